// Styles that several screens share: the small capitals over a section, a square emoji choice, and
// the look of a text field.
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
