// The Android channels and the incoming-call category, as the notification service receives them.

export interface ChannelSettings {
  id: string;
  name: string;
  importance: 'high' | 'max';
  /** Alternating wait and vibrate durations in ms, beginning with a wait. */
  vibrationPattern: number[];
  lightColor: string;
  /** A sound resource of the app's package. */
  sound: string;
  bypassDnd?: boolean;
  /** "public": the whole notification shows on the lock screen. */
  lockscreenVisibility?: 'public';
}

export interface CategoryAction {
  identifier: string;
  buttonTitle: string;
  opensAppToForeground: boolean;
  isDestructive?: boolean;
}

export const MESSAGES_CHANNEL = 'messages';
export const CALLS_CHANNEL = 'calls';
export const INCOMING_CALL_CATEGORY = 'INCOMING_CALL';
export const ANSWER_ACTION = 'ANSWER';
export const DECLINE_ACTION = 'DECLINE';
export const RINGTONE_SOUND = 'ringtone.wav';
export const MESSAGE_SOUND = 'message.wav';

/** Created in this order. */
export const NOTIFICATION_CHANNELS: readonly ChannelSettings[] = [
  {
    id: MESSAGES_CHANNEL,
    name: 'Messages',
    importance: 'high',
    vibrationPattern: [0, 250, 250, 250],
    lightColor: '#7c6af7',
    sound: MESSAGE_SOUND,
  },
  {
    id: CALLS_CHANNEL,
    name: 'Incoming Calls',
    importance: 'max',
    vibrationPattern: [0, 500, 500, 500, 500, 500],
    lightColor: '#22c55e',
    sound: RINGTONE_SOUND,
    bypassDnd: true,
    lockscreenVisibility: 'public',
  },
];

/** "ANSWER" first. */
export const INCOMING_CALL_ACTIONS: readonly CategoryAction[] = [
  { identifier: ANSWER_ACTION, buttonTitle: '✅ Answer', opensAppToForeground: true },
  { identifier: DECLINE_ACTION, buttonTitle: '❌ Decline', opensAppToForeground: false, isDestructive: true },
];
