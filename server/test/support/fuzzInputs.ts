// Generated bad input: random JSON shapes, wrong types, missing and extra members, huge values,
// deep nesting, invalid UTF-8, binary and oversized payloads. Every case here is invalid by
// construction, so the relay must refuse each one.
import { makeRegistration } from './testRelay.ts';

type Rand = () => number;

export function pick<T>(rand: Rand, items: readonly T[]): T {
  return items[Math.floor(rand() * items.length)];
}

function randomString(rand: Rand, max = 40): string {
  const alphabet = 'abcXYZ019 @:/%\\"\'{}[]\u0000\u00e9\u4e2d\ud83d\ude00';
  let s = '';
  const n = Math.floor(rand() * max);
  for (let i = 0; i < n; i++) s += alphabet[Math.floor(rand() * alphabet.length)];
  return s;
}

/** Any JSON value, nested up to `depth`. */
export function randomValue(rand: Rand, depth = 3): unknown {
  const kind = Math.floor(rand() * (depth > 0 ? 9 : 7));
  switch (kind) {
    case 0:
      return null;
    case 1:
      return rand() < 0.5;
    case 2:
      return Math.floor(rand() * 2000) - 1000;
    case 3:
      return pick(rand, [1e308, -1e308, Number.MAX_SAFE_INTEGER + 2, 0.5, -0]);
    case 4:
      return randomString(rand);
    case 5:
      return 'x'.repeat(Math.floor(rand() * 5000));
    case 6:
      return '';
    case 7:
      return Array.from({ length: Math.floor(rand() * 4) }, () => randomValue(rand, depth - 1));
    default: {
      const o: Record<string, unknown> = {};
      for (let i = Math.floor(rand() * 4); i > 0; i--)
        o[randomString(rand, 8)] = randomValue(rand, depth - 1);
      return o;
    }
  }
}

const frameTypes = [
  'message',
  'group_message',
  'call-offer',
  'call-answer',
  'ice-candidate',
  'call-end',
  'call-reject',
  'delete',
  'typing',
  'received',
] as const;

/** A well-formed frame of each kind, for `to`. */
function wellFormed(type: (typeof frameTypes)[number], to: string): Record<string, unknown> {
  switch (type) {
    case 'message':
      return { type, to, ciphertext: 'AAAA', msg_type: 1, msg_id: 'id' };
    case 'group_message':
      return { type, group_id: 'g', ciphertext: 'AAAA', msg_id: 'id' };
    case 'call-offer':
      return { type, to, sdp: '{}', caller_name: 'x' };
    case 'call-answer':
      return { type, to, sdp: '{}' };
    case 'ice-candidate':
      return { type, to, candidate: {} };
    case 'delete':
      return { type, to, msg_id: 'id' };
    case 'typing':
      return { type, to, is_typing: true };
    case 'received':
      return { type, msg_id: 'id' };
    default:
      return { type, to };
  }
}

/** A value that is certainly of the wrong type for the member `name`. */
function wrongFor(rand: Rand, name: string): unknown {
  const wrong: unknown[] = [
    null,
    7,
    true,
    [],
    {},
    'not base64 !',
    '',
    'x'.repeat(600),
    1e309 /* Infinity → null */,
  ];
  const v = pick(rand, wrong);
  if (name === 'candidate' && (v === null || typeof v === 'object') && !Array.isArray(v) && v !== null)
    return 'c';
  if (name === 'sdp' || name === 'caller_name') return pick(rand, [null, 7, true, [], {}]);
  if (name === 'is_typing') return pick(rand, [null, 7, 'true', [], {}]);
  if (name === 'msg_type') return pick(rand, [null, '1', 1.5, -1, 256, 1e300, [], {}]);
  if (name === 'ciphertext') return pick(rand, [null, 7, 'not base64 !', 'AAA', '', [], {}]);
  return v === '' || v === 'x'.repeat(600) || typeof v !== 'string' ? v : 7;
}

