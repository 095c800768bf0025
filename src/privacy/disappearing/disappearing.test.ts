import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { createDatabase, DATABASE_FILE, type MessageRow } from '@/db/database';
import { withMessageLookups } from '@/messaging/inbox/messageLookups';
import { createNodeSqliteEngine } from '@/platform/sqlite';

import { createDisappearingMessages } from './disappearingMessages';
import {
  delayUntilDue,
  ownDeleteAt,
  readDeleteAt,
  secondsFromPeer,
  timerLabel,
  timerLine,
} from './expiryRules';
import { createExpiryScheduler, type Timers } from './expiryScheduler';
import { createExpiryStore } from './expiryStore';

const directories: string[] = [];
afterAll(() => {
  for (const directory of directories) rmSync(directory, { recursive: true, force: true });
});
beforeEach(() => {
  jest.spyOn(console, 'log').mockImplementation(() => {});
  jest.spyOn(console, 'warn').mockImplementation(() => {});
});

describe('timer rules', () => {
  test.each([
    [0, 'off'],
    [30, '30 sec'],
    [300, '5 min'],
    [3600, '1 hour'],
    [86400, '1 day'],
    [604800, '1 week'],
  ])('%i s reads "%s"', (seconds, label) => {
    expect(timerLabel(seconds)).toBe(label);
    expect(timerLine(seconds)).toBe(`Disappearing messages set to ${label}`);
  });

  test.each([
    [30_000, 30],
    [0, 0],
    [-1000, null],
    [1500, null],
    ['30000', null],
    [366 * 24 * 3600 * 1000, null],
  ])('a peer timer of %p ms is %p s', (value, seconds) => {
    expect(secondsFromPeer(value)).toBe(seconds);
  });

  test('own messages count from sending, received ones from reading; 0 stays', () => {
    expect(ownDeleteAt(1_000, 30)).toBe(31_000);
    expect(ownDeleteAt(1_000, 0)).toBe(0);
    expect(readDeleteAt(5_000, 30_000)).toBe(35_000);
    expect(readDeleteAt(5_000, 0)).toBe(0);
    expect(delayUntilDue(null, 10)).toBeNull();
    expect(delayUntilDue(40, 10)).toBe(30);
    expect(delayUntilDue(5, 10)).toBe(0);
  });
});

/** A fake timer table: the test moves the clock and fires what is due. */
function fakeTimers(clock: { now: number }) {
  const pending = new Map<number, { at: number; run: () => void }>();
  let next = 1;
  const timers: Timers = {
    setTimeout(run, ms) {
      const id = next++;
      pending.set(id, { at: clock.now + ms, run });
      return id;
    },
    clearTimeout(handle) {
      pending.delete(handle as number);
    },
  };
  return {
    timers,
    pending,
    async advance(ms: number) {
      clock.now += ms;
      for (const [id, entry] of [...pending]) {
        if (entry.at <= clock.now) {
          pending.delete(id);
          entry.run();
        }
      }
      // Let the scheduler's database work finish.
      for (let i = 0; i < 20; i += 1) await new Promise((resolve) => setImmediate(resolve));
    },
  };
}

async function setup(defaultTimer = 0) {
  const directory = mkdtempSync(path.join(os.tmpdir(), 'qel-expiry-'));
  directories.push(directory);
  const clock = { now: 1_000_000 };
  const db = withMessageLookups(
    createDatabase(createNodeSqliteEngine(directory), DATABASE_FILE, () => clock.now),
  );
  const store = createExpiryStore(db);
  const removed: string[] = [];
  const fake = fakeTimers(clock);
  const scheduler = createExpiryScheduler({
    store,
    now: () => clock.now,
    timers: fake.timers,
    onRemoved: (rows) => removed.push(...rows.map((row) => row.id)),
  });
  const sent: unknown[] = [];
  const lines: string[] = [];
  const disappearing = createDisappearingMessages({
    store,
    scheduler,
    now: () => clock.now,
    defaultTimer: () => defaultTimer,
    sendTimer: async (conversationId, content) => sent.push([conversationId, content]),
    addLine: async (_conversationId, text) => {
      lines.push(text);
    },
    hasMessages: async (conversationId) => (await db.getMessages(conversationId, 1)).length > 0,
  });
  await db.upsertConversation('bob', 'Bob');
  async function message(id: string, from: string, body: string): Promise<MessageRow> {
    const row: MessageRow = { id, conv_id: 'bob', from_id: from, body, ts: clock.now };
    await db.insertMessage(row);
    await db.updateConversationLastMessage('bob', body, clock.now);
    return row;
  }
  async function rawIds(): Promise<string[]> {
    const handle = await db.getDb();
    return (await handle.getAllAsync<{ id: string }>('SELECT id FROM messages ORDER BY id', [])).map(
      (r) => r.id,
    );
  }
  return { clock, db, store, scheduler, disappearing, fake, removed, sent, lines, message, rawIds };
}

