// What the privacy layer adds to a chat: the verified mark beside the title, the header menu
// ("Safety number", "Disappearing messages", "Block" / "Unblock") and the composer's place taken by
// a notice while sending to the contact is held or the contact is blocked.
import { useEffect, useState, useSyncExternalStore, type ReactNode } from 'react';
import { Modal, Pressable, StyleSheet, Text, View } from 'react-native';

import type { AppNavigation } from '@/ui/routes';
import { sharedStyles } from '@/ui/sharedStyles';
import { colors, fonts, radius, spacing } from '@/ui/theme';
import { useChatServices } from '@/ui/chat/chatServices';
import { formatMessageTime } from '@/messaging/chat/messageList';

import { timerOptions } from '@/privacy/settingsPrefs';

import { timerLabel } from '@/privacy/disappearing/expiryRules';
import { useOptionalPrivacyServices, type PrivacyServices } from '@/privacy/privacyServices';
import { privacyLog } from '@/privacy/privacyLog';
import { useVerificationState } from '@/privacy/useVerificationState';

type ChatNavigation = Pick<AppNavigation, 'navigate' | 'addListener' | 'isFocused' | 'goBack'>;

interface ControlProps {
  contactId: string;
  contactName: string;
  navigation: ChatNavigation;
}

const NOBODY: ReadonlySet<string> = new Set();
const noBlocklist = { subscribe: () => () => {}, getSnapshot: () => NOBODY };

function useBlocked(privacy: PrivacyServices | null, contactId: string): boolean {
  const source = privacy?.blocklist ?? noBlocklist;
  const blocked = useSyncExternalStore(source.subscribe, source.getSnapshot, source.getSnapshot);
  return blocked.has(contactId);
}

/** Whether the open conversation is a group (groups have no safety number and no blocking). */
function useIsGroup(conversationId: string, wanted: boolean): boolean | null {
  const { db } = useChatServices();
  const [isGroup, setIsGroup] = useState<boolean | null>(null);
  useEffect(() => {
    if (!wanted) return;
    let live = true;
    db.getGroup(conversationId)
      .then((group) => live && setIsGroup(Boolean(group)))
      .catch(() => live && setIsGroup(false));
    return () => {
      live = false;
    };
  }, [db, conversationId, wanted]);
  return isGroup;
}

/** The inbox's revision: a stored message may come with a new key of its sender. */
function useInboxRevision(): number {
  const { inbox } = useChatServices();
  return useSyncExternalStore(inbox.subscribe, inbox.getSnapshot, inbox.getSnapshot).revision;
}

const noSettings = { subscribe: () => () => {}, getSnapshot: () => null };

/** Whether the contact's typing is shown: with "Typing indicator" off, this device shows none. */
export function useTypingShown(): boolean {
  const privacy = useOptionalPrivacyServices();
  const source = privacy?.settings ?? noSettings;
  const prefs = useSyncExternalStore(source.subscribe, source.getSnapshot, source.getSnapshot);
  return prefs?.typingIndicator ?? true;
}

/** Whether read marks show: with "Read receipts" off this device neither sends nor shows them. */
export function useReadReceiptsShown(): boolean {
  const privacy = useOptionalPrivacyServices();
  const source = privacy?.settings ?? noSettings;
  const prefs = useSyncExternalStore(source.subscribe, source.getSnapshot, source.getSnapshot);
  return prefs?.readReceipts ?? true;
}

/** The conversation's disappearing-messages timer in seconds, kept current. */
function useTimer(privacy: PrivacyServices | null, conversationId: string): number {
  const disappearing = privacy?.disappearing;
  const revision = useInboxRevision();
  const [seconds, setSeconds] = useState(0);
  useEffect(() => {
    if (!disappearing) return;
    let live = true;
    const refresh = () => {
      disappearing
        .timerOf(conversationId)
        .then((value) => live && setSeconds(value))
        .catch((error: unknown) => privacyLog.warn('Timer not read:', error));
    };
    refresh();
    const off = disappearing.subscribe((changed) => changed === conversationId && refresh());
    return () => {
      live = false;
      off();
    };
  }, [disappearing, conversationId, revision]);
  return seconds;
}

