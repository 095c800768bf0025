// The notifications shown inside the page while it is visible: a small store that the banner
// component reads with useSyncExternalStore. A tap or a button becomes a notification response.
import { createEmitter } from '@/lib/emitter';
import type {
  InAppNotification,
  InAppNotificationFeed,
  NotificationResponse,
} from '@/platform/notifications';

import type { CategoryAction } from '@/platform/notificationChannels';
import type { NotificationData } from '@/platform/notificationData';

export interface FeedTimers {
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

/** A message banner goes away by itself; a call banner stays while the call could still be taken. */
export const MESSAGE_BANNER_MS = 6000;
export const CALL_BANNER_MS = 60_000;

export class InAppFeed implements InAppNotificationFeed {
  private items: readonly InAppNotification[] = [];
  private readonly expiry = new Map<string, unknown>();
  private readonly listeners = createEmitter();
  private counter = 0;

  constructor(
    private readonly onResponse: (response: NotificationResponse) => void,
    private readonly timers: FeedTimers,
  ) {}

  readonly subscribe = (listener: () => void): (() => void) => this.listeners.subscribe(listener);

  readonly getSnapshot = (): readonly InAppNotification[] => this.items;

  /**
   * Shows a banner; one with the same `replaceKey` (a repeated offer of the same caller) is
   * replaced instead of stacked.
   */
  show(
    title: string,
    body: string,
    data: NotificationData | null,
    actions: readonly CategoryAction[],
    replaceKey?: string,
  ): string {
    this.counter += 1;
    const key = replaceKey ?? `n${this.counter}`;
    this.remove(key, false);
    this.items = [...this.items, { key, title, body, data, actions }];
    const lifetime = actions.length > 0 ? CALL_BANNER_MS : MESSAGE_BANNER_MS;
    this.expiry.set(
      key,
      this.timers.setTimeout(() => this.remove(key, true), lifetime),
    );
    this.changed();
    return key;
  }

  respond = (key: string, actionIdentifier: string | null): void => {
    const item = this.items.find((i) => i.key === key);
    if (!item) return;
    this.remove(key, true);
    this.onResponse({ actionIdentifier, data: item.data });
  };

  close = (key: string): void => {
    this.remove(key, true);
  };

  clear(): void {
    for (const handle of this.expiry.values()) this.timers.clearTimeout(handle);
    this.expiry.clear();
    if (this.items.length === 0) return;
    this.items = [];
    this.changed();
  }

  private remove(key: string, notify: boolean): void {
    const handle = this.expiry.get(key);
    if (handle !== undefined) this.timers.clearTimeout(handle);
    this.expiry.delete(key);
    const rest = this.items.filter((i) => i.key !== key);
    if (rest.length === this.items.length) return;
    this.items = rest;
    if (notify) this.changed();
  }

  private changed(): void {
    this.listeners.emit();
  }
}
