// The profile a contact sent, read again whenever the inbox reports a change of that conversation.
import { useEffect, useState } from 'react';

import type { InboxChange } from '@/inbox/messageInbox';

import type { ContactProfile, ContactProfiles } from './contactProfiles';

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
        .catch((error: unknown) => console.warn(`Profile of ${contactId} not read:`, String(error)));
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