/** Beside the chat's title: the verified mark and the disappearing-messages timer. */
export function ChatMarks({ contactId }: { contactId: string }) {
  const privacy = useOptionalPrivacyServices();
  const state = useVerificationState(privacy?.verification, contactId, useInboxRevision());
  const timer = useTimer(privacy, contactId);
  return (
    <>
      {state === 'verified' ? (
        <Text style={styles.verified} accessibilityLabel="Verified" testID="verified-mark">
          ✓ Verified
        </Text>
      ) : null}
      {timer > 0 ? (
        <Text style={styles.timer} testID="timer-mark">
          ⏱ {timerLabel(timer)}
        </Text>
      ) : null}
    </>
  );
}

/** How often the header looks again whether "online" has turned into "last seen". */
const PRESENCE_REFRESH_MS = 10_000;

/**
 * The chat header's status: "online" only from the contact's presence of the last minute, "last
 * seen <time>" when one was heard before, else only that the chat is end-to-end encrypted.
 */
export function PresenceLine({ contactId }: { contactId: string }) {
  const privacy = useOptionalPrivacyServices();
  const presence = privacy?.presence;
  const [, setTick] = useState(0);
  useEffect(() => {
    if (!presence) return;
    const off = presence.subscribe((userId) => userId === contactId && setTick((n) => n + 1));
    const timer = setInterval(() => setTick((n) => n + 1), PRESENCE_REFRESH_MS);
    return () => {
      off();
      clearInterval(timer);
    };
  }, [presence, contactId]);
  const status = presence?.statusOf(contactId) ?? { kind: 'unknown' };
  if (status.kind === 'online') {
    return (
      <View style={styles.presenceRow}>
        <View style={styles.onlineDot} />
        <Text style={styles.online}>online · E2E encrypted</Text>
      </View>
    );
  }
  return (
    <Text style={styles.presence}>
      {status.kind === 'lastSeen' ? `last seen ${formatMessageTime(status.at)} · ` : ''}E2E encrypted
    </Text>
  );
}

/** Whether the chat opens as a message request, kept current. */
function useIsRequest(privacy: PrivacyServices | null, contactId: string): boolean {
  const requests = privacy?.requests;
  const revision = useInboxRevision();
  const [request, setRequest] = useState(false);
  useEffect(() => {
    if (!requests) return;
    let live = true;
    const refresh = () => {
      requests
        .isRequest(contactId)
        .then((value) => live && setRequest(value))
        .catch((error: unknown) => privacyLog.warn('Request state not read:', error));
    };
    refresh();
    const off = requests.subscribe((changed) => changed === contactId && refresh());
    return () => {
      live = false;
      off();
    };
  }, [requests, contactId, revision]);
  return request;
}

function RequestBar({
  contactId,
  contactName,
  navigation,
  privacy,
}: ControlProps & { privacy: PrivacyServices }) {
  const { requests, blocklist } = privacy;
  if (!requests) return null;
  const act = (work: () => Promise<void>) => () =>
    void work().catch((error: unknown) => privacyLog.warn('Request answer failed:', error));
  return (
    <View style={styles.notice} testID="message-request">
      <Text style={styles.noticeText}>
        {contactName} wants to message you. They are not in your chats yet.
      </Text>
      <View style={styles.noticeActions}>
        <Pressable
          onPress={act(async () => {
            await requests.remove(contactId);
            navigation.goBack();
          })}
          style={styles.noticeButton}
          role="button"
        >
          <Text style={[styles.noticeButtonText, styles.danger]}>Delete</Text>
        </Pressable>
        <Pressable
          onPress={act(async () => {
            await blocklist.block(contactId);
            await requests.accept(contactId);
          })}
          style={styles.noticeButton}
          role="button"
        >
          <Text style={[styles.noticeButtonText, styles.danger]}>Block</Text>
        </Pressable>
        <Pressable
          onPress={act(() => requests.accept(contactId))}
          style={[styles.noticeButton, styles.noticePrimary]}
          role="button"
        >
          <Text style={styles.noticeButtonText}>Accept</Text>
        </Pressable>
      </View>
    </View>
  );
}

