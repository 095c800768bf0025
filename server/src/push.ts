// Pushes for users whose app is not connected: a held message or a call offer nobody took. Only an
// account that exists is pushed to, at the push token it registered; a push that fails is logged and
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

  notify(userId: string, notification: PushNotification): void {
    const { store, sender, log } = this;
    void (async () => {
      if ((await store.userMethod(userId)) === undefined) return;
      await sender.send(userId, await store.pushToken(userId), notification);
    })().catch((err: Error) => {
      log(`[push] ${userId} ${notification.data.notif_type} push failed: ${err.message}`);
    });
  }
}
