// The rich parts of the chat made from this build's seams: attachments through the relay's
// attachment store, files kept on the device, the device's pickers, picture encoder, recorder and
// player. Pending attachment messages go out whenever the relay link opens.
import { createAttachmentClient } from '@/attachments/attachmentClient';
import { platformFetch } from '@/attachments/attachmentTransfer';
import { runInBackground } from '@/lib/log';
import { consoleChatLog } from '@/messaging/chat/chatLog';
import { fileOpener, imageEncoder, mediaPicker, voicePlayer, voiceRecorder } from '@/platform/media';

import { createRichChat, type RichChatDeps } from '@/attachments/richChat';
import type { RichServices } from '@/attachments/richServices';
import { createVoicePlaybackController } from '@/attachments/voicePlayback';

export interface RichCompositionDeps extends Omit<RichChatDeps, 'client'> {
  relayHttpBase: string;
  token: () => Promise<string | null>;
  connection: { subscribe(listener: () => void): () => void; getSnapshot(): string };
}

export function createRichServices(deps: RichCompositionDeps): RichServices {
  const rich = createRichChat({
    ...deps,
    client: createAttachmentClient({
      fetch: platformFetch,
      relayHttpBase: deps.relayHttpBase,
      token: deps.token,
    }),
  });
  deps.connection.subscribe(() => {
    if (deps.connection.getSnapshot() === 'open')
      runInBackground(rich.resendPending(), 'Pending attachments not sent', consoleChatLog);
  });
  return {
    rich,
    picker: mediaPicker,
    images: imageEncoder,
    recorder: voiceRecorder,
    playback: createVoicePlaybackController(voicePlayer),
    opener: fileOpener,
    lookupMessage: (id) => deps.db.getMessage(id),
  };
}
