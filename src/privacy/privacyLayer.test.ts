import { mkdtempSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { createDatabase, DATABASE_FILE } from '@/db/database';
import { createMemorySecureStore } from '@/platform/secureStore';
import { createNodeSqliteEngine } from '@/platform/sqlite';

import { createBlocklist } from './blocklist';
import { withoutBlockedSenders } from './blockedTraffic';
import { holdForChangedSafetyNumbers } from './heldSending';
import { createMessageRequests } from './messageRequests';
import { createPrivacySettings, DEFAULT_PREFERENCES } from './privacySettings';
import { createVerification, SafetyNumberHeldError } from './verification';

beforeEach(() => {
  jest.spyOn(console, 'log').mockImplementation(() => {});
  jest.spyOn(console, 'warn').mockImplementation(() => {});
});

describe('preferences as the app reads them', () => {
  test('stored texts read back by the Settings rules; nothing stored gives the defaults', async () => {
    const backing = createMemorySecureStore();
    const empty = createPrivacySettings(backing);
    await empty.load();
    expect(empty.getSnapshot()).toEqual({
      deleteTimer: 0,
      readReceipts: true,
      typingIndicator: true,
      onlineStatus: false,
      screenSecurity: false,
      appLock: false,
    });

    for (const [key, value] of Object.entries({
      'qel:deleteTimer': '30',
      'qel:readReceipts': 'false',
      'qel:typingIndicator': 'FALSE',
      'qel:onlineStatus': 'true',
      'qel:screenSecurity': 'yes',
      'qel:appLock': 'true',
    })) {
      await backing.setItem(key, value);
    }
    const stored = createPrivacySettings(backing);
    await stored.load();
    expect(stored.getSnapshot()).toEqual({
      deleteTimer: 30,
      readReceipts: false,
      typingIndicator: true,
      onlineStatus: true,
      screenSecurity: false,
      appLock: true,
    });
  });

  test("a write through the screens' store takes effect at once and is really stored", async () => {
    const backing = createMemorySecureStore();
    const settings = createPrivacySettings(backing);
    await settings.load();
    const seen: boolean[] = [];
    settings.subscribe((prefs) => seen.push(prefs.typingIndicator));

    await settings.store.setItem('qel:typingIndicator', 'false');
    await settings.store.setItem('qel:userId', 'alice');
    expect(settings.getSnapshot().typingIndicator).toBe(false);
    expect(seen).toEqual([false]);
    expect(await backing.getItem('qel:typingIndicator')).toBe('false');
    expect(await backing.getItem('qel:userId')).toBe('alice');

    await settings.store.setItem('qel:deleteTimer', '604800');
    expect(settings.getSnapshot().deleteTimer).toBe(604800);
  });

  test('a failed read keeps that default and reads the rest', async () => {
    const backing = createMemorySecureStore();
    await backing.setItem('qel:appLock', 'true');
    const failing = {
      ...backing,
      getItem: async (key: string) =>
        key === 'qel:readReceipts' ? Promise.reject(new Error('io')) : backing.getItem(key),
    };
    const settings = createPrivacySettings(failing);
    await settings.load();
    expect(settings.getSnapshot()).toEqual({ ...DEFAULT_PREFERENCES, appLock: true });
  });
});

function identities(initial: Record<string, string>) {
  const keys = new Map(Object.entries(initial));
  return { loadIdentity: async (userId: string) => keys.get(userId), keys };
}

describe('verified contacts and a changed safety number', () => {
  test('verified, then held when the key changes, until accepted', async () => {
    const ids = identities({ bob: 'KEY1' });
    const verification = createVerification(createMemorySecureStore(), ids);
    expect(await verification.stateOf('bob')).toBe('unverified');

    await verification.markVerified('bob');
    expect(await verification.stateOf('bob')).toBe('verified');

    ids.keys.set('bob', 'KEY2');
    const changed: string[] = [];
    verification.subscribe((userId) => changed.push(userId));
    await verification.identityChanged('bob');
    expect(changed).toEqual(['bob']);
    expect(verification.knownState('bob')).toBe('held');

    await verification.acceptChangedKey('bob');
    expect(await verification.stateOf('bob')).toBe('unverified');
  });

  test('verifying again after a change verifies the new key', async () => {
    const ids = identities({ bob: 'KEY1' });
    const verification = createVerification(createMemorySecureStore(), ids);
    await verification.markVerified('bob');
    ids.keys.set('bob', 'KEY2');
    expect(await verification.stateOf('bob')).toBe('held');
    await verification.markVerified('bob');
    expect(await verification.stateOf('bob')).toBe('verified');
    await verification.clearVerification('bob');
    expect(await verification.stateOf('bob')).toBe('unverified');
  });

  test('a contact without a known key cannot be marked verified', async () => {
    const verification = createVerification(createMemorySecureStore(), identities({}));
    await expect(verification.markVerified('carol')).rejects.toThrow(/No identity key of carol/);
  });

  test('while held, nothing is encrypted for that contact; others and the accepted key go through', async () => {
    const ids = identities({ bob: 'KEY1', carol: 'KEY9' });
    const verification = createVerification(createMemorySecureStore(), ids);
    const encrypted: string[] = [];
    const pairwise = {
      encryptMessage: async (to: string, _deviceId: number, _text: string) => {
        encrypted.push(to);
        return { ciphertext: 'c', msgType: 1 };
      },
      hasSession: async () => true,
    };
    const guarded = holdForChangedSafetyNumbers(pairwise, verification);
    await verification.markVerified('bob');
    ids.keys.set('bob', 'KEY2');

    await expect(guarded.encryptMessage('bob', 1, 'receipt or text')).rejects.toBeInstanceOf(
      SafetyNumberHeldError,
    );
    await guarded.encryptMessage('carol', 1, 'hi');
    expect(await guarded.hasSession()).toBe(true);
    expect(encrypted).toEqual(['carol']);

    await verification.acceptChangedKey('bob');
    await guarded.encryptMessage('bob', 1, 'hi');
    expect(encrypted).toEqual(['carol', 'bob']);
  });
});

function fakeSignaling() {
  const handlers = new Map<string, ((event: unknown) => void)[]>();
  return {
    received: [] as string[],
    on(kind: string, handler: (event: never) => void) {
      handlers.set(kind, [...(handlers.get(kind) ?? []), handler as (event: unknown) => void]);
      return () => undefined;
    },
    sendReceived(msgId: string) {
      this.received.push(msgId);
    },
    emit(kind: string, event: object) {
      for (const handler of handlers.get(kind) ?? []) handler({ type: kind, ...event });
    },
  };
}

describe('blocking', () => {
  test('the list is stored and read back on the next start', async () => {
    const store = createMemorySecureStore();
    const first = createBlocklist(store);
    await first.load();
    await Promise.all([first.block('mallory'), first.block('eve')]);
    await first.unblock('eve');
    const next = createBlocklist(store);
    await next.load();
    expect([...next.getSnapshot()]).toEqual(['mallory']);
    expect(next.isBlocked('mallory')).toBe(true);
    expect(next.isBlocked('eve')).toBe(false);
  });

  test.each([
    ['message', { from: 'mallory', msg_id: 'm1', ciphertext: 'x' }, ['m1']],
    ['message', { from: 'mallory', group_id: 'g1', msg_id: 'm2', ciphertext: 'x' }, ['m2']],
    ['retry-request', { from: 'mallory', msg_id: 'm3', timestamp: 1 }, ['retry:m3']],
    ['typing', { from: 'mallory', is_typing: true }, []],
    ['call-offer', { from: 'mallory', sdp: 'x' }, []],
  ])(
    'a "%s" from a blocked user is dropped (a message or retry request confirmed to the relay)',
    async (kind, event, confirmed) => {
      const blocklist = createBlocklist(createMemorySecureStore());
      await blocklist.block('mallory');
      const signaling = fakeSignaling();
      const filtered = withoutBlockedSenders(signaling, blocklist);
      const seen: unknown[] = [];
      filtered.on(kind, (e: never) => seen.push(e));

      signaling.emit(kind, event);
      expect(seen).toEqual([]);
      expect(signaling.received).toEqual(confirmed);

      signaling.emit(kind, { ...event, from: 'bob' });
      expect(seen).toHaveLength(1);
      expect(signaling.received).toEqual(confirmed);

      await blocklist.unblock('mallory');
      signaling.emit(kind, event);
      expect(seen).toHaveLength(2);
    },
  );
});

describe('message requests', () => {
  async function setupRequests() {
    const db = createDatabase(
      createNodeSqliteEngine(mkdtempSync(path.join(os.tmpdir(), 'qel-req-'))),
      DATABASE_FILE,
    );
    const requests = createMessageRequests({
      store: createMemorySecureStore(),
      db,
      ownUserId: async () => 'me',
    });
    return { db, requests };
  }

  test('a chat someone else started is a request until accepted or answered; own chats and groups never are', async () => {
    const { db, requests } = await setupRequests();
    await db.upsertConversation('carol', 'carol');
    expect(await requests.isRequest('carol')).toBe(false);
    await db.insertMessage({
      id: 's1',
      conv_id: 'carol',
      from_id: '',
      body: 'Safety number with carol changed',
      ts: 1,
    });
    expect(await requests.isRequest('carol')).toBe(false);
    await db.insertMessage({ id: 'c1', conv_id: 'carol', from_id: 'carol', body: 'hi, remember me?', ts: 2 });
    expect(await requests.isRequest('carol')).toBe(true);
    await requests.accept('carol');
    expect(await requests.isRequest('carol')).toBe(false);

    await db.upsertConversation('dave', 'dave');
    await db.insertMessage({ id: 'd1', conv_id: 'dave', from_id: 'dave', body: 'hello', ts: 3 });
    await db.insertMessage({ id: 'd2', conv_id: 'dave', from_id: 'me', body: 'hello dave', ts: 4 });
    expect(await requests.isRequest('dave')).toBe(false);

    await db.createGroup('g1', 'Group', '👥', 'erin', ['me']);
    await db.insertMessage({ id: 'g1m', conv_id: 'g1', from_id: 'erin', body: 'welcome', ts: 5 });
    expect(await requests.isRequest('g1')).toBe(false);
  });

  test('deleting a request removes the conversation and its messages', async () => {
    const { db, requests } = await setupRequests();
    await db.upsertConversation('spam', 'spam');
    await db.insertMessage({ id: 'x1', conv_id: 'spam', from_id: 'spam', body: 'buy now', ts: 1 });
    await requests.remove('spam');
    expect(await db.getConversations()).toEqual([]);
    const handle = await db.getDb();
    expect(await handle.getAllAsync('SELECT id FROM messages', [])).toEqual([]);
  });
});
