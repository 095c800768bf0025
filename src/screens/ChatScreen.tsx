// One conversation, one-to-one or group: its bubbles, the input bar, the context menu and the call
// buttons. Incoming traffic comes from the message inbox, which has already stored it; this screen
// stores and sends what the user writes.
import { useCallback, useEffect, useRef, useState, useSyncExternalStore } from 'react';
import {
  FlatList,
  KeyboardAvoidingView,
  Platform,
  Pressable,
  StyleSheet,
  Text,
  View,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
} from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import type { AppNavigation, ChatParams } from '@/ui/routes';
import { runInBackground } from '@/lib/log';
import { consoleChatLog } from '@/messaging/chat/chatLog';
import { useChatServices } from '@/ui/chat/chatServices';
import { useContactProfile, useContactProfileNames } from '@/profile/useContactProfile';
import { MENU_ITEMS, runMenuAction, type MenuAction } from '@/messaging/chat/contextMenu';
import {
  appendRow,
  formatMessageTime,
  isOwnRow,
  mergeLoaded,
  prependOlder,
  removeRow,
} from '@/messaging/chat/messageList';
import { newUuid } from '@/messaging/chat/newId';
import { USER_ID_KEY } from '@/lib/storageKeys';
import { sendOutgoingMessage } from '@/messaging/chat/sendRoad';
import { AttachButton, MicButton, RecordingBar } from '@/ui/rich/ComposerAttachments';
import { ReactionBar } from '@/ui/rich/ReactionBar';
import { ComposerQuote } from '@/ui/rich/ReplyQuote';
import { BubbleReactions, BubbleTop } from '@/ui/rich/RichBubbleParts';
import { toggledReaction } from '@/attachments/reactions';
import { useRichServices } from '@/attachments/richServices';
import { useFileDrop } from '@/ui/rich/useFileDrop';
import { useRichComposer } from '@/ui/rich/useRichComposer';
import { useRichRows } from '@/ui/rich/useRichRows';
import { isSystemLine } from '@/messaging/chat/systemLine';
import { TypingNotifier } from '@/messaging/chat/typingNotifier';
import { offerFailedMessageActions } from '@/messaging/chat/failedMessage';
import { MessageMarkView } from '@/ui/chat/MessageMarkView';
import { ConnectingText, useLinkDown } from '@/ui/chat/linkState';
import { markOf, shownMark, withMark } from '@/messaging/marks';
import { useNotificationPermissionOnFirstNeed } from '@/ui/notifications/useNotificationPermissionOnFirstNeed';
import type { MessageRow } from '@/db/database';
import {
  ChatMarks,
  ChatPrivacyMenu,
  ComposerGate,
  PresenceLine,
  useReadReceiptsShown,
  useTypingShown,
} from '@/ui/privacy/ChatPrivacyControls';
import { Avatar } from '@/ui/Avatar';
import { formatId } from '@/lib/displayId';
import { displayName } from '@/lib/displayName';
import { SenderName } from '@/ui/groups/SenderName';
import { useGroupView } from '@/groups/useGroupView';
import { ComposerField } from '@/ui/ComposerField';
import { DaySeparator } from '@/ui/DaySeparator';
import { isSameDay } from '@/ui/dayLabel';
import { Header, HeaderButton } from '@/ui/Header';
import { contextMenuProps, useEscape } from '@/ui/keyboard';
import { colors, fonts, radius, spacing } from '@/ui/theme';

export const PAGE_SIZE = 50;
export const INPUT_MAX_LENGTH = 4000;
const SCROLL_DELAY_MS = 50;
/** How close to the top a scroll must come to load the older page. */
const OLDER_PAGE_THRESHOLD = 40;

export interface ChatScreenProps {
  navigation: Pick<AppNavigation, 'goBack' | 'navigate' | 'addListener' | 'isFocused'>;
  route: { params: ChatParams };
}

