// Signals between relay nodes over sharded pub/sub: each user has a channel under the user's hash
// tag, which a node listens to while the user has a socket on it. The hold script publishes a
// wake-up there; ephemeral frames and socket claims go the same way.
import type { Cluster } from 'ioredis';
import { randomUUID } from 'node:crypto';
import type { Logger } from '../log.ts';
import type { NodeSignals } from '../store.ts';
import type { KeySpace } from './keys.ts';

export async function openRedisSignals(
  subscriber: Cluster,
  publisher: Cluster,
  space: KeySpace,
  log: Logger,
): Promise<NodeSignals> {
  subscriber.on('error', (err: Error) => log(`[redis] subscriber: ${err.message}`));
  await new Promise<void>((ready, fail) => {
    subscriber.once('ready', () => ready());
    subscriber.once('end', () => fail(new Error('could not reach the Redis Cluster')));
  });
  const usersByChannel = new Map<string, string>();
  const subscribed = new Map<string, Promise<void>>();
  const signals: NodeSignals = {
    nodeId: randomUUID(),
    onSignal: null,
    listen(userId, on) {
      const channel = space.userKeys(userId).channel;
      if (on) {
        usersByChannel.set(channel, userId);
        let ready = subscribed.get(channel);
        if (!ready) {
          ready = subscriber.ssubscribe(channel).then(
            () => undefined,
            (err: Error) => log(`[redis] listening for ${userId} failed: ${err.message}`),
          );
          subscribed.set(channel, ready);
        }
        return ready;
      }
      usersByChannel.delete(channel);
      subscribed.delete(channel);
      subscriber.sunsubscribe(channel).catch(() => {});
      return Promise.resolve();
    },
    async send(userId, signal) {
      return Number(await publisher.spublish(space.userKeys(userId).channel, signal));
    },
    async close() {
      await subscriber.quit().catch(() => subscriber.disconnect());
    },
  };
  subscriber.on('smessage', (channel: string, message: string) => {
    const userId = usersByChannel.get(channel);
    if (userId !== undefined) signals.onSignal?.(userId, message);
  });
  return signals;
}
