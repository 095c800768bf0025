// The collaborators of the Call screen. The composition module binds the real objects with
// <CallServicesProvider>; component tests hand in their own.
import type { ContactProfiles } from '@/messaging/contactProfiles';
import { createContext, useContext, type ReactNode } from 'react';

import type { AudioPlayer } from '@/platform/audioPlayer';
import type { Vibrator } from '@/platform/vibrator';

import type { WebRTCCallManager } from './callManager';
import type { WebRTCLog } from './webrtcLog';

export type CallScreenManager = Pick<
  WebRTCCallManager,
  | 'subscribe'
  | 'getSnapshot'
  | 'startCall'
  | 'answer'
  | 'decline'
  | 'hangUp'
  | 'leave'
  | 'toggleMute'
  | 'toggleCamera'
  | 'switchCamera'
>;

export interface CallServices {
  callManager: CallScreenManager;
  audioPlayer: AudioPlayer;
  vibrator: Vibrator;
  /** Removes the incoming-call notification once the Call screen shows. */
  dismissCallNotification: () => Promise<unknown> | void;
  log?: WebRTCLog;
  /** The profiles contacts sent; without it a call shows the id alone. */
  profiles?: Pick<ContactProfiles, 'get'>;
}

const CallServicesContext = createContext<CallServices | null>(null);

export function CallServicesProvider({ value, children }: { value: CallServices; children: ReactNode }) {
  return <CallServicesContext.Provider value={value}>{children}</CallServicesContext.Provider>;
}

export function useCallServices(): CallServices {
  const services = useContext(CallServicesContext);
  if (!services) throw new Error('useCallServices needs a CallServicesProvider above it');
  return services;
}
