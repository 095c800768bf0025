// The outbox's rules with a scripted link and clock over a real SQLite file: what is sent when, what
// is sent again, what ends failed.
import { mkdtempSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { createNodeSqliteEngine } from '@/platform/sqlite';
import type { AckEvent, ClientFrame, RelayErrorEvent } from '@/protocol/wire';

import type { MessageMark } from './marks';
import { ACK_TIMEOUT_MS, Outbox, PermanentSendError, type OutboxLink, type SealRequest } from './outbox';
import { createOutboxStore } from './outboxStore';

function harness(options: { sealFails?: (request: SealRequest) => Error | null } = {}) {
  let now = 1_000_000;
  let open = true;
  const sent: ClientFrame[] = [];
  const marks: [string, MessageMark][] = [];
  const unknown: string[] = [];
  const handlers: Record<string, ((event: never) => void)[]> = { ack: [], error: [], connected: [] };
  const timers: { at: number; run: () => void }[] = [];
  const link: OutboxLink = {
    get isOpen() {
      return open;
    },
    send(frame) {
      if (!open) return false;
      sent.push(frame);
      return true;
    },
    on(kind: string, handler: (event: never) => void) {
      handlers[kind].push(handler);
      return () => undefined;
    },
  };
  const engine = createNodeSqliteEngine(mkdtempSync(path.join(os.tmpdir(), 'qel-outbox-')));
  let sealCount = 0;
  const outbox = new Outbox({
    store: createOutboxStore(() => engine.openDatabase('outbox.db')),
    link,
    async seal(request) {
      const failure = options.sealFails?.(request);
      if (failure) throw failure;
      sealCount += 1;
      return {
        type: 'message',
        to: request.to,
        ciphertext: btoa(`c${sealCount}`),
        msg_type: 1,
        msg_id: request.msgId,
      };
    },
    moveMark: async (msgId, mark) => {
      marks.push([msgId, mark]);
    },
    unknownRecipient: async (conversationId) => {
      unknown.push(conversationId);
    },
    now: () => now,
    timers: {
      setTimeout: (run, ms) => {
        const timer = { at: now + ms, run };
        timers.push(timer);
        return timer;
      },
      clearTimeout: (timer) => {
        const i = timers.indexOf(timer as (typeof timers)[number]);
        if (i >= 0) timers.splice(i, 1);
      },
    },
    log: { info: () => undefined, warn: () => undefined },
  });
  const emit = (kind: string, event: object) => {
    for (const handler of handlers[kind]) handler(event as never);
  };
  return {
    outbox,
    sent,
    marks,
    unknown,
    ids: () => sent.map((frame) => ('msg_id' in frame ? frame.msg_id : '')),
    setOpen(value: boolean) {
      open = value;
      if (value) emit('connected', {});
    },
    ack: (msgId: string) => emit('ack', { type: 'ack', msg_id: msgId } satisfies AckEvent),
    refuse: (event: Omit<RelayErrorEvent, 'type'>) => emit('error', { type: 'error', ...event }),
    /** Moves the clock and runs the timers that came due. */
    async advance(ms: number) {
      now += ms;
      for (const timer of timers.filter((t) => t.at <= now)) {
        timers.splice(timers.indexOf(timer), 1);
        timer.run();
      }
      await outbox.idle();
      await outbox.idle();
    },
    settle: async () => {
      await outbox.idle();
      await outbox.idle();
    },
  };
}

const text = (msgId: string, to = 'bob') => ({
  msgId,
  conversationId: to,
  to,
  isGroup: false,
  content: { kind: 'text' as const, body: msgId },
  hasMark: true,
});

describe('the outbox', () => {
  it('holds items while the link is closed and sends them in order on connect; an ack marks each Sent', async () => {
    const h = harness();
    h.outbox.start();
    h.setOpen(false);
    await h.outbox.enqueue(text('m1'));
    await h.outbox.enqueue(text('m2'));
    await h.settle();
    expect(h.sent).toEqual([]);
    h.setOpen(true);
    await h.settle();
    expect(h.ids()).toEqual(['m1', 'm2']);
    h.ack('m2');
    h.ack('m1');
    await h.settle();
    expect(h.marks).toEqual([
      ['m2', 'sent'],
      ['m1', 'sent'],
    ]);
  });

  it('sends an unacknowledged item again with the same id and the same bytes, after a reconnect and after the ack time-out', async () => {
    const h = harness();
    h.outbox.start();
    await h.outbox.enqueue(text('m1'));
    await h.settle();
    h.setOpen(false);
    h.setOpen(true);
    await h.settle();
    await h.advance(ACK_TIMEOUT_MS + 1);
    await h.advance(60_000);
    expect(h.ids()).toEqual(['m1', 'm1', 'm1']);
    expect(new Set(h.sent.map((frame) => JSON.stringify(frame))).size).toBe(1);
    h.ack('m1');
    await h.advance(10 * 60_000);
    expect(h.ids()).toHaveLength(3);
  });

  it.each<[string, Omit<RelayErrorEvent, 'type'>, MessageMark[], string[]]>([
    [
      'an unknown recipient ends it Failed, with the line',
      { code: 'unknown_recipient', detail: 'No such account', msg_id: 'm1', permanent: true },
      ['failed'],
      ['bob'],
    ],
    [
      'an unknown recipient of a relay without codes ends it Failed, with the line',
      { detail: 'Unknown recipient: bob', msg_id: 'm1', permanent: true },
      ['failed'],
      ['bob'],
    ],
    [
      'another permanent refusal worded like one ends it Failed without the line',
      { code: 'too_large', detail: 'Unknown recipient or too large', msg_id: 'm1', permanent: true },
      ['failed'],
      [],
    ],
    ['a full queue tries again later', { detail: 'Queue full', msg_id: 'm1' }, [], []],
  ])('%s', async (_name, refusal, marks, unknown) => {
    const h = harness();
    h.outbox.start();
    await h.outbox.enqueue(text('m1'));
    await h.settle();
    h.refuse(refusal);
    await h.settle();
    await h.advance(5_000);
    expect(h.marks.map(([, mark]) => mark)).toEqual(marks);
    expect(h.unknown).toEqual(unknown);
    expect(h.ids()).toEqual(refusal.permanent ? ['m1'] : ['m1', 'm1']);
  });

  it('an item that cannot be sealed yet holds back the rest of its conversation only, and goes with back-off', async () => {
    let failing = true;
    const h = harness({
      sealFails: (request) => (failing && request.to === 'bob' ? new Error('relay unreachable') : null),
    });
    h.outbox.start();
    await h.outbox.enqueue(text('b1'));
    await h.outbox.enqueue(text('b2'));
    await h.outbox.enqueue(text('c1', 'carol'));
    await h.settle();
    expect(h.ids()).toEqual(['c1']);
    failing = false;
    await h.advance(1_000);
    expect(h.ids()).toEqual(['c1', 'b1', 'b2']);
  });

  it('an id without an account found while sealing ends Failed at once', async () => {
    const h = harness({ sealFails: () => new PermanentSendError('no account', true) });
    h.outbox.start();
    await h.outbox.enqueue(text('m1'));
    await h.settle();
    expect(h.marks).toEqual([['m1', 'failed']]);
    expect(h.unknown).toEqual(['bob']);
  });

  it('"Retry" queues a failed message again from the start', async () => {
    const h = harness();
    h.outbox.start();
    await h.outbox.enqueue(text('m1'));
    await h.settle();
    h.refuse({ detail: 'too large', msg_id: 'm1', permanent: true });
    await h.settle();
    await h.outbox.retry('m1');
    await h.settle();
    expect(h.marks).toEqual([
      ['m1', 'failed'],
      ['m1', 'sending'],
    ]);
    expect(h.ids()).toEqual(['m1', 'm1']);
  });

  it('an ephemeral item is sent only on an open link and never stored', async () => {
    const h = harness();
    h.outbox.start();
    const typing = {
      ...text('t1'),
      content: { kind: 'typing' as const, typing: true },
      ephemeral: true,
      hasMark: false,
    };
    h.setOpen(false);
    expect(await h.outbox.enqueue(typing)).toBe(false);
    h.setOpen(true);
    await h.settle();
    expect(h.sent).toEqual([]);
    expect(await h.outbox.enqueue({ ...typing, msgId: 't2' })).toBe(true);
    expect(h.ids()).toEqual(['t2']);
  });
});
