// The preferences of the Settings screen: their keys, defaults and how stored texts read back.

export type SwitchName = 'readReceipts' | 'typingIndicator' | 'onlineStatus' | 'screenSecurity' | 'appLock';
export type PrefName = 'deleteTimer' | SwitchName;

export const prefKey = (name: PrefName): string => `qel:${name}`;

export const timerOptions: readonly { label: string; seconds: number }[] = [
  { label: 'Off', seconds: 0 },
  { label: '30 sec', seconds: 30 },
  { label: '5 min', seconds: 300 },
  { label: '1 hour', seconds: 3600 },
  { label: '1 day', seconds: 86400 },
  { label: '1 week', seconds: 604800 },
];

/** Switches in the order of their keys; "on unless false" ones default on, the others off. */
export const switchDefaults: readonly { name: SwitchName; defaultOn: boolean }[] = [
  { name: 'readReceipts', defaultOn: true },
  { name: 'typingIndicator', defaultOn: true },
  { name: 'onlineStatus', defaultOn: false },
  { name: 'screenSecurity', defaultOn: false },
  { name: 'appLock', defaultOn: false },
];

/**
 * A stored switch: one that defaults on is off only for exactly "false"; one that defaults off is
 * on only for exactly "true". Any other text, in any letter case, gives the default.
 */
export function readSwitch(stored: string | null, defaultOn: boolean): boolean {
  return defaultOn ? stored !== 'false' : stored === 'true';
}

/**
 * A stored timer: undefined when nothing (or "") is stored, which keeps the current value; else its
 * leading decimal integer, or NaN when it has none, which highlights no option.
 */
export function readTimer(stored: string | null): number | undefined {
  if (!stored) return undefined;
  return parseInt(stored, 10);
}
