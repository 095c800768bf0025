import { startRelayProcess, type RelayProcess } from './relayProcess';

describe('startRelayProcess', () => {
  let relay: RelayProcess;
  beforeAll(async () => {
    relay = await startRelayProcess();
  }, 30000);
  afterAll(() => relay.kill());

  it('starts the real relay and signs a user in by the printed code', async () => {
    expect(relay.httpBase).toBe(`http://127.0.0.1:${relay.port}/qel`);
    expect(relay.wsBase).toBe(`ws://127.0.0.1:${relay.port}/qel`);
    const user = await relay.signIn('Test.User@Example.com');
    expect(user.user_id).toBe('test.user@example.com');
    expect(user.token).toMatch(/^[A-Za-z0-9_-]{43}$/);
  });

  it('keeps accounts across a SIGKILL and a restart on the same port', async () => {
    const user = await relay.signIn('@kept', 'username');
    const port = relay.port;
    await relay.kill();
    await relay.restart();
    expect(relay.port).toBe(port);
    const res = await fetch(`${relay.httpBase}/push-token?user_id=kept&push_token=t`, {
      method: 'PUT',
      headers: { Authorization: `Bearer ${user.token}` },
    });
    expect(res.status).toBe(200);
  }, 30000);
});
