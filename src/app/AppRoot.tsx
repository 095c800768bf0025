// The root: session state, the start-up sequence, the navigation stack and what floats above it.
import { DarkTheme, NavigationContainer, createNavigationContainerRef, type Theme } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { StatusBar } from 'expo-status-bar';
import { Fragment, useEffect, useState, useSyncExternalStore } from 'react';
import { SafeAreaProvider, type Metrics } from 'react-native-safe-area-context';

import { AlertHost } from '@/app/AlertHost';
import { AppFrame } from '@/app/AppFrame';
import type { RootStackParamList } from '@/ui/routes';
import { ServicesProvider, type AppServices } from '@/app/servicesContext';
import { createSession, type NavigationTarget, type Session, type SessionState } from '@/app/session';
import { SessionProvider } from '@/app/sessionContext';
import { StartupErrorView } from '@/app/StartupErrorView';
import { AppLayout } from '@/ui/AppLayout';
import { signedInLinking, signedOutLinking } from '@/ui/linking';
import { SelectChatPane } from '@/ui/SelectChatPane';
import { colors } from '@/ui/theme';
import { useWideLayout } from '@/ui/wideLayout';
import { CallScreen } from '@/screens/CallScreen';
import { ChatScreen } from '@/screens/ChatScreen';
import { SafetyNumberScreen } from '@/privacy/SafetyNumberScreen';
import { ConversationsScreen } from '@/screens/ConversationsScreen';
import { LoginScreen } from '@/screens/LoginScreen';
import { GroupInfoScreen } from '@/screens/GroupInfoScreen';
import { NewGroupScreen } from '@/screens/NewGroupScreen';
import { ProfileScreen } from '@/screens/ProfileScreen';
import { SettingsScreen } from '@/screens/SettingsScreen';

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

function AppNavigator({ state, session }: { state: SessionState; session: Session }) {
  // Where the list has its own pane, the list's place in the stack is the empty right pane.
  const wide = useWideLayout();
  return (
    <Stack.Navigator screenOptions={screenOptions}>
      {state.phase === 'signedIn' ? (
        <>
          <Stack.Screen name="Conversations">
            {() => (wide ? <SelectChatPane /> : <ConversationsScreen userId={state.userId} />)}
          </Stack.Screen>
          <Stack.Screen name="Chat" component={ChatScreen} />
          <Stack.Screen name="Call" component={CallScreen} />
          <Stack.Screen name="Settings" component={SettingsScreen} />
          <Stack.Screen name="Profile" component={ProfileScreen} />
          <Stack.Screen name="NewGroup" component={NewGroupScreen} />
          <Stack.Screen name="SafetyNumber" component={SafetyNumberScreen} />
          <Stack.Screen name="GroupInfo" component={GroupInfoScreen} />
        </>
      ) : (
        <Stack.Screen name="Login">{() => <LoginScreen onLogin={session.handleLogin} />}</Stack.Screen>
      )}
    </Stack.Navigator>
  );
}

/** Everything drawn above the navigation: the app's own dialogs, then the services' overlays. */
function Overlays({ services }: { services: AppServices }) {
  const dialogs = services.alerts.dialogs;
  return (
    <>
      {services.overlays?.map((Overlay, index) => <Overlay key={index} />)}
      {dialogs ? <AlertHost queue={dialogs} /> : null}
    </>
  );
}

export interface AppRootProps {
  services: AppServices;
  /** The screen's size and insets when known before the first layout (tests give them). */
  initialMetrics?: Metrics | null;
}

/** The session with its way to navigate: the container's reference, filled once it is shown. */
function createAppSession(services: AppServices) {
  const navigationRef = createNavigationContainerRef<RootStackParamList>();
  const navigation: NavigationTarget = {
    isReady: () => navigationRef.isReady(),
    navigate: (route, params) => (navigationRef.navigate as (r: string, p: object) => void)(route, params),
  };
  return { navigationRef, session: createSession({ ...services, navigation }) };
}

export function AppRoot({ services, initialMetrics }: AppRootProps) {
  const [{ navigationRef, session }] = useState(() => createAppSession(services));
  const ScreenProviders = services.ScreenProviders ?? Fragment;
  const state = useSyncExternalStore(session.subscribe, session.getSnapshot, session.getSnapshot);

  useEffect(() => {
    void session.bootstrap();
  }, [session]);

  return (
    <ServicesProvider value={services}>
      <SessionProvider value={session}>
        <SafeAreaProvider initialMetrics={initialMetrics}>
          <AppFrame>
            <StatusBar style="light" />
            {state.phase === 'failed' ? (
              <StartupErrorView error={state.error} onRetry={() => void session.bootstrap()} />
            ) : state.phase === 'starting' ? null : (
              <ScreenProviders>
                {/* Signing in or out starts a new container, which reads its screen from the address. */}
                <NavigationContainer
                  key={state.phase}
                  ref={navigationRef}
                  theme={navigationTheme}
                  linking={state.phase === 'signedIn' ? signedInLinking : signedOutLinking}
                  documentTitle={{ formatter: () => 'Tandrel Call' }}
                >
                  <AppLayout
                    sidebar={state.phase === 'signedIn' ? <ConversationsScreen userId={state.userId} /> : null}
                  >
                    <AppNavigator state={state} session={session} />
                  </AppLayout>
                </NavigationContainer>
              </ScreenProviders>
            )}
            <Overlays services={services} />
          </AppFrame>
        </SafeAreaProvider>
      </SessionProvider>
    </ServicesProvider>
  );
}
