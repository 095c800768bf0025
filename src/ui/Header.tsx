// The one screen header: an optional Back button, the screen's heading (with a line beneath it, or
// something of the screen's own in its place) and the screen's buttons on the right.
import type { ReactNode } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { colors, fonts, radius, spacing } from '@/ui/theme';

export interface HeaderProps {
  title: string;
  /** A line under the title, or the screen's own view of one (typing, status). */
  subtitle?: ReactNode;
  /** Drawn before the title (an avatar). */
  leading?: ReactNode;
  /** Shows the Back button. */
  onBack?: () => void;
  /** The buttons on the right, in tab order after the title. */
  actions?: ReactNode;
  /** The large title of a top-level screen. */
  large?: boolean;
  /** Makes the title a button (a group's chat opens its info), with this accessible name. */
  onTitlePress?: () => void;
  titleLabel?: string;
}

export function Header({
  title,
  subtitle,
  leading,
  onBack,
  actions,
  large = false,
  onTitlePress,
  titleLabel,
}: HeaderProps) {
  // A chat's header (an avatar before the title) keeps the whole name or number in view on a phone:
  // a smaller title and closer spacing leave it the room that three buttons take.
  const compact = leading !== undefined;
  return (
    <View style={[styles.header, compact && styles.headerCompact]}>
      {onBack ? (
        <Pressable role="button" aria-label="Back" onPress={onBack} style={styles.back}>
          <Text style={styles.backText}>‹</Text>
        </Pressable>
      ) : null}
      {leading}
      <TitleBlock onPress={onTitlePress} label={titleLabel}>
        <Text
          style={[styles.title, large && styles.titleLarge, compact && styles.titleCompact]}
          role="heading"
          aria-level={1}
          numberOfLines={1}
        >
          {title}
        </Text>
        {typeof subtitle === 'string' ? (
          <Text style={styles.subtitle} numberOfLines={1}>
            {subtitle}
          </Text>
        ) : (
          subtitle
        )}
      </TitleBlock>
      {actions ? <View style={[styles.actions, compact && styles.actionsCompact]}>{actions}</View> : null}
    </View>
  );
}

function TitleBlock({
  onPress,
  label,
  children,
}: {
  onPress?: () => void;
  label?: string;
  children: ReactNode;
}) {
  if (!onPress) return <View style={styles.titleBlock}>{children}</View>;
  return (
    <Pressable role="button" aria-label={label} onPress={onPress} style={styles.titleBlock}>
      {children}
    </Pressable>
  );
}

export interface HeaderButtonProps {
  icon: string;
  /** The accessible name. */
  label: string;
  onPress: () => void;
  disabled?: boolean;
}

/** A round icon button of the header. */
export function HeaderButton({ icon, label, onPress, disabled = false }: HeaderButtonProps) {
  return (
    <Pressable
      role="button"
      aria-label={label}
      aria-disabled={disabled}
      disabled={disabled}
      onPress={onPress}
      style={styles.button}
    >
      <Text style={styles.icon}>{icon}</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  header: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.sm,
    paddingHorizontal: spacing.md,
    paddingVertical: spacing.sm,
    minHeight: 60,
    borderBottomWidth: 1,
    borderBottomColor: colors.borderLight,
  },
  headerCompact: { gap: spacing.xs },
  back: {
    width: 40,
    height: 40,
    borderRadius: radius.full,
    alignItems: 'center',
    justifyContent: 'center',
  },
  backText: { color: colors.accentLight, fontSize: 32, lineHeight: 34 },
  titleBlock: { flex: 1, paddingHorizontal: spacing.xs },
  title: { color: colors.text, fontSize: fonts.lg, fontWeight: '700' },
  titleLarge: { fontSize: fonts.xl },
  titleCompact: { fontSize: fonts.md },
  subtitle: { color: colors.textDim, fontSize: fonts.sm },
  actions: { flexDirection: 'row', gap: spacing.sm },
  actionsCompact: { gap: spacing.xs },
  button: {
    width: 40,
    height: 40,
    borderRadius: radius.full,
    backgroundColor: colors.bgInput,
    borderWidth: 1,
    borderColor: colors.border,
    alignItems: 'center',
    justifyContent: 'center',
  },
  icon: { fontSize: fonts.md },
});
