import assert from 'node:assert/strict';
import { randomBytes, randomUUID } from 'node:crypto';
import { after, before, describe, test } from 'node:test';
import type { RelayProcess } from '../../src/testing/relayProcess.ts';
import { startRelayProcess } from '../../src/testing/relayProcess.ts';
import { assertNoSecretIn, printedCodes } from './support/secrets.ts';
import { TestSocket } from './support/socketClient.ts';
import { makeRegistration } from './support/testRelay.ts';

// Every in-process test relay checks its own log the same way when it closes (TestRelay.close).
describe('no secret in the log', () => {
  let relay: RelayProcess;
  before(async () => {
    relay = await startRelayProcess();
  });
  after(() => relay.kill());

  test('a session of sign-ins, refusals, registrations, messages and pushes prints no token, code or key', async () => {
    const secrets = new Set<string>();
    const post = (path: string, body: unknown, token?: string) =>
      fetch(`${relay.httpBase}${path}`, {
        method: 'POST',
        headers: {
          'Content-Type': 'application/json',
          ...(token ? { Authorization: `Bearer ${token}` } : {}),
        },
        body: JSON.stringify(body),
      });

    const alice = await relay.signIn('alice@example.com');
    const bob = await relay.signIn('+1 555 010 0101', 'phone');
    const carol = await relay.signIn('carol', 'username');
    for (const u of [alice, bob, carol]) secrets.add(u.token);

    // Refused attempts carry secrets too: wrong codes, unknown and misplaced tokens.
    await post('/auth/send-otp', { identity: 'dave@example.com', method: 'email' });
    await post('/auth/verify-otp', { identity: 'dave@example.com', method: 'email', code: '999999' });
    const forged = randomBytes(32).toString('base64url');
    secrets.add(forged);
    await post('/register', makeRegistration(alice.user_id), forged);
    await fetch(`${relay.httpBase}/keys/bob?token=${alice.token}`);
    await assert.rejects(
      TestSocket.open(`${relay.wsBase}/ws/${encodeURIComponent(alice.user_id)}?token=${forged}`),
    );
    await assert.rejects(
      TestSocket.open(`${relay.wsBase}/ws/${encodeURIComponent(bob.user_id)}?token=${alice.token}`),
    );

    const pushToken = JSON.stringify({
      endpoint: 'https://push.invalid/x',
      keys: { p256dh: randomUUID(), auth: randomUUID() },
    });
    secrets.add(pushToken);
    secrets.add(encodeURIComponent(pushToken));
    for (const u of [alice, bob]) {
      const reg = makeRegistration(u.user_id, u === alice ? pushToken : null);
      for (const k of [
        reg.identity_key,
        reg.signed_pre_key.publicKey,
        reg.signed_pre_key.signature,
        ...reg.pre_keys.map((p) => p.publicKey),
      ]) {
        secrets.add(k);
      }
      assert.equal((await post('/register', reg, u.token)).status, 200);
    }
    const bad = { ...makeRegistration(bob.user_id), identity_key: randomBytes(40).toString('base64') };
    secrets.add(bad.identity_key);
    assert.equal((await post('/register', bad, bob.token)).status, 400);
    await fetch(
      `${relay.httpBase}/push-token?user_id=${encodeURIComponent(alice.user_id)}&push_token=${encodeURIComponent(pushToken)}`,
      {
        method: 'PUT',
        headers: { Authorization: `Bearer ${alice.token}` },
      },
    );
    await fetch(`${relay.httpBase}/keys/${encodeURIComponent(bob.user_id)}`, {
      headers: { Authorization: `Bearer ${alice.token}` },
    });

    // Messages to an offline user (held, pushed) and to an online one, plus a bad frame.
    const b = await TestSocket.open(
      `${relay.wsBase}/ws/${encodeURIComponent(bob.user_id)}?token=${bob.token}`,
    );
    for (const to of [alice.user_id, bob.user_id, carol.user_id]) {
      const ciphertext = randomBytes(48).toString('base64');
      secrets.add(ciphertext);
      b.send({ type: 'message', to, ciphertext, msg_type: 3, msg_id: randomUUID() });
    }
    const sdp = JSON.stringify({ type: 'offer', sdp: `v=0 ${randomUUID()}` });
    secrets.add(sdp);
    b.send({ type: 'call-offer', to: alice.user_id, sdp, caller_name: bob.user_id });
    b.send(`{"type":"message","ciphertext":"${randomBytes(30).toString('base64')}"`);
    await b.settle();
    await b.close();
    await relay.stop();

    const output = relay.output();
    assert.match(output, /^PUSH alice@example\.com /m, 'the pushes were printed');
    assert.ok(printedCodes(output).length >= 3, 'the codes were printed on their own lines');
    assertNoSecretIn(output, secrets, printedCodes(output));
  });
});
