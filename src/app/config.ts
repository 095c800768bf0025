// Build settings. Expo inlines `process.env.EXPO_PUBLIC_…` when the app is bundled, so each one is
// read with its full name below; everything else here is plain logic that tests can drive.
//
// | setting                          | default                                                       |
// |----------------------------------|---------------------------------------------------------------|
// | EXPO_PUBLIC_RELAY_HTTP_BASE      | web: the page's origin + "/qel"; elsewhere http://10.0.2.2:8080/qel |
// | EXPO_PUBLIC_RELAY_WS_BASE        | the HTTP base with http→ws, https→wss                         |
// | EXPO_PUBLIC_ICE_SERVERS          | two public STUN servers; a JSON list, "[]" for none; TURN entries need username and credential |
// | EXPO_PUBLIC_USERNAME_LOGIN_CODE  | "000000" (six digits; the relay guards the username method)  |
// | EXPO_PUBLIC_SOURCE_CODE_URL      | the project's repository address, shown under About          |
//
// 10.0.2.2 is how the Android emulator reaches its host's loopback, where `npm start` serves the
// relay on port 8080; a phone build sets EXPO_PUBLIC_RELAY_HTTP_BASE to the relay's real address.
import { createLog } from '@/lib/log';

const configLog = createLog('Config');

export interface IceServer {
  urls: string | string[];
  username?: string;
  credential?: string;
}

export interface AppConfig {
  relayHttpBase: string;
  relayWsBase: string;
  iceServers: IceServer[];
  usernameLoginCode: string;
  sourceCodeUrl: string;
}

export interface BuildSettings {
  relayHttpBase?: string;
  relayWsBase?: string;
  iceServers?: string;
  usernameLoginCode?: string;
  sourceCodeUrl?: string;
}

export const deviceRelayHttpBase = 'http://10.0.2.2:8080/qel';
export const defaultUsernameLoginCode = '000000';
export const defaultSourceCodeUrl = 'https://github.com/tandrel/tandrel-call';
export const defaultIceServers: IceServer[] = [
  { urls: 'stun:stun.l.google.com:19302' },
  { urls: 'stun:stun1.l.google.com:19302' },
];

/** The WebSocket form of an HTTP base: http→ws, https→wss, the rest unchanged. */
export function toWsBase(httpBase: string): string {
  return httpBase.replace(/^http(s?):\/\//i, (_match, secure: string) => `ws${secure}://`);
}

function withoutTrailingSlash(url: string): string {
  return url.replace(/\/+$/, '');
}

function nonEmpty(value: string | undefined): string | undefined {
  const trimmed = value?.trim();
  return trimmed ? trimmed : undefined;
}

const optionalText = (value: unknown) => value === undefined || typeof value === 'string';

/** One entry of the list: STUN or TURN addresses, and for TURN the user name and credential. */
function isIceServer(entry: unknown): entry is IceServer {
  if (typeof entry !== 'object' || entry === null || Array.isArray(entry)) return false;
  const { urls, username, credential } = entry as Record<string, unknown>;
  const addresses = typeof urls === 'string' ? [urls] : Array.isArray(urls) ? urls : null;
  if (!addresses || addresses.length === 0) return false;
  if (!addresses.every((url) => typeof url === 'string' && /^(stun|stuns|turn|turns):/i.test(url)))
    return false;
  if (!optionalText(username) || !optionalText(credential)) return false;
  // A TURN server refuses every allocation without both; better said at start than at the first call.
  const turn = addresses.some((url) => /^turns?:/i.test(url as string));
  return !turn || (typeof username === 'string' && typeof credential === 'string');
}

function parseIceServers(text: string | undefined): IceServer[] {
  if (text === undefined) return defaultIceServers;
  try {
    const parsed: unknown = JSON.parse(text);
    if (Array.isArray(parsed) && parsed.every(isIceServer)) {
      return parsed.map(({ urls, username, credential }) => ({
        urls,
        ...(username === undefined ? {} : { username }),
        ...(credential === undefined ? {} : { credential }),
      }));
    }
  } catch {
    // falls through to the warning below
  }
  configLog.warn('EXPO_PUBLIC_ICE_SERVERS is not a JSON list of ICE servers; using the default STUN servers');
  return defaultIceServers;
}

function parseUsernameLoginCode(text: string | undefined): string {
  if (text === undefined) return defaultUsernameLoginCode;
  if (/^[0-9]{6}$/.test(text)) return text;
  configLog.warn('EXPO_PUBLIC_USERNAME_LOGIN_CODE must be six digits; using the default');
  return defaultUsernameLoginCode;
}

/**
 * The settings of this build. `pageOrigin` is the web page's origin (null off the web), which makes
 * the app talk to the relay that served it unless a base is set explicitly.
 */
export function buildConfig(settings: BuildSettings, pageOrigin: string | null): AppConfig {
  const httpBase = withoutTrailingSlash(
    nonEmpty(settings.relayHttpBase) ?? (pageOrigin ? `${pageOrigin}/qel` : deviceRelayHttpBase),
  );
  const wsBase = withoutTrailingSlash(nonEmpty(settings.relayWsBase) ?? toWsBase(httpBase));
  return {
    relayHttpBase: httpBase,
    relayWsBase: wsBase,
    iceServers: parseIceServers(nonEmpty(settings.iceServers)),
    usernameLoginCode: parseUsernameLoginCode(nonEmpty(settings.usernameLoginCode)),
    sourceCodeUrl: nonEmpty(settings.sourceCodeUrl) ?? defaultSourceCodeUrl,
  };
}

/** The origin of the page on the web; null on a phone and in Node, where there is no http(s) page. */
function currentPageOrigin(): string | null {
  const location = (globalThis as { location?: { origin?: unknown } }).location;
  const origin = location?.origin;
  return typeof origin === 'string' && /^https?:\/\//i.test(origin) ? origin : null;
}

export const config: AppConfig = buildConfig(
  {
    relayHttpBase: process.env.EXPO_PUBLIC_RELAY_HTTP_BASE,
    relayWsBase: process.env.EXPO_PUBLIC_RELAY_WS_BASE,
    iceServers: process.env.EXPO_PUBLIC_ICE_SERVERS,
    usernameLoginCode: process.env.EXPO_PUBLIC_USERNAME_LOGIN_CODE,
    sourceCodeUrl: process.env.EXPO_PUBLIC_SOURCE_CODE_URL,
  },
  currentPageOrigin(),
);

export const { relayHttpBase, relayWsBase, iceServers, usernameLoginCode, sourceCodeUrl } = config;