describe('disappearing messages in the database', () => {
  test('choosing a timer stores it, writes the line once and announces it to the peer', async () => {
    const { disappearing, sent, lines } = await setup();
    await disappearing.choose('bob', 30);
    await disappearing.choose('bob', 30);
    expect(await disappearing.timerOf('bob')).toBe(30);
    expect(lines).toEqual(['Disappearing messages set to 30 sec']);
    expect(sent).toEqual([['bob', { kind: 'timer', expires_in: 30_000 }]]);
  });

  test('an own message goes 30 s after sending: the row is deleted and the preview moves on', async () => {
    const { disappearing, db, fake, message, removed, rawIds } = await setup();
    await message('keep', 'me', 'before the timer');
    await disappearing.choose('bob', 30);
    const expiresIn = await disappearing.outgoing('bob');
    expect(expiresIn).toBe(30_000);
    await message('gone', 'me', 'secret for 30 s');
    await disappearing.ownStored('gone', 1_000_000, expiresIn);

    await fake.advance(29_999);
    expect(await rawIds()).toEqual(['gone', 'keep']);
    await fake.advance(1);
    expect(await rawIds()).toEqual(['keep']);
    expect(removed).toEqual(['gone']);
    expect((await db.getConversations())[0].last_message).toBe('before the timer');
  });

  test('a received message counts from reading: unread it stays, read it goes after its time', async () => {
    const { disappearing, fake, message, rawIds, lines } = await setup();
    await message('in1', 'bob', 'read me later');
    await disappearing.received('bob', 'in1', 30_000, false);
    expect(lines).toEqual(['Disappearing messages set to 30 sec']);
    await fake.advance(3_600_000);
    expect(await rawIds()).toEqual(['in1']);

    await disappearing.read('bob');
    await fake.advance(29_000);
    expect(await rawIds()).toEqual(['in1']);
    await fake.advance(1_000);
    expect(await rawIds()).toEqual([]);
  });

  test('a message read on arrival starts at once; one without a timer turns the timer off', async () => {
    const { disappearing, fake, message, rawIds, lines } = await setup();
    await disappearing.choose('bob', 300);
    await message('in1', 'bob', 'seen at once');
    await disappearing.received('bob', 'in1', 300_000, true);
    await message('in2', 'bob', 'no timer');
    await disappearing.received('bob', 'in2', undefined, true);
    expect(await disappearing.timerOf('bob')).toBe(0);
    expect(lines).toEqual(['Disappearing messages set to 5 min', 'Disappearing messages set to off']);
    await fake.advance(300_000);
    expect(await rawIds()).toEqual(['in2']);
  });

  test('what was due while the app was closed is removed at start', async () => {
    const first = await setup();
    await first.message('old', 'me', 'sent yesterday');
    await first.store.setExpiry('old', 30_000, first.clock.now + 30_000);
    first.clock.now += 86_400_000;
    const later = createExpiryScheduler({
      store: first.store,
      now: () => first.clock.now,
      timers: first.fake.timers,
      onRemoved: () => {},
    });
    await later.run();
    expect(await first.rawIds()).toEqual([]);
  });

  test('a new chat takes the Settings default; one with messages keeps its own', async () => {
    const fresh = await setup(3600);
    await fresh.disappearing.opened('bob');
    expect(await fresh.disappearing.timerOf('bob')).toBe(3600);
    expect(fresh.lines).toEqual([]);

    const used = await setup(3600);
    await used.message('m1', 'bob', 'hello');
    await used.disappearing.opened('bob');
    expect(await used.disappearing.timerOf('bob')).toBe(0);
  });

  test.each([[-5], [1234], ['soon']])('a timer change of %p from a peer is refused', async (value) => {
    const { disappearing, lines } = await setup();
    await disappearing.timerChanged('bob', value);
    expect(await disappearing.timerOf('bob')).toBe(0);
    expect(lines).toEqual([]);
  });
});
