import { test } from '@playwright/test';
import { existsSync } from 'node:fs';
import path from 'node:path';

import { startRelayProcess, type RelayProcess } from '../../src/testing/relayProcess';

const repoRoot = path.resolve(__dirname, '..', '..');

export interface WebHost {
  /** e.g. "http://127.0.0.1:41234": the app at "/", the relay under "/qel". */
  origin: string;
  relay: RelayProcess;
  /** The newest one-time code the development sender printed for this identity (as normalised). */
  codeFor(identity: string): Promise<string>;
  stop(): Promise<void>;
}

/** The web export and the real relay on one origin, as `npm start` serves them, on a free port. */
export async function startWebHost(): Promise<WebHost> {
  // The tests' own export (no ICE servers, so calls connect over loopback), built by `npm test`;
  // E2E_WEB_ROOT names another one (for instance one built from a work tree).
  const webRoot = process.env.E2E_WEB_ROOT ?? path.join(repoRoot, '.tmp', 'dist-test');
  if (!existsSync(path.join(webRoot, 'index.html'))) {
    throw new Error(`No web export in ${webRoot}: run \`npm run build:web -- --test\` or set E2E_WEB_ROOT`);
  }
  const relay = await startRelayProcess({ repoRoot, webRoot });
  const origin = relay.httpBase.replace(/\/qel$/, '');
  return {
    origin,
    relay,
    async codeFor(identity) {
      for (let attempt = 0; attempt < 50; attempt += 1) {
        const lines = relay.output().split('\n');
        const codes = lines
          .map((line) => /^OTP \S+ (.+) (\d{6})$/.exec(line.trim()))
          .filter((match): match is RegExpExecArray => match !== null && match[1] === identity);
        if (codes.length > 0) return codes[codes.length - 1][2];
        await new Promise((resolve) => setTimeout(resolve, 100));
      }
      throw new Error(`no one-time code was printed for ${identity}`);
    },
    stop: () => relay.stop(),
  };
}

/** One web host for the tests of a file, started before the first and stopped after the last. */
export function sharedWebHost(): () => WebHost {
  let host: WebHost | undefined;
  test.beforeAll(async () => {
    host = await startWebHost();
  });
  test.afterAll(async () => {
    await host?.stop();
  });
  return () => {
    if (!host) throw new Error('the web host has not started');
    return host;
  };
}
