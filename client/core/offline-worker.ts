// The offline shell's worker (sw.js): keeps the static shell of its own build for a start without a network.
// The build compiles its version, its shell list and the build header's name in.
declare const __SHELL_VERSION__: string;
declare const __SHELL_FILES__: string[];
declare const __BUILD_HEADER__: string;

interface ExtendableEvent extends Event { waitUntil(p: Promise<unknown>): void }
interface FetchEvent extends ExtendableEvent { request: Request; respondWith(r: Promise<Response> | Response): void }
interface MessageEventLike extends ExtendableEvent {
  data: unknown; ports: readonly MessagePort[]; source: { postMessage(m: unknown): void } | null;
}
interface WorkerScope {
  registration: { scope: string };
  location: { origin: string };
  skipWaiting(): Promise<void>;
  clients: { claim(): Promise<void> };
  addEventListener(type: 'install' | 'activate', fn: (e: ExtendableEvent) => void): void;
  addEventListener(type: 'fetch', fn: (e: FetchEvent) => void): void;
  addEventListener(type: 'message', fn: (e: MessageEventLike) => void): void;
}

const worker = self as unknown as WorkerScope;
const VERSION = __SHELL_VERSION__;
const CACHE = 'tavrin-shell-' + VERSION;
const SHELL: readonly string[] = __SHELL_FILES__;

/** A shell file's key: its bare address against the scope, no query and no fragment, so no token is ever stored. */
const bare = (url: string): string => {
  const u = new URL(url, worker.registration.scope);
  return u.origin + u.pathname;
};
const SHELL_PATHS = new Set(SHELL.map(p => new URL(p, worker.registration.scope).pathname));

/** Only a complete answer of this very build is stored; anything else passes on uncached. */
const storable = (res: Response): boolean => res.status === 200 && res.headers.get(__BUILD_HEADER__) === VERSION;

worker.addEventListener('install', event => {
  event.waitUntil((async () => {
    const cache = await caches.open(CACHE);
    await Promise.all(SHELL.map(async p => {
      const key = bare(p);
      const res = await fetch(new Request(key, { cache: 'no-store', credentials: 'same-origin' }));
      if (!storable(res)) throw new Error(`shell file ${p} answered ${res.status}`);
      await cache.put(key, res);
    }));
    await worker.skipWaiting();
  })());
});

worker.addEventListener('activate', event => {
  event.waitUntil((async () => {
    for (const name of await caches.keys()) if (name !== CACHE) await caches.delete(name);
    await worker.clients.claim();
  })());
});

async function networkFirst(request: Request): Promise<Response> {
  const key = bare(request.url);
  let res: Response;
  try {
    res = await fetch(request);
  } catch (e) {
    const cached = await caches.match(key, { cacheName: CACHE }).catch(() => undefined);
    if (cached) return cached;
    throw e;
  }
  if (storable(res)) {
    // A failing cache write (a full quota) never turns a good answer into a failure.
    try { await (await caches.open(CACHE)).put(key, res.clone()); } catch { /* the older copy stays */ }
  }
  return res;
}

worker.addEventListener('fetch', event => {
  const req = event.request;
  if (req.method !== 'GET') return;
  const url = new URL(req.url);
  if (url.origin !== worker.location.origin || !SHELL_PATHS.has(url.pathname)) return;
  event.respondWith(networkFirst(req));
});

// A page asks which build this worker carries, to know whether a controller change brings it another build.
worker.addEventListener('message', event => {
  const data = event.data as { type?: string } | null;
  if (!data || data.type !== 'build-version?') return;
  const answer = { type: 'build-version', version: VERSION };
  if (event.ports[0]) event.ports[0].postMessage(answer);
  else event.source?.postMessage(answer);
});