export function ChatScreen({ navigation, route }: ChatScreenProps) {
  const services = useChatServices();
  const { inbox, db, signaling, userIds } = services;
  const { contactId } = route.params;
  // Opened from its address, a chat knows only its id; a group's stored name and emoji replace it.
  const contactName = route.params.contactName ?? contactId;
  useNotificationPermissionOnFirstNeed();

  const [messages, setMessages] = useState<MessageRow[]>([]);
  const [input, setInput] = useState('');
  const [busy, setBusy] = useState(false);
  const [selectedId, setSelectedId] = useState<string | null>(null);
  const [ownUserId, setOwnUserId] = useState('');

  const busyRef = useRef(false);
  const messagesRef = useRef<MessageRow[]>(messages);
  const listRef = useRef<FlatList<MessageRow>>(null);
  const hasOlderRef = useRef(false);
  const loadingOlderRef = useRef(false);
  const prependingRef = useRef(false);
  // Whether the conversation is a group, known once its first loading step has run; a send
  // waits for it so that a group text is never sealed pairwise.
  const isGroupRef = useRef<Promise<boolean>>(Promise.resolve(false));
  // Calls are one-to-one: the call buttons show once the conversation is known not to be a group.
  const [callable, setCallable] = useState(false);
  const [typingNotifier] = useState(
    () => new TypingNotifier((to, isTyping) => signaling.sendTyping(to, isTyping)),
  );
  const { rich, lookupMessage } = useRichServices();
  const rootRef = useRef<View>(null);
  const inputRef = useRef('');
  useEffect(() => {
    inputRef.current = input;
  }, [input]);
  const richRows = useRichRows(messages, ownUserId, lookupMessage);
  const composer = useRichComposer({
    conversationId: contactId,
    ownUserId,
    appendRow: (row) => setMessages((list) => appendRow(list, row)),
    scrollToEndSoon: () => scrollToEndSoon(),
    takeCaption: () => {
      const caption = inputRef.current.trim();
      setInput('');
      return caption;
    },
    alerts: services.alerts,
  });
  const dragging = useFileDrop(rootRef, (files) => void composer.sendFiles(files));
  const refuse = (message: string) =>
    services.alerts.alert('Cannot send', message, [{ text: 'OK', style: 'cancel' }]);

  const snapshot = useSyncExternalStore(inbox.subscribe, inbox.getSnapshot);
  const readReceiptsShown = useReadReceiptsShown();
  const linkDown = useLinkDown(services.connection);
  const { group, members: groupMembers } = useGroupView(services, contactId);
  const title = group?.name ?? contactName;
  const contactProfile = useContactProfile(group ? undefined : services.profiles, inbox, contactId);
  const memberNames = useContactProfileNames(
    group ? services.profiles : undefined,
    inbox,
    groupMembers.map((m) => m.user_id),
  );
  // A contact's profile name, the id beneath, once one came; else the name the chat was opened with.
  const shown =
    !group && contactProfile?.name ? displayName(contactId, contactProfile.name) : displayName(title);
  const leftGroup = group !== null && ownUserId !== '' && !groupMembers.some((m) => m.user_id === ownUserId);
  const typingShown = useTypingShown();
  const contactTyping = typingShown && (snapshot.typing[contactId]?.length ?? 0) > 0;

  useEffect(() => {
    messagesRef.current = messages;
  }, [messages]);

  const scrollToEndSoon = useCallback(() => {
    setTimeout(() => listRef.current?.scrollToEnd({ animated: true }), SCROLL_DELAY_MS);
  }, []);

  // Own user id, read once for the life of the screen.
  useEffect(() => {
    let live = true;
    userIds
      .getItem(USER_ID_KEY)
      .then((value) => {
        if (live && value) setOwnUserId(value);
      })
      .catch((error: unknown) => consoleChatLog.warn('Own user id not read:', error));
    return () => {
      live = false;
    };
  }, [userIds]);

  // While this screen is in front, its conversation counts as read.
  useEffect(() => {
    let release: (() => void) | null = null;
    const open = () => {
      release ??= inbox.openConversation(contactId);
    };
    const close = () => {
      release?.();
      release = null;
    };
    if (navigation.isFocused()) open();
    const offFocus = navigation.addListener('focus', () => {
      open();
      runInBackground(db.clearUnread(contactId), 'Unread not cleared', consoleChatLog);
    });
    const offBlur = navigation.addListener('blur', close);
    return () => {
      offFocus();
      offBlur();
      close();
    };
  }, [navigation, inbox, db, contactId]);

  // What the inbox stored for this conversation, and acknowledgements of own messages.
  useEffect(
    () =>
      inbox.subscribe((change) => {
        switch (change.kind) {
          case 'message':
            if (change.conversationId !== contactId) return;
            setMessages((list) => appendRow(list, change.row));
            scrollToEndSoon();
            return;
          case 'mark':
            setMessages((list) =>
              list.map((row) => (row.id === change.msgId ? withMark(row, change.mark) : row)),
            );
            return;
          case 'deleted':
            if (change.conversationId !== contactId) return;
            setMessages((list) => removeRow(list, change.msgId));
            return;
          default:
            return;
        }
      }),
    [inbox, contactId, scrollToEndSoon],
  );

  // Loading the conversation: the newest page of its history, and its unread count cleared.
  useEffect(() => {
    let live = true;
    const lookup = db.getGroup(contactId);
    isGroupRef.current = lookup.then(Boolean, () => false);
    (async () => {
      const group = await lookup;
      if (!live) return;
      setCallable(!group);
      // After a change of conversation, only rows of the new one stay.
      setMessages((list) => list.filter((row) => row.conv_id === contactId));
      if (!group) await db.upsertConversation(contactId, contactName);
      await db.clearUnread(contactId);
      const rows = await db.getMessages(contactId, PAGE_SIZE);
      if (!live) return;
      hasOlderRef.current = rows.length === PAGE_SIZE;
      setMessages((list) => mergeLoaded(rows, list));
      if (!group) await inbox.showPendingSafetyNotice(contactId);
    })().catch((error: unknown) => consoleChatLog.warn('Conversation not loaded:', error));
    return () => {
      live = false;
    };
  }, [db, inbox, contactId, contactName]);

  const loadOlder = useCallback(async () => {
    const oldest = messagesRef.current[0];
    if (!oldest || !hasOlderRef.current || loadingOlderRef.current) return;
    loadingOlderRef.current = true;
    try {
      const rows = await db.getMessages(contactId, PAGE_SIZE, { ts: oldest.ts, id: oldest.id });
      hasOlderRef.current = rows.length === PAGE_SIZE;
      if (rows.length > 0) {
        prependingRef.current = true;
        setMessages((list) => prependOlder(rows, list));
      }
    } catch (error) {
      consoleChatLog.warn('Older messages not loaded:', error);
    } finally {
      loadingOlderRef.current = false;
    }
  }, [db, contactId]);

  function handleScroll(event: NativeSyntheticEvent<NativeScrollEvent>) {
    if (event.nativeEvent.contentOffset.y <= OLDER_PAGE_THRESHOLD) void loadOlder();
  }

  function handleContentSizeChange() {
    // An older page grows the list at the top; the reader stays where they were.
    if (prependingRef.current) {
      prependingRef.current = false;
      return;
    }
    listRef.current?.scrollToEnd({ animated: false });
  }

  function handleTyping(text: string) {
    setInput(text);
    typingNotifier.inputChanged(contactId);
  }

  async function sendMessage() {
    const body = input.trim();
    if (!body || !ownUserId || busyRef.current) return;
    busyRef.current = true;
    setBusy(true);
    setInput('');
    try {
      if (composer.quote) {
        signaling.sendTyping(contactId, false);
        await composer.sendText(body);
        return;
      }
      const isGroup = await isGroupRef.current;
      await sendOutgoingMessage(
        {
          db,
          signaling,
          outbox: services.outbox,
          groups: services.groups,
          newId: services.newId ?? newUuid,
          now: services.now ?? Date.now,
        },
        { appendRow: (row) => setMessages((list) => appendRow(list, row)), scrollToEndSoon },
        { conversationId: contactId, ownUserId, isGroup, body },
      );
    } finally {
      busyRef.current = false;
      setBusy(false);
    }
  }

  const closeMenu = useCallback(() => setSelectedId(null), []);
  useEscape(selectedId !== null, closeMenu);
  const firstMenuItem = useRef<View>(null);
  // A menu opened from the keyboard is used from the keyboard: its first item takes the focus.
  useEffect(() => {
    if (selectedId !== null) firstMenuItem.current?.focus?.();
  }, [selectedId]);

  function handleMenu(action: MenuAction) {
    if (!selectedId) return;
    const selected = messages.find((row) => row.id === selectedId);
    if (action === 'reply' && selected) composer.quoteRow(selected);
    void runMenuAction(action, {
      selectedId,
      conversationId: contactId,
      ownUserId,
      messages,
      db,
      signaling,
      alerts: services.alerts,
      removeRow: (id) => setMessages((list) => removeRow(list, id)),
      clearSelection: () => setSelectedId(null),
    });
  }

  function offerFailed(msgId: string) {
    offerFailedMessageActions(msgId, {
      alerts: services.alerts,
      retry: (id) => runInBackground(services.outbox.retry(id), 'Retry failed', consoleChatLog),
      deleteForMe: (id) =>
        void runMenuAction('deleteForMe', {
          selectedId: id,
          conversationId: contactId,
          ownUserId,
          messages,
          db,
          signaling,
          alerts: services.alerts,
          removeRow: (removed) => setMessages((list) => removeRow(list, removed)),
          clearSelection: () => setSelectedId(null),
        }),
    });
  }

  function react(msgId: string, emoji: string) {
    setSelectedId(null);
    const next = toggledReaction(richRows.reactions[msgId], ownUserId, emoji);
    runInBackground(rich.react(contactId, msgId, ownUserId, next), 'Reaction not sent', consoleChatLog);
  }

  function scrollToMessage(msgId: string) {
    const index = messages.findIndex((row) => row.id === msgId);
    if (index >= 0) listRef.current?.scrollToIndex({ index, animated: true, viewPosition: 0.5 });
  }

  function openCall(isVideo: boolean) {
    navigation.navigate('Call', { contactId, contactName, isIncoming: false, isVideo });
  }

  function renderMessage({ item, index }: { item: MessageRow; index: number }) {
    const previous = messages[index - 1];
    const separator =
      previous === undefined || !isSameDay(previous.ts, item.ts) ? <DaySeparator ts={item.ts} /> : null;
    return (
      <>
        {separator}
        {renderRow(item)}
      </>
    );
  }

  function renderRow(item: MessageRow) {
    if (isSystemLine(item)) {
      return (
        <View style={styles.systemRow}>
          <Text style={styles.systemText}>{item.body}</Text>
        </View>
      );
    }
    const own = isOwnRow(item, ownUserId);
    const selected = item.id === selectedId;
    return (
      <Pressable
        testID={`bubble-${item.id}`}
        {...contextMenuProps(() => setSelectedId(item.id))}
        onLongPress={() => setSelectedId(item.id)}
        onPress={() => {
          if (selectedId !== null) setSelectedId(null);
          else if (own && markOf(item) === 'failed') offerFailed(item.id);
        }}
        style={[styles.bubbleRow, own ? styles.bubbleColumnOwn : styles.bubbleColumnIn]}
      >
        <View
          style={[styles.bubble, own ? styles.bubbleOwn : styles.bubbleIn, selected && styles.bubbleSelected]}
        >
          {group && !own && <SenderName userId={item.from_id} name={memberNames[item.from_id]} />}
          <BubbleTop
            row={item}
            own={own}
            rich={richRows}
            onQuotePress={scrollToMessage}
            onLongPress={() => setSelectedId(item.id)}
          />
          {item.body !== '' && (
            <Text style={[styles.bubbleText, own && styles.bubbleTextOwn]}>{item.body}</Text>
          )}
          <Text style={[styles.meta, own && styles.metaOwn]}>
            {formatMessageTime(item.ts)}
            {own && <MessageMarkView mark={shownMark(markOf(item), readReceiptsShown)} />}
          </Text>
        </View>
        <BubbleReactions
          row={item}
          own={own}
          ownUserId={ownUserId}
          rich={richRows}
          onRemoveOwn={(msgId) =>
            runInBackground(
              rich.react(contactId, msgId, ownUserId, null),
              'Reaction not sent',
              consoleChatLog,
            )
          }
        />
      </Pressable>
    );
  }

  const canSend = input.trim().length > 0;

  return (
    <SafeAreaView style={styles.screen} edges={['top', 'bottom']} ref={rootRef}>
      <KeyboardAvoidingView style={styles.screen} behavior={Platform.OS === 'web' ? undefined : 'padding'}>
        <Header
          title={shown.title}
          onBack={() => navigation.goBack()}
          onTitlePress={group ? () => navigation.navigate('GroupInfo', { groupId: contactId }) : undefined}
          titleLabel={group ? 'Group info' : undefined}
          leading={
            <Avatar
              id={contactId}
              name={shown.title}
              emoji={group?.avatar_emoji ?? (contactProfile?.emoji || null)}
              size={36}
            />
          }
          subtitle={
            <View style={styles.statusRow}>
              {shown.subtitle ? <Text style={styles.status}>{shown.subtitle} · </Text> : null}
              <ChatMarks contactId={contactId} />
              {contactTyping ? (
                <Text style={styles.typing}>typing…</Text>
              ) : linkDown ? (
                <ConnectingText />
              ) : (
                <PresenceLine contactId={contactId} />
              )}
            </View>
          }
          actions={
            <>
              {callable ? (
                <>
                  <HeaderButton icon="📞" label="Voice call" onPress={() => openCall(false)} />
                  <HeaderButton icon="📹" label="Video call" onPress={() => openCall(true)} />
                </>
              ) : null}
              <ChatPrivacyMenu contactId={contactId} contactName={contactName} navigation={navigation} />
            </>
          }
        />

        {selectedId !== null && (
          <ReactionBar
            mine={richRows.reactions[selectedId]?.find((r) => r.user_id === ownUserId)?.emoji ?? null}
            onReact={(emoji) => react(selectedId, emoji)}
          />
        )}
        {selectedId !== null && (
          <View style={styles.menu} role="menu" aria-label="Message options">
            {MENU_ITEMS.map((item, index) => (
              <Pressable
                key={item.action}
                ref={index === 0 ? firstMenuItem : undefined}
                role="menuitem"
                onPress={() => handleMenu(item.action)}
                style={styles.menuItem}
              >
                <Text style={[styles.menuText, item.danger && styles.menuTextDanger]}>{item.label}</Text>
              </Pressable>
            ))}
          </View>
        )}

        <Text style={styles.note}>🔒 Messages are end-to-end encrypted</Text>

        <FlatList
          ref={listRef}
          testID="message-list"
          style={styles.list}
          contentContainerStyle={styles.listContent}
          data={messages}
          keyExtractor={(row) => row.id}
          renderItem={renderMessage}
          onContentSizeChange={handleContentSizeChange}
          onScroll={handleScroll}
          scrollEventThrottle={100}
          maintainVisibleContentPosition={{ minIndexForVisible: 0 }}
          ListEmptyComponent={<Text style={styles.empty}>No messages yet. Say hello! 👋</Text>}
        />

        {leftGroup && <Text style={styles.notMember}>You are no longer a member of this group</Text>}
        <ComposerGate contactId={contactId} contactName={contactName} navigation={navigation}>
          {composer.quote && !leftGroup && (
            <ComposerQuote quote={composer.quote} onRemove={composer.clearQuote} />
          )}
          <View style={[styles.inputBar, leftGroup && styles.gone, dragging && styles.inputBarDrop]}>
            <AttachButton onFiles={(files) => void composer.sendFiles(files)} onError={refuse} />
            {composer.voice.recording && <RecordingBar voice={composer.voice} />}
            <ComposerField
              hidden={composer.voice.recording}
              value={input}
              onChangeText={handleTyping}
              onSend={() => void sendMessage()}
              placeholder={`Message ${formatId(title)}…`}
              maxLength={INPUT_MAX_LENGTH}
            />
            <MicButton voice={composer.voice} />
            {canSend && !composer.voice.recording && (
              <Pressable
                role="button"
                onPress={() => void sendMessage()}
                disabled={busy}
                style={[styles.sendButton, busy && styles.sendButtonBusy]}
                aria-label="Send"
              >
                <Text style={styles.sendText}>↑</Text>
              </Pressable>
            )}
          </View>
        </ComposerGate>
      </KeyboardAvoidingView>
    </SafeAreaView>
  );
}

