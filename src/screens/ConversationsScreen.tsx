// The signed-in home: every conversation on this device, newest first, with search, a new-chat
// row and the ways to the group and settings screens. It reads and writes only the database.
import { createLog } from '@/lib/log';
import { useFocusEffect, useNavigation } from '@react-navigation/native';
import { useCallback, useEffect, useRef, useState } from 'react';
import { FlatList, Pressable, RefreshControl, StyleSheet, Text, TextInput, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { normalizeUserId } from '@/protocol/normalizeId';
import type { AppNavigation } from '@/ui/routes';
import { useServices, type ConversationListRow } from '@/ui/servicesContext';
import type { MessageHit } from '@/db/messageSearch';
import { badgeText, filterConversations, previewText, timeLabel } from '@/screens/conversationRows';
import { useMessageHits } from '@/screens/useMessageHits';
import { useActiveChatId } from '@/ui/activeChat';
import { Avatar } from '@/ui/Avatar';
import { displayName } from '@/lib/displayName';
import { Header, HeaderButton } from '@/ui/Header';
import { useEscape, useSearchHotkey } from '@/ui/keyboard';
import { sharedStyles } from '@/ui/sharedStyles';
import { TextField } from '@/ui/TextField';
import { colors, fonts, radius, spacing } from '@/ui/theme';
import { ConnectingText, useLinkDown } from '@/ui/chat/linkState';

const uiLog = createLog('UI');

export interface ConversationsScreenProps {
  /** The signed-in user's id (the list does not need it). */
  userId: string;
}

/** Inbox changes that leave every conversation row as it was. */
const LIST_UNCHANGED_BY = new Set(['typing', 'mark']);

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export function ConversationsScreen(_props: ConversationsScreenProps) {
  const { database, inbox, connection } = useServices();
  const linkDown = useLinkDown(connection);
  const navigation = useNavigation<AppNavigation>();
  const activeChatId = useActiveChatId();
  const searchField = useRef<TextInput>(null);
  useSearchHotkey(true, () => {
    if (navigation.isFocused()) searchField.current?.focus();
  });
  // The rows of the last reload and when it ran, which the time labels are measured from.
  const [list, setList] = useState<{ rows: ConversationListRow[]; loadedAt: number }>({
    rows: [],
    loadedAt: 0,
  });
  const [search, setSearch] = useState('');
  const [refreshing, setRefreshing] = useState(false);
  const [newChatText, setNewChatText] = useState('');
  const [newChatError, setNewChatError] = useState('');
  const [newChatShown, setNewChatShown] = useState(false);
  // Only the newest reload may replace the list, so a slow earlier one cannot bring back old rows.
  const reloads = useRef(0);

  const reload = useCallback(async () => {
    const round = ++reloads.current;
    try {
      const rows = await database.getConversations();
      if (round === reloads.current) setList({ rows, loadedAt: Date.now() });
    } catch (error) {
      // The list keeps what it showed; the next focus or pull tries again.
      uiLog.warn(`Conversation list not reloaded: ${messageOf(error)}`);
    }
  }, [database]);

  // While the list is in front, every stored change of the inbox (a message, a new group, an
  // unsend) reloads it, so previews and unread badges stay current; typing notices change nothing.
  useFocusEffect(
    useCallback(() => {
      void reload();
      return inbox?.subscribe((change) => {
        if (!LIST_UNCHANGED_BY.has(change.kind)) void reload();
      });
    }, [reload, inbox]),
  );

  // Beside the open chat the list never loses focus; it reloads whenever another chat opens (a new
  // one among them).
  useEffect(() => {
    if (activeChatId !== null) Promise.resolve().then(reload);
  }, [activeChatId, reload]);

  useEscape(newChatShown, () => setNewChatShown(false));

  async function handleRefresh() {
    setRefreshing(true);
    try {
      await reload();
    } finally {
      setRefreshing(false);
    }
  }

  async function startNewChat() {
    const typed = normalizeUserId(newChatText);
    if (!typed) return;
    if (!typed.ok) {
      setNewChatError(typed.detail);
      return;
    }
    const contactId = typed.id;
    try {
      await database.upsertConversation(contactId, contactId);
    } catch (error) {
      uiLog.warn(`New conversation not created: ${messageOf(error)}`);
      return;
    }
    setNewChatText('');
    setNewChatShown(false);
    navigation.navigate('Chat', { contactId, contactName: contactId });
  }

  const shown = filterConversations(list.rows, search);
  const hits = useMessageHits(database, search);
  const items = listItems(shown, hits, list.rows);
  const openChat = (row: ConversationListRow) =>
    navigation.navigate('Chat', { contactId: row.contact_id, contactName: row.contact_name });

  return (
    <SafeAreaView style={styles.screen} edges={['top', 'bottom']}>
      <Header
        title="Messages"
        large
        actions={
          <>
            <HeaderButton icon="👥" label="New group" onPress={() => navigation.navigate('NewGroup')} />
            <HeaderButton icon="✏️" label="New chat" onPress={() => setNewChatShown((isShown) => !isShown)} />
            <HeaderButton icon="⚙️" label="Settings" onPress={() => navigation.navigate('Settings')} />
          </>
        }
      />
      {linkDown && (
        <View style={styles.connectingRow}>
          <ConnectingText />
        </View>
      )}

      {newChatShown ? (
        <View style={styles.newChatRow}>
          <TextField
            label="New chat with"
            style={styles.newChatInput}
            value={newChatText}
            onChangeText={(text) => {
              setNewChatText(text);
              setNewChatError('');
            }}
            placeholder="Enter phone / email / username"
            autoCapitalize="none"
            autoCorrect={false}
            autoFocus
            returnKeyType="go"
            onSubmitEditing={() => void startNewChat()}
          />
          <Pressable role="button" onPress={() => void startNewChat()} style={styles.startButton}>
            <Text style={styles.startText}>Start →</Text>
          </Pressable>
        </View>
      ) : null}
      {newChatShown && newChatError ? (
        <Text style={styles.newChatError} role="alert">
          {newChatError}
        </Text>
      ) : null}

      <View style={styles.searchRow}>
        <Text style={styles.searchIcon} aria-hidden>
          🔍
        </Text>
        <TextField
          ref={searchField}
          label="Search"
          style={styles.searchInput}
          value={search}
          onChangeText={setSearch}
          placeholder="Search"
          autoCapitalize="none"
          autoCorrect={false}
        />
      </View>

      {items.length === 0 && search.trim() !== '' ? (
        <View style={styles.empty}>
          <Text style={styles.emptyTitle}>{`No results for ${search.trim()}`}</Text>
        </View>
      ) : items.length === 0 ? (
        <View style={styles.empty}>
          <Text style={styles.emptyIcon}>🔒</Text>
          <Text style={styles.emptyTitle}>No conversations yet</Text>
          <Text style={styles.emptyLine}>Tap ✏️ to start a new encrypted chat</Text>
        </View>
      ) : (
        <FlatList
          style={styles.list}
          data={items}
          keyExtractor={(item) => item.key}
          renderItem={({ item }) =>
            item.row === null ? (
              <Text style={[sharedStyles.sectionTitle, styles.sectionTitle]} role="heading" aria-level={2}>
                Messages
              </Text>
            ) : (
              <ConversationItem
                row={item.row}
                hit={item.hit}
                now={list.loadedAt}
                active={item.hit === undefined && item.row.contact_id === activeChatId}
                onPress={() => openChat(item.row!)}
              />
            )
          }
          refreshControl={
            <RefreshControl
              refreshing={refreshing}
              onRefresh={() => void handleRefresh()}
              tintColor={colors.accent}
              colors={[colors.accent]}
            />
          }
        />
      )}

      <Text style={styles.footer}>🔒 All messages end-to-end encrypted · stored only on this device</Text>
    </SafeAreaView>
  );
}

interface ListItem {
  key: string;
  /** null for the heading of the matching messages. */
  row: ConversationListRow | null;
  hit?: MessageHit;
}

/** The conversations shown, then (while searching) the matching messages under their heading. */
function listItems(
  shown: ConversationListRow[],
  hits: MessageHit[],
  rows: ConversationListRow[],
): ListItem[] {
  const items: ListItem[] = shown.map((row) => ({ key: row.id, row }));
  const byId = new Map(rows.map((row) => [row.id, row]));
  const messageItems = hits.flatMap((hit) => {
    const row = byId.get(hit.conv_id);
    return row ? [{ key: `hit:${hit.id}`, row, hit }] : [];
  });
  if (messageItems.length > 0) items.push({ key: 'messages', row: null }, ...messageItems);
  return items;
}

interface ConversationItemProps {
  row: ConversationListRow;
  /** A matching message, shown instead of the latest one. */
  hit?: MessageHit;
  now: number;
  /** The row of the chat open beside the list. */
  active: boolean;
  onPress: () => void;
}

function ConversationItem({ row, hit, now, active, onPress }: ConversationItemProps) {
  // The open chat's messages are read as they come, whatever the last reload counted.
  const badge = active || hit ? null : badgeText(row.unread_count);
  const time = timeLabel(hit ? hit.ts : row.last_ts, now);
  // A group's row has no profile; a contact's shows its profile name, the id beneath, once one came.
  const isGroup = typeof row.group_emoji === 'string';
  const shown =
    row.profile_name && !isGroup
      ? displayName(row.contact_id, row.profile_name)
      : displayName(row.contact_name);
  return (
    <Pressable
      role="link"
      aria-current={active ? 'page' : undefined}
      onPress={onPress}
      style={[styles.row, active && styles.rowActive]}
    >
      <Avatar id={row.contact_id} name={shown.title} emoji={row.group_emoji ?? (row.profile_emoji || null)} />
      <View style={styles.rowBody}>
        <Text style={styles.name} numberOfLines={1}>
          {shown.title}
          {shown.subtitle ? <Text style={styles.rowId}> {shown.subtitle}</Text> : null}
        </Text>
        <Text style={styles.preview} numberOfLines={1}>
          {hit ? hit.body : previewText(row.last_message)}
        </Text>
      </View>
      <View style={styles.rowSide}>
        {time ? <Text style={styles.time}>{time}</Text> : null}
        {badge ? (
          <View style={styles.badge}>
            <Text style={styles.badgeText}>{badge}</Text>
          </View>
        ) : null}
      </View>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  connectingRow: { alignItems: 'center', paddingVertical: 4 },
  newChatError: { color: colors.danger, fontSize: fonts.sm, paddingHorizontal: spacing.lg },
  screen: { flex: 1, backgroundColor: colors.bg },
  newChatRow: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.sm,
    paddingHorizontal: spacing.lg,
    paddingTop: spacing.md,
  },
  newChatInput: { flex: 1 },
  startButton: { ...sharedStyles.button, ...sharedStyles.buttonAccent, paddingVertical: spacing.sm + 2 },
  startText: sharedStyles.buttonTextOnAccent,
  searchRow: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.sm,
    marginHorizontal: spacing.lg,
    marginVertical: spacing.md,
    paddingHorizontal: spacing.md,
    backgroundColor: colors.bgInput,
    borderRadius: radius.md,
  },
  searchIcon: { fontSize: fonts.base },
  searchInput: { flex: 1, borderWidth: 0, backgroundColor: 'transparent', paddingHorizontal: 0 },
  list: { flex: 1 },
  empty: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: spacing.xl, gap: spacing.sm },
  emptyIcon: { fontSize: 40 },
  emptyTitle: { color: colors.text, fontSize: fonts.md, fontWeight: '600' },
  emptyLine: { color: colors.textDim, fontSize: fonts.base, textAlign: 'center' },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.md,
    paddingHorizontal: spacing.lg,
    paddingVertical: spacing.md,
    borderBottomWidth: 1,
    borderBottomColor: colors.borderLight,
  },
  sectionTitle: {
    paddingHorizontal: spacing.lg,
    paddingTop: spacing.md,
    paddingBottom: spacing.xs,
  },
  rowActive: { backgroundColor: colors.bgInput },
  rowBody: { flex: 1, gap: 2 },
  name: { color: colors.text, fontSize: fonts.md, fontWeight: '600' },
  rowId: { color: colors.textDim, fontSize: fonts.sm, fontWeight: '400' },
  preview: { color: colors.textDim, fontSize: fonts.base },
  rowSide: { alignItems: 'flex-end', gap: spacing.xs, minWidth: 40 },
  time: { color: colors.textFaint, fontSize: fonts.sm },
  badge: {
    minWidth: 20,
    height: 20,
    paddingHorizontal: 6,
    borderRadius: radius.full,
    backgroundColor: colors.accent,
    alignItems: 'center',
    justifyContent: 'center',
  },
  badgeText: { color: '#ffffff', fontSize: 11, fontWeight: '700' },
  footer: {
    color: colors.textFaint,
    fontSize: fonts.sm,
    textAlign: 'center',
    paddingVertical: spacing.md,
    paddingHorizontal: spacing.lg,
    borderTopWidth: 1,
    borderTopColor: colors.borderLight,
  },
});