/** While the chat is in front, its received messages count as read: their countdowns start. */
function useReadCountdowns(privacy: PrivacyServices | null, contactId: string, navigation: ChatNavigation) {
  const disappearing = privacy?.disappearing;
  useEffect(() => {
    if (!disappearing) return;
    const read = () => {
      disappearing
        .opened(contactId)
        .then(() => disappearing.read(contactId))
        .catch((error: unknown) => privacyLog.warn('Countdowns not started:', error));
    };
    if (navigation.isFocused()) read();
    return navigation.addListener('focus', read);
  }, [disappearing, contactId, navigation]);
}

export function ChatPrivacyMenu({ contactId, contactName, navigation }: ControlProps) {
  const privacy = useOptionalPrivacyServices();
  const isGroup = useIsGroup(contactId, privacy !== null);
  const blocked = useBlocked(privacy, contactId);
  const [open, setOpen] = useState(false);
  const [choosing, setChoosing] = useState(false);
  const timer = useTimer(privacy, contactId);
  if (!privacy || isGroup === null) return null;
  const { blocklist } = privacy;

  function run(action: () => void | Promise<void>) {
    setOpen(false);
    Promise.resolve(action()).catch((error: unknown) => privacyLog.warn('Chat menu action failed:', error));
  }

  const items: { label: string; action: () => void | Promise<void>; danger?: boolean }[] = [];
  if (privacy.disappearing) items.push({ label: 'Disappearing messages', action: () => setChoosing(true) });
  if (!isGroup) {
    items.push({
      label: 'Safety number',
      action: () => navigation.navigate('SafetyNumber', { contactId, contactName }),
    });
    items.push(
      blocked
        ? { label: 'Unblock', action: () => blocklist.unblock(contactId) }
        : { label: 'Block', action: () => blocklist.block(contactId), danger: true },
    );
  }
  if (items.length === 0) return null;

  return (
    <>
      <Pressable
        onPress={() => setOpen(true)}
        style={styles.menuButton}
        accessibilityLabel="Chat menu"
        accessibilityRole="button"
      >
        <Text style={styles.menuIcon}>⋯</Text>
      </Pressable>
      <Modal visible={open} transparent animationType="fade" onRequestClose={() => setOpen(false)}>
        <Pressable style={styles.backdrop} onPress={() => setOpen(false)} accessibilityLabel="Close menu">
          <View style={styles.sheet} accessibilityRole="menu">
            {items.map((item) => (
              <Pressable
                key={item.label}
                onPress={() => run(item.action)}
                style={styles.item}
                accessibilityRole="menuitem"
              >
                <Text style={[styles.itemText, item.danger && styles.danger]}>{item.label}</Text>
              </Pressable>
            ))}
          </View>
        </Pressable>
      </Modal>
      <Modal visible={choosing} transparent animationType="fade" onRequestClose={() => setChoosing(false)}>
        <Pressable style={styles.centered} onPress={() => setChoosing(false)} accessibilityLabel="Close">
          <View style={styles.sheet} role="radiogroup" aria-label="Disappearing messages">
            <Text style={styles.sheetTitle}>Disappearing messages</Text>
            {timerOptions.map((option) => (
              <Pressable
                key={option.seconds}
                role="radio"
                aria-checked={option.seconds === timer}
                style={styles.item}
                onPress={() =>
                  run(async () => {
                    setChoosing(false);
                    await privacy.disappearing?.choose(contactId, option.seconds);
                  })
                }
              >
                <Text style={[styles.itemText, option.seconds === timer && styles.chosen]}>
                  {option.seconds === timer ? '● ' : '○ '}
                  {option.label}
                </Text>
              </Pressable>
            ))}
          </View>
        </Pressable>
      </Modal>
    </>
  );
}

/**
 * The composer, or in its place what stops the user from writing: a changed safety number of a
 * verified contact ("Accept" / "Verify"), or a block ("Unblock").
 */