export type FuzzFrame = { data: string | Buffer; binary?: boolean; closes?: boolean };

/** One bad frame. `to` is a real user, so a frame is refused for its shape and not for its target. */
export function badFrame(rand: Rand, to: string): FuzzFrame {
  const kind = Math.floor(rand() * 10);
  switch (kind) {
    case 0: {
      // Not an object at all.
      const v = randomValue(rand);
      return {
        data: JSON.stringify(Array.isArray(v) || typeof v !== 'object' || v === null ? v : [v]) ?? 'null',
      };
    }
    case 1: {
      // An unknown or missing type, with random members.
      const o = randomValue(rand, 2);
      const base =
        typeof o === 'object' && o !== null && !Array.isArray(o) ? (o as Record<string, unknown>) : {};
      const type = pick(rand, [
        undefined,
        7,
        null,
        'Message',
        'ack',
        'error',
        '__proto__',
        randomString(rand, 12),
      ]);
      return { data: JSON.stringify({ ...base, type }) };
    }
    case 2: {
      // A known type with one member missing.
      const f = wellFormed(pick(rand, frameTypes), to);
      const members = Object.keys(f).filter((k) => k !== 'type' && k !== 'caller_name');
      delete f[pick(rand, members)];
      return { data: JSON.stringify({ ...f, extra: randomValue(rand, 1) }) };
    }
    case 3: {
      // A known type with one member of the wrong type.
      const f = wellFormed(pick(rand, frameTypes), to);
      const members = Object.keys(f).filter((k) => k !== 'type');
      const name = pick(rand, members);
      f[name] = wrongFor(rand, name);
      return { data: JSON.stringify(f) };
    }
    case 4:
      // Not JSON: cut off, or garbage.
      return {
        data: pick(rand, [
          '{',
          '{"type":"message",',
          'undefined',
          "{'a':1}",
          '\u0000',
          JSON.stringify(wellFormed('message', to)).slice(0, 20),
        ]),
      };
    case 5:
      // Deep nesting.
      return { data: `${'['.repeat(1000 + Math.floor(rand() * 20000))}${rand() < 0.5 ? ']' : ''}` };
    case 6:
      // Binary frame.
      return {
        data: Buffer.from(
          Array.from({ length: 1 + Math.floor(rand() * 64) }, () => Math.floor(rand() * 256)),
        ),
        binary: true,
      };
    case 7:
      // Oversized text, under the hard limit: refused with an error frame.
      return {
        data: JSON.stringify({
          ...wellFormed('message', to),
          ciphertext: 'A'.repeat(70_000 + Math.floor(rand() * 100_000)),
        }),
      };
    case 8:
      // Huge numbers where ids belong.
      return {
        data: `{"type":"message","to":${'9'.repeat(400)},"ciphertext":"AAAA","msg_type":1e999,"msg_id":-1e999}`,
      };
    default: {
      // Invalid UTF-8 in a text frame: the socket is closed (1007).
      return {
        data: Buffer.concat([
          Buffer.from('{"type":"typing","to":"'),
          Buffer.from([0xc3, 0x28, 0xff]),
          Buffer.from('"}'),
        ]),
        closes: true,
      };
    }
  }
}

export interface FuzzRequest {
  method: string;
  path: string;
  body?: string | Buffer;
  contentType?: string;
  auth?: boolean;
}

