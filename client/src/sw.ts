// The app's service worker. It keeps every file of the build in one cache so a station opens,
// decodes and queues with no network, and answers navigations with the app's page. Nothing else is
// cached: scan requests, uploads and every handler answer go to the network, since a cached "OK"
// would tell the user a serial was shipped when it was not.
//
// The build (vite-plugin-pwa, injectManifest) writes the list of files in place of
// `self.__WB_MANIFEST`: hashed names carry no revision (their name changes with their content),
// every other file a short hash of its content. A file is looked up under its address plus that
// revision, so a new build downloads only the files that changed.
import { precacheKey, routeOf, type PrecacheEntry } from './swRoutes';

interface ExtendableEvent extends Event {
  waitUntil(work: Promise<unknown>): void;
}
interface FetchEvent extends ExtendableEvent {
  readonly request: Request;
  respondWith(answer: Promise<Response>): void;
}
interface WorkerScope {
  readonly location: Location;
  readonly clients: { claim(): Promise<void> };
  skipWaiting(): Promise<void>;
  addEventListener(type: 'install' | 'activate', listener: (event: ExtendableEvent) => void): void;
  addEventListener(type: 'fetch', listener: (event: FetchEvent) => void): void;
}

// This file runs only as the service worker, whose global is that scope; the app's DOM types
// cannot say so.
// eslint-disable-next-line @typescript-eslint/no-unsafe-type-assertion
const scope = globalThis as unknown as WorkerScope;
// The build looks for this very expression to replace, with the list it made.
// eslint-disable-next-line @typescript-eslint/no-unsafe-type-assertion
const entries = (self as unknown as { __WB_MANIFEST: PrecacheEntry[] }).__WB_MANIFEST;
const CACHE = 'trace-app';
const base = scope.location.href;
/** Address (absolute) → the key its current copy is kept under. */
const keys = new Map(entries.map((e) => [new URL(e.url, base).href, precacheKey(e, base)]));
const appPage = new URL('index.html', base).href;

/** The file as the network has it now, checked whole; a failed one fails the install, to be tried again. */
async function download(entry: PrecacheEntry): Promise<Response> {
  const url = new URL(entry.url, base).href;
  // A name without a hash may be stale in the HTTP cache (pictures under assets/ are cached long).
  const answer = await fetch(url, { cache: entry.revision ? 'reload' : 'default' });
  if (answer.status !== 200) throw new Error(`${url}: ${answer.status}`);
  // A redirected answer cannot serve a navigation; keep its body and headers only.
  return answer.redirected
    ? new Response(await answer.blob(), { status: 200, headers: answer.headers })
    : answer;
}

async function install(): Promise<void> {
  const cache = await caches.open(CACHE);
  await Promise.all(
    entries.map(async (entry) => {
      const key = precacheKey(entry, base);
      if (await cache.match(key)) return;
      // A hashed file an earlier worker already holds (in any cache of ours) is not downloaded again.
      const held = entry.revision ? undefined : await caches.match(key);
      await cache.put(key, held ?? (await download(entry)));
    }),
  );
}

/** Drops what the new list no longer names, and the caches of earlier workers. */
async function activate(): Promise<void> {
  const wanted = new Set(keys.values());
  for (const name of await caches.keys()) if (name !== CACHE) await caches.delete(name);
  const cache = await caches.open(CACHE);
  for (const request of await cache.keys()) if (!wanted.has(request.url)) await cache.delete(request);
}

async function answer(request: Request, key: string): Promise<Response> {
  const kept = await caches.match(key, { cacheName: CACHE });
  return kept ?? fetch(request);
}

scope.addEventListener('install', (event) => {
  // A new build takes over at once; the page keeps running its own files until it reloads.
  event.waitUntil(install().then(() => scope.skipWaiting()));
});

scope.addEventListener('activate', (event) => {
  event.waitUntil(activate().then(() => scope.clients.claim()));
});

scope.addEventListener('fetch', (event) => {
  const { request } = event;
  if (request.method !== 'GET') return;
  const route = routeOf(request.url, request.mode === 'navigate', keys, appPage, base);
  if (route === null) return;
  event.respondWith(answer(request, route));
});
