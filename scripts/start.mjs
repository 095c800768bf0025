// `npm start`: one command on a fresh clone. Installs, builds the web export when stale and the relay,
// then serves the app and the relay on one origin (relay under /qel). Ctrl-C stops everything.
import { spawn } from 'node:child_process';

import { buildRelay, ensureInstalled, ensureWebBuild, root, webRoot } from './prepare.mjs';

ensureInstalled();
ensureWebBuild();
const relayBundle = buildRelay();

const port = process.env.PORT ?? '8080';
const relay = spawn(process.execPath, [relayBundle], {
  cwd: root,
  stdio: ['ignore', 'pipe', 'inherit'],
  env: { ...process.env, PORT: port, RELAY_WEB_ROOT: webRoot },
});

relay.stdout.setEncoding('utf8');
relay.stdout.on('data', (chunk) => {
  process.stdout.write(chunk);
  const listening = /Relay listening on (http:\/\/[^\s]+)\/qel/.exec(chunk);
  if (listening) {
    const address = listening[1].replace('//127.0.0.1:', '//localhost:');
    console.log(`\nTandrel Call is running at ${address}  (Ctrl-C stops it)\n`);
  }
});

const stop = () => relay.kill('SIGTERM');
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
relay.on('exit', (code, signal) => process.exit(signal ? 0 : (code ?? 0)));
