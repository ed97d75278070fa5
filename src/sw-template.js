// The app shell's service worker. The build fills in the list of files and the
// cache name (a digest of every file's contents), so a new build installs a new
// cache and drops the old one once it takes over.
//
// - The page itself (a navigation) is served from the cache at once, so a start
//   never waits for the network, however bad the line. The browser checks for a
//   new build in the background; a new build installs beside the running one and
//   waits: it takes over at the next start, or when the seller accepts the
//   "Update ready" notice, never in the middle of a visit.
// - Every other file of the build is served from the cache (any build's: the
//   file names carry their contents' digest).
// - The web service (/rovantanew/...) is never cached here: its calls and
//   the product pictures go to the network. The app keeps its own copies of
//   the pictures in a cache of their own ("rovanta-pictures"), which no
//   build's takeover drops.
const CACHE = __CACHE_NAME__;
const PREFIX = __CACHE_PREFIX__;
const FILES = __PRECACHE__;
/** The build's own files, named after a digest of their contents. */
const DIGEST_NAMED = /^assets\//;

const scopeUrl = new URL(self.registration.scope);
const shellUrls = new Set(FILES.map((f) => new URL(f, scopeUrl).href));
const pageUrl = new URL('index.html', scopeUrl).href;

self.addEventListener('install', (event) => {
  event.waitUntil(
    (async () => {
      const cache = await caches.open(CACHE);
      // A file under assets/ carries its contents' digest in its name, so any
      // copy of it is this build's: the one the page has just loaded (in the
      // HTTP cache) is taken as it is, and an install fetches nothing twice.
      // Every other file (the page, the manifest, the icons) is checked with
      // the web service first, so the cache matches this build; unchanged,
      // it costs a reply without a body.
      await cache.addAll(FILES.map((f) => new Request(new URL(f, scopeUrl).href, { cache: DIGEST_NAMED.test(f) ? 'default' : 'no-cache' })));
      // The first build takes over at once; a later one waits for the page to let it.
      if (!self.registration.active) await self.skipWaiting();
    })(),
  );
});

self.addEventListener('message', (event) => {
  if (event.data === 'takeOver') void self.skipWaiting();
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

async function navigation(request) {
  const cached = await caches.open(CACHE).then((cache) => cache.match(pageUrl));
  return cached || fetch(request);
}

async function shellFile(request, url) {
  const cached = await caches.match(url);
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
