// The navigation of a signed-in session: the stack of screens with their addresses, and beside it,
// where the window is wide, the conversation list. It comes with the signed-in screens in their own
// chunk, so the Login screen starts without the navigation library.
import { DarkTheme, NavigationContainer, type Theme } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import type { SignedInNavigationProps } from '@/ui/servicesContext';

import { BackupsScreen } from '@/screens/BackupsScreen';
import { SafetyNumberScreen } from '@/screens/SafetyNumberScreen';
import { CallScreen } from '@/screens/CallScreen';
import { ChatScreen } from '@/screens/ChatScreen';
import { ConversationsScreen } from '@/screens/ConversationsScreen';
import { GroupInfoScreen } from '@/screens/GroupInfoScreen';
import { NewGroupScreen } from '@/screens/NewGroupScreen';
import { ProfileScreen } from '@/screens/ProfileScreen';
import { SettingsScreen } from '@/screens/SettingsScreen';
import { AppLayout } from '@/ui/AppLayout';
import { signedInLinking } from '@/ui/linking';
import type { RootStackParamList } from '@/ui/routes';
import { SelectChatPane } from '@/ui/SelectChatPane';
import { colors } from '@/ui/theme';
import { useWideLayout } from '@/ui/wideLayout';

const Stack = createNativeStackNavigator<RootStackParamList>();

const navigationTheme: Theme = {
  ...DarkTheme,
  colors: { ...DarkTheme.colors, background: colors.bg, card: colors.bg, primary: colors.accent },
};

const screenOptions = {
  headerShown: false,
  animation: 'slide_from_right',
  contentStyle: { backgroundColor: colors.bg },
} as const;

function SignedInStack({ userId }: { userId: string }) {
  // Where the list has its own pane, the list's place in the stack is the empty right pane.
  const wide = useWideLayout();
  return (
    <Stack.Navigator screenOptions={screenOptions}>
      <Stack.Screen name="Conversations">
        {() => (wide ? <SelectChatPane /> : <ConversationsScreen userId={userId} />)}
      </Stack.Screen>
      <Stack.Screen name="Chat" component={ChatScreen} />
      <Stack.Screen name="Call" component={CallScreen} />
      <Stack.Screen name="Settings" component={SettingsScreen} />
      <Stack.Screen name="Profile" component={ProfileScreen} />
      <Stack.Screen name="Backups" component={BackupsScreen} />
      <Stack.Screen name="NewGroup" component={NewGroupScreen} />
      <Stack.Screen name="SafetyNumber" component={SafetyNumberScreen} />
      <Stack.Screen name="GroupInfo" component={GroupInfoScreen} />
    </Stack.Navigator>
  );
}

export function SignedInNavigation({ userId, containerRef }: SignedInNavigationProps) {
  return (
    // The container reads its screen from the address, so a reload stays where it was.
    <NavigationContainer
      ref={containerRef}
      theme={navigationTheme}
      linking={signedInLinking}
      documentTitle={{ formatter: () => 'Tandrel Call' }}
    >
      <AppLayout sidebar={<ConversationsScreen userId={userId} />}>
        <SignedInStack userId={userId} />
      </AppLayout>
    </NavigationContainer>
  );
}
