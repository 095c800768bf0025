// The options of a selected message: the reaction bar above the menu of actions. A menu opened from
// the keyboard is used from the keyboard: its first item takes the focus.
import { useEffect, useRef } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { MENU_ITEMS, type MenuAction } from '@/messaging/chat/contextMenu';
import { ReactionBar } from '@/ui/rich/ReactionBar';
import { colors, fonts, radius, spacing } from '@/ui/theme';

export interface MessageMenuProps {
  /** The own reaction to the selected message, if any. */
  mine: string | null;
  onReact(emoji: string): void;
  onAction(action: MenuAction): void;
}

export function MessageMenu({ mine, onReact, onAction }: MessageMenuProps) {
  const firstItem = useRef<View>(null);
  useEffect(() => {
    firstItem.current?.focus?.();
  }, []);
  return (
    <>
      <ReactionBar mine={mine} onReact={onReact} />
      <View style={styles.menu} role="menu" aria-label="Message options">
        {MENU_ITEMS.map((item, index) => (
          <Pressable
            key={item.action}
            ref={index === 0 ? firstItem : undefined}
            role="menuitem"
            onPress={() => onAction(item.action)}
            style={styles.menuItem}
          >
            <Text style={[styles.menuText, item.danger && styles.menuTextDanger]}>{item.label}</Text>
          </Pressable>
        ))}
      </View>
    </>
  );
}

const styles = StyleSheet.create({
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
});
