// The message field of a chat: one line tall with its placeholder centred, growing with its text up
// to six lines and scrolling beyond. In a browser Enter sends and Shift+Enter starts a new line.
import { useCallback, useLayoutEffect, useRef, useState } from 'react';
import {
  StyleSheet,
  TextInput,
  type NativeSyntheticEvent,
  type TextInputContentSizeChangeEventData,
} from 'react-native';

import { measureFieldHeight, measuresFieldHeight } from '@/ui/fieldHeight';
import { isSendKey } from '@/ui/keyboard';
import { colors, fonts, radius, spacing } from '@/ui/theme';

const LINE_HEIGHT = 20;
const PADDING = spacing.sm + 2;
const BORDER = 1;
export const MAX_LINES = 6;
const MIN_HEIGHT = LINE_HEIGHT + 2 * (PADDING + BORDER);
const MAX_HEIGHT = MAX_LINES * LINE_HEIGHT + 2 * (PADDING + BORDER);

export interface ComposerFieldProps {
  value: string;
  onChangeText: (text: string) => void;
  /** Enter in a browser; the send button everywhere. */
  onSend: () => void;
  placeholder: string;
  maxLength?: number;
  /** Kept (with its text) but not shown, while something takes its place (a voice recording). */
  hidden?: boolean;
}

function clampHeight(height: number): number {
  return Math.min(MAX_HEIGHT, Math.max(MIN_HEIGHT, Math.ceil(height)));
}

export function ComposerField({
  value,
  onChangeText,
  onSend,
  placeholder,
  maxLength,
  hidden = false,
}: ComposerFieldProps) {
  const ref = useRef<TextInput>(null);
  const [height, setHeight] = useState(MIN_HEIGHT);

  // In a browser the field is measured after every change of its text, shrinking ones included.
  useLayoutEffect(() => {
    const measured = measureFieldHeight(ref.current);
    if (measured !== null) setHeight(clampHeight(measured + 2 * BORDER));
  }, [value]);

  // A browser's report is the text area's scroll height, which never falls below the height it was
  // given: the measurement above replaces it there.
  const handleContentSize = useCallback(
    (event: NativeSyntheticEvent<TextInputContentSizeChangeEventData>) => {
      if (measuresFieldHeight) return;
      setHeight(clampHeight(event.nativeEvent.contentSize.height + 2 * (PADDING + BORDER)));
    },
    [],
  );

  return (
    <TextInput
      ref={ref}
      style={[styles.field, { height }, hidden && styles.hidden]}
      value={value}
      onChangeText={onChangeText}
      onContentSizeChange={handleContentSize}
      onKeyPress={(event) => {
        if (!isSendKey(event)) return;
        event.preventDefault();
        onSend();
      }}
      placeholder={placeholder}
      placeholderTextColor={colors.textFaint}
      aria-label={placeholder}
      multiline
      scrollEnabled={height >= MAX_HEIGHT}
      maxLength={maxLength}
    />
  );
}

const styles = StyleSheet.create({
  hidden: { display: 'none' },
  field: {
    flex: 1,
    backgroundColor: colors.bgInput,
    borderWidth: BORDER,
    borderColor: colors.border,
    borderRadius: radius.lg,
    color: colors.text,
    fontSize: fonts.base,
    lineHeight: LINE_HEIGHT,
    paddingHorizontal: spacing.md,
    paddingVertical: PADDING,
    textAlignVertical: 'center',
  },
});
