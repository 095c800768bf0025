/* The app shell for a start without the network, loaded by the app's service worker: at install it
   keeps every file of the export that app-shell.json lists. The bundler's files carry their content
   hash in their names, so they come from the cache first; the page and every other file go to the
   network first and fall back to what was kept. The relay's requests (/qel) never pass through
   here: messages live in the device database anyway. */

const SHELL_PREFIX = 'app-shell-';
const SHELL_LIST = '/app-shell.json';

async function shellCache() {
  const names = (await caches.keys()).filter((name) => name.startsWith(SHELL_PREFIX));
  return caches.open(names[names.length - 1] || `${SHELL_PREFIX}initial`);
}

async function keepShell() {
  const response = await fetch(SHELL_LIST, { cache: 'no-store' });
  if (!response.ok) return;
  const shell = await response.json();
  const name = `${SHELL_PREFIX}${shell.version}`;
  const cache = await caches.open(name);
  await cache.addAll(shell.files.map((file) => new Request(file, { cache: 'no-store' })));
  for (const old of await caches.keys()) {
    if (old.startsWith(SHELL_PREFIX) && old !== name) await caches.delete(old);
  }
}

self.addEventListener('install', (event) => {
  // A failed download leaves the previous shell; the app still works online.
  event.waitUntil(keepShell().catch(() => undefined));
});

function isRelay(url) {
  return url.pathname === '/qel' || url.pathname.startsWith('/qel/');
}

function isHashedFile(url) {
  return url.pathname.startsWith('/_expo/static/') || url.pathname.startsWith('/assets/');
}

/** From the network, kept under `key` for later; what was kept when the network fails. */
async function networkFirst(request, key) {
  const cache = await shellCache();
  try {
    const response = await fetch(request);
    if (response.status === 200) await cache.put(key, response.clone());
    return response;
  } catch (error) {
    const kept = await cache.match(key, { ignoreSearch: true });
    if (kept) return kept;
    throw error;
  }
}

async function cacheFirst(request) {
  const cache = await shellCache();
  const kept = await cache.match(request, { ignoreSearch: true });
  if (kept) return kept;
  const response = await fetch(request);
  if (response.status === 200) await cache.put(request, response.clone());
  return response;
}

self.addEventListener('fetch', (event) => {
  const request = event.request;
  if (request.method !== 'GET') return;
  const url = new URL(request.url);
  if (url.origin !== self.location.origin || isRelay(url)) return;
  // Every address of the app is the one page.
  if (request.mode === 'navigate') {
    event.respondWith(networkFirst(request, '/'));
    return;
  }
  if (request.headers.has('range')) return;
  event.respondWith(isHashedFile(url) ? cacheFirst(request) : networkFirst(request, request));
});
