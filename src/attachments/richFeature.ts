// Attachments, replies and reactions as a feature of the messaging core: a received text keeps its
// reply link and attachment pointer, a reaction counts where its message is, and a deleted, unsent
// or expired message takes its kept file, reactions and reply link along.
import type { FeatureParts, MessagingFeature } from '@/messaging/features';

import type { RichChat } from '@/attachments/richChat';

export interface RichFeature<S extends { rich: RichChat }> extends MessagingFeature {
  services: S;
}

export function richFeature<Db, S extends { rich: RichChat }>(
  build: (parts: FeatureParts<Db>) => S,
): (parts: FeatureParts<Db>) => RichFeature<S> {
  return (parts) => {
    const services = build(parts);
    const { rich } = services;
    return {
      services,
      inbound: { reaction: (content, inbound) => rich.inbound.reaction(content, inbound) },
      textStored: (content, inbound) => rich.inbound.textStored(content, inbound),
      async deleted(msgIds) {
        for (const msgId of msgIds) await rich.forget(msgId);
      },
    };
  };
}
