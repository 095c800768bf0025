import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { describe, test } from 'node:test';
import type { TestSocket } from './support/socketClient.ts';
import { ciphertext, TestRelay } from './support/testRelay.ts';
import type { User } from './support/testRelay.ts';

describe('groups', () => {
  const relay = TestRelay.forSuite();
  const [alice, bob, carol, mallory] = ['alice', 'bob', 'carol', 'mallory'].map((name) =>
    relay.user(`${name}@example.com`),
  );

  const newGroupId = () => `group:${randomUUID()}`;
  const create = (owner: User, members: User[], groupId = newGroupId()) =>
    relay
      .api('POST', '/groups', {
        token: owner.token,
        body: { group_id: groupId, members: members.map((u) => u.user_id) },
      })
      .then((res) => ({ ...res, groupId }));
  const memberIds = async (groupId: string, asker: User = alice) =>
    (await relay.api('GET', `/groups/${encodeURIComponent(groupId)}`, { token: asker.token })).body.members;
  const groupMessage = (groupId: string, text: string) => ({
    type: 'group_message',
    group_id: groupId,
    ciphertext: ciphertext(relay, text),
    msg_id: randomUUID(),
  });
  const connectAll = (users: User[]) => Promise.all(users.map((u) => relay.connect(u.user_id, u.token)));
  const closeAll = (sockets: TestSocket[]) =>
    Promise.all(sockets.map((s) => s.settle().then(() => s.close())));
  /** The ids of the messages of one group (or to one user id) that a socket received. */
  const received = (s: TestSocket, groupId: string) =>
    s
      .ofType('message')
      .filter((f) => f.group_id === groupId)
      .map((f) => f.msg_id);

  test('the members of a created group get its messages, typing and unsend; the sender and outsiders do not', async () => {
    const res = await create(alice, [bob, carol, alice]);
    assert.equal(res.status, 201, JSON.stringify(res.body));
    assert.deepEqual(res.body.members, [
      { user_id: alice.user_id, admin: true },
      { user_id: bob.user_id, admin: false },
      { user_id: carol.user_id, admin: false },
    ]);
    const sockets = await connectAll([alice, bob, carol, mallory]);
    const [a, b, c, m] = sockets;
    const gm = groupMessage(res.groupId, 'hello all');
    a.send(gm);
    assert.deepEqual(await a.waitFor((f) => f.msg_id === gm.msg_id), { type: 'ack', msg_id: gm.msg_id });
    for (const s of [b, c]) {
      const got = await s.waitFor((f) => f.msg_id === gm.msg_id);
      assert.deepEqual(
        { type: got.type, from: got.from, group_id: got.group_id, ciphertext: got.ciphertext },
        { type: 'message', from: alice.user_id, group_id: res.groupId, ciphertext: gm.ciphertext },
      );
    }
    const reply = groupMessage(res.groupId, 'reply');
    b.send(reply);
    await a.waitFor((f) => f.msg_id === reply.msg_id);
    await c.waitFor((f) => f.msg_id === reply.msg_id);

    a.send({ type: 'typing', to: res.groupId, is_typing: true });
    a.send({ type: 'delete', to: res.groupId, msg_id: gm.msg_id });
    for (const s of [b, c]) {
      const typing = {
        type: 'typing',
        from: alice.user_id,
        from_device: 1,
        group_id: res.groupId,
        is_typing: true,
      };
      assert.deepEqual(await s.waitFor((f) => f.type === 'typing'), typing);
      assert.deepEqual(await s.waitFor((f) => f.type === 'delete'), {
        type: 'delete',
        from: alice.user_id,
        from_device: 1,
        group_id: res.groupId,
        msg_id: gm.msg_id,
      });
    }
    await m.settle();
    assert.equal(m.frames.length, 0, 'an outsider gets nothing of the group');
    assert.equal(a.ofType('typing').length, 0, 'the sender does not get its own typing back');
    await closeAll(sockets);
  });

  test('no message id, frame or request of a non-member or non-admin changes membership or reaches members', async () => {
    const { groupId } = await create(alice, [bob, carol]);
    const sockets = await connectAll([alice, bob, carol, mallory]);
    const [a, b, , m] = sockets;

    // The old relay learned members from "sk:<group>:<sender>" ids; none of these does anything now.
    for (const [to, msgId] of [
      [alice.user_id, `sk:${groupId}:${mallory.user_id}`],
      [alice.user_id, `sk:${bob.user_id}:${mallory.user_id}`],
      [bob.user_id, `sk:${alice.user_id}:${mallory.user_id}`],
    ]) {
      m.send({ type: 'message', to, ciphertext: ciphertext(relay, 'key'), msg_type: 3, msg_id: msgId });
    }
    await m.settle();
    // Alice's typing and unsend meant for Bob still reach Bob, and only Bob.
    a.send({ type: 'typing', to: bob.user_id, is_typing: true });
    assert.deepEqual(await b.waitFor((f) => f.type === 'typing'), {
      type: 'typing',
      from: alice.user_id,
      from_device: 1,
      is_typing: true,
    });

    const outsider = groupMessage(groupId, 'let me in');
    m.send(outsider);
    const refused = await m.waitFor((f) => f.msg_id === outsider.msg_id);
    assert.deepEqual([refused.code, refused.detail], ['not_a_member', 'Not a member of this group']);
    m.send({ type: 'typing', to: groupId, is_typing: true });
    m.send({ type: 'delete', to: groupId, msg_id: randomUUID() });

    const path = `/groups/${encodeURIComponent(groupId)}`;
    const attempts: [string, User, string, string, unknown, number][] = [
      ['an outsider reads the members', mallory, 'GET', path, undefined, 404],
      ['an outsider adds itself', mallory, 'POST', `${path}/members`, { members: [mallory.user_id] }, 404],
      ['an outsider removes a member', mallory, 'DELETE', `${path}/members/${bob.user_id}`, undefined, 404],
      [
        'an outsider creates the group again',
        mallory,
        'POST',
        '/groups',
        { group_id: groupId, members: [mallory.user_id] },
        409,
      ],
      [
        'a member who is no admin adds the outsider',
        bob,
        'POST',
        `${path}/members`,
        { members: [mallory.user_id] },
        403,
      ],
      [
        'a member who is no admin removes another',
        bob,
        'DELETE',
        `${path}/members/${carol.user_id}`,
        undefined,
        403,
      ],
      ['a request without a session', alice, 'POST', `${path}/members`, { members: [mallory.user_id] }, 401],
    ];
    for (const [what, user, method, address, body, status] of attempts) {
      const token = what === 'a request without a session' ? undefined : user.token;
      const res = await relay.api(method, address, { token, body });
      assert.equal(res.status, status, `${what}: ${JSON.stringify(res.body)}`);
      assert.equal(typeof res.body.detail, 'string', what);
    }
    assert.deepEqual((await memberIds(groupId)) as unknown[], [
      { user_id: alice.user_id, admin: true },
      { user_id: bob.user_id, admin: false },
      { user_id: carol.user_id, admin: false },
    ]);

    const legit = groupMessage(groupId, 'still fine');
    a.send(legit);
    await b.waitFor((f) => f.msg_id === legit.msg_id);
    await closeAll(sockets);
    assert.deepEqual(
      sockets[3].frames.filter((f) => f.type !== 'error' && f.type !== 'ack'),
      [],
      'Mallory received nothing',
    );
  });

  test('a removed member and one who left get nothing new and can send nothing; the eldest member takes over an admin-less group', async () => {
    const { groupId } = await create(alice, [bob, carol]);
    const sockets = await connectAll([alice, bob, carol]);
    const [a, b, c] = sockets;
    const path = `/groups/${encodeURIComponent(groupId)}/members`;

    const removed = await relay.api('DELETE', `${path}/${carol.user_id}`, { token: alice.token });
    assert.equal(removed.status, 200, JSON.stringify(removed.body));
    const afterRemoval = groupMessage(groupId, 'without carol');
    a.send(afterRemoval);
    await b.waitFor((f) => f.msg_id === afterRemoval.msg_id);
    const fromCarol = groupMessage(groupId, 'still here?');
    c.send(fromCarol);
    assert.match(String((await c.waitFor((f) => f.msg_id === fromCarol.msg_id)).detail), /Not a member/);

    const added = await relay.api('POST', path, { token: alice.token, body: { members: [carol.user_id] } });
    assert.equal(added.status, 200);
    const left = await relay.api('DELETE', `${path}/${bob.user_id}`, { token: bob.token });
    assert.equal(left.status, 200, 'any member may leave');
    const adminLeft = await relay.api('DELETE', `${path}/${alice.user_id}`, { token: alice.token });
    assert.equal(adminLeft.status, 200);
    assert.deepEqual(adminLeft.body.members, [{ user_id: carol.user_id, admin: true }]);

    const last = groupMessage(groupId, 'only carol');
    c.send(last);
    assert.equal((await c.waitFor((f) => f.msg_id === last.msg_id)).type, 'ack');
    await closeAll(sockets);
    assert.deepEqual(received(c, groupId), [], 'carol got nothing while she was out');
    assert.deepEqual(received(b, groupId), [afterRemoval.msg_id]);
    assert.equal(received(a, groupId).length, 0);
  });

  test('bad group requests get a clear error and change nothing', async () => {
    const taken = await create(alice, [bob]);
    const cases: [string, unknown, number, RegExp][] = [
      ['a user id as group id', { group_id: bob.user_id, members: [] }, 400, /group:/],
      ['a bare UUID', { group_id: randomUUID(), members: [] }, 400, /group:/],
      [
        'a group id in capitals',
        { group_id: `group:${randomUUID().toUpperCase()}`, members: [] },
        400,
        /lower case/,
      ],
      ['a taken group id', { group_id: taken.groupId, members: [] }, 409, /taken/],
      ['no member list', { group_id: newGroupId() }, 400, /members/],
      ['a member that is no text', { group_id: newGroupId(), members: [7] }, 400, /members/],
      [
        'a member who never signed in',
        { group_id: newGroupId(), members: ['ghost@example.com'] },
        404,
        /Unknown user: ghost@example.com/,
      ],
      [
        'the name given to the relay',
        { group_id: newGroupId(), members: [], name: 'Trip' },
        400,
        /end-to-end/,
      ],
      [
        'the emoji given to the relay',
        { group_id: newGroupId(), members: [], emoji: '🏔️' },
        400,
        /end-to-end/,
      ],
      [
        'too many members',
        { group_id: newGroupId(), members: Array(1001).fill(bob.user_id) },
        400,
        /at most 1000/,
      ],
      ['a body that is no object', [1, 2], 400, /JSON object/],
    ];
    for (const [what, body, status, detail] of cases) {
      const res = await relay.api('POST', '/groups', { token: alice.token, body });
      assert.equal(res.status, status, `${what}: ${JSON.stringify(res.body)}`);
      assert.match(String(res.body.detail), detail, what);
      const groupId = (body as { group_id?: unknown }).group_id;
      if (typeof groupId === 'string' && groupId !== taken.groupId) {
        assert.equal(
          (await relay.api('GET', `/groups/${encodeURIComponent(groupId)}`, { token: alice.token })).status,
          404,
        );
      }
    }
    const unknown = await relay.api('GET', `/groups/${encodeURIComponent(newGroupId())}`, {
      token: alice.token,
    });
    assert.deepEqual(
      [unknown.status, unknown.body.detail, unknown.body.code],
      [404, 'Unknown group', 'unknown_group'],
    );
    const notMember = await relay.api(
      'DELETE',
      `/groups/${encodeURIComponent(taken.groupId)}/members/${carol.user_id}`,
      {
        token: alice.token,
      },
    );
    assert.equal(notMember.status, 404);
    assert.deepEqual(await memberIds(taken.groupId), [
      { user_id: alice.user_id, admin: true },
      { user_id: bob.user_id, admin: false },
    ]);

    // A group message naming a user id as its group reaches nobody.
    const [a, b] = await connectAll([alice, bob]);
    const misaddressed = groupMessage(bob.user_id, 'to a user');
    a.send(misaddressed);
    assert.match(String((await a.waitFor((f) => f.msg_id === misaddressed.msg_id)).detail), /Not a member/);
    await closeAll([a, b]);
    assert.deepEqual(received(b, bob.user_id), []);
  });
});
