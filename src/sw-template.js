// The app shell's service worker. The build fills in the list of files and the
// cache name (a digest of every file's contents), so a new build installs a new
// cache and drops the old one once it takes over.
//
// - The page itself (a navigation) is fetched from the network first, so a
//   phone with a connection always gets the newest build; with no network, or
//   when the network does not answer in time, the cached page is used.
// - Every other file of the build is served from the cache.
// - The web service (/rovantanew/...) is never cached: its calls and the
//   product pictures always go to the network.
const CACHE = __CACHE_NAME__;
const PREFIX = __CACHE_PREFIX__;
const FILES = __PRECACHE__;
const NAVIGATION_TIMEOUT_MS = 4000;

const scopeUrl = new URL(self.registration.scope);
const shellUrls = new Set(FILES.map((f) => new URL(f, scopeUrl).href));
const pageUrl = new URL('index.html', scopeUrl).href;

self.addEventListener('install', (event) => {
  event.waitUntil(
    (async () => {
      const cache = await caches.open(CACHE);
      // Fresh copies, not the HTTP cache's, so the cache matches this build.
      await cache.addAll(FILES.map((f) => new Request(new URL(f, scopeUrl).href, { cache: 'reload' })));
      await self.skipWaiting();
    })(),
  );
});

self.addEventListener('activate', (event) => {
  event.waitUntil(
    (async () => {
      for (const name of await caches.keys()) {
        if (name.startsWith(PREFIX) && name !== CACHE) await caches.delete(name);
      }
      await self.clients.claim();
    })(),
  );
});

function fromCache(url) {
  return caches.open(CACHE).then((cache) => cache.match(url));
}

async function navigation(request) {
  const network = fetch(request);
  network.catch(() => {});
  const timer = new Promise((resolve) => setTimeout(resolve, NAVIGATION_TIMEOUT_MS, null));
  try {
    const response = await Promise.race([network, timer]);
    if (response && response.ok) return response;
    const cached = await fromCache(pageUrl);
    if (cached) return cached;
    return response || (await network);
  } catch (err) {
    const cached = await fromCache(pageUrl);
    if (cached) return cached;
    throw err;
  }
}

async function shellFile(request, url) {
  const cached = await fromCache(url);
  return cached || fetch(request);
}

self.addEventListener('fetch', (event) => {
  const request = event.request;
  if (request.method !== 'GET') return;
  const url = new URL(request.url);
  if (url.origin !== scopeUrl.origin) return;
  if (url.pathname.startsWith('/rovantanew/')) return;
  if (request.mode === 'navigate') {
    event.respondWith(navigation(request));
    return;
  }
  const plain = url.origin + url.pathname;
  if (shellUrls.has(plain)) event.respondWith(shellFile(request, plain));
});
