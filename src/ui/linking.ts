// The addresses of the screens: "/", "/chat/<id>", "/group/new", "/settings", "/call/<id>" (and the
// screens under them: "/settings/profile", "/settings/backups", "/chat/<id>/safety-number", "/group/<id>/info"). Only
// ids go into an address; names and the call's direction stay in the app's state, so an address
// that is shared or reloaded names the same screen. An address the app does not know shows the list.
import {
  getPathFromState as defaultPathFromState,
  getStateFromPath as defaultStateFromPath,
  type LinkingOptions,
} from '@react-navigation/native';

import type { RootStackParamList, RouteName } from '@/ui/routes';

type Options = LinkingOptions<RootStackParamList>;
type ScreensConfig = NonNullable<Options['config']>;

const signedInConfig: ScreensConfig = {
  initialRouteName: 'Conversations',
  screens: {
    Conversations: '',
    Chat: 'chat/:contactId',
    NewGroup: 'group/new',
    Settings: 'settings',
    Profile: 'settings/profile',
    Backups: 'settings/backups',
    Call: 'call/:contactId',
    SafetyNumber: 'chat/:contactId/safety-number',
    GroupInfo: 'group/:groupId/info',
  },
};

// Signed out, every address shows Login (at "/", see loginAddress.web.ts).
const signedOutConfig: ScreensConfig = { screens: { Login: '' } };

function knownRoutes(config: ScreensConfig): Set<string> {
  return new Set(Object.keys(config.screens));
}

function linkingFor(signedIn: boolean): Options {
  const config = signedIn ? signedInConfig : signedOutConfig;
  const known = knownRoutes(config);
  const fallback: RouteName = signedIn ? 'Conversations' : 'Login';
  return {
    prefixes: [],
    config,
    getStateFromPath(path, options) {
      const state = defaultStateFromPath(path, options);
      const routes = state?.routes ?? [];
      if (routes.length > 0 && routes.every((route) => known.has(route.name))) return state;
      return { routes: [{ name: fallback }] };
    },
    getPathFromState(state, options) {
      const path = defaultPathFromState(state, options);
      const query = path.indexOf('?');
      return query === -1 ? path : path.slice(0, query);
    },
  };
}

export const signedInLinking = linkingFor(true);
export const signedOutLinking = linkingFor(false);
