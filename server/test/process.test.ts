import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { RelayProcess } from '../../src/testing/relayProcess.ts';
import { startRelayProcess } from '../../src/testing/relayProcess.ts';
import { TestSocket } from './support/socketClient.ts';

describe('the relay process', () => {
  let relay: RelayProcess;
  before(async () => {
    relay = await startRelayProcess();
  });
  after(() => relay.kill());

  test('prints one listening line and signs users in by the printed code', async () => {
    assert.match(relay.output(), /^Relay listening on http:\/\/127\.0\.0\.1:\d+\/qel$/m);
    assert.equal(relay.output().match(/Relay listening/g)?.length, 1);
    assert.equal(relay.httpBase, `http://127.0.0.1:${relay.port}/qel`);
    const user = await relay.signIn(' Zoe@Example.com ');
    assert.equal(user.user_id, 'zoe@example.com');
    assert.match(relay.output(), /^OTP email zoe@example\.com \d{6}$/m);
    const name = await relay.signIn('@Zed');
    assert.equal(name.user_id, 'zed');
  });

  test('stops cleanly on SIGTERM, and restarts on the same port and data after a stop or a SIGKILL', async () => {
    const user = await relay.signIn('+1 555 010 0100', 'phone');
    const port = relay.port;
    await relay.stop();
    assert.match(relay.output(), /Relay stopping \(SIGTERM\)/);
    await relay.restart();
    assert.equal(relay.port, port);
    let socket = await TestSocket.open(
      `${relay.wsBase}/ws/${encodeURIComponent(user.user_id)}?token=${user.token}`,
    );
    await socket.close();

    await relay.kill();
    await assert.rejects(fetch(`${relay.httpBase}/keys/x`));
    await relay.restart();
    socket = await TestSocket.open(
      `${relay.wsBase}/ws/${encodeURIComponent(user.user_id)}?token=${user.token}`,
    );
    await socket.close();
  });
});
