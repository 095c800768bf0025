// When the app asks for the notification permission: on first need (the first chat opened, the
// first incoming call), after a short explanation of why, once per device. Settings may ask again.
import { createLog } from '@/lib/log';
import { createEmitter } from '@/lib/emitter';
import type { SecureStore as SecureTextStore } from '@/platform/secureStore';
import type { Alerts } from '@/platform/alerts';
import type { NotificationService, PermissionStatus } from '@/platform/notifications';

import { PERMISSION_DENIED_WARNING } from './notifications';

const notificationLog = createLog('Notifications');

/** Set once the explanation was shown (or the system had already refused): never shown again. */
export const PERMISSION_ASKED_KEY = 'qel:notificationsAsked';

export const PERMISSION_PROMPT_TITLE = 'Turn on notifications';
export const PERMISSION_PROMPT_TEXT =
  'Notifications tell you about new messages and incoming calls while the app is closed.';
export const ALLOW_BUTTON = 'Allow';
export const NOT_NOW_BUTTON = 'Not now';

export interface NotificationPermissionDeps {
  service: Pick<
    NotificationService,
    'isPhysicalDevice' | 'getPermission' | 'requestPermission' | 'getPushToken'
  >;
  store: SecureTextStore;
  alerts: Alerts;
  /** Hands a newly issued push token to the relay for the signed-in user. */
  registerPushToken(token: string): Promise<unknown>;
  warn?: (line: string) => void;
}

export interface NotificationPermission {
  subscribe(listener: () => void): () => void;
  /** The permission as last read; null before the first read. */
  getSnapshot(): PermissionStatus | null;
  /** Reads the permission again (it may have been changed in the system's settings). */
  refresh(): Promise<void>;
  /** A chat was opened or a call came in: explains and asks, the first time only. */
  onFirstNeed(): Promise<void>;
  /** The user asked from Settings: the system's dialog, where the platform still shows it. */
  askAgain(): Promise<void>;
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export function createNotificationPermission(deps: NotificationPermissionDeps): NotificationPermission {
  const warn = deps.warn ?? ((line: string) => notificationLog.warn(line));
  const listeners = createEmitter();
  let status: PermissionStatus | null = null;
  let firstNeed: Promise<void> | null = null;

  function show(next: PermissionStatus): void {
    if (next === status) return;
    status = next;
    listeners.emit();
  }

  // A token is only issued under a granted permission; the relay learns of it here, not at sign-in.
  async function pushTokenNow(): Promise<void> {
    const token = await deps.service.getPushToken();
    if (token) await deps.registerPushToken(token);
  }

  async function request(): Promise<void> {
    try {
      const answer = await deps.service.requestPermission();
      show(answer);
      if (answer === 'granted') await pushTokenNow();
      else warn(PERMISSION_DENIED_WARNING);
    } catch (error) {
      warn(`Notification permission not requested: ${messageOf(error)}`);
    }
  }

  async function read(): Promise<PermissionStatus> {
    const current = await deps.service.getPermission();
    const wasRefused = status !== null && status !== 'granted';
    show(current);
    // Allowed in the system's settings since the last read: the push token can be had now.
    if (wasRefused && current === 'granted') await pushTokenNow();
    return current;
  }

  async function runFirstNeed(): Promise<void> {
    try {
      if ((await read()) === 'granted') return;
      if (await deps.store.getItem(PERMISSION_ASKED_KEY)) return;
      if (!(await deps.service.isPhysicalDevice())) return;
      // Noted before the dialog, so a closed app or a dismissed dialog does not ask twice.
      await deps.store.setItem(PERMISSION_ASKED_KEY, 'true');
      if (status === 'denied') return;
      deps.alerts.alert(PERMISSION_PROMPT_TITLE, PERMISSION_PROMPT_TEXT, [
        { text: NOT_NOW_BUTTON, style: 'cancel' },
        { text: ALLOW_BUTTON, onPress: () => void request() },
      ]);
    } catch (error) {
      warn(`Notification permission not checked: ${messageOf(error)}`);
    }
  }

  return {
    subscribe: listeners.subscribe,
    getSnapshot: () => status,
    async refresh() {
      try {
        await read();
      } catch (error) {
        warn(`Notification permission not read: ${messageOf(error)}`);
      }
    },
    onFirstNeed() {
      // One check per process is enough: after it the answer is stored or the permission granted.
      firstNeed ??= runFirstNeed();
      return firstNeed;
    },
    askAgain: request,
  };
}
