// The in-app banners of the web: notifications that arrive while the page is visible appear at
// the top with their title, body and, for a call, its Answer and Decline buttons. A tap on the
// banner or a button is delivered to the notification listener like a system notification's.
import { useSyncExternalStore } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import type { InAppNotification, InAppNotificationFeed } from '@/platform/notifications';

import { DECLINE_ACTION } from '@/platform/notificationChannels';

export interface NotificationBannerProps {
  feed: InAppNotificationFeed | null;
}

const noFeed = (): (() => void) => () => {};
const nothing: readonly InAppNotification[] = [];

export function NotificationBanner({ feed }: NotificationBannerProps) {
  const items = useSyncExternalStore(feed?.subscribe ?? noFeed, feed?.getSnapshot ?? (() => nothing));
  if (!feed || items.length === 0) return null;
  return (
    <View style={styles.stack} pointerEvents="box-none">
      {items.map((item) => (
        <Banner key={item.key} item={item} feed={feed} />
      ))}
    </View>
  );
}

function Banner({ item, feed }: { item: InAppNotification; feed: InAppNotificationFeed }) {
  return (
    <Pressable
      accessibilityRole="alert"
      style={styles.banner}
      onPress={() => feed.respond(item.key, null)}
      testID="notification-banner"
    >
      <Text style={styles.title} numberOfLines={1}>
        {item.title}
      </Text>
      {item.body ? (
        <Text style={styles.body} numberOfLines={2}>
          {item.body}
        </Text>
      ) : null}
      {item.actions.length > 0 ? (
        <View style={styles.actions}>
          {item.actions.map((action) => (
            <Pressable
              key={action.identifier}
              accessibilityRole="button"
              style={[styles.action, action.identifier === DECLINE_ACTION ? styles.decline : styles.answer]}
              onPress={() => feed.respond(item.key, action.identifier)}
            >
              <Text style={[styles.actionText, action.identifier === DECLINE_ACTION && styles.declineText]}>
                {action.buttonTitle}
              </Text>
            </Pressable>
          ))}
        </View>
      ) : null}
    </Pressable>
  );
}

const styles = StyleSheet.create({
  stack: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    alignItems: 'center',
    paddingTop: 12,
    zIndex: 1000,
  },
  banner: {
    width: '94%',
    maxWidth: 480,
    marginBottom: 8,
    padding: 14,
    borderRadius: 14,
    backgroundColor: '#1a1a24',
    borderWidth: 1,
    borderColor: '#2a2a3a',
    shadowColor: '#000',
    shadowOpacity: 0.4,
    shadowRadius: 12,
    shadowOffset: { width: 0, height: 4 },
  },
  title: { color: '#f0f0f5', fontSize: 15, fontWeight: '700' },
  body: { color: '#a0a0b0', fontSize: 13, marginTop: 2 },
  actions: { flexDirection: 'row', gap: 10, marginTop: 10 },
  action: { flex: 1, paddingVertical: 9, borderRadius: 10, alignItems: 'center' },
  answer: { backgroundColor: '#22c55e' },
  // Outlined rather than filled: the red "❌" of its title would vanish on a red button.
  decline: { backgroundColor: 'rgba(239,68,68,0.14)', borderWidth: 1, borderColor: '#ef4444' },
  declineText: { color: '#fca5a5' },
  actionText: { color: '#ffffff', fontSize: 14, fontWeight: '600' },
});
