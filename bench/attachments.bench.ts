// Attachments: a 10 MiB attachment's ciphertext uploaded to and downloaded from our relay by the
// app's transfer client (in parts, signed in, resumable, stored under the relay's data directory),
// against one POST and one GET of the same bytes to a bare HTTP server that writes them to a file.
// Runs alternate between the two; the median of each is printed. A detail line adds the app's
// encryption and decryption of the attachment.
import { randomBytes } from 'node:crypto';
import { performance } from 'node:perf_hooks';

import { createAttachmentClient } from '@/attachments/attachmentClient';
import {
  downloadCiphertext,
  platformFetch,
  uploadCiphertext,
  type TransferTarget,
} from '@/attachments/attachmentTransfer';
import { cipherSize } from '@/attachments/attachmentCipher';
import { startRelayProcess } from '@/testing/relayProcess';

import { startBareBlobServer } from './support/bareBlobServer';
import { median, reportFigure } from './support/report';

const MiB = 1024 * 1024;
const SIZE = 10 * MiB;
const RUNS = 5;

async function main(): Promise<void> {
  const relay = await startRelayProcess();
  const bare = await startBareBlobServer();
  try {
    const alice = await relay.signIn('bench-alice@example.com');
    const bob = await relay.signIn('bench-bob@example.com');
    const target = (token: string): TransferTarget => ({
      fetch: platformFetch,
      relayHttpBase: relay.httpBase,
      token: async () => token,
    });
    // The stored size of a 10 MiB attachment, so both sides move the same bytes.
    const ciphertext = new Uint8Array(randomBytes(cipherSize(SIZE)));

    const ours: number[] = [];
    const baseline: number[] = [];
    for (let run = 0; run < RUNS; run++) {
      let start = performance.now();
      const id = await uploadCiphertext(target(alice.token), ciphertext, 1);
      const back = await downloadCiphertext(target(bob.token), id, SIZE);
      ours.push(performance.now() - start);
      if (back.length !== ciphertext.length) throw new Error('relay round trip lost bytes');

      start = performance.now();
      await (await fetch(bare.url, { method: 'POST', body: ciphertext })).text();
      const copy = new Uint8Array(await (await fetch(bare.url)).arrayBuffer());
      baseline.push(performance.now() - start);
      if (copy.length !== ciphertext.length) throw new Error('bare round trip lost bytes');
    }

    const sender = createAttachmentClient(target(alice.token));
    const receiver = createAttachmentClient(target(bob.token));
    const plain = new Uint8Array(randomBytes(SIZE));
    const start = performance.now();
    const pointer = await sender.upload(
      sender.seal({
        kind: 'file',
        bytes: plain,
        contentType: 'application/octet-stream',
        fileName: 'bench.bin',
      }),
      1,
    );
    await receiver.download(pointer);
    const withCrypto = performance.now() - start;
    console.log(
      `  ${(ciphertext.length / MiB).toFixed(2)} MiB stored; seal+upload+download+open through the relay: ${withCrypto.toFixed(0)} ms`,
    );
    reportFigure('attachment 10 MiB upload+download', median(ours), median(baseline), 'ms', 0);
  } finally {
    await bare.close();
    await relay.stop();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
