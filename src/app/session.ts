// The session: who is signed in, the start-up sequence and the sign-in sequence. A plain state
// machine with subscribe/getSnapshot, so the root reads it with useSyncExternalStore and tests
// drive it with fakes.
import { RELAY_TOKEN_KEY, USER_ID_KEY } from '@/lib/storageKeys';
import { createLog } from '@/lib/log';
import { createEmitter } from '@/lib/emitter';
import { withinMs } from '@/lib/withinMs';
import type { RootStackParamList } from '@/ui/routes';
import type {
  AppServices,
  DeviceIdentity,
  HttpPost,
  NotificationSetup,
  RelayConnection,
  SecureTextStore,
  SignInRestore,
  TapData,
} from '@/ui/servicesContext';
import { ANSWER_ACTION, DECLINE_ACTION } from '@/platform/notificationChannels';
import type { Alerts } from '@/platform/alerts';
import { signOutOfRelay } from '@/relay/relayAuth';
import { PROFILE_KEY } from '@/profile/profile';

const sessionLog = createLog('Session');

export { RELAY_TOKEN_KEY, USER_ID_KEY };

export type SessionState =
  | { phase: 'starting' }
  | { phase: 'failed'; error: string }
  | { phase: 'signedOut' }
  /** Signing in: "Restore from backup?" is on screen, and no identity is made until it is answered. */
  | { phase: 'restoreOffer'; userId: string }
  | { phase: 'signedIn'; userId: string };

/** The navigation container's reference: empty until the container is shown. */
export interface NavigationTarget {
  isReady(): boolean;
  navigate<R extends 'Chat' | 'Call'>(route: R, params: RootStackParamList[R]): void;
}

export interface SessionDeps {
  secureStore: SecureTextStore;
  signalingClient: RelayConnection;
  notifications: NotificationSetup;
  identity: DeviceIdentity;
  alerts: Alerts;
  navigation: NavigationTarget;
  signInRestore?: SignInRestore;
  declineCall?: (callerId: string) => void;
  /** The relay's sign-out call revokes the session token before it is deleted here. */
  fetch?: HttpPost;
  config?: { relayHttpBase: string };
  warn?: (line: string) => void;
}

/** How long sign-out waits for the relay to revoke the token before it goes on without it. */
const revokeTimeoutMs = 5000;

export interface Session {
  subscribe(listener: () => void): () => void;
  getSnapshot(): SessionState;
  /** Runs once per process; again only after it failed ("Try again"). */
  bootstrap(): Promise<void>;
  /** The sign-in sequence; a call while a run is under way is ignored. */
  handleLogin(userId: string, relayToken: string): Promise<void>;
  /** "Restore from backup?" was answered (restored or skipped): the sign-in goes on. */
  answerRestoreOffer(): void;
  /** Closes the socket, shows Login at once and clears what this device holds for the user. */
  signOut(): Promise<void>;
}

export type SessionServices = Pick<
  AppServices,
  'secureStore' | 'signalingClient' | 'notifications' | 'identity' | 'alerts' | 'signInRestore'
>;

function messageOf(error: unknown): string {
  if (error instanceof Error && error.message) return error.message;
  return typeof error === 'string' && error ? error : 'Unknown error';
}

function nonEmptyText(value: unknown): value is string {
  return typeof value === 'string' && value.length > 0;
}

/** The name to show: the given one when it is a text (an empty one included), else the id. */
function nameOr(name: unknown, id: string): string {
  return typeof name === 'string' ? name : id;
}

