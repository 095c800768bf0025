// What Settings shows while notifications are not allowed: how to allow them, and a button to ask
// again where the platform still shows its dialog.
import { useEffect, useSyncExternalStore } from 'react';
import { AppState, Linking, Platform, Pressable, StyleSheet, Text, View } from 'react-native';

import { useServices } from '@/ui/servicesContext';
import { colors, fonts, radius, spacing } from '@/ui/theme';

import type { NotificationPermission } from '@/notifications/notificationPermission';
import {
  OPEN_SYSTEM_SETTINGS_LABEL,
  permissionHint,
  type PermissionHint,
} from '@/notifications/permissionHint';

export interface ShownPermissionHint {
  hint: PermissionHint;
  permission: NotificationPermission;
}

const noPermission: NotificationPermission = {
  subscribe: () => () => {},
  getSnapshot: () => null,
  refresh: async () => {},
  onFirstNeed: async () => {},
  askAgain: async () => {},
};

/** The hint to show, or null (allowed, not read yet, or no permission object in this build). */
export function useNotificationPermissionHint(): ShownPermissionHint | null {
  const permission = useServices().notificationPermission ?? noPermission;
  const status = useSyncExternalStore(permission.subscribe, permission.getSnapshot);

  // Read on open and whenever the app comes back, since the user may have changed it outside.
  useEffect(() => {
    void permission.refresh();
    const subscription = AppState.addEventListener('change', (state) => {
      if (state === 'active') void permission.refresh();
    });
    return () => subscription.remove();
  }, [permission]);

  const hint = permissionHint(status, Platform.OS);
  return hint && { hint, permission };
}

export function NotificationPermissionHint({ hint, permission }: ShownPermissionHint) {
  return (
    <View style={styles.body}>
      <Text style={styles.text}>{hint.text}</Text>
      <View style={styles.buttons}>
        {hint.askLabel && (
          <Pressable role="button" onPress={() => void permission.askAgain()} style={styles.button}>
            <Text style={styles.buttonText}>{hint.askLabel}</Text>
          </Pressable>
        )}
        {hint.opensSystemSettings && (
          <Pressable
            role="button"
            onPress={() => void Linking.openSettings().catch(() => undefined)}
            style={styles.button}
          >
            <Text style={styles.buttonText}>{OPEN_SYSTEM_SETTINGS_LABEL}</Text>
          </Pressable>
        )}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  body: { paddingVertical: spacing.md, gap: spacing.md },
  text: { color: colors.textDim, fontSize: fonts.base, lineHeight: 20 },
  buttons: { flexDirection: 'row', flexWrap: 'wrap', gap: spacing.sm },
  button: {
    borderRadius: radius.md,
    backgroundColor: colors.accent,
    paddingHorizontal: spacing.lg,
    paddingVertical: spacing.sm,
  },
  buttonText: { color: '#ffffff', fontSize: fonts.base, fontWeight: '700' },
});
