// Where a backup key is typed or pasted (to confirm it, or to open a backup), and the line that
// says what went wrong.
import { Text } from 'react-native';

import { TextField } from '@/ui/TextField';

import { backupStyles as styles } from './backupStyles';

export interface BackupKeyFieldProps {
  label: string;
  value: string;
  onChangeText: (text: string) => void;
  /** Drawn in the error colour while a problem is shown. */
  invalid: boolean;
  editable?: boolean;
}

export function BackupKeyField({
  label,
  value,
  onChangeText,
  invalid,
  editable = true,
}: BackupKeyFieldProps) {
  return (
    <TextField
      label={label}
      value={value}
      onChangeText={onChangeText}
      multiline
      autoCapitalize="none"
      autoCorrect={false}
      editable={editable}
      style={styles.keyField}
      invalid={invalid}
    />
  );
}

export function ProblemLine({ text }: { text: string | null }) {
  return text ? (
    <Text role="alert" style={styles.error}>
      {text}
    </Text>
  ) : null;
}
