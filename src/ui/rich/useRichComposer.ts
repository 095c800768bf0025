// The composer's rich side: the quote being answered, pictures and files (from "📎", a drop or a
// paste), voice messages, each sent through the rich send road with the composer's text as caption.
import { useCallback, useState } from 'react';

import { AttachmentError } from '@/attachments/attachmentErrors';
import { consoleChatLog } from '@/messaging/chat/chatLog';
import type { MessageRow } from '@/db/database';
import type { Alerts } from '@/platform/alerts';
import type { PickedFile, VoiceRecording } from '@/platform/media';

import { toOutgoing, voiceAttachment } from '@/attachments/outgoingAttachments';
import { quotePreview } from '@/messaging/richFormat';
import type { Quote } from '@/ui/rich/ReplyQuote';
import { useRichServices } from '@/attachments/richServices';
import { useVoiceRecording } from '@/ui/rich/ComposerAttachments';
import { senderName } from '@/ui/rich/useRichRows';

export interface RichComposerDeps {
  conversationId: string;
  ownUserId: string;
  appendRow(row: MessageRow): void;
  scrollToEndSoon(): void;
  /** Takes the composer's text (trimmed) and empties the field. */
  takeCaption(): string;
  alerts: Pick<Alerts, 'alert'>;
}

export function useRichComposer(deps: RichComposerDeps) {
  const { rich, images } = useRichServices();
  const [quote, setQuote] = useState<Quote | null>(null);
  const { conversationId, ownUserId, appendRow, scrollToEndSoon, takeCaption, alerts } = deps;

  const refuse = useCallback(
    (message: string) => alerts.alert('Cannot send', message, [{ text: 'OK', style: 'cancel' }]),
    [alerts],
  );

  const quoteRow = useCallback(
    (row: MessageRow) => {
      const kind = rich.attachments.getSnapshot()[row.id]?.kind ?? null;
      setQuote({
        msgId: row.id,
        sender: senderName(row.from_id, ownUserId),
        preview: quotePreview(row.body, kind),
      });
    },
    [rich, ownUserId],
  );

  const send = useCallback(
    async (body: string, attachment?: Parameters<typeof rich.send>[0]['attachment']) => {
      if (!ownUserId) return;
      const replyTo = quote?.msgId;
      setQuote(null);
      await rich.send({ conversationId, ownUserId, body, attachment, replyTo }, appendRow);
      scrollToEndSoon();
    },
    [rich, conversationId, ownUserId, quote, appendRow, scrollToEndSoon],
  );

  const sendFiles = useCallback(
    async (files: PickedFile[]) => {
      let caption = takeCaption();
      for (const file of files) {
        let attachment;
        try {
          attachment = await toOutgoing(file, images);
          // Refused here, before anything is stored, when the relay would not take it.
          rich.attachments.check(attachment);
        } catch (error) {
          consoleChatLog.warn(
            `Attachment of ${file.size} bytes not sent:`,
            error instanceof AttachmentError ? error.failure : error,
          );
          refuse(`${file.name}: ${error instanceof Error ? error.message : 'it cannot be sent'}`);
          continue;
        }
        await send(caption, attachment);
        caption = '';
      }
    },
    [images, rich, send, takeCaption, refuse],
  );

  const sendVoice = useCallback(
    (recording: VoiceRecording) => send('', voiceAttachment(recording, Date.now())),
    [send],
  );

  const voice = useVoiceRecording((recording) => void sendVoice(recording), refuse);

  return {
    quote,
    quoteRow,
    clearQuote: () => setQuote(null),
    sendText: (body: string) => send(body),
    sendFiles,
    voice,
  };
}
