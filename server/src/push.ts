// Pushes for devices whose app is not connected: a held message or a call offer nobody took. Only an
// account that exists is pushed to, at the push token the device registered; a push that fails is logged and
// changes nothing else.
import type { Logger } from './log.ts';
import type { PushNotification, PushSender } from './pushSenders.ts';
import type { RelayStore } from './store.ts';

export class Push {
  constructor(
    private readonly store: RelayStore,
    private readonly sender: PushSender,
    private readonly log: Logger,
  ) {}

  /** To one device of `userId`: the one whose keys and push token are at `address`. */
  notify(userId: string, address: string, notification: PushNotification): void {
    const { store, sender, log } = this;
    void (async () => {
      if ((await store.userMethod(userId)) === undefined) return;
      await sender.send(address, await store.pushToken(address), notification);
    })().catch((err: Error) => {
      log(`[push] ${address} ${notification.data.notif_type} push failed: ${err.message}`);
    });
  }
}
