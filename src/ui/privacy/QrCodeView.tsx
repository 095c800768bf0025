// A QR code drawn with plain views: each row is a run of dark and light stripes, so the code needs
// no image or SVG support on either platform.
import { encodeQR } from 'qr';
import { useMemo } from 'react';
import { StyleSheet, View } from 'react-native';

export interface QrCodeViewProps {
  value: string;
  size: number;
  accessibilityLabel?: string;
}

const QUIET_ZONE = 2;

/** Each row as runs: [isDark, length] in order. */
function rowRuns(row: boolean[]): [boolean, number][] {
  const runs: [boolean, number][] = [];
  for (const cell of row) {
    const last = runs[runs.length - 1];
    if (last && last[0] === cell) last[1] += 1;
    else runs.push([cell, 1]);
  }
  return runs;
}

export function QrCodeView({ value, size, accessibilityLabel }: QrCodeViewProps) {
  const matrix = useMemo(() => encodeQR(value, 'raw', { ecc: 'medium', border: QUIET_ZONE }), [value]);
  const cell = size / matrix.length;
  return (
    <View
      style={[styles.code, { width: size, height: size }]}
      accessible
      accessibilityRole="image"
      accessibilityLabel={accessibilityLabel}
      testID="safety-number-qr"
    >
      {matrix.map((row, y) => (
        <View key={y} style={[styles.row, { height: cell }]}>
          {rowRuns(row).map(([dark, length], index) => (
            <View
              key={index}
              style={{ width: cell * length, backgroundColor: dark ? '#000000' : '#ffffff' }}
            />
          ))}
        </View>
      ))}
    </View>
  );
}

const styles = StyleSheet.create({
  code: { backgroundColor: '#ffffff' },
  row: { flexDirection: 'row' },
});
