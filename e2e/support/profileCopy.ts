// A browser profile kept in a folder (a persistent context), so a test can copy it while the browser
// is closed and open the copy as someone who took it would, and what such a person can read there:
// the profile's files byte by byte, and the origin's storage through the page, with the browser's
// own key for the secure store's records.
import { chromium, type BrowserContext, type Page } from '@playwright/test';
import { cpSync, mkdtempSync, readdirSync, readFileSync, statSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { chromiumPath } from './chromium';

export function newProfileFolder(folders: string[]): string {
  const folder = mkdtempSync(path.join(os.tmpdir(), 'qel-profile-'));
  folders.push(folder);
  return folder;
}

/** Chromium over this profile folder, with the test run's own launch settings. */
export function openProfile(folder: string): Promise<BrowserContext> {
  return chromium.launchPersistentContext(folder, {
    executablePath: chromiumPath(),
    args: ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream', '--disable-quic'],
    // The test run's window (playwright.config.ts), as the other devices of a test have.
    viewport: { width: 420, height: 860 },
    permissions: ['microphone', 'notifications'],
  });
}

/** The one page of a persistent context. */
export async function pageOf(context: BrowserContext): Promise<Page> {
  return context.pages()[0] ?? (await context.newPage());
}

/** Copies a closed profile's folder into a new one. */
export function copyProfile(folder: string, folders: string[]): string {
  const copy = newProfileFolder(folders);
  cpSync(folder, copy, { recursive: true, verbatimSymlinks: true });
  return copy;
}

/** The files under the folder that hold the text, as UTF-8 or as UTF-16 (how browsers keep strings). */
export function filesHolding(folder: string, text: string): string[] {
  const needles = [Buffer.from(text, 'utf8'), Buffer.from(text, 'utf16le')];
  const hits: string[] = [];
  const walk = (dir: string) => {
    for (const name of readdirSync(dir)) {
      const file = path.join(dir, name);
      const stat = statSync(file, { throwIfNoEntry: false });
      if (!stat) continue;
      if (stat.isDirectory()) walk(file);
      else if (stat.isFile()) {
        const bytes = readFileSync(file);
        if (needles.some((needle) => bytes.includes(needle))) hits.push(path.relative(folder, file));
      }
    }
  };
  walk(folder);
  return hits;
}

export interface OriginStorage {
  /** Every IndexedDB record by database, store and key; values opened with each CryptoKey found, where one opens them. */
  records: { where: string; text: string; opened: boolean }[];
  /** Every file of the origin private file system, by path, as base64. */
  files: Record<string, string>;
}

/** What the page's origin keeps, read as an attacker in that origin can. */
export function readOriginStorage(page: Page): Promise<OriginStorage> {
  return page.evaluate(async () => {
    const request = <T>(req: IDBRequest<T>) =>
      new Promise<T>((resolve, reject) => {
        req.onsuccess = () => resolve(req.result);
        req.onerror = () => reject(req.error);
      });
    const toBase64 = (bytes: Uint8Array) => {
      let binary = '';
      for (let i = 0; i < bytes.length; i += 0x8000)
        binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
      return btoa(binary);
    };
    const records: { where: string; text: string; opened: boolean }[] = [];
    for (const { name } of await indexedDB.databases()) {
      if (!name) continue;
      const open = indexedDB.open(name);
      const db = await request(open);
      const stores = Array.from(db.objectStoreNames);
      const keys: CryptoKey[] = [];
      const entries: { where: string; key: IDBValidKey; value: unknown }[] = [];
      for (const store of stores) {
        const transaction = db.transaction(store);
        const [storeKeys, values] = await Promise.all([
          request(transaction.objectStore(store).getAllKeys()),
          request(transaction.objectStore(store).getAll()),
        ]);
        storeKeys.forEach((key, index) => {
          const value = values[index];
          if (value instanceof CryptoKey) keys.push(value);
          else entries.push({ where: `${name}/${store}/${String(key)}`, key, value });
        });
      }
      db.close();
      for (const { where, key, value } of entries) {
        const sealed = value as { iv?: Uint8Array<ArrayBuffer>; data?: ArrayBuffer } | null;
        let text: string | null = null;
        if (sealed?.iv && sealed.data) {
          for (const cryptoKey of keys) {
            try {
              const plain = await crypto.subtle.decrypt(
                { name: 'AES-GCM', iv: sealed.iv, additionalData: new TextEncoder().encode(String(key)) },
                cryptoKey,
                sealed.data,
              );
              text = new TextDecoder().decode(plain);
              break;
            } catch {
              // not this key
            }
          }
        }
        records.push(
          text === null
            ? { where, text: JSON.stringify(value), opened: false }
            : { where, text, opened: true },
        );
      }
    }
    const files: Record<string, string> = {};
    async function walk(dir: FileSystemDirectoryHandle, prefix: string) {
      for await (const [name, handle] of dir as unknown as AsyncIterable<[string, FileSystemHandle]>) {
        if (handle.kind === 'directory') await walk(handle as FileSystemDirectoryHandle, `${prefix}${name}/`);
        else
          files[`${prefix}${name}`] = toBase64(
            new Uint8Array(await (await (handle as FileSystemFileHandle).getFile()).arrayBuffer()),
          );
      }
    }
    await walk(await navigator.storage.getDirectory(), '');
    return { records, files };
  });
}
