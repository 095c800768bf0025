// In a browser: at 900 px and wider the list stays on the left (a navigation landmark) while the
// screens open on the right (the main landmark); narrower, the stack alone is the main landmark.
import { NavigationContainerRefContext } from '@react-navigation/native';
import { useContext, useEffect, useState, type ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';

import { ActiveChatContext } from '@/ui/activeChat';
import { MainPane } from '@/ui/MainPane';
import { colors } from '@/ui/theme';
import { useWideLayout } from '@/ui/wideLayout';

export const SIDEBAR_WIDTH = 380;

export interface AppLayoutProps {
  sidebar: ReactNode | null;
  children: ReactNode;
}

/** The id of the chat on screen, followed through every change of the navigation state. */
function useOpenChatId(): string | null {
  const root = useContext(NavigationContainerRefContext);
  const [chatId, setChatId] = useState<string | null>(null);
  useEffect(() => {
    if (!root) return;
    const read = () => {
      const route = root.getCurrentRoute();
      const params = route?.params as { contactId?: unknown } | undefined;
      setChatId(route?.name === 'Chat' && typeof params?.contactId === 'string' ? params.contactId : null);
    };
    read();
    return root.addListener('state', read);
  }, [root]);
  return chatId;
}

export function AppLayout({ sidebar, children }: AppLayoutProps) {
  const wide = useWideLayout();
  const openChatId = useOpenChatId();
  if (!wide || sidebar === null) return <MainPane>{children}</MainPane>;
  return (
    <View style={styles.row}>
      <View role="navigation" aria-label="Conversations" style={styles.sidebar}>
        <ActiveChatContext.Provider value={openChatId}>{sidebar}</ActiveChatContext.Provider>
      </View>
      <MainPane>{children}</MainPane>
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flex: 1, flexDirection: 'row' },
  sidebar: { width: SIDEBAR_WIDTH, borderRightWidth: 1, borderRightColor: colors.border },
});
