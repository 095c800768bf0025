// Calls as a feature of the messaging core: call signals travel as envelopes through the content
// sender and arrive through the inbox; calls are one-to-one, so never from a group message.
import type { FeatureParts, MessagingFeature } from '@/messaging/features';

import { envelopeCallTransport, type EnvelopeCallTransport } from './envelopeCallTransport';
import type { WebRTCLog } from './webrtcLog';

export interface CallsFeature extends MessagingFeature {
  transport: EnvelopeCallTransport;
}

export function callsFeature(
  log?: WebRTCLog,
): (parts: Pick<FeatureParts<unknown>, 'contentSender' | 'log'>) => CallsFeature {
  return (parts) => {
    const transport = envelopeCallTransport(parts.contentSender, log);
    return {
      transport,
      inbound: {
        call: async (content, inbound) => {
          if (inbound.isGroup) {
            parts.log.warn(`Ignored call signal ${inbound.msgId} from ${inbound.from}`);
            return;
          }
          transport.deliver(inbound.from, content.signal);
        },
      },
    };
  };
}
