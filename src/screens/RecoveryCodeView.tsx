// Shown once, right after a user name's account is made: the only way back into it from another
// device. The code is not kept anywhere on this device.
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { colors, fonts, radius, spacing } from '@/ui/theme';

export interface RecoveryCodeViewProps {
  code: string;
  onSaved: () => void;
}

export function RecoveryCodeView({ code, onSaved }: RecoveryCodeViewProps) {
  return (
    <View style={styles.form}>
      <Text style={styles.title} role="heading">
        Write down your recovery code
      </Text>
      <Text style={styles.line}>
        Your username is yours now. To sign in to it on another device, you will need this code. It is shown
        only this once.
      </Text>
      <Text style={styles.code} selectable aria-label="Recovery code">
        {code}
      </Text>
      <Pressable role="button" aria-label="I have saved it" onPress={onSaved} style={styles.button}>
        <Text style={styles.buttonText}>I have saved it</Text>
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  form: { gap: spacing.md },
  title: { color: colors.text, fontSize: fonts.lg, fontWeight: '700' },
  line: { color: colors.textDim, fontSize: fonts.base },
  code: {
    color: colors.text,
    backgroundColor: colors.bgInput,
    borderRadius: radius.md,
    borderWidth: 1,
    borderColor: colors.border,
    fontSize: fonts.lg,
    fontWeight: '700',
    letterSpacing: 2,
    textAlign: 'center',
    paddingVertical: spacing.lg,
    fontFamily: 'monospace',
  },
  button: {
    backgroundColor: colors.accent,
    borderRadius: radius.md,
    paddingVertical: spacing.md + 2,
    alignItems: 'center',
    minHeight: 48,
    justifyContent: 'center',
  },
  buttonText: { color: '#ffffff', fontSize: fonts.md, fontWeight: '700' },
});
