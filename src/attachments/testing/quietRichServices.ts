// Rich services for screen tests that are not about attachments or reactions: nothing is kept,
// nothing is sent, and every snapshot stays empty.
import type { AttachmentManager } from '@/attachments/attachmentManager';
import type { RichMessageStore } from '@/attachments/richMessageStore';
import { fileOpener, imageEncoder, mediaPicker, voicePlayer, voiceRecorder } from '@/platform/media.node';

import { createReactions } from '@/attachments/reactions';
import type { RichChat } from '@/attachments/richChat';
import type { RichServices } from '@/attachments/richServices';
import { createVoicePlaybackController } from '@/attachments/voicePlayback';

export function createQuietRichServices(): RichServices {
  const store: RichMessageStore = {
    putAttachment: async () => undefined,
    getAttachment: async () => null,
    attachmentsIn: async () => [],
    updateAttachment: async () => undefined,
    setReaction: async () => undefined,
    reactionsFor: async () => [],
    setReplyTo: async () => undefined,
    repliesFor: async () => ({}),
    forget: async () => undefined,
  };
  const empty = {};
  const attachments: AttachmentManager = {
    subscribe: () => () => undefined,
    getSnapshot: () => empty,
    check: () => undefined,
    show: async () => undefined,
    prepare: async () => undefined,
    upload: async () => {
      throw new Error('No attachments here');
    },
    cancel: () => undefined,
    receive: async () => undefined,
    download: async () => undefined,
    markSent: async () => undefined,
    forget: async () => undefined,
    pendingSends: async () => [],
  };
  const rich: RichChat = {
    store,
    attachments,
    reactions: createReactions(store),
    inbound: { textStored: async () => undefined, reaction: async () => undefined },
    send: async () => null,
    resend: async () => true,
    resendPending: async () => undefined,
    react: async () => undefined,
    forget: async () => undefined,
  };
  return {
    rich,
    picker: mediaPicker,
    images: imageEncoder,
    recorder: voiceRecorder,
    playback: createVoicePlaybackController(voicePlayer),
    opener: fileOpener,
    lookupMessage: async () => null,
  };
}
