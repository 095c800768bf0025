// The official library's sender-key store kept in memory, for the devices on that library in the
// interop tests and the group benchmark: each record serialized on save, as a real store does.
import { ProtocolAddress, SenderKeyRecord, SenderKeyStore, type Uuid } from '@signalapp/libsignal-client';

export class MemorySenderKeyStore extends SenderKeyStore {
  private readonly records = new Map<string, Buffer>();

  async saveSenderKey(sender: ProtocolAddress, distributionId: Uuid, record: SenderKeyRecord) {
    this.records.set(`${sender.toString()} ${distributionId}`, record.serialize());
  }

  async getSenderKey(sender: ProtocolAddress, distributionId: Uuid) {
    const bytes = this.records.get(`${sender.toString()} ${distributionId}`);
    return bytes ? SenderKeyRecord.deserialize(bytes) : null;
  }
}
