// Renders one of our screens in a real navigation stack whose other routes are probes that show
// the route and its parameters, so tests can see where a screen navigates.
import { NavigationContainer, useNavigation, useRoute } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { render } from '@testing-library/react-native';
import type { ComponentType } from 'react';
import { Pressable, Text, View } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import type { RootStackParamList, RouteName } from '@/ui/routes';
import { ServicesProvider, type AppServices } from '@/ui/servicesContext';
import type { Session } from '@/app/session';
import { SessionProvider } from '@/ui/sessionContext';

export const testMetrics = {
  frame: { x: 0, y: 0, width: 390, height: 800 },
  insets: { top: 24, left: 0, right: 0, bottom: 0 },
};

const Stack = createNativeStackNavigator<RootStackParamList>();

function Probe() {
  const route = useRoute();
  const navigation = useNavigation();
  return (
    <View>
      <Text>{`${route.name} ${JSON.stringify(route.params ?? {})}`}</Text>
      <Pressable onPress={() => navigation.goBack()}>
        <Text>probe back</Text>
      </Pressable>
    </View>
  );
}

const probeRoutes: RouteName[] = ['Conversations', 'Chat', 'Call', 'Settings', 'Profile', 'NewGroup'];

export function renderInStack(
  route: RouteName,
  Screen: ComponentType,
  services: AppServices,
  session?: Session,
) {
  const tree = (
    <SafeAreaProvider initialMetrics={testMetrics}>
      <ServicesProvider value={services}>
        <NavigationContainer>
          <Stack.Navigator initialRouteName={route} screenOptions={{ headerShown: false, animation: 'none' }}>
            <Stack.Screen name={route} component={Screen} />
            {probeRoutes
              .filter((name) => name !== route)
              .map((name) => (
                <Stack.Screen key={name} name={name} component={Probe} />
              ))}
          </Stack.Navigator>
        </NavigationContainer>
      </ServicesProvider>
    </SafeAreaProvider>
  );
  return render(session ? <SessionProvider value={session}>{tree}</SessionProvider> : tree);
}
