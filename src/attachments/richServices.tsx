// The collaborators of the rich parts of a chat (attachments, voice messages, reactions). The
// composition module binds the real ones; component tests hand in their own.
import { createContext, useContext, type ReactNode } from 'react';

import type { MessageRow } from '@/db/database';
import type { FileOpener, ImageEncoder, MediaPicker, VoiceRecorder } from '@/platform/media';

import type { RichChat } from '@/attachments/richChat';
import type { VoicePlaybackController } from '@/attachments/voicePlayback';

export interface RichServices {
  rich: RichChat;
  picker: MediaPicker;
  images: ImageEncoder;
  recorder: VoiceRecorder;
  playback: VoicePlaybackController;
  opener: FileOpener;
  /** A stored message by id (for quotes of messages not on screen). */
  lookupMessage(id: string): Promise<MessageRow | null | undefined>;
}

const RichServicesContext = createContext<RichServices | null>(null);

export function RichServicesProvider({ value, children }: { value: RichServices; children: ReactNode }) {
  return <RichServicesContext.Provider value={value}>{children}</RichServicesContext.Provider>;
}

export function useRichServices(): RichServices {
  const services = useContext(RichServicesContext);
  if (!services) throw new Error('useRichServices needs a RichServicesProvider above it');
  return services;
}
