/* global self, caches, fetch, URL */
// The offline shell's second part, imported by the worker the build makes (sw.js). The worker
// precaches only what the first screen needs; the build's other files under assets/ (listed in
// offline-rest.json) are taken here: the ones the page has already loaded, then, once the member
// has moved past the first screen, the rest, one at a time, so a first visit is not spent
// downloading screens nobody has opened yet.
const REST_CACHE = 'velmora-rest';
// A new release's list waits here until its worker takes over: the old one's pages still need theirs.
const NEXT_CACHE = 'velmora-rest-next';
const SCOPE = self.registration.scope;
const LIST_URL = new URL('offline-rest.json', SCOPE).href;
const ASSETS = new URL('assets/', SCOPE).href;

let listed = null;

async function urlsOf(response) {
  const paths = await response.json();
  return new Set(paths.map((p) => new URL(p, SCOPE).href));
}

function restList() {
  listed ??= caches
    .open(REST_CACHE)
    .then((cache) => cache.match(LIST_URL))
    .then((held) => (held ? urlsOf(held) : new Set()))
    .catch(() => new Set());
  return listed;
}

async function take(urls) {
  const [list, cache] = await Promise.all([restList(), caches.open(REST_CACHE)]);
  for (const url of urls) {
    if (!list.has(url) || (await cache.match(url))) continue;
    try {
      await cache.add(url);
    } catch {
      // Offline or a file of another release: the next request takes it.
    }
  }
}

self.addEventListener('install', (event) => {
  event.waitUntil(
    fetch(LIST_URL, { cache: 'no-cache' }).then(async (response) => {
      if (!response.ok) throw new Error(`offline-rest.json: HTTP ${response.status}`);
      await (await caches.open(NEXT_CACHE)).put(LIST_URL, response);
    }),
  );
});

self.addEventListener('activate', (event) => {
  event.waitUntil(
    (async () => {
      const next = await (await caches.open(NEXT_CACHE)).match(LIST_URL);
      if (!next) return;
      const urls = await urlsOf(next.clone());
      const cache = await caches.open(REST_CACHE);
      await cache.put(LIST_URL, next);
      for (const request of await cache.keys()) {
        if (request.url !== LIST_URL && !urls.has(request.url)) await cache.delete(request);
      }
      await caches.delete(NEXT_CACHE);
      listed = Promise.resolve(urls);
    })(),
  );
});

self.addEventListener('message', (event) => {
  const data = event.data;
  if (data?.type === 'take' && Array.isArray(data.urls)) event.waitUntil(take(data.urls.filter((u) => typeof u === 'string')));
  else if (data?.type === 'take-rest') event.waitUntil(restList().then((list) => take(list)));
});

// Files under assets/ come from whichever cache holds them (the precache's or this one), else
// from the network, kept when listed. Hashed names: a held copy never goes stale.
self.addEventListener('fetch', (event) => {
  const request = event.request;
  if (request.method !== 'GET' || !request.url.startsWith(ASSETS)) return;
  event.respondWith(
    (async () => {
      const held = await caches.match(request.url);
      if (held) return held;
      const response = await fetch(request);
      if (response.ok && (await restList()).has(request.url)) {
        const copy = response.clone();
        event.waitUntil(caches.open(REST_CACHE).then((cache) => cache.put(request.url, copy)));
      }
      return response;
    })(),
  );
});
