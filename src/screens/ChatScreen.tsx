// One conversation, one-to-one or group: its bubbles, the input bar, the context menu and the call
// buttons. Incoming traffic comes from the message inbox, which has already stored it; this screen
// stores and sends what the user writes.
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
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
import { runMenuAction, type MenuAction } from '@/messaging/chat/contextMenu';
import { isOwnRow } from '@/messaging/chat/messageList';
import { newUuid } from '@/messaging/chat/newId';
import { sendOutgoingMessage } from '@/messaging/chat/sendRoad';
import { AttachButton, MicButton, RecordingBar } from '@/ui/rich/ComposerAttachments';
import { ComposerQuote } from '@/ui/rich/ReplyQuote';
import { toggledReaction } from '@/attachments/reactions';
import { useRichServices } from '@/attachments/richServices';
import { useFileDrop } from '@/ui/rich/useFileDrop';
import { useRichComposer } from '@/ui/rich/useRichComposer';
import { useRichRows } from '@/ui/rich/useRichRows';
import { TypingNotifier } from '@/messaging/chat/typingNotifier';
import { offerFailedMessageActions } from '@/messaging/chat/failedMessage';
import { ChatHeader } from '@/ui/chat/ChatHeader';
import { MessageBubble } from '@/ui/chat/MessageBubble';
import { MessageMenu } from '@/ui/chat/MessageMenu';
import { PAGE_SIZE, useConversation } from '@/ui/chat/useConversation';
import { useLinkDown } from '@/ui/chat/linkState';
import { markOf } from '@/messaging/marks';
import { useNotificationPermissionOnFirstNeed } from '@/ui/notifications/useNotificationPermissionOnFirstNeed';
import type { MessageRow } from '@/db/database';
import { ComposerGate, useReadReceiptsShown, useTypingShown } from '@/ui/privacy/ChatPrivacyControls';
import { formatId } from '@/lib/displayId';
import { displayName } from '@/lib/displayName';
import { useGroupView } from '@/groups/useGroupView';
import { ComposerField } from '@/ui/ComposerField';
import { DaySeparator } from '@/ui/DaySeparator';
import { isSameDay } from '@/ui/dayLabel';
import { useEscape } from '@/ui/keyboard';
import { colors, fonts, radius, spacing } from '@/ui/theme';

export { PAGE_SIZE };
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
  const { inbox, db, signaling } = services;
  const { contactId } = route.params;
  // Opened from its address, a chat knows only its id; a group's stored name and emoji replace it.
  const contactName = route.params.contactName ?? contactId;
  useNotificationPermissionOnFirstNeed();

  const [input, setInput] = useState('');
  const [busy, setBusy] = useState(false);
  const [selectedId, setSelectedId] = useState<string | null>(null);

  const busyRef = useRef(false);
  const listRef = useRef<FlatList<MessageRow>>(null);
  const prependingRef = useRef(false);
  const scrollToEndSoon = useCallback(() => {
    setTimeout(() => listRef.current?.scrollToEnd({ animated: true }), SCROLL_DELAY_MS);
  }, []);
  const follower = useMemo(
    () => ({ onArrival: scrollToEndSoon, onPrepend: () => (prependingRef.current = true) }),
    [scrollToEndSoon],
  );
  const conversation = useConversation(services, navigation, contactId, contactName, follower);
  const { messages, ownUserId, callable } = conversation;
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
    appendRow: conversation.append,
    scrollToEndSoon,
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
  const contactTyping = typingShown && conversation.typing;

  function handleScroll(event: NativeSyntheticEvent<NativeScrollEvent>) {
    if (event.nativeEvent.contentOffset.y <= OLDER_PAGE_THRESHOLD) void conversation.loadOlder();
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
      const isGroup = await conversation.isGroup();
      await sendOutgoingMessage(
        {
          db,
          signaling,
          outbox: services.outbox,
          groups: services.groups,
          newId: services.newId ?? newUuid,
          now: services.now ?? Date.now,
        },
        { appendRow: conversation.append, scrollToEndSoon },
        { conversationId: contactId, ownUserId, isGroup, body },
      );
    } finally {
      busyRef.current = false;
      setBusy(false);
    }
  }

  const closeMenu = useCallback(() => setSelectedId(null), []);
  useEscape(selectedId !== null, closeMenu);

  /** Runs a menu action on one message of this chat. */
  function runOn(msgId: string, action: MenuAction) {
    void runMenuAction(action, {
      selectedId: msgId,
      conversationId: contactId,
      ownUserId,
      messages,
      db,
      signaling,
      alerts: services.alerts,
      removeRow: conversation.remove,
      clearSelection: () => setSelectedId(null),
    });
  }

  function handleMenu(action: MenuAction) {
    if (!selectedId) return;
    const selected = messages.find((row) => row.id === selectedId);
    if (action === 'reply' && selected) composer.quoteRow(selected);
    runOn(selectedId, action);
  }

  function offerFailed(msgId: string) {
    offerFailedMessageActions(msgId, {
      alerts: services.alerts,
      retry: (id) => runInBackground(services.outbox.retry(id), 'Retry failed', consoleChatLog),
      deleteForMe: (id) => runOn(id, 'deleteForMe'),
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
    const own = isOwnRow(item, ownUserId);
    return (
      <MessageBubble
        row={item}
        own={own}
        selected={item.id === selectedId}
        ownUserId={ownUserId}
        sender={group ? { name: memberNames[item.from_id] } : null}
        rich={richRows}
        readReceiptsShown={readReceiptsShown}
        onSelect={setSelectedId}
        onPress={(row) => {
          if (selectedId !== null) setSelectedId(null);
          else if (own && markOf(row) === 'failed') offerFailed(row.id);
        }}
        onQuotePress={scrollToMessage}
        onRemoveOwnReaction={(msgId) =>
          runInBackground(rich.react(contactId, msgId, ownUserId, null), 'Reaction not sent', consoleChatLog)
        }
      />
    );
  }

  const canSend = input.trim().length > 0;

  return (
    <SafeAreaView style={styles.screen} edges={['top', 'bottom']} ref={rootRef}>
      <KeyboardAvoidingView style={styles.screen} behavior={Platform.OS === 'web' ? undefined : 'padding'}>
        <ChatHeader
          contactId={contactId}
          contactName={contactName}
          shown={shown}
          group={group}
          emoji={group?.avatar_emoji ?? (contactProfile?.emoji || null)}
          typing={contactTyping}
          linkDown={linkDown}
          callable={callable}
          navigation={navigation}
          onCall={openCall}
        />

        {selectedId !== null && (
          <MessageMenu
            key={selectedId}
            mine={richRows.reactions[selectedId]?.find((r) => r.user_id === ownUserId)?.emoji ?? null}
            onReact={(emoji) => react(selectedId, emoji)}
            onAction={handleMenu}
          />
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
  note: { color: colors.online, fontSize: fonts.sm, textAlign: 'center', paddingVertical: spacing.sm },
  list: { flex: 1 },
  listContent: { flexGrow: 1, paddingHorizontal: spacing.md, paddingBottom: spacing.sm },
  empty: { color: colors.textDim, fontSize: fonts.base, textAlign: 'center', marginTop: spacing.xl },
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
