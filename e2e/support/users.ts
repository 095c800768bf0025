// The browser tests' one fixture for signed-in users: each user is a fresh browser profile (its own
// device keys and messages) signed in on the file's web host, and every profile a test opened is
// closed when the test ends. A file starts its own host with `webHostForFile()`, so its user names
// never meet another file's on the relay. A returning account's "Restore from backup?" is skipped
// unless a test asks to stop there.
import { expect, test as base, type Page } from '@playwright/test';

import { newDevice, signInByPhone, signInByUsername, type SignInOptions, type ViewportName } from './app';
import { bubble, sendText, startChat } from './chat';
import { startWebHost, type WebHost } from './webHost';

export interface SignedInUser {
  page: Page;
  /** The user id the relay gave: the normalised name or number. */
  id: string;
}

export interface SignInAs extends SignInOptions {
  viewport?: ViewportName;
}

export interface PairOptions {
  /** What shows the first text went through at A: "Delivered" (the default) or read ("✓✓"). */
  until?: 'delivered' | 'read';
  /** B opens the chat with A too, and sees the first text there. */
  bothOpen?: boolean;
  /** B answers with this text, and A sees it. */
  reply?: string;
}

export interface Pair {
  pageA: Page;
  pageB: Page;
  idA: string;
  idB: string;
}

export interface Users {
  /** A new device signed in under each name (by phone for a number starting with "+"). */
  signIn(names: readonly string[], options?: SignInAs): Promise<SignedInUser[]>;
  /** Two users; A has a chat open with B, in which A's first text went through. */
  pair(a: string, b: string, first: string, options?: PairOptions): Promise<Pair>;
}

let fileHost: WebHost | null = null;

/** Starts the web host (web export and real relay) for this file's tests, and stops it after them. */
export function webHostForFile(): () => WebHost {
  base.beforeAll(async () => {
    fileHost = await startWebHost();
  });
  base.afterAll(async () => {
    await fileHost?.stop();
    fileHost = null;
  });
  return () => {
    if (!fileHost) throw new Error('the web host is not started: call webHostForFile() in the test file');
    return fileHost;
  };
}

export const test = base.extend<{ users: Users }>({
  users: async ({ browser }, provide) => {
    const opened: Page[] = [];
    const host = () => {
      if (!fileHost) throw new Error('the web host is not started: call webHostForFile() in the test file');
      return fileHost;
    };
    async function signIn(
      names: readonly string[],
      { viewport, atRestoreOffer = 'skip' }: SignInAs = {},
    ): Promise<SignedInUser[]> {
      const users: SignedInUser[] = [];
      for (const name of names) {
        const page = await newDevice(browser, host(), viewport);
        opened.push(page);
        const id = name.startsWith('+')
          ? await signInByPhone(page, host(), name, { atRestoreOffer })
          : await signInByUsername(page, name, { atRestoreOffer });
        users.push({ page, id });
      }
      return users;
    }
    async function pair(a: string, b: string, first: string, options: PairOptions = {}): Promise<Pair> {
      const [{ page: pageA, id: idA }, { page: pageB, id: idB }] = await signIn([a, b]);
      await startChat(pageA, idB);
      await sendText(pageA, first);
      if (options.until === 'read') await expect(bubble(pageA, first)).toContainText('✓✓');
      else await expect(bubble(pageA, first).getByLabel('Delivered')).toBeVisible();
      if (options.bothOpen || options.reply) {
        await startChat(pageB, idA);
        await expect(bubble(pageB, first)).toBeVisible();
      }
      if (options.reply) {
        await sendText(pageB, options.reply);
        await expect(bubble(pageA, options.reply)).toBeVisible();
      }
      return { pageA, pageB, idA, idB };
    }
    await provide({ signIn, pair });
    // A test may have closed some already (a device that goes away); closing again changes nothing.
    for (const page of opened) await page.context().close();
  },
});

export { expect };
