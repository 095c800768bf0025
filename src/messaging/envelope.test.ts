import { decodeContent, encodeContent, type Content } from './envelope';

describe('the content envelope', () => {
  const kinds: Content[] = [
    { kind: 'text', body: 'hello ✓ ünïcode', reply_to: 'm-1', expires_in: 30_000 },
    { kind: 'text', body: '' },
    { kind: 'receipt', receipt: 'delivered', msg_ids: ['a', 'b'] },
    { kind: 'receipt', receipt: 'read', msg_ids: ['a'] },
    { kind: 'typing', typing: true },
    { kind: 'unsend', msg_id: 'm-2' },
    { kind: 'sender_key', group_id: 'g', key: 'AAAA', name: 'Owls', emoji: '🦉', members: ['x', 'y'] },
    {
      kind: 'group_resend',
      group_id: 'group:7f1b0c4e-9a55-4d2b-8a61-3c2f1e0d9b7a',
      envelope: '{"v":1,"kind":"text","body":"again"}',
    },
  ];

  it.each(kinds)('carries a $kind and its members unchanged', (content) => {
    const encoded = encodeContent(content);
    expect(JSON.parse(encoded)).toMatchObject({ v: 1, kind: content.kind });
    expect(decodeContent(encoded)).toEqual({ ok: true, content });
  });

  it.each<[string, string, Content]>([
    ['plain text', 'hi there', { kind: 'text', body: 'hi there' }],
    ['JSON-looking text', '{not json', { kind: 'text', body: '{not json' }],
    ['a JSON object that is no envelope', '{"a":1}', { kind: 'text', body: '{"a":1}' }],
    [
      'a sender-key record',
      '{"type":"sender_key","groupId":"g","key":"k","name":"N","emoji":"E","members":["m"]}',
      { kind: 'sender_key', group_id: 'g', key: 'k', name: 'N', emoji: 'E', members: ['m'] },
    ],
  ])('reads %s from an older client', (_name, plaintext, content) => {
    expect(decodeContent(plaintext)).toEqual({ ok: true, content });
  });

  it.each<[string, string]>([
    ['a later version', '{"v":2,"kind":"text","body":"x"}'],
    ['an unknown kind', '{"v":1,"kind":"poll","body":"x"}'],
    ['a kind without its members', '{"v":1,"kind":"unsend"}'],
    ['a member of the wrong type', '{"v":1,"kind":"typing","typing":"yes"}'],
    ['an empty receipt', '{"v":1,"kind":"receipt","receipt":"read","msg_ids":[]}'],
    ['an unknown receipt', '{"v":1,"kind":"receipt","receipt":"seen","msg_ids":["a"]}'],
    ['a kind named by an inherited member', '{"v":1,"kind":"toString"}'],
    [
      'a resent group message for a user id',
      '{"v":1,"kind":"group_resend","group_id":"alice","envelope":"x"}',
    ],
    [
      'a resent group message without its envelope',
      '{"v":1,"kind":"group_resend","group_id":"group:7f1b0c4e-9a55-4d2b-8a61-3c2f1e0d9b7a"}',
    ],
  ])('refuses %s without echoing its content', (_name, plaintext) => {
    const decoded = decodeContent(plaintext);
    expect(decoded.ok).toBe(false);
    if (!decoded.ok) expect(decoded.problem).not.toContain('x"');
  });

  it('drops members a kind does not have', () => {
    expect(decodeContent('{"v":1,"kind":"typing","typing":false,"extra":"z"}')).toEqual({
      ok: true,
      content: { kind: 'typing', typing: false },
    });
  });
});
