// "Connecting…" while the relay link is down: the conversation list and the chat header read the
// link's state from the signaling client's connection store.
import { useSyncExternalStore } from 'react';
import { StyleSheet, Text } from 'react-native';

import type { ConnectionState } from '@/relay/connectionState';
import { colors, fonts } from '@/ui/theme';

export interface ConnectionSource {
  subscribe(listener: () => void): () => void;
  getSnapshot(): ConnectionState | string;
}

const UP: ConnectionSource = { subscribe: () => () => undefined, getSnapshot: () => 'open' };

/** True while a session's link is being opened or waits to be opened again. */
export function useLinkDown(connection: ConnectionSource | undefined): boolean {
  const source = connection ?? UP;
  const state = useSyncExternalStore(source.subscribe, source.getSnapshot);
  return state === 'opening' || state === 'waiting';
}

export function ConnectingText() {
  return (
    <Text style={styles.connecting} role="status">
      Connecting…
    </Text>
  );
}

const styles = StyleSheet.create({
  connecting: { color: colors.warning, fontSize: fonts.sm },
});
