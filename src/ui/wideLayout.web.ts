// In a browser window of at least 900 px the app shows the list and the open chat side by side.
import { useWindowDimensions } from 'react-native';

export const WIDE_MIN_WIDTH = 900;

export function useWideLayout(): boolean {
  return useWindowDimensions().width >= WIDE_MIN_WIDTH;
}
