import { b64 } from '@/crypto/encoding';

import { isAttachmentError } from '@/attachments/attachmentErrors';
import {
  cleanFileName,
  parsePointer,
  toWirePointer,
  type AttachmentPointer,
} from '@/attachments/attachmentPointer';

const pointer: AttachmentPointer = {
  id: 'Ab_-'.repeat(8),
  kind: 'voice',
  key: new Uint8Array(32).fill(1),
  digest: new Uint8Array(32).fill(2),
  size: 1234,
  contentType: 'audio/webm',
  fileName: 'voice.webm',
  durationMs: 5300,
};
const wire = toWirePointer(pointer);

describe('attachment pointers from an envelope', () => {
  it('a pointer survives the trip through JSON', () => {
    expect(parsePointer(JSON.parse(JSON.stringify(wire)))).toEqual(pointer);
  });

  const broken: [string, unknown, RegExp][] = [
    ['no object', 'pointer', /no pointer/],
    ['an id with a slash', { ...wire, id: '../../relay.sqlite' }, /id is malformed/],
    ['an unknown kind', { ...wire, kind: 'sticker' }, /unknown kind sticker/],
    [
      'a picture the app cannot show',
      { ...wire, kind: 'image', content_type: 'image/tiff' },
      /image\/tiff cannot be shown/,
    ],
    [
      'a content type that is no type',
      { ...wire, content_type: 'text/html; x=<b>' },
      /content type is malformed/,
    ],
    ['a short key', { ...wire, key: b64(new Uint8Array(16)) }, /key must be 32 bytes/],
    ['a digest that is no base64', { ...wire, digest: 'not base64!' }, /digest is not base64/],
    ['a negative size', { ...wire, size: -1 }, /size must be a whole number/],
    ['a width without a height', { ...wire, width: 100 }, /height must be a whole number/],
    ['a huge thumbnail', { ...wire, thumbnail: b64(new Uint8Array(20_000)) }, /thumbnail is too large/],
  ];
  it.each(broken)('refuses %s with a clear message', (_name, value, message) => {
    let error: unknown;
    try {
      parsePointer(value);
    } catch (caught) {
      error = caught;
    }
    expect(isAttachmentError(error, 'pointer')).toBe(true);
    expect((error as Error).message).toMatch(/^This attachment cannot be opened: /);
    expect((error as Error).message).toMatch(message);
  });

  it.each([
    ['../../etc/passwd', 'passwd'],
    ['C:\\Users\\me\\report.pdf', 'report.pdf'],
    ['..hidden', 'hidden'],
    ['evil\u202Efdp.exe', 'evilfdp.exe'],
    ['', 'attachment'],
  ])('the file name %j is shown and kept as %j', (name, clean) => {
    expect(cleanFileName(name)).toBe(clean);
  });
});
