// A held message as the hold script stores it: one member of the user's sorted set,
// "<seq>\n<createdAt>\n<msg_id bytes>\n<msg_id><frame>". The msg_id's length is in bytes (the
// script's strings are bytes), so the record is read as bytes too.

const newline = 0x0a;

export interface HeldRecord {
  seq: number;
  createdAt: number;
  msgId: string;
  frame: string;
}

export function parseHeldRecord(record: Buffer): HeldRecord {
  const a = record.indexOf(newline);
  const b = record.indexOf(newline, a + 1);
  const c = record.indexOf(newline, b + 1);
  if (a < 0 || b < 0 || c < 0) throw new Error('a held record without its header');
  const number = (from: number, to: number) => Number(record.toString('latin1', from, to));
  const idEnd = c + 1 + number(b + 1, c);
  return {
    seq: number(0, a),
    createdAt: number(a + 1, b),
    msgId: record.toString('utf8', c + 1, idEnd),
    frame: record.toString('utf8', idEnd),
  };
}
