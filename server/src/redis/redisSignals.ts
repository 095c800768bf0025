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
  const signals: NodeSignals = {
    nodeId: randomUUID(),
    onSignal: null,
    listen(userId, on) {
      const channel = space.userKeys(userId).channel;
      if (on) {
        usersByChannel.set(channel, userId);
        subscriber
          .ssubscribe(channel)
          .catch((err: Error) => log(`[redis] listening for ${userId} failed: ${err.message}`));
      } else {
        usersByChannel.delete(channel);
        subscriber.sunsubscribe(channel).catch(() => {});
      }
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
