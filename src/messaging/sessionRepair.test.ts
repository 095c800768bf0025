// The sender's side of session repair over time, with a scripted clock, relay link and sessions
// over a real SQLite file: which request starts a new session, which only seals again (or sends a
// member the group's sender key again), and which is refused, as hours and days pass. (The whole road, with real sessions, is in the relay test.)
import { mkdtempSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { createNodeSqliteEngine } from '@/platform/sqlite';
import type { RetryRequestEvent } from '@/protocol/wire';

import type { OutboxRow } from './outboxStore';
import { createRepairStore } from './repairStore';
import {
  createSessionRepair,
  MAX_SESSION_RESETS_PER_WINDOW,
  RESEND_WITHIN_MS,
  SESSION_RESET_WINDOW_MS,
} from './sessionRepair';

const PEER = 'bob';
const GROUP = 'group:5d1c';

function harness() {
  let now = 10_000_000_000;
  const rows = new Map<string, OutboxRow>();
  const resent: string[] = [];
  const resets: string[] = [];
  const confirmed: string[] = [];
  let handler: ((event: RetryRequestEvent) => void) | null = null;
  let bundleMissing = false;
  const members = new Set([PEER]);
  const keyShares: string[] = [];
  const groupResent: string[] = [];
  const engine = createNodeSqliteEngine(mkdtempSync(path.join(os.tmpdir(), 'qel-repair-')));
  const repair = createSessionRepair({
    signaling: {
      on: (_kind, next) => {
        handler = next;
        return () => undefined;
      },
      sendReceived: (msgId) => confirmed.push(msgId),
    },
    outbox: {
      enqueueFrame: async () => true,
      sendFrameAgain: async () => undefined,
      sentContent: async (msgId, peer) => {
        const row = rows.get(msgId);
        return row && row.is_group === 0 && row.to_id === peer ? row : null;
      },
      sentGroupItem: async (msgId) => {
        const row = rows.get(msgId);
        return row?.is_group === 1 ? row : null;
      },
      async resealAndResend(row) {
        resent.push(row.msg_id);
        // Sent again at once, as the outbox does on an open link; its give-up time starts again.
        rows.set(row.msg_id, { ...row, sent_at: now, created_at: now });
      },
      resealWaitingTo: async () => undefined,
      async resendGroupItemTo(row, memberId) {
        groupResent.push(`${row.msg_id} ${memberId}`);
      },
    },
    sessions: {
      async resetSession(peer) {
        if (bundleMissing) throw new Error(`Keys not found for ${peer}`);
        resets.push(peer);
        return { identityChanged: false };
      },
    },
    groupKeys: {
      bothMembers: async (groupId, userId) => groupId === GROUP && members.has(userId),
      async shareKeyWith(groupId, memberId) {
        if (!members.has(memberId)) return false;
        keyShares.push(`${groupId} ${memberId}`);
        return true;
      },
    },
    store: createRepairStore(() => engine.openDatabase('repair.db')),
    now: () => now,
    log: { info: () => undefined, warn: () => undefined },
  });
  repair.start();

  return {
    resent,
    resets,
    confirmed,
    keyShares,
    groupResent,
    members,
    /** A message to the peer (or to the group), acknowledged by the relay at this moment. */
    sent(msgId: string, to: string = PEER) {
      rows.set(msgId, {
        seq: rows.size + 1,
        msg_id: msgId,
        conv_id: to,
        to_id: to,
        is_group: to === GROUP ? 1 : 0,
        body: '{"v":1,"kind":"text","body":"hi"}',
        frame: '{}',
        state: 'acked',
        attempts: 1,
        next_at: 0,
        sent_at: now,
        created_at: now,
        has_mark: 1,
      });
    },
    async ask(msgId: string, from: string = PEER) {
      handler?.({ type: 'retry-request', from, msg_id: msgId, timestamp: now });
      await repair.idle();
    },
    pass(ms: number) {
      now += ms;
    },
    set bundleMissing(missing: boolean) {
      bundleMissing = missing;
    },
  };
}

describe('a peer asking for messages again, over time', () => {
  it('one new session serves every message sealed before it; a message sealed after it needs another', async () => {
    const h = harness();
    h.sent('m1');
    h.sent('m2');
    h.pass(1_000);
    await h.ask('m1');
    await h.ask('m2');
    expect({ resets: h.resets.length, resent: h.resent }).toEqual({ resets: 1, resent: ['m1', 'm2'] });

    h.pass(1_000);
    h.sent('m3');
    await h.ask('m3');
    expect({ resets: h.resets.length, resent: h.resent }).toEqual({ resets: 2, resent: ['m1', 'm2', 'm3'] });
    expect(h.confirmed).toEqual(['retry:m1', 'retry:m2', 'retry:m3']);
  });

  it('new sessions are limited per hour, and allowed again once the hour has passed', async () => {
    const h = harness();
    for (let i = 1; i <= MAX_SESSION_RESETS_PER_WINDOW + 1; i += 1) {
      h.pass(60_000);
      h.sent(`m${i}`);
      await h.ask(`m${i}`);
    }
    expect(h.resets).toHaveLength(MAX_SESSION_RESETS_PER_WINDOW);
    expect(h.resent).not.toContain(`m${MAX_SESSION_RESETS_PER_WINDOW + 1}`);

    h.pass(SESSION_RESET_WINDOW_MS);
    h.sent('later');
    await h.ask('later');
    expect(h.resets).toHaveLength(MAX_SESSION_RESETS_PER_WINDOW + 1);
    expect(h.resent).toContain('later');
  });

  it('a message first sent more than 30 days ago is not sent again, also not after earlier resends', async () => {
    const h = harness();
    h.sent('old');
    h.pass(RESEND_WITHIN_MS - 60_000);
    await h.ask('old');
    expect(h.resent).toEqual(['old']);
    // Its resend does not start the 30 days again.
    h.pass(120_000);
    await h.ask('old');
    expect(h.resent).toEqual(['old']);
    expect(h.confirmed).toEqual(['retry:old', 'retry:old']);
  });

  it('a new session that cannot be had is left at the relay, and counts against the hour', async () => {
    const h = harness();
    h.bundleMissing = true;
    for (let i = 1; i <= MAX_SESSION_RESETS_PER_WINDOW; i += 1) {
      h.pass(1_000);
      h.sent(`m${i}`);
      await h.ask(`m${i}`);
    }
    expect({ resent: h.resent, confirmed: h.confirmed }).toEqual({ resent: [], confirmed: [] });
    h.bundleMissing = false;
    h.sent('next');
    await h.ask('next');
    // Refused for this hour, and confirmed, so the relay stops handing it over.
    expect({ resent: h.resent, resets: h.resets, confirmed: h.confirmed }).toEqual({
      resent: [],
      resets: [],
      confirmed: ['retry:next'],
    });
  });

  it('a member who cannot open group messages gets the sender key again once, and each message pairwise', async () => {
    const h = harness();
    h.sent('g1', GROUP);
    h.sent('g2', GROUP);
    h.pass(1_000);
    await h.ask('g1');
    await h.ask('g2');
    // One new session (the member may be on a new device) and one key for both messages.
    expect({
      resets: h.resets,
      keyShares: h.keyShares,
      groupResent: h.groupResent,
      resent: h.resent,
    }).toEqual({
      resets: [PEER],
      keyShares: [`${GROUP} ${PEER}`],
      groupResent: [`g1 ${PEER}`, `g2 ${PEER}`],
      resent: [],
    });
    // Asked again (the copy did not open either): the copy goes again, the key is not repeated.
    await h.ask('g1');
    expect(h.groupResent).toEqual([`g1 ${PEER}`, `g2 ${PEER}`, `g1 ${PEER}`]);
    h.pass(1_000);
    h.sent('g3', GROUP);
    await h.ask('g3');
    expect(h.keyShares).toHaveLength(2);
    expect(h.confirmed).toEqual(['retry:g1', 'retry:g2', 'retry:g1', 'retry:g3']);
  });

  it('someone who is no longer a member gets no key and starts no session', async () => {
    const h = harness();
    h.sent('g1', GROUP);
    h.members.delete(PEER);
    await h.ask('g1');
    await h.ask('g1', 'mallory');
    expect({ resets: h.resets, keyShares: h.keyShares, groupResent: h.groupResent }).toEqual({
      resets: [],
      keyShares: [],
      groupResent: [],
    });
    expect(h.confirmed).toEqual(['retry:g1', 'retry:g1']);
  });
});
