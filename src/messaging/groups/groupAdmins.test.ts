// The admin list in member-change updates: the device that makes a change sends the admins the
// relay answered with, and a member's device marks the ones an update names when its sender may
// say so. Real SQLite; the relay's answers, the sender keys and the pairwise sends are stand-ins.
import { mkdtempSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { createDatabase, type MessageDatabase } from '@/db/database';
import type { GroupUpdateContent } from '@/messaging/envelope';
import { createNodeSqliteEngine } from '@/platform/sqlite';

import { adminIds, createGroupMembership } from '@/messaging/groups/groupMembership';
import type { RelayGroupMember } from '@/messaging/groups/relayGroups';

const GROUP = 'group:7f1b0c4e-9a55-4d2b-8a61-3c2f1e0d9b7a';

function device(own: string, relayAnswer: RelayGroupMember[] = []) {
  const db = createDatabase(createNodeSqliteEngine(mkdtempSync(path.join(os.tmpdir(), 'qel-admins-'))));
  const sent: [string, GroupUpdateContent][] = [];
  let ids = 0;
  let relayDown = false;
  const membership = createGroupMembership({
    db,
    senderKeys: { shareCurrentKey: async () => undefined, retireOwnKey: async () => undefined },
    relayGroups: {
      add: async () => relayAnswer,
      remove: async () => relayAnswer,
      members: async () => {
        if (relayDown) throw new Error('relay unreachable');
        return relayAnswer;
      },
    },
    sendPairwise: async (userId, content) => void sent.push([userId, content as GroupUpdateContent]),
    ownUserId: async () => own,
    newId: () => `line-${++ids}`,
    now: () => 1_000,
    log: { info: () => undefined, warn: () => undefined },
  });
  return {
    db,
    membership,
    sent,
    failRelay: () => {
      relayDown = true;
    },
  };
}

const adminsOf = async (db: MessageDatabase) => adminIds(await db.getGroupMembers(GROUP)).sort();

const update = (
  action: GroupUpdateContent['action'],
  targets: string[],
  members: string[],
  admins?: string[],
) =>
  ({
    kind: 'group_update',
    group_id: GROUP,
    action,
    targets,
    name: 'Climbers',
    emoji: '🧗',
    members,
    ...(admins ? { admins } : {}),
  }) satisfies GroupUpdateContent;

describe('the admins a member change names', () => {
  it('are the relay’s answer, sent with the change and marked on the device that made it', async () => {
    const answer = [
      { userId: 'alice', admin: true },
      { userId: 'bob', admin: true },
      { userId: 'carol', admin: false },
    ];
    const alice = device('alice', answer);
    await alice.db.createGroup(GROUP, 'Climbers', '🧗', 'alice', ['bob']);
    await alice.membership.addMembers(GROUP, ['carol']);
    expect(alice.sent.map(([to, content]) => [to, content.admins])).toEqual([
      ['carol', ['alice', 'bob']],
      ['bob', ['alice', 'bob']],
    ]);
    expect(await adminsOf(alice.db)).toEqual(['alice', 'bob']);

    // Leaving: the relay made Bob the admin; the update says so.
    const leaving = device('alice', [
      { userId: 'bob', admin: true },
      { userId: 'carol', admin: false },
    ]);
    await leaving.db.createGroup(GROUP, 'Climbers', '🧗', 'alice', ['bob', 'carol']);
    await leaving.membership.leaveGroup(GROUP);
    expect(leaving.sent.map(([, content]) => content.admins)).toEqual([['bob'], ['bob']]);
  });

  it.each<[string, string, GroupUpdateContent, string[]]>([
    [
      'an add from the admin',
      'alice',
      update('add', ['dave'], ['alice', 'bob', 'carol', 'dave'], ['alice', 'dave']),
      ['alice', 'dave'],
    ],
    [
      'a remove from the admin',
      'alice',
      update('remove', ['carol'], ['alice', 'bob'], ['alice', 'bob']),
      ['alice', 'bob'],
    ],
    [
      'the admin leaving, who names the next',
      'alice',
      update('leave', ['alice'], ['bob', 'carol'], ['carol']),
      ['carol'],
    ],
    [
      'an update of an older version (no admins)',
      'alice',
      update('remove', ['carol'], ['alice', 'bob']),
      ['alice'],
    ],
    [
      'a leave of a member who is no admin, naming itself',
      'bob',
      update('leave', ['bob'], ['alice', 'carol'], ['carol']),
      ['alice'],
    ],
    [
      'admins who are not members',
      'alice',
      update('add', ['dave'], ['alice', 'bob', 'carol', 'dave'], ['mallory']),
      ['alice'],
    ],
  ])('%s', async (_what, from, content, expected) => {
    const carol = device('carol');
    await carol.db.createGroup(GROUP, 'Climbers', '🧗', 'alice', ['bob', 'carol']);
    expect(await carol.membership.receiveUpdate(from, 'u1', 2_000, content)).not.toEqual([]);
    expect(await adminsOf(carol.db)).toEqual(expected);
  });

  it('mark the admins on a device that the update adds to a group it did not know', async () => {
    const dave = device('dave');
    const added = update('add', ['dave'], ['alice', 'bob', 'carol', 'dave'], ['alice', 'bob']);
    await dave.membership.receiveUpdate('bob', 'u1', 2_000, added);
    expect(await adminsOf(dave.db)).toEqual(['alice', 'bob']);
  });
});

describe('a group taken in from a member’s sender key', () => {
  it.each<[string, RelayGroupMember[] | null, string[]]>([
    ['has the relay’s admins, not the sender of the key', [{ userId: 'alice', admin: true }], ['alice']],
    ['keeps the admins it had when the relay names no member', [{ userId: 'mallory', admin: true }], ['bob']],
    ['keeps the admins it had when the relay cannot be asked', null, ['bob']],
  ])('%s', async (_what, answer, expected) => {
    const dan = device('dan', answer ?? []);
    if (answer === null) dan.failRelay();
    // Bob's key came first: the group is stored with him as the one it came from.
    await dan.db.createGroup(GROUP, 'Climbers', '🧗', 'bob', ['alice', 'dan']);
    await dan.membership.takeRelayAdmins(GROUP);
    expect(await adminsOf(dan.db)).toEqual(expected);
  });
});
