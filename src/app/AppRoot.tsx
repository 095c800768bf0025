// The root: session state, the start-up sequence, the screens and what floats above them. Signed
// out it draws Login alone; the signed-in navigation and screens load on first need.
import type { NavigationContainerRef } from '@react-navigation/native';
import { StatusBar } from 'expo-status-bar';
import { useEffect, useState, useSyncExternalStore, type ReactNode } from 'react';
import { SafeAreaProvider, type Metrics } from 'react-native-safe-area-context';

import { AlertHost } from '@/app/AlertHost';
import { AppFrame } from '@/app/AppFrame';
import type { RootStackParamList } from '@/ui/routes';
import { ServicesProvider, type AppServices, type SignedInScreens } from '@/ui/servicesContext';
import { createSession, type NavigationTarget, type Session } from '@/app/session';
import { SessionProvider } from '@/ui/sessionContext';
import { StartupErrorView } from '@/app/StartupErrorView';
import { createLog } from '@/lib/log';
import { showLoginAddress } from '@/ui/loginAddress';
import { MainPane } from '@/ui/MainPane';
import { LoginScreen } from '@/screens/LoginScreen';

const appLog = createLog('App');

/** How long Login is shown before the signed-in part loads on its own, so it does not slow Login. */
const PRELOAD_DELAY_MS = 1500;

interface SignedInLoad {
  screens: SignedInScreens | null;
  error: string | null;
}

/** The signed-in screens once they and what they need are loaded, while `wanted`; else why not. */
function useSignedInScreens(services: AppServices, wanted: boolean) {
  const [load, setLoad] = useState<SignedInLoad>({ screens: null, error: null });
  const [attempt, setAttempt] = useState(0);
  useEffect(() => {
    if (!wanted) return;
    let current = true;
    services.loadSignedIn().then(
      (screens) => current && setLoad({ screens, error: null }),
      (error: unknown) => {
        appLog.warn('Signed-in screens not loaded:', error);
        if (current)
          setLoad({ screens: null, error: error instanceof Error ? error.message : String(error) });
      },
    );
    return () => {
      current = false;
    };
  }, [services, wanted, attempt]);
  const retry = () => {
    setLoad({ screens: null, error: null });
    setAttempt((count) => count + 1);
  };
  return { ...load, retry };
}

/** While Login is shown, loads the signed-in part after a moment, so signing in need not wait for it. */
function usePreload(services: AppServices, signedOut: boolean) {
  useEffect(() => {
    if (!signedOut) return;
    const timer = setTimeout(() => {
      services.loadSignedIn().catch(() => undefined);
    }, PRELOAD_DELAY_MS);
    return () => clearTimeout(timer);
  }, [services, signedOut]);
}

function PassThrough({ children }: { children: ReactNode; signedIn: boolean }) {
  return <>{children}</>;
}

/** Everything drawn above the navigation: the app's own dialogs, then the services' overlays. */
function Overlays({ services }: { services: AppServices }) {
  const dialogs = services.alerts.dialogs;
  return (
    <>
      {services.overlays?.map((Overlay, index) => (
        <Overlay key={index} />
      ))}
      {dialogs ? <AlertHost queue={dialogs} /> : null}
    </>
  );
}

export interface AppRootProps {
  services: AppServices;
  /** The screen's size and insets when known before the first layout (tests give them). */
  initialMetrics?: Metrics | null;
}

/** The session with its way to navigate: the signed-in container, once it is shown. */
function createAppSession(services: AppServices) {
  const container: { current: NavigationContainerRef<RootStackParamList> | null } = { current: null };
  const navigation: NavigationTarget = {
    isReady: () => container.current?.isReady() ?? false,
    navigate: (route, params) =>
      (container.current?.navigate as ((r: string, p: object) => void) | undefined)?.(route, params),
  };
  const setContainer = (ref: NavigationContainerRef<RootStackParamList> | null) => {
    container.current = ref;
  };
  return { setContainer, session: createSession({ ...services, navigation }) };
}

function LoginView({ session }: { session: Session }) {
  useEffect(() => showLoginAddress(), []);
  return (
    <MainPane>
      <LoginScreen onLogin={session.handleLogin} />
    </MainPane>
  );
}

export function AppRoot({ services, initialMetrics }: AppRootProps) {
  const [{ setContainer, session }] = useState(() => createAppSession(services));
  const ScreenProviders = services.ScreenProviders ?? PassThrough;
  const state = useSyncExternalStore(session.subscribe, session.getSnapshot, session.getSnapshot);
  const signedIn = state.phase === 'signedIn';
  // The restore offer of a sign-in comes with the signed-in screens and their providers.
  const sessionShown = signedIn || state.phase === 'restoreOffer';
  const signedInLoad = useSignedInScreens(services, sessionShown);
  usePreload(services, state.phase === 'signedOut');

  useEffect(() => {
    void session.bootstrap();
  }, [session]);

  let content: ReactNode;
  if (state.phase === 'failed') {
    content = <StartupErrorView error={state.error} onRetry={() => void session.bootstrap()} />;
  } else if (sessionShown && signedInLoad.error) {
    content = <StartupErrorView error={signedInLoad.error} onRetry={signedInLoad.retry} />;
  } else if (state.phase === 'starting' || (sessionShown && !signedInLoad.screens)) {
    // The lock's screen, when it is locked: the start waits for the data key it opens.
    content = <ScreenProviders signedIn={false}>{null}</ScreenProviders>;
  } else {
    const screens = signedInLoad.screens;
    let shown: ReactNode = <LoginView session={session} />;
    if (state.phase === 'signedIn' && screens) {
      shown = <screens.SignedInNavigation userId={state.userId} containerRef={setContainer} />;
    } else if (state.phase === 'restoreOffer' && screens) {
      shown = (
        <MainPane>
          <screens.RestoreOffer userId={state.userId} onAnswered={session.answerRestoreOffer} />
        </MainPane>
      );
    }
    content = <ScreenProviders signedIn={sessionShown}>{shown}</ScreenProviders>;
  }

  return (
    <ServicesProvider value={services}>
      <SessionProvider value={session}>
        <SafeAreaProvider initialMetrics={initialMetrics}>
          <AppFrame>
            <StatusBar style="light" />
            {content}
            <Overlays services={services} />
          </AppFrame>
        </SafeAreaProvider>
      </SessionProvider>
    </ServicesProvider>
  );
}