export default ChatScreen;

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.bg },
  notMember: { color: colors.textMuted, textAlign: 'center', padding: spacing.lg, fontSize: fonts.sm },
  gone: { display: 'none' },
  typing: { color: colors.accentLight, fontSize: fonts.sm, fontStyle: 'italic' },
  statusRow: { flexDirection: 'row', alignItems: 'center', gap: spacing.xs },
  status: { color: colors.online, fontSize: fonts.sm },
  // One row of four on every width: on a narrow phone a long label wraps inside its own item.
  menu: {
    flexDirection: 'row',
    gap: spacing.xs,
    padding: spacing.sm,
    backgroundColor: colors.bgCard,
    borderBottomWidth: 1,
    borderBottomColor: colors.border,
  },
  menuItem: {
    flexGrow: 1,
    flexShrink: 1,
    justifyContent: 'center',
    backgroundColor: colors.bgInput,
    borderRadius: radius.sm,
    paddingHorizontal: spacing.sm,
    paddingVertical: spacing.sm,
  },
  menuText: { color: colors.text, fontSize: fonts.sm, textAlign: 'center' },
  menuTextDanger: { color: colors.danger },
  note: { color: colors.online, fontSize: fonts.sm, textAlign: 'center', paddingVertical: spacing.sm },
  list: { flex: 1 },
  listContent: { flexGrow: 1, paddingHorizontal: spacing.md, paddingBottom: spacing.sm },
  empty: { color: colors.textDim, fontSize: fonts.base, textAlign: 'center', marginTop: spacing.xl },
  systemRow: { alignItems: 'center', marginVertical: spacing.sm },
  systemText: { color: colors.textMuted, fontSize: fonts.sm, textAlign: 'center' },
  bubbleRow: { flexDirection: 'row', marginVertical: 2 },
  bubbleColumnOwn: { flexDirection: 'column', alignItems: 'flex-end' },
  bubbleColumnIn: { flexDirection: 'column', alignItems: 'flex-start' },
  bubble: {
    maxWidth: '80%',
    borderRadius: radius.lg,
    borderWidth: 2,
    borderColor: 'transparent',
    paddingHorizontal: spacing.md,
    paddingVertical: spacing.sm,
  },
  bubbleOwn: { backgroundColor: colors.bubbleOut, borderBottomRightRadius: radius.sm / 2 },
  bubbleIn: { backgroundColor: colors.bubbleIn, borderBottomLeftRadius: radius.sm / 2 },
  // A ring rather than a fade, so the selected text stays as readable as the rest.
  bubbleSelected: { borderColor: colors.accentLight },
  bubbleText: { color: colors.text, fontSize: fonts.base },
  bubbleTextOwn: { color: '#ffffff' },
  meta: { color: colors.textDim, fontSize: 10, marginTop: 2, alignSelf: 'flex-end' },
  metaOwn: { color: 'rgba(255,255,255,0.85)' },
  inputBar: {
    flexDirection: 'row',
    alignItems: 'flex-end',
    gap: spacing.sm,
    paddingHorizontal: spacing.md,
    paddingVertical: spacing.sm,
    borderTopWidth: 1,
    borderTopColor: colors.borderLight,
  },
  inputBarDrop: { backgroundColor: colors.accentDim },
  hidden: { display: 'none' },
  sendButton: {
    width: 38,
    height: 38,
    borderRadius: radius.full,
    backgroundColor: colors.accent,
    alignItems: 'center',
    justifyContent: 'center',
  },
  sendButtonBusy: { opacity: 0.5 },
  sendText: { color: '#ffffff', fontSize: fonts.lg, fontWeight: '700' },
});
