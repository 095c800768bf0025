import { readFileSync } from 'fs';
import { join } from 'path';

import { errorCodes, isErrorCode } from './errorCodes';

describe('the error codes', () => {
  test('the table in docs/protocol.md lists every code, and no other', () => {
    const doc = readFileSync(join(__dirname, '..', '..', 'docs', 'protocol.md'), 'utf8');
    const section = doc.slice(doc.indexOf('### Error codes'), doc.indexOf('## Content envelope'));
    const documented = [...section.matchAll(/^\| `([a-z_]+)` \|/gm)].map((match) => match[1]);
    expect(documented.sort()).toEqual([...errorCodes].sort());
  });

  test.each<[unknown, boolean]>([
    ['unknown_recipient', true],
    ['Unknown recipient', false],
    ['toString', false],
    [undefined, false],
    [404, false],
  ])('%p is a known code: %p', (value, known) => {
    expect(isErrorCode(value)).toBe(known);
  });
});