export function ComposerGate({
  contactId,
  contactName,
  navigation,
  children,
}: ControlProps & { children: ReactNode }) {
  const privacy = useOptionalPrivacyServices();
  const state = useVerificationState(privacy?.verification, contactId, useInboxRevision());
  const blocked = useBlocked(privacy, contactId);
  const request = useIsRequest(privacy, contactId);
  useReadCountdowns(privacy, contactId, navigation);
  if (!privacy)
    return (
      <>
        {null}
        {children}
      </>
    );
  const { verification, blocklist } = privacy;

  if (blocked) {
    return (
      <View style={styles.notice}>
        <Text style={styles.noticeText}>You blocked {contactName}.</Text>
        <Pressable
          onPress={() => void blocklist.unblock(contactId)}
          style={styles.noticeButton}
          accessibilityRole="button"
        >
          <Text style={styles.noticeButtonText}>Unblock</Text>
        </Pressable>
      </View>
    );
  }
  if (state === 'held') {
    return (
      <View style={styles.notice}>
        <Text style={styles.noticeText}>Safety number changed. Verify or accept to keep chatting.</Text>
        <View style={styles.noticeActions}>
          <Pressable
            onPress={() => navigation.navigate('SafetyNumber', { contactId, contactName })}
            style={styles.noticeButton}
            accessibilityRole="button"
          >
            <Text style={styles.noticeButtonText}>Verify</Text>
          </Pressable>
          <Pressable
            onPress={() =>
              void verification
                .acceptChangedKey(contactId)
                .catch((error: unknown) => privacyLog.warn(`New key of ${contactId} not accepted:`, error))
            }
            style={[styles.noticeButton, styles.noticePrimary]}
            accessibilityRole="button"
          >
            <Text style={styles.noticeButtonText}>Accept</Text>
          </Pressable>
        </View>
      </View>
    );
  }
  // Answering accepts a request too, so the composer stays below it; one shape of tree either way,
  // so the composer is never mounted anew when the request state is known.
  return (
    <>
      {request ? (
        <RequestBar
          contactId={contactId}
          contactName={contactName}
          navigation={navigation}
          privacy={privacy}
        />
      ) : null}
      {children}
    </>
  );
}

const styles = StyleSheet.create({
  verified: { color: colors.online, fontSize: fonts.sm, fontWeight: '600' },
  timer: { color: colors.textMuted, fontSize: fonts.sm },
  presenceRow: { flexDirection: 'row', alignItems: 'center', gap: spacing.xs },
  onlineDot: { width: 6, height: 6, borderRadius: radius.full, backgroundColor: colors.online },
  online: { color: colors.online, fontSize: fonts.sm },
  presence: { color: colors.textMuted, fontSize: fonts.sm },
  centered: { flex: 1, backgroundColor: 'rgba(0,0,0,0.4)', alignItems: 'center', justifyContent: 'center' },
  sheetTitle: {
    color: colors.text,
    fontSize: fonts.md,
    fontWeight: '700',
    paddingHorizontal: spacing.lg,
    paddingVertical: spacing.sm,
  },
  chosen: { color: colors.accentLight, fontWeight: '600' },
  menuButton: {
    width: 38,
    height: 38,
    borderRadius: radius.full,
    backgroundColor: colors.bgCard,
    alignItems: 'center',
    justifyContent: 'center',
  },
  menuIcon: { color: colors.text, fontSize: fonts.lg },
  backdrop: {
    flex: 1,
    backgroundColor: 'rgba(0,0,0,0.4)',
    alignItems: 'flex-end',
    paddingTop: 56,
    paddingRight: spacing.md,
  },
  sheet: {
    backgroundColor: colors.bgCard,
    borderRadius: radius.md,
    paddingVertical: spacing.xs,
    minWidth: 220,
  },
  item: { paddingHorizontal: spacing.lg, paddingVertical: spacing.md },
  itemText: { color: colors.text, fontSize: fonts.base },
  danger: { color: colors.danger },
  notice: {
    gap: spacing.sm,
    paddingHorizontal: spacing.md,
    paddingVertical: spacing.md,
    borderTopWidth: 1,
    borderTopColor: colors.borderLight,
    alignItems: 'center',
  },
  noticeText: { color: colors.text, fontSize: fonts.base, textAlign: 'center' },
  noticeActions: { flexDirection: 'row', gap: spacing.sm },
  noticeButton: { ...sharedStyles.button, ...sharedStyles.buttonQuiet },
  noticePrimary: sharedStyles.buttonAccent,
  noticeButtonText: sharedStyles.buttonText,
});
