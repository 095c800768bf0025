// What a screen shows of one group: its row and its members, read again whenever the inbox stores
// a change (a member added, removed or gone), so every open screen follows.
import { useEffect, useState, useSyncExternalStore } from 'react';

import type { GroupMemberRow, GroupRow } from '@/db/database';

import { adminIds } from '@/messaging/groups/groupMembership';

export interface GroupViewSources {
  db: {
    getGroup(id: string): Promise<GroupRow | null | undefined>;
    getGroupMembers(groupId: string): Promise<GroupMemberRow[]>;
  };
  inbox: { subscribe(listener: () => void): () => void; getSnapshot(): { revision: number } };
}

export interface GroupView {
  /** Null while loading and for a conversation that is no group. */
  group: GroupRow | null;
  members: GroupMemberRow[];
  admins: string[];
  /** Bumps to read the group again after a change made on this screen. */
  reload(): void;
}

export function useGroupView({ db, inbox }: GroupViewSources, groupId: string): GroupView {
  const revision = useSyncExternalStore(inbox.subscribe, () => inbox.getSnapshot().revision);
  const [own, setOwn] = useState(0);
  const [state, setState] = useState<{ group: GroupRow | null; members: GroupMemberRow[] }>({
    group: null,
    members: [],
  });
  useEffect(() => {
    let live = true;
    (async () => {
      const group = (await db.getGroup(groupId)) ?? null;
      const members = group ? await db.getGroupMembers(groupId) : [];
      if (live) setState({ group, members: [...members].sort((a, b) => a.joined_at - b.joined_at) });
    })().catch(() => undefined);
    return () => {
      live = false;
    };
  }, [db, groupId, revision, own]);
  return { ...state, admins: adminIds(state.members), reload: () => setOwn((n) => n + 1) };
}
