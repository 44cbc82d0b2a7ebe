// فيلمورا's service worker: the page, its styles and icons, and every bundle named after its
// content are kept on the device, so a second start downloads nothing and a start without a
// network still opens the app (which then shows its cached conversations and says it is offline).
// The server's answers under /api are never kept here.

const SHELL = 'velmora-shell';
const ASSETS = 'velmora-assets';
const SHELL_FILES = ['/', '/splash.css', '/early.js', '/theme.js', '/manifest.webmanifest', '/favicon.ico', '/icons/icon-192.png', '/icons/icon-512.png'];

/** Named after their content: a name never changes its bytes, so they are kept for good. */
const isHashed = (path) => path.startsWith('/_expo/static/') || /^\/assets\/.*\.[0-9a-f]{32}(@\dx)?\.\w+$/.test(path);

/** The bundles a page loads, and the bundles those load on demand (their names are in the entry bundle). */
async function bundlesOf(html) {
  const named = [...html.matchAll(/(?:src|href)="(\/[^"]+)"/g)].map((m) => m[1]).filter(isHashed);
  const found = new Set(named);
  for (const path of named.filter((p) => p.endsWith('.js'))) {
    const response = await fetch(path);
    if (!response.ok) continue;
    const text = await response.clone().text();
    await (await caches.open(ASSETS)).put(path, response);
    for (const m of text.matchAll(/"(\/_expo\/static\/js\/[^"]+\.js)"/g)) found.add(m[1]);
  }
  return [...found];
}

async function keepBuild(html) {
  const assets = await caches.open(ASSETS);
  const wanted = await bundlesOf(html);
  for (const path of wanted) {
    if (await assets.match(path)) continue;
    const response = await fetch(path);
    if (response.ok) await assets.put(path, response);
  }
  // Bundles of earlier builds go.
  for (const request of await assets.keys()) {
    if (!wanted.includes(new URL(request.url).pathname)) await assets.delete(request);
  }
}

self.addEventListener('install', (event) => {
  event.waitUntil(
    (async () => {
      const shell = await caches.open(SHELL);
      await shell.addAll(SHELL_FILES.map((path) => new Request(path, { cache: 'no-cache' })));
      const page = await shell.match('/');
      await keepBuild(await page.text());
      await self.skipWaiting();
    })(),
  );
});

self.addEventListener('activate', (event) => event.waitUntil(self.clients.claim()));

/** The kept copy at once; a fresh one is fetched meanwhile for the next start. */
async function keptThenRefreshed(event, key) {
  const shell = await caches.open(SHELL);
  const kept = await shell.match(key);
  const refresh = fetch(event.request.url, { cache: 'no-cache' }).then(async (response) => {
    if (!response.ok) return response;
    if (key === '/') {
      const html = await response.clone().text();
      const before = kept ? await kept.clone().text() : null;
      await shell.put(key, response.clone());
      if (html !== before) await keepBuild(html);
    } else {
      await shell.put(key, response.clone());
    }
    return response;
  });
  if (kept) {
    event.waitUntil(refresh.catch(() => undefined));
    return kept;
  }
  return refresh;
}

async function keptForGood(request, path) {
  const assets = await caches.open(ASSETS);
  const kept = await assets.match(path);
  if (kept) return kept;
  const response = await fetch(request);
  if (response.ok) await assets.put(path, response.clone());
  return response;
}

self.addEventListener('fetch', (event) => {
  const { request } = event;
  if (request.method !== 'GET') return;
  const url = new URL(request.url);
  if (url.origin !== self.location.origin || url.pathname.startsWith('/api/') || url.pathname === '/sw.js') return;
  if (request.mode === 'navigate') {
    event.respondWith(keptThenRefreshed(event, '/'));
  } else if (isHashed(url.pathname)) {
    event.respondWith(keptForGood(request, url.pathname));
  } else if (SHELL_FILES.includes(url.pathname)) {
    event.respondWith(keptThenRefreshed(event, url.pathname));
  }
});
