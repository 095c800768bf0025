// Signals between relay nodes over sharded pub/sub. Each user has a channel under the user's hash
// tag, which a node listens to while the user has a socket on it: ephemeral frames and socket
// claims go that way. Held messages wake a node on a channel of its own per master instead: the
// hold calls of one master send each node one wake-up with every message for its sockets, to the
// nodes that the user's presence hash names (which each node keeps saying while it has a socket).
import type { Cluster } from 'ioredis';
import { randomUUID } from 'node:crypto';
import type { Logger } from '../log.ts';
import type { NodeSignals } from '../store.ts';
import { masterTags, tagOf, type KeySpace } from './keys.ts';
import { presenceMs } from './scripts.ts';

const presenceEveryMs = presenceMs / 6;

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
  const nodeId = randomUUID();
  const usersByChannel = new Map<string, string>();
  const usersByTag = new Map<string, string>();
  const subscribed = new Map<string, Promise<void>>();
  const wakeChannels = new Set<string>();
  /** Listens on this node's wake-up channel of every master (a new one after a change of slots). */
  const hearWakes = () =>
    Promise.all(
      [...masterTags(subscriber.slots).values()].map(async (tag) => {
        const channel = space.wakeChannel(nodeId, tag);
        if (wakeChannels.has(channel)) return;
        wakeChannels.add(channel);
        await subscriber.ssubscribe(channel).catch((err: Error) => {
          wakeChannels.delete(channel);
          log(`[redis] listening for wake-ups failed: ${err.message}`);
        });
      }),
    );
  await hearWakes();
  subscriber.on('refresh', () => void hearWakes());

  const present = (userId: string) =>
    publisher.hset(space.userKeys(userId).presence, nodeId, Date.now()).then(
      () => undefined,
      (err: Error) => log(`[redis] presence of ${userId} failed: ${err.message}`),
    );
  const presence = setInterval(() => {
    for (const userId of usersByChannel.values()) void present(userId);
  }, presenceEveryMs);
  presence.unref();

  const signals: NodeSignals = {
    nodeId,
    onSignal: null,
    onHeld: null,
    listen(userId, on) {
      const keys = space.userKeys(userId);
      const channel = keys.channel;
      const tag = tagOf(userId);
      if (on) {
        usersByChannel.set(channel, userId);
        usersByTag.set(tag, userId);
        let ready = subscribed.get(channel);
        if (!ready) {
          ready = subscriber.ssubscribe(channel).then(
            () => undefined,
            (err: Error) => log(`[redis] listening for ${userId} failed: ${err.message}`),
          );
          subscribed.set(channel, ready);
        }
        return Promise.all([ready, present(userId)]).then(() => undefined);
      }
      usersByChannel.delete(channel);
      usersByTag.delete(tag);
      subscribed.delete(channel);
      subscriber.sunsubscribe(channel).catch(() => {});
      // Should this fail, the entry goes stale by itself; wake-ups it still brings find no user here.
      return publisher.hdel(keys.presence, nodeId).then(
        () => undefined,
        () => undefined,
      );
    },
    async send(userId, signal) {
      return Number(await publisher.spublish(space.userKeys(userId).channel, signal));
    },
    async close() {
      clearInterval(presence);
      await subscriber.quit().catch(() => subscriber.disconnect());
    },
  };
  subscriber.on('smessageBuffer', (channelBytes: Buffer, message: Buffer) => {
    const channel = channelBytes.toString();
    if (wakeChannels.has(channel)) return wokenBy(message);
    const userId = usersByChannel.get(channel);
    if (userId !== undefined) signals.onSignal?.(userId, message.toString());
  });

  /** Hands on each message of a wake-up (see holdManyScript for its entries). */
  function wokenBy(message: Buffer): void {
    let at = 0;
    /** The number that ends at the next ':' from `at`, or NaN. */
    const number = (): number => {
      const end = message.indexOf(58, at);
      if (end < 0) return NaN;
      const n = Number(message.toString('latin1', at, end));
      at = end + 1;
      return n;
    };
    while (at < message.length) {
      const tagBytes = number();
      if (!Number.isSafeInteger(tagBytes)) return log('[redis] a wake-up could not be read');
      const tag = message.toString('utf8', at, at + tagBytes);
      at += tagBytes;
      const seq = number();
      const createdAt = number();
      const frameBytes = number();
      if (!Number.isSafeInteger(seq) || !Number.isFinite(createdAt) || !Number.isSafeInteger(frameBytes)) {
        return log('[redis] a wake-up could not be read');
      }
      const frame = message.toString('utf8', at, at + frameBytes);
      at += frameBytes;
      const userId = usersByTag.get(tag);
      if (userId !== undefined) signals.onHeld?.(userId, { seq, createdAt, frame });
    }
  }
  return signals;
}