/** One bad HTTP request for one of the endpoints. `self` is the signed-in user of the token. */
export function badRequest(rand: Rand, self: string): FuzzRequest {
  const endpoint = Math.floor(rand() * 5);
  const bodyOf = (value: unknown): Pick<FuzzRequest, 'body' | 'contentType'> => {
    const form = Math.floor(rand() * 10);
    if (form === 0)
      return {
        body: Buffer.from([0x7b, 0x22, 0xff, 0xfe, 0x22, 0x3a, 0x31, 0x7d]),
        contentType: 'application/json',
      };
    if (form === 1) return { body: '{"identity":', contentType: 'application/json' };
    if (form === 2)
      return { body: JSON.stringify({ pad: 'x'.repeat(70_000) }), contentType: 'application/json' };
    if (form === 3)
      return {
        body: JSON.stringify(value),
        contentType: pick(rand, ['text/plain', 'application/x-www-form-urlencoded']),
      };
    if (form === 4) return { body: `${'['.repeat(5000)}`, contentType: 'application/json' };
    return { body: JSON.stringify(value), contentType: 'application/json' };
  };
  const badMethod = () =>
    pick(rand, [undefined, null, 7, 'PHONE', 'sms', '', randomString(rand, 6), ['email']]);
  switch (endpoint) {
    case 0: {
      // send-otp: either the method is not one of the three, or the identity is unusable.
      const v =
        rand() < 0.5
          ? { identity: randomValue(rand, 1), method: badMethod() }
          : {
              identity: pick(rand, [undefined, null, 5, '', '   ', 'x'.repeat(600), ['a@b.c'], 'no-at']),
              method: pick(rand, ['email', 'phone']),
            };
      return {
        method: 'POST',
        path: '/auth/send-otp',
        ...bodyOf(rand() < 0.2 ? randomValue(rand) : { ...v, extra: randomValue(rand, 1) }),
      };
    }
    case 1: {
      // verify-otp: never a six-digit code together with a usable username.
      const v =
        rand() < 0.5
          ? {
              identity: 'fuzz@example.com',
              method: 'email',
              code: pick(rand, [undefined, null, 123456, '', '000000', '12345', 'abcdef', 'x'.repeat(5000)]),
            }
          : { identity: randomValue(rand, 1), method: badMethod(), code: '123456' };
      return { method: 'POST', path: '/auth/verify-otp', ...bodyOf(v) };
    }
    case 2: {
      // register: a valid request with at least one member spoilt.
      const r = makeRegistration(self) as unknown as Record<string, unknown>;
      const names = Object.keys(r);
      const spoilt: Record<string, unknown[]> = {
        user_id: [null, 7, '', [], 'someone-else@example.com'],
        registration_id: [null, '7', 1.5, -1, 2 ** 40, [], {}],
        push_token: [7, [], {}, '', 'x'.repeat(5000)],
      };
      const anyKey = [null, 7, 'AAAA', '', [], {}, 1e309, [{ keyId: 1 }], { keyId: 'one' }, 'x'.repeat(3000)];
      for (let i = 1 + Math.floor(rand() * 2); i > 0; i--) {
        const name = pick(rand, names);
        if (rand() < 0.3) delete r[name];
        else r[name] = pick(rand, spoilt[name] ?? anyKey);
      }
      return { method: 'POST', path: '/register', auth: rand() < 0.9, ...bodyOf(r) };
    }
    case 3: {
      // keys of ids that have no bundle, some not even percent-encoded correctly.
      const id = pick(rand, [
        encodeURIComponent(randomString(rand, 30).replace(/[\ud800-\udfff]/g, 'x') || 'x'),
        '%E0%A4%A',
        '%zz',
        'nobody',
        'x'.repeat(1500),
      ]);
      return { method: 'GET', path: `/keys/fuzz-${id}`, auth: rand() < 0.8 };
    }
    default: {
      // push-token for nobody, another user, or with a token too long.
      const forms = [
        `/push-token`,
        `/push-token?user_id=${encodeURIComponent('other@example.com')}&push_token=t`,
        `/push-token?user_id=${encodeURIComponent(self)}&push_token=${'x'.repeat(5000)}`,
        `/push-token?push_token=t`,
        `/push-token?user_id=${encodeURIComponent(self)}&user_id=x&push_token=t`,
      ];
      return { method: 'PUT', path: pick(rand, forms), auth: rand() < 0.9 };
    }
  }
}
