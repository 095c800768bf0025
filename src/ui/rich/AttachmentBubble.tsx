// The attachment part of a bubble: picture, file or voice message, with its transfer line. A
// received attachment is fetched as soon as its bubble shows; a file opens once it is kept.
import { useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import type { AttachmentView } from '@/attachments/attachmentManager';
import { runInBackground } from '@/lib/log';
import { consoleChatLog } from '@/messaging/chat/chatLog';
import { colors, fonts } from '@/ui/theme';

import { FileBubble } from '@/ui/rich/FileBubble';
import { ImageBubble } from '@/ui/rich/ImageBubble';
import { ImageViewer } from '@/ui/rich/ImageViewer';
import { TransferLine } from '@/ui/rich/TransferLine';
import { VoiceBubble } from '@/ui/rich/VoiceBubble';
import { useRichServices } from '@/attachments/richServices';

export function useAttachmentView(msgId: string): AttachmentView | undefined {
  const { attachments } = useRichServices().rich;
  const snapshot = useSyncExternalStore(attachments.subscribe, attachments.getSnapshot);
  return snapshot[msgId];
}

export function AttachmentBubble({
  view,
  own,
  delivered,
  onLongPress = () => undefined,
}: {
  view: AttachmentView;
  own: boolean;
  delivered: boolean;
  /** A long press on the attachment selects its message, as one on the rest of the bubble does. */
  onLongPress?(): void;
}) {
  const { rich, opener } = useRichServices();
  const { attachments } = rich;
  const [viewing, setViewing] = useState(false);
  // A file tapped before it is on the device opens as soon as it is.
  const openWhenKept = useRef(false);
  const received = view.phase === 'receiving' && view.progress === undefined;

  useEffect(() => {
    if (received) runInBackground(attachments.download(view.msgId), 'Attachment not fetched', consoleChatLog);
  }, [attachments, received, view.msgId]);

  const retry = () => {
    if (own && view.url)
      runInBackground(rich.resend(view.msgId), 'Attachment not sent again', consoleChatLog);
    else runInBackground(attachments.download(view.msgId), 'Attachment not fetched', consoleChatLog);
  };
  useEffect(() => {
    if (!openWhenKept.current || !view.url) return;
    openWhenKept.current = false;
    runInBackground(
      opener.open(view.url, view.fileName, view.contentType),
      'File not opened',
      consoleChatLog,
    );
  }, [view.url, view.fileName, view.contentType, opener]);

  const openFile = () => {
    if (view.url)
      runInBackground(
        opener.open(view.url, view.fileName, view.contentType),
        'File not opened',
        consoleChatLog,
      );
    else if (view.phase === 'receiving') openWhenKept.current = true;
  };

  let body;
  switch (view.kind) {
    case 'image':
      body = <ImageBubble view={view} onOpen={() => setViewing(true)} onLongPress={onLongPress} />;
      break;
    case 'voice':
      body = <VoiceBubble view={view} own={own} onLongPress={onLongPress} />;
      break;
    case 'file':
      body = <FileBubble view={view} own={own} onOpen={openFile} onLongPress={onLongPress} />;
      break;
  }
  const moving = view.phase === 'sending' || view.phase === 'receiving';
  return (
    <View style={styles.part}>
      {body}
      <TransferLine
        view={view}
        onRetry={retry}
        onCancel={moving ? () => attachments.cancel(view.msgId) : undefined}
      />
      {own && (view.phase === 'sending' || !delivered) && view.phase !== 'failed' && (
        <Text style={[styles.sending, own && styles.sendingOwn]}>Sending</Text>
      )}
      {viewing && view.url && <ImageViewer view={view} onClose={() => setViewing(false)} onSave={openFile} />}
    </View>
  );
}

const styles = StyleSheet.create({
  part: { marginBottom: 2 },
  sending: { color: colors.textDim, fontSize: fonts.sm, marginTop: 2 },
  sendingOwn: { color: 'rgba(255,255,255,0.85)' },
});
