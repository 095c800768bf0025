// Steps of the rich-message browser tests: a small PNG made here (with a text chunk that carries a
// marker), attaching through "📎", recording with the fake microphone, the relay's stored files.
import { expect, type Page } from '@playwright/test';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import { crc32, deflateSync } from 'node:zlib';

function chunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'latin1');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])) >>> 0, 0);
  return Buffer.concat([head, data, crc]);
}

/** A width × height PNG in two colours, with `marker` in a tEXt chunk (metadata a sender would not want sent). */
export function markedPng(width: number, height: number, marker: string): Buffer {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8; // bit depth
  header[9] = 2; // RGB
  const rows: Buffer[] = [];
  for (let y = 0; y < height; y++) {
    const row = Buffer.alloc(1 + width * 3);
    for (let x = 0; x < width; x++) row.set(x < width / 2 ? [220, 40, 40] : [40, 40, 220], 1 + x * 3);
    rows.push(row);
  }
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('tEXt', Buffer.from(`Comment\0${marker}`, 'latin1')),
    chunk('IDAT', deflateSync(Buffer.concat(rows))),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/** Attaches files through "📎" and the menu item ("📷 Photo" or "📄 File"). */
export async function attach(
  page: Page,
  item: '📷 Photo' | '📄 File',
  files: { name: string; mimeType: string; buffer: Buffer }[],
) {
  await page.getByRole('button', { name: 'Attach', exact: true }).click();
  const chooser = page.waitForEvent('filechooser');
  await page.getByText(item, { exact: true }).click();
  await (await chooser).setFiles(files);
}

/** Records a voice message of about `ms` with the browser's fake microphone and sends it. */
export async function recordVoice(page: Page, ms: number) {
  await page.getByRole('button', { name: 'Record voice message' }).click();
  await expect(page.getByText(/^Recording \d:\d\d$/)).toBeVisible();
  await page.waitForTimeout(ms);
  await page.getByRole('button', { name: 'Send voice message' }).click();
}

/** Whether any file under the folder holds these bytes. */
export function folderHolds(folder: string, needle: Buffer): string[] {
  const hits: string[] = [];
  const walk = (dir: string) => {
    for (const name of readdirSync(dir)) {
      const file = path.join(dir, name);
      if (statSync(file).isDirectory()) walk(file);
      else if (readFileSync(file).includes(needle)) hits.push(file);
    }
  };
  walk(folder);
  return hits;
}

/** The decoded size of the picture in a photo bubble (0 × 0 until it is loaded). */
export async function shownPictureSize(
  page: Page,
  testId: string,
): Promise<{ width: number; height: number }> {
  return page.getByTestId(testId).evaluate((node) => {
    const img = node.querySelector('img');
    return img && img.complete
      ? { width: img.naturalWidth, height: img.naturalHeight }
      : { width: 0, height: 0 };
  });
}
