/*
 * The web game's service worker: Angular's (the app's files, found updates taken at the next
 * start) with the map tiles a player has seen in front of it. Angular's own data groups lose
 * their size cap when a map screen asks for its first tiles all at once, so the tiles are kept
 * here: the newest TILE_CAP, oldest out first, each fetched only because the map showed it.
 */
const TILE_CACHE = 'cq-map-tiles';
const TILE_CAP = 1500;
// a tile older than this is fetched again when the network answers; offline it is still shown
const TILE_REFRESH_MS = 30 * 24 * 3600 * 1000;
const TILE_ADDRESSES = [
  /^https:\/\/([a-z0-9-]+\.)?tile\.openstreetmap\.org\//,
  /^https:\/\/server\.arcgisonline\.com\/ArcGIS\/rest\/services\/World_Imagery\/MapServer\/tile\//,
];

// one change of the tile cache at a time, so that the cap holds however many tiles arrive
let changes = Promise.resolve();
function in_turn(work) {
  const run = changes.then(work);
  changes = run.catch(() => undefined);
  return run;
}

async function keep(request, response) {
  const cache = await caches.open(TILE_CACHE);
  await cache.put(request, response);
  // the cache lists its entries in the order they were put
  const kept = await cache.keys();
  for (const old of kept.slice(0, Math.max(0, kept.length - TILE_CAP))) await cache.delete(old);
}

function is_old(response) {
  const date = Date.parse(response.headers.get('date') ?? '');
  return !Number.isNaN(date) && Date.now() - date > TILE_REFRESH_MS;
}

async function tile(event) {
  const request = event.request;
  const cache = await caches.open(TILE_CACHE);
  const kept = await cache.match(request);
  if (kept && !is_old(kept)) return kept;
  let answer;
  try {
    answer = await fetch(request);
  } catch (e) {
    if (kept) return kept;
    throw e;
  }
  if (answer.ok) {
    const copy = answer.clone();
    event.waitUntil(in_turn(() => keep(request, copy)).catch(() => undefined));
  } else if (kept) return kept;
  return answer;
}

// The content server's interface (its .php addresses, on whichever host): Angular's worker keeps
// nothing of it and would only pass it on, and not before its first start has fetched every file
// of the app, which held a first installation's downloads back by seconds. Unanswered here and
// kept from Angular's worker, it goes to the network as if there were no worker.
const INTERFACE = /\.php$/;

self.addEventListener('fetch', (event) => {
  const request = event.request;
  if (INTERFACE.test(new URL(request.url).pathname)) {
    event.stopImmediatePropagation();
    return;
  }
  if (request.method !== 'GET' || !TILE_ADDRESSES.some((a) => a.test(request.url))) return;
  event.respondWith(tile(event));
  // Angular's worker, listening after this one, would answer the same request again
  event.stopImmediatePropagation();
});

importScripts('./ngsw-worker.js');
