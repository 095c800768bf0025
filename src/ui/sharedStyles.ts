// Styles that several screens share: the small capitals over a section, and a square emoji choice.
import { StyleSheet } from 'react-native';

import { colors, fonts, radius } from '@/ui/theme';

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
});
