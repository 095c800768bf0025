// The one text field: the app's input look, the readable placeholder colour, and a label for
// screen readers (a placeholder alone is not one).
import type { Ref } from 'react';
import { StyleSheet, TextInput, type TextInputProps } from 'react-native';

import { sharedStyles } from '@/ui/sharedStyles';
import { colors, spacing } from '@/ui/theme';

export interface TextFieldProps extends Omit<TextInputProps, 'placeholderTextColor'> {
  /** The accessible name. */
  label: string;
  /** Draws the field in the error colour. */
  invalid?: boolean;
  ref?: Ref<TextInput>;
}

export function TextField({ label, invalid = false, style, ref, ...rest }: TextFieldProps) {
  return (
    <TextInput
      ref={ref}
      aria-label={label}
      placeholderTextColor={colors.textFaint}
      style={[styles.field, invalid && styles.invalid, style]}
      {...rest}
    />
  );
}

const styles = StyleSheet.create({
  field: { ...sharedStyles.textField, paddingVertical: spacing.sm + 2 },
  invalid: { borderColor: colors.danger },
});
