// The data record that every notification of the app carries, raised here or pushed by the relay.

export interface NotificationData {
  /** "call" marks a call notification; anything else, or nothing, a message notification. */
  notif_type?: string;
  caller_id?: string;
  caller_name?: string;
  contact_id?: string;
  contact_name?: string;
}

const MEMBERS = ['notif_type', 'caller_id', 'caller_name', 'contact_id', 'contact_name'] as const;

/**
 * The record as the app reads it from a notification's data, which a push makes outside input:
 * only the known members that are texts are kept; no data, or none of them, is null.
 */
export function toNotificationData(raw: unknown): NotificationData | null {
  if (typeof raw !== 'object' || raw === null || Array.isArray(raw)) return null;
  const data: NotificationData = {};
  let any = false;
  for (const member of MEMBERS) {
    const value = (raw as Record<string, unknown>)[member];
    if (typeof value === 'string') {
      data[member] = value;
      any = true;
    }
  }
  return any ? data : null;
}

export function isCallNotification(data: NotificationData | null): boolean {
  return data?.notif_type === 'call';
}

/** The incoming-call notification of that caller (raised here, or pushed by the relay). */
export function isCallFrom(data: NotificationData | null, callerId: string): boolean {
  return isCallNotification(data) && data?.caller_id === callerId;
}
