// Offline cache of the application's own files (browsers only). Stale-while-revalidate: a stored
// copy answers at once and the network refreshes it for the next opening.
export {};

declare const self: ServiceWorkerGlobalScope;

const VERSION = 'velmo-v33';

// Only the application's own static files are kept: never the sync routes, event streams,
// authenticated requests or the development harness's technical routes.
const STATIC_FILE = /(^\/$|\/$|\.(html|js|css|json|webmanifest|png|jpg|jpeg|svg|ico|woff2?|map)$)/;

function cacheable(req: Request, url: URL): boolean {
  if (req.method !== 'GET') return false;
  if (url.origin !== self.location.origin) return false;
  if (url.pathname.indexOf('/__') >= 0) return false;
  if (url.pathname.indexOf('/sync/') >= 0) return false;
  if (req.headers.has('Authorization')) return false;
  if ((req.headers.get('Accept') || '').indexOf('text/event-stream') >= 0) return false;
  return STATIC_FILE.test(url.pathname);
}

// The page's own file: the scope itself or its index.
function pageRequest(): string {
  return self.registration.scope;
}

self.addEventListener('install', () => {
  self.skipWaiting();
});

self.addEventListener('activate', (event) => {
  event.waitUntil(
    caches
      .keys()
      .then((names) => Promise.all(names.filter((n) => n !== VERSION).map((n) => caches.delete(n))))
      .then(() => self.clients.claim()),
  );
});

self.addEventListener('fetch', (event) => {
  const req = event.request;
  const url = new URL(req.url);
  if (!cacheable(req, url)) return;
  event.respondWith(answer(event, req));
});

async function answer(event: FetchEvent, req: Request): Promise<Response> {
  const cache = await caches.open(VERSION);
  const stored = await cache.match(req, { ignoreSearch: true });
  // A copy that cannot be stored (full storage) still answers this request.
  const network = fetch(req)
    .then((res) =>
      res.ok && !isEventStream(res)
        ? cache.put(req, res.clone()).then(
            () => res,
            () => res,
          )
        : res,
    )
    .catch(() => null);
  if (stored) {
    event.waitUntil(network);
    return stored;
  }
  const fresh = await network;
  if (fresh) return fresh;
  if (req.mode === 'navigate') {
    const page =
      (await cache.match(pageRequest(), { ignoreSearch: true })) ||
      (await cache.match(pageRequest() + 'index.html', { ignoreSearch: true }));
    if (page) return page;
  }
  return Response.error();
}

function isEventStream(res: Response): boolean {
  return (res.headers.get('Content-Type') || '').indexOf('text/event-stream') >= 0;
}
