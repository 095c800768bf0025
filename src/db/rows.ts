// Rows of the message database, field for field in column order.

export interface ConversationRow {
  id: string;
  contact_id: string;
  contact_name: string;
  last_message: string | null;
  last_ts: number;
  unread_count: number;
  delete_timer: number;
  /** Read with the conversation: the group's emoji, null for a one-to-one conversation. */
  group_emoji?: string | null;
  /** Read with the conversation: the name and emoji the contact sent, null while none came. */
  profile_name?: string | null;
  profile_emoji?: string | null;
}

export interface MessageRow {
  id: string;
  conv_id: string;
  from_id: string;
  body: string;
  ts: number;
  delivered?: number | null;
  read?: number | null;
  deleted?: number | null;
  delete_at?: number | null;
}

export interface GroupRow {
  id: string;
  name: string;
  avatar_emoji: string;
  created_by: string;
  created_at: number;
  delete_timer: number;
}

export interface GroupMemberRow {
  group_id: string;
  user_id: string;
  role: string;
  joined_at: number;
}

/** Where a page of older messages ends: the oldest message already shown. */
export interface MessagePosition {
  ts: number;
  id: string;
}
