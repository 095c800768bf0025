// Pairwise sealing behind the features' checks: every message, receipt, typing notice and sender
// key to a peer is encrypted through `encryptMessage`, so a check there (a changed safety number)
// holds them all. The sessions are a plain object; the view shares every other member.
export interface PairwiseEncrypt<R> {
  encryptMessage(recipientId: string, deviceId: number, text: string): Promise<R>;
}

export type SealGate = (peerId: string) => Promise<void>;

export function gatePairwise<P extends PairwiseEncrypt<unknown>>(pairwise: P, gates: readonly SealGate[]): P {
  if (gates.length === 0) return pairwise;
  const encryptMessage = async (recipientId: string, deviceId: number, text: string) => {
    for (const gate of gates) await gate(recipientId);
    return pairwise.encryptMessage(recipientId, deviceId, text);
  };
  return { ...pairwise, encryptMessage };
}
