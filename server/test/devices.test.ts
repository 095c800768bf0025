import assert from 'node:assert/strict';
import { randomBytes, randomUUID } from 'node:crypto';
import { describe, test } from 'node:test';
import { TestSocket } from './support/socketClient.ts';
import { ciphertext, fakeKey, TestRelay, type User } from './support/testRelay.ts';
import {
  signedKyberKey,
  signedPreKey,
  xeddsaIdentity,
  type XeddsaIdentity,
} from './support/xeddsaIdentity.ts';

describe('linked devices', () => {
  const relay = TestRelay.forSuite({
    limits: { rates: { keyFetchesPerPair: 1000, accountRequestsPerAccount: 1000 } },
  });
  const bob = relay.user('bob@example.com');

  /** The keys of one device: signed by the account's identity, with a registration id of its own. */
  const deviceKeys = (identity: XeddsaIdentity, registrationId: number) => ({
    registration_id: registrationId,
    identity_key: identity.publicKey,
    signed_pre_key: signedPreKey(identity, 1),
    pre_keys: Array.from({ length: 3 }, (_, i) => ({ keyId: i + 1, publicKey: fakeKey() })),
    kyber_pre_keys: [signedKyberKey(identity, 2)],
    last_resort_kyber_pre_key: signedKyberKey(identity, 3),
    push_token: null,
  });

  /** A signed-in account whose primary registered real keys. */
  async function account(name: string) {
    const user = await relay.signIn(`${name}-${randomUUID().slice(0, 8)}@example.com`);
    const identity = xeddsaIdentity();
    const reg = await relay.api('POST', '/register', {
      token: user.token,
      body: { user_id: user.user_id, ...deviceKeys(identity, 100) },
    });
    assert.equal(reg.status, 200, JSON.stringify(reg.body));
    return { ...user, identity };
  }
  type Account = Awaited<ReturnType<typeof account>>;

  const linkToken = async (primary: User) => {
    const res = await relay.api('POST', '/devices/link-token', { token: primary.token });
    assert.equal(res.status, 200, JSON.stringify(res.body));
    return String(res.body.link_token);
  };
  const sealedName = () => randomBytes(40).toString('base64');
  const linkBody = (owner: Account, token: string, registrationId: number) => ({
    link_token: token,
    user_id: owner.user_id,
    name: sealedName(),
    ...deviceKeys(owner.identity, registrationId),
  });

  /** Links one more device to `owner`; its session as a user of the suite. */
  async function link(owner: Account, registrationId = 200 + Math.floor(Math.random() * 1000)) {
    const res = await relay.api('POST', '/devices', {
      body: linkBody(owner, await linkToken(owner), registrationId),
    });
    assert.equal(res.status, 200, JSON.stringify(res.body));
    return {
      user_id: owner.user_id,
      token: String(res.body.token),
      device: Number(res.body.device_id),
      registrationId,
    };
  }

  const copy = (device: number, registration: number, text = 'hi') => ({
    device_id: device,
    registration_id: registration,
    msg_type: 1,
    ciphertext: ciphertext(relay, text),
  });
  const messageTo = (to: string, copies: ReturnType<typeof copy>[], msgId = randomUUID()) => ({
    type: 'message',
    to,
    msg_id: msgId,
    messages: copies,
  });

  test('a device registers only with a valid link token, an identity of the account and keys signed by it', async () => {
    const alice = await account('alice');
    const other = await account('other');
    const spent = await linkToken(alice);
    assert.equal((await relay.api('POST', '/devices', { body: linkBody(alice, spent, 7) })).status, 200);
    const expiring = await linkToken(alice);
    const good = await linkToken(alice);
    const stranger = xeddsaIdentity();
    type Body = Record<string, unknown>;
    const cases: [string, () => Promise<Body>, number, string][] = [
      ['no token', async () => ({ ...linkBody(alice, good, 8), link_token: undefined }), 400, 'bad_request'],
      [
        'a made-up token',
        async () => linkBody(alice, randomBytes(32).toString('base64url'), 8),
        401,
        'link_token_invalid',
      ],
      [
        "another account's token",
        async () => linkBody(alice, await linkToken(other), 8),
        401,
        'link_token_invalid',
      ],
      ['a used token', async () => linkBody(alice, spent, 8), 401, 'link_token_used'],
      [
        'an identity key that is not the account’s',
        async () => ({ ...linkBody(alice, good, 8), identity_key: stranger.publicKey }),
        409,
        'identity_changed',
      ],
      [
        'a signed pre-key another identity signed',
        async () => ({ ...linkBody(alice, good, 8), signed_pre_key: signedPreKey(stranger, 1) }),
        400,
        'bad_signature',
      ],
      [
        'a Kyber pre-key another identity signed',
        async () => ({ ...linkBody(alice, good, 8), kyber_pre_keys: [signedKyberKey(stranger, 2)] }),
        400,
        'bad_signature',
      ],
      [
        'a sealed name over 512 bytes',
        async () => ({ ...linkBody(alice, good, 8), name: randomBytes(513).toString('base64') }),
        400,
        'bad_request',
      ],
      [
        'a name that is no base64',
        async () => ({ ...linkBody(alice, good, 8), name: 'Chromium on Linux' }),
        400,
        'bad_request',
      ],
    ];
    for (const [name, body, status, code] of cases) {
      const res = await relay.api('POST', '/devices', { body: await body() });
      assert.equal(res.status, status, `${name}: ${JSON.stringify(res.body)}`);
      assert.equal(res.body.code, code, name);
    }
    relay.advance(11 * 60 * 1000);
    try {
      const late = await relay.api('POST', '/devices', { body: linkBody(alice, expiring, 8) });
      assert.equal(late.body.code, 'link_token_expired');
    } finally {
      relay.advance(-11 * 60 * 1000);
    }
    // None of the refusals used the token up or added a device.
    const listed = await relay.api('GET', '/devices', { token: alice.token });
    assert.deepEqual(
      (listed.body.devices as { device_id: number }[]).map((d) => d.device_id),
      [1, 2],
    );
    const linked = await relay.api('POST', '/devices', { body: linkBody(alice, good, 8) });
    assert.equal(linked.status, 200, JSON.stringify(linked.body));
    assert.equal(linked.body.device_id, 3);
  });

  test('the primary links up to five devices; a linked device asks for no link token', async () => {
    const alice = await account('alice');
    const devices = [];
    for (let i = 0; i < 5; i++) devices.push(await link(alice));
    assert.deepEqual(
      devices.map((d) => d.device),
      [2, 3, 4, 5, 6],
    );
    const full = await relay.api('POST', '/devices/link-token', { token: alice.token });
    assert.equal(full.status, 409);
    assert.equal(full.body.code, 'too_many_devices');
    assert.equal(full.body.detail, 'You can link up to 5 devices');
    const fromLinked = await relay.api('POST', '/devices/link-token', { token: devices[0].token });
    assert.equal(fromLinked.status, 403);
    // A token given out before the sixth was linked is still refused for a seventh, and stays unused.
    const unlinkOne = await relay.api('DELETE', `/devices/${devices[4].device}`, { token: alice.token });
    assert.equal(unlinkOne.status, 200);
    const token = await linkToken(alice);
    await link(alice);
    const seventh = await relay.api('POST', '/devices', { body: linkBody(alice, token, 9) });
    assert.equal(seventh.status, 409);
    assert.equal(seventh.body.code, 'too_many_devices');
    await relay.api('DELETE', `/devices/${devices[3].device}`, { token: alice.token });
    const taken = await relay.api('POST', '/devices', { body: linkBody(alice, token, 9) });
    assert.equal(taken.status, 200, 'the refused token links once there is room');
    assert.equal(taken.body.device_id, 8, 'ids are never given out twice');
  });

  test('the provisioning socket gets one message from the primary, once', async () => {
    const alice = await account('alice');
    const waiting = await TestSocket.open(`${relay.relay.wsBase}/provisioning`);
    const { address } = await waiting.waitFor((f) => f.type === 'provisioning-address');
    assert.match(String(address), /^[A-Za-z0-9_-]{43}$/);
    const message = randomBytes(300).toString('base64');
    relay.secrets.add(message);
    const put = (token: string, body: unknown, at = String(address)) =>
      relay.api('PUT', `/provisioning/${at}`, { token, body });
    const device = await link(alice);
    assert.equal((await put(device.token, { message })).status, 403, 'a linked device provisions nothing');
    assert.equal((await put(alice.token, { message: 'not base64!' })).status, 400);
    assert.equal((await put(alice.token, { message: randomBytes(17_000).toString('base64') })).status, 400);
    assert.equal((await put(alice.token, { message })).status, 200);
    const got = await waiting.waitFor((f) => f.type === 'provisioning-message');
    assert.equal(got.message, message);
    assert.deepEqual(await waiting.closed, { code: 1000, reason: 'Provisioned' });
    const again = await put(alice.token, { message });
    assert.equal(again.status, 404, 'the address is spent');
    assert.equal((await put(alice.token, { message }, 'A'.repeat(43))).status, 404);

    const chatty = await TestSocket.open(`${relay.relay.wsBase}/provisioning`);
    await chatty.waitFor((f) => f.type === 'provisioning-address');
    chatty.send({ type: 'hello' });
    assert.deepEqual(await chatty.closed, { code: 1008, reason: 'This socket takes no frames' });
  });

  test('the bundle answer has every device with its own one-time keys, beside device 1 in the earlier members', async () => {
    const alice = await account('alice');
    const second = await link(alice, 555);
    const res = await relay.api('GET', `/keys/${encodeURIComponent(alice.user_id)}`, { token: bob.token });
    assert.equal(res.status, 200);
    const devices = res.body.devices as {
      device_id: number;
      registration_id: number;
      pre_key: { keyId: number };
    }[];
    assert.deepEqual(
      devices.map((d) => [d.device_id, d.registration_id]),
      [
        [1, 100],
        [second.device, 555],
      ],
    );
    assert.equal(res.body.identity_key, alice.identity.publicKey);
    assert.equal(res.body.registration_id, 100);
    assert.deepEqual(res.body.pre_key, devices[0].pre_key);
    assert.ok(res.body.kyber_pre_key);
    const one = await relay.api('GET', `/keys/${encodeURIComponent(alice.user_id)}/${second.device}`, {
      token: bob.token,
    });
    assert.deepEqual(
      (one.body.devices as { device_id: number }[]).map((d) => d.device_id),
      [second.device],
    );
    assert.equal(one.body.registration_id, undefined, 'device 1 is not in this answer');
    assert.notEqual(
      (one.body.devices as { pre_key: { keyId: number } }[])[0].pre_key.keyId,
      devices[1].pre_key.keyId,
      'a one-time pre-key goes out once',
    );
    const missing = await relay.api('GET', `/keys/${encodeURIComponent(alice.user_id)}/9`, {
      token: bob.token,
    });
    assert.equal(missing.body.code, 'unknown_device');
  });

  test('a message names every device of the recipient with its registration id, or nothing of it is held', async () => {
    const alice = await account('alice');
    const second = await link(alice, 301);
    const b = await relay.connect(bob.user_id, bob.token);
    const cases: [string, ReturnType<typeof copy>[], Record<string, unknown>][] = [
      [
        'a device missing',
        [copy(1, 100)],
        { code: 'mismatched_devices', missing: [second.device], extra: [] },
      ],
      [
        'a device too many',
        [copy(1, 100), copy(second.device, 301), copy(9, 1)],
        { code: 'mismatched_devices', missing: [], extra: [9] },
      ],
      [
        'a stale registration',
        [copy(1, 100), copy(second.device, 999)],
        { code: 'stale_devices', stale: [second.device] },
      ],
    ];
    for (const [name, copies, expected] of cases) {
      const m = messageTo(alice.user_id, copies);
      b.send(m);
      const answer = await b.waitFor((f) => f.msg_id === m.msg_id, { what: name });
      assert.deepEqual(Object.fromEntries(Object.keys(expected).map((k) => [k, answer[k]])), expected, name);
    }
    const primary = await relay.connect(alice.user_id, alice.token);
    await primary.settle();
    assert.equal(primary.ofType('message').length, 0, 'nothing of a refused frame was held');
    const sent = messageTo(alice.user_id, [copy(second.device, 301, 'to two'), copy(1, 100, 'to one')]);
    b.send(sent);
    assert.equal((await b.waitFor((f) => f.msg_id === sent.msg_id)).type, 'ack');
    const got = await primary.waitFor((f) => f.msg_id === sent.msg_id);
    assert.equal(got.ciphertext, sent.messages[1].ciphertext, 'each device gets its own copy');
    assert.equal(got.from_device, 1);
    await Promise.all([b.close(), primary.close()]);
  });

  test('each device confirms its own copy: the other still gets it after a reconnect', async () => {
    const alice = await account('alice');
    const second = await link(alice, 302);
    const b = await relay.connect(bob.user_id, bob.token);
    const m = messageTo(alice.user_id, [copy(1, 100), copy(second.device, 302)]);
    b.send(m);
    await b.waitFor((f) => f.type === 'ack' && f.msg_id === m.msg_id);
    const one = await relay.connect(alice.user_id, alice.token);
    await one.waitFor((f) => f.msg_id === m.msg_id);
    one.send({ type: 'received', msg_id: m.msg_id });
    await one.settle();
    await one.close();
    const two = await relay.connect(second.user_id, second.token);
    const held = await two.waitFor((f) => f.msg_id === m.msg_id);
    assert.equal(held.ciphertext, m.messages[1].ciphertext);
    await two.close();
    const twoAgain = await relay.connect(second.user_id, second.token);
    await twoAgain.waitFor((f) => f.msg_id === m.msg_id, { what: 'the copy again, unconfirmed' });
    twoAgain.send({ type: 'received', msg_id: m.msg_id });
    await twoAgain.settle();
    const oneAgain = await relay.connect(alice.user_id, alice.token);
    await oneAgain.settle();
    assert.equal(oneAgain.ofType('message').length, 0, 'the confirmed copy stays gone');
    await Promise.all([twoAgain.close(), oneAgain.close(), b.close()]);
  });

  test('a sync copy goes to the sender’s other devices; a group message to every device but the sending one', async () => {
    const alice = await account('alice');
    const second = await link(alice, 303);
    const third = await link(alice, 304);
    const fromSecond = await relay.connect(second.user_id, second.token);
    const wrong = messageTo(alice.user_id, [copy(1, 100), copy(second.device, 303), copy(third.device, 304)]);
    fromSecond.send(wrong);
    const refused = await fromSecond.waitFor((f) => f.msg_id === wrong.msg_id);
    assert.deepEqual([refused.code, refused.extra], ['mismatched_devices', [second.device]]);
    const sync = messageTo(alice.user_id, [copy(1, 100), copy(third.device, 304)]);
    fromSecond.send(sync);
    assert.equal((await fromSecond.waitFor((f) => f.msg_id === sync.msg_id)).type, 'ack');

    const group = `group:${randomUUID()}`;
    const created = await relay.api('POST', '/groups', {
      token: alice.token,
      body: { group_id: group, members: [bob.user_id] },
    });
    assert.equal(created.status, 201);
    const gm = {
      type: 'group_message',
      group_id: group,
      ciphertext: ciphertext(relay, 'all'),
      msg_id: randomUUID(),
    };
    fromSecond.send(gm);
    assert.equal((await fromSecond.waitFor((f) => f.msg_id === gm.msg_id)).type, 'ack');
    for (const [who, token] of [
      [alice.user_id, alice.token],
      [third.user_id, third.token],
      [bob.user_id, bob.token],
    ]) {
      const s = await relay.connect(who, token);
      const got = await s.waitFor((f) => f.msg_id === gm.msg_id, { what: `the group message at ${who}` });
      assert.deepEqual([got.from, got.from_device, got.group_id], [alice.user_id, second.device, group]);
      for (const f of s.ofType('message')) s.send({ type: 'received', msg_id: String(f.msg_id) });
      await s.settle();
      await s.close();
    }
    await fromSecond.settle();
    assert.equal(
      fromSecond.ofType('message').filter((f) => f.msg_id === gm.msg_id).length,
      0,
      'not back to the sending device',
    );
    await fromSecond.close();
  });

  test('a retry request goes to the device named, under an id of the asking device', async () => {
    const alice = await account('alice');
    const second = await link(alice, 305);
    const b = await relay.connect(bob.user_id, bob.token);
    const request = { type: 'retry-request', to: alice.user_id, device_id: second.device, msg_id: 'm-7' };
    b.send(request);
    assert.deepEqual(await b.waitFor((f) => f.type === 'ack'), { type: 'ack', msg_id: 'retry:m-7' });
    b.send({ ...request, device_id: 12 });
    const refused = await b.waitFor((f) => f.type === 'error');
    assert.deepEqual([refused.code, refused.extra], ['mismatched_devices', [12]]);
    const s = await relay.connect(second.user_id, second.token);
    const got = await s.waitFor((f) => f.type === 'retry-request');
    assert.deepEqual([got.from, got.from_device, got.msg_id], [bob.user_id, 1, 'm-7']);
    await Promise.all([b.close(), s.close()]);
  });

  test('a client of the single-device form works as device 1, and learns of more devices by the refusal', async () => {
    const alice = await account('alice');
    const carol = await account('carol');
    const b = await relay.connect(bob.user_id, bob.token);
    const plain = {
      type: 'message',
      to: carol.user_id,
      ciphertext: ciphertext(relay, 'old'),
      msg_type: 3,
      msg_id: randomUUID(),
    };
    b.send(plain);
    assert.equal((await b.waitFor((f) => f.msg_id === plain.msg_id)).type, 'ack');
    await link(alice);
    const toMany = { ...plain, to: alice.user_id, msg_id: randomUUID() };
    b.send(toMany);
    const refused = await b.waitFor((f) => f.msg_id === toMany.msg_id);
    assert.deepEqual([refused.code, refused.missing], ['mismatched_devices', [2]]);
    await b.close();
  });

  test('a malformed list of copies is refused with a detail naming it, and the socket stays open', async () => {
    const carol = await account('carol');
    const b = await relay.connect(bob.user_id, bob.token);
    const cases: [string, Record<string, unknown>, RegExp][] = [
      ['not a list', { messages: 'x' }, /messages/],
      [
        'more than six copies',
        { messages: Array.from({ length: 7 }, (_, i) => copy(i + 1, 1)) },
        /at most 6/,
      ],
      ['a copy that is no object', { messages: [5] }, /messages\[0\] must be an object/],
      ['a device id of 0', { messages: [copy(0, 1)] }, /messages\[0\]\.device_id/],
      [
        'the same device twice',
        { messages: [copy(1, 1), copy(1, 1)] },
        /messages\[1\]\.device_id appears twice/,
      ],
      [
        'no registration id',
        { messages: [{ device_id: 1, msg_type: 1, ciphertext: 'AA==' }] },
        /registration_id/,
      ],
      ['a ciphertext that is no base64', { messages: [{ ...copy(1, 1), ciphertext: '!' }] }, /ciphertext/],
      ['both forms', { messages: [copy(1, 1)], ciphertext: 'AA==', msg_type: 1 }, /not both/],
      ['neither form', {}, /messages/],
    ];
    for (const [name, members, detail] of cases) {
      const m = { type: 'message', to: carol.user_id, msg_id: randomUUID(), ...members };
      b.send(m);
      const answer = await b.waitFor((f) => f.msg_id === m.msg_id, { what: name });
      assert.equal(answer.code, 'bad_request', name);
      assert.match(String(answer.detail), detail, name);
    }
    const fine = messageTo(carol.user_id, [copy(1, 100)]);
    b.send(fine);
    assert.equal((await b.waitFor((f) => f.msg_id === fine.msg_id)).type, 'ack', 'the socket still works');
    await b.close();
  });

  test('unlinking revokes the device’s token, closes its socket and drops its keys and queue', async () => {
    const alice = await account('alice');
    const second = await link(alice, 306);
    const third = await link(alice, 307);
    const b = await relay.connect(bob.user_id, bob.token);
    const m = messageTo(alice.user_id, [copy(1, 100), copy(second.device, 306), copy(third.device, 307)]);
    b.send(m);
    await b.waitFor((f) => f.type === 'ack' && f.msg_id === m.msg_id);
    const socket = await relay.connect(second.user_id, second.token);
    assert.equal(
      (await relay.api('DELETE', `/devices/${third.device}`, { token: second.token })).status,
      403,
    );
    assert.equal((await relay.api('DELETE', '/devices/1', { token: alice.token })).status, 400);
    assert.equal(
      (await relay.api('DELETE', '/devices/77', { token: alice.token })).body.code,
      'unknown_device',
    );
    assert.equal(
      (await relay.api('DELETE', `/devices/${second.device}`, { token: alice.token })).status,
      200,
    );
    assert.deepEqual(await socket.closed, { code: 4003, reason: 'This device was unlinked' });
    assert.equal((await relay.api('GET', '/devices', { token: second.token })).status, 401);
    await assert.rejects(relay.connect(second.user_id, second.token), { status: 401 });
    const keys = await relay.api('GET', `/keys/${encodeURIComponent(alice.user_id)}`, { token: bob.token });
    assert.deepEqual(
      (keys.body.devices as { device_id: number }[]).map((d) => d.device_id),
      [1, third.device],
    );
    const after = messageTo(alice.user_id, [copy(1, 100), copy(second.device, 306), copy(third.device, 307)]);
    b.send(after);
    const refused = await b.waitFor((f) => f.msg_id === after.msg_id);
    assert.deepEqual(refused.extra, [second.device]);
    // A linked device unlinks itself; signing out of the primary unlinks the rest.
    const fourth = await link(alice, 308);
    assert.equal(
      (await relay.api('DELETE', `/devices/${fourth.device}`, { token: fourth.token })).status,
      200,
    );
    const thirdSocket = await relay.connect(third.user_id, third.token);
    assert.equal((await relay.api('POST', '/auth/sign-out', { token: alice.token })).status, 200);
    assert.equal((await thirdSocket.closed).code, 4003);
    const left = await relay.api('GET', `/keys/${encodeURIComponent(alice.user_id)}`, { token: bob.token });
    assert.deepEqual(
      (left.body.devices as { device_id: number }[]).map((d) => d.device_id),
      [1],
    );
    await b.close();
  });

  test('the device list names each device with its sealed name, by the day', async () => {
    const alice = await account('alice');
    const body = linkBody(alice, await linkToken(alice), 309);
    const linked = await relay.api('POST', '/devices', { body });
    relay.secrets.add(String(linked.body.token));
    const listed = await relay.api('GET', '/devices', { token: String(linked.body.token) });
    const [primary, second] = listed.body.devices as Record<string, unknown>[];
    assert.deepEqual(Object.keys(second), ['device_id', 'name', 'created_at', 'last_active']);
    assert.equal(primary.name, null);
    assert.equal(second.name, body.name);
    assert.equal(Number(second.last_active) % 86_400_000, 0, 'last active only to the day');
  });

  test('a new identity key of the primary unlinks its devices, whose keys the former one signed', async () => {
    const alice = await account('alice');
    const second = await link(alice, 310);
    const socket = await relay.connect(second.user_id, second.token);
    const fresh = xeddsaIdentity();
    const reg = await relay.api('POST', '/register', {
      token: alice.token,
      body: { user_id: alice.user_id, ...deviceKeys(fresh, 101) },
    });
    assert.equal(reg.status, 200);
    assert.equal((await socket.closed).code, 4003);
    const again = await relay.api('POST', '/register', {
      token: second.token,
      body: { user_id: alice.user_id, ...deviceKeys(fresh, 311) },
    });
    assert.equal(again.status, 401);
  });
});
