// Styles that several screens share: the small capitals over a section, a square emoji choice, the
// look of a text field, and the rounded buttons (accent for the main action, quiet for the others).
import { StyleSheet } from 'react-native';

import { colors, fonts, radius, spacing } from '@/ui/theme';

export const sharedStyles = StyleSheet.create({
  sectionTitle: {
    color: colors.textDim,
    fontSize: fonts.sm,
    fontWeight: '700',
    letterSpacing: 1,
    textTransform: 'uppercase',
  },
  emojiOption: {
    width: 44,
    height: 44,
    borderRadius: radius.md,
    backgroundColor: colors.bgInput,
    borderWidth: 1,
    borderColor: colors.border,
    alignItems: 'center',
    justifyContent: 'center',
  },
  emojiChosen: { borderColor: colors.accentLight, borderWidth: 2 },
  button: { borderRadius: radius.md, paddingHorizontal: spacing.lg, paddingVertical: spacing.sm },
  buttonAccent: { backgroundColor: colors.accent },
  buttonQuiet: { backgroundColor: colors.bgInput },
  buttonText: { color: colors.text, fontSize: fonts.base, fontWeight: '600' },
  buttonTextOnAccent: { color: '#ffffff', fontSize: fonts.base, fontWeight: '600' },
  textField: {
    backgroundColor: colors.bgInput,
    borderWidth: 1,
    borderColor: colors.border,
    borderRadius: radius.md,
    color: colors.text,
    fontSize: fonts.base,
    paddingHorizontal: spacing.md,
    paddingVertical: spacing.sm,
  },
});