export function createSession(deps: SessionDeps): Session {
  const warn = deps.warn ?? ((line: string) => sessionLog.warn(line));
  let state: SessionState = { phase: 'starting' };
  const listeners = createEmitter();
  let bootstrapRun: Promise<void> | null = null;
  let bootstrapped = false;
  let loginRun: Promise<void> | null = null;
  let signOutCleanup: Promise<void> = Promise.resolve();
  // Counts sign-outs, so a sign-in run that is still finishing does not act for a closed session.
  let signOuts = 0;
  let removeTapRouting: (() => void) | null = null;
  let restoreAnswered: (() => void) | null = null;

  function setState(next: SessionState): void {
    state = next;
    listeners.emit();
  }

  function openChat(data: TapData | null | undefined): void {
    if (!data || !nonEmptyText(data.contact_id)) return;
    if (!deps.navigation.isReady()) return;
    deps.navigation.navigate('Chat', {
      contactId: data.contact_id,
      contactName: nameOr(data.contact_name, data.contact_id),
    });
  }

  // Decline declines at once, without the Call screen; Answer opens it answering; a tap on the
  // notification itself opens it ringing. The caller is named by its id, never by a pushed name.
  function openCall(data: TapData | null | undefined, action?: string | null): void {
    if (!data || !nonEmptyText(data.caller_id)) return;
    if (action === DECLINE_ACTION) {
      deps.declineCall?.(data.caller_id);
      return;
    }
    if (!deps.navigation.isReady()) return;
    deps.navigation.navigate('Call', {
      contactId: data.caller_id,
      contactName: data.caller_id,
      isIncoming: true,
      ...(action === ANSWER_ACTION ? { answer: true } : {}),
    });
  }

  // One tap listener while signed in: a restored session gets one too, and sign-out removes it,
  // so signing in again does not make every tap navigate twice.
  function installTapRouting(): void {
    if (removeTapRouting) return;
    removeTapRouting = deps.notifications.setupNotificationListeners(openChat, openCall);
  }

  async function runBootstrap(): Promise<void> {
    try {
      await deps.notifications.setupNotificationChannels();
      await deps.notifications.registerCallNotificationCategory();
      const storedId = await deps.secureStore.getItem(USER_ID_KEY);
      if (storedId) {
        setState({ phase: 'signedIn', userId: storedId });
        deps.signalingClient.connect(storedId);
        try {
          installTapRouting();
        } catch (error) {
          // The session works without tap routing; taps then only open the app.
          warn(`Notification tap routing not installed: ${messageOf(error)}`);
        }
      } else {
        setState({ phase: 'signedOut' });
      }
      bootstrapped = true;
    } catch (error) {
      warn(`Start-up failed: ${messageOf(error)}`);
      setState({ phase: 'failed', error: messageOf(error) });
    }
  }

  async function runLogin(userId: string, relayToken: string): Promise<void> {
    // A sign-out that is still deleting must not delete what this sign-in writes.
    await signOutCleanup;
    const round = signOuts;
    const stillCurrent = () => round === signOuts;
    let step = 'store the relay token';
    try {
      // Before anything talks to the relay: registration and the socket authenticate with it.
      await deps.secureStore.setItem(RELAY_TOKEN_KEY, relayToken);
      step = 'restore offer';
      // Asked before any identity is made or registered: a restored one is then the only one the
      // relay and the contacts ever see.
      if (await deps.signInRestore?.shouldOffer(userId)) {
        await new Promise<void>((resolve) => {
          restoreAnswered = resolve;
          setState({ phase: 'restoreOffer', userId });
        });
        restoreAnswered = null;
      }
      step = 'push token';
      const pushToken = (await deps.notifications.registerForPushNotifications()) || null;
      step = 'identity';
      await deps.identity.initializeIdentity(userId, pushToken);
      step = 'store the user id';
      await deps.secureStore.setItem(USER_ID_KEY, userId);
      setState({ phase: 'signedIn', userId });
      step = 'connect';
      deps.signalingClient.connect(userId);
      if (pushToken) {
        step = 'push-token update';
        await deps.signalingClient.updatePushToken(userId, pushToken);
      }
      if (!stillCurrent()) return;
      step = 'tap routing';
      installTapRouting();
    } catch (error) {
      warn(`Sign-in stopped at ${step}: ${messageOf(error)}`);
      // Still on Login (or the restore offer, which gives way to it): say why nothing happened.
      // Once signed in, the app works on without it.
      const notSignedIn = state.phase !== 'signedIn';
      if (state.phase === 'restoreOffer') setState({ phase: 'signedOut' });
      if (notSignedIn) deps.alerts.alert('Error', messageOf(error));
    }
  }

  /** Asks the relay to revoke the stored token, so a copy of it is of no use to anyone. */
  async function revokeRelaySession(): Promise<void> {
    const { fetch: http, config } = deps;
    if (!http || !config) return;
    try {
      const token = await deps.secureStore.getItem(RELAY_TOKEN_KEY);
      if (!token) return;
      const outcome = await withinMs(signOutOfRelay(http, config.relayHttpBase, token), revokeTimeoutMs);
      if (outcome === 'late' || outcome.kind !== 'accepted') {
        warn(`The relay did not confirm the sign-out (${outcome === 'late' ? 'no answer' : outcome.kind})`);
      }
    } catch (error) {
      warn(`The relay sign-out failed: ${messageOf(error)}`);
    }
  }

  async function clearStoredSession(): Promise<void> {
    const failures: string[] = [];
    const attempt = async (what: string, work: () => Promise<unknown>) => {
      try {
        await work();
      } catch (error) {
        failures.push(what);
        warn(`Sign-out could not delete ${what}: ${messageOf(error)}`);
      }
    };
    await revokeRelaySession();
    await attempt('the user id', () => deps.secureStore.deleteItem(USER_ID_KEY));
    await attempt('the relay token', () => deps.secureStore.deleteItem(RELAY_TOKEN_KEY));
    // The name and emoji belong to the account, not the device: the next one starts without them.
    await attempt('the profile', () => deps.secureStore.deleteItem(PROFILE_KEY));
    await attempt('the encryption keys', () => deps.identity.clearIdentity());
    if (failures.length > 0) {
      deps.alerts.alert('Error', `Sign-out could not delete ${failures.join(', ')} from this device.`);
    }
  }

  return {
    subscribe: listeners.subscribe,
    getSnapshot: () => state,

    bootstrap() {
      if (bootstrapped) return Promise.resolve();
      if (!bootstrapRun) {
        if (state.phase === 'failed') setState({ phase: 'starting' });
        bootstrapRun = runBootstrap().finally(() => {
          bootstrapRun = null;
        });
      }
      return bootstrapRun;
    },

    handleLogin(userId, relayToken) {
      if (loginRun || state.phase !== 'signedOut') return loginRun ?? Promise.resolve();
      loginRun = runLogin(userId, relayToken).finally(() => {
        loginRun = null;
      });
      return loginRun;
    },

    answerRestoreOffer() {
      restoreAnswered?.();
    },

    signOut() {
      if (state.phase !== 'signedIn') return signOutCleanup;
      signOuts += 1;
      try {
        deps.signalingClient.disconnect();
      } catch (error) {
        warn(`Closing the relay socket failed: ${messageOf(error)}`);
      }
      const remove = removeTapRouting;
      removeTapRouting = null;
      try {
        remove?.();
      } catch (error) {
        warn(`Notification tap routing not removed: ${messageOf(error)}`);
      }
      setState({ phase: 'signedOut' });
      signOutCleanup = clearStoredSession();
      return signOutCleanup;
    },
  };
}
