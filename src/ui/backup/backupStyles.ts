// The look shared by the Backups screen and the restore offer.
import { StyleSheet } from 'react-native';

import { colors, fonts, radius, spacing } from '@/ui/theme';

export const backupStyles = StyleSheet.create({
  card: {
    backgroundColor: colors.bgCard,
    borderRadius: radius.lg,
    borderWidth: 1,
    borderColor: colors.borderLight,
    padding: spacing.lg,
    gap: spacing.md,
  },
  text: { color: colors.textMuted, fontSize: fonts.base, lineHeight: 20 },
  title: { color: colors.text, fontSize: fonts.lg, fontWeight: '700' },
  error: { color: colors.danger, fontSize: fonts.base, lineHeight: 20 },
  button: {
    borderRadius: radius.md,
    backgroundColor: colors.accent,
    paddingVertical: spacing.md,
    paddingHorizontal: spacing.lg,
    alignItems: 'center',
  },
  quiet: { backgroundColor: colors.bgInput, borderWidth: 1, borderColor: colors.border },
  danger: { backgroundColor: 'rgba(248,113,113,0.1)', borderWidth: 1, borderColor: colors.danger },
  disabled: { opacity: 0.5 },
  buttonText: { color: '#ffffff', fontSize: fonts.md, fontWeight: '700' },
  keyGrid: { flexDirection: 'row', flexWrap: 'wrap', gap: spacing.sm, justifyContent: 'center' },
  keyGroup: {
    color: colors.text,
    fontSize: fonts.md,
    fontFamily: 'monospace',
    letterSpacing: 1,
    width: 56,
    textAlign: 'center',
  },
  keyField: { fontFamily: 'monospace', minHeight: 90, textAlignVertical: 'top' },
});
