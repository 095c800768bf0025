// The profile a contact sent, read again whenever the inbox reports a change of that conversation.
import { createLog } from '@/lib/log';
import { useEffect, useState } from 'react';

import type { InboxChange } from '@/messaging/inbox/messageInbox';

import type { ContactProfile, ContactProfiles } from '@/messaging/contactProfiles';

const profileLog = createLog('Profile');

export interface ProfileFeed {
  subscribe(listener: (change: InboxChange) => void): () => void;
}

export function useContactProfile(
  profiles: Pick<ContactProfiles, 'get'> | undefined,
  inbox: ProfileFeed | undefined,
  contactId: string,
): ContactProfile | null {
  const [profile, setProfile] = useState<ContactProfile | null>(null);
  useEffect(() => {
    if (!profiles) return;
    let open = true;
    const load = () =>
      profiles
        .get(contactId)
        .then((found) => open && setProfile(found))
        .catch((error: unknown) => profileLog.warn(`Profile of ${contactId} not read:`, String(error)));
    void load();
    const unsubscribe = inbox?.subscribe((change) => {
      if (change.kind === 'conversation' && change.conversationId === contactId) void load();
    });
    return () => {
      open = false;
      unsubscribe?.();
    };
  }, [profiles, inbox, contactId]);
  return profile;
}

/** The profile names of several contacts (a group's members), by id; read again on a change. */
export function useContactProfileNames(
  profiles: Pick<ContactProfiles, 'get'> | undefined,
  inbox: ProfileFeed | undefined,
  userIds: readonly string[],
): Readonly<Record<string, string>> {
  const [names, setNames] = useState<Readonly<Record<string, string>>>({});
  const key = [...userIds].sort().join('\n');
  useEffect(() => {
    if (!profiles || key === '') return;
    const ids = key.split('\n');
    let open = true;
    const load = () =>
      Promise.all(ids.map(async (id) => [id, (await profiles.get(id))?.name ?? ''] as const))
        .then((found) => open && setNames(Object.fromEntries(found.filter(([, name]) => name !== ''))))
        .catch((error: unknown) => profileLog.warn('Member profiles not read:', String(error)));
    void load();
    const unsubscribe = inbox?.subscribe((change) => {
      if (change.kind === 'conversation' && ids.includes(change.conversationId)) void load();
    });
    return () => {
      open = false;
      unsubscribe?.();
    };
  }, [profiles, inbox, key]);
  return names;
}
