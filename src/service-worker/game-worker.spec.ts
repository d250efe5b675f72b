/*
 * Runs the service worker script in a VM context over an in-memory cache and a fake network, then
 * checks which requests it answers, which it leaves to Angular's worker, and how it limits and
 * renews the tiles it keeps. Each test builds its own worker, so the kept tiles, the fetch log and
 * the network switches are not shared. A test sets those up, sends a fetch event through
 * `request`, and awaits `settled()` before looking at the cache, since work given to `waitUntil`
 * may outlast the answer.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { runInNewContext } from 'node:vm';
import { describe, expect, it } from 'vitest';
import { APP_SETTINGS } from '../environments/app-settings';

type Listener = (event: unknown) => void;

/**
 * The game's service worker script run alone, over a Cache API and a network of the test's:
 * the cache keeps entries in the order they were put, as browsers do.
 */
function game_worker(cap?: number) {
  let code = readFileSync(join(__dirname, 'game-worker.js'), 'utf8');
  if (cap !== undefined) {
    // `replace` returns the text unchanged when nothing matches, so without this check a renamed
    // constant would leave the real cap in force unnoticed.
    expect(code).toMatch(/const TILE_CAP = \d+;/);
    code = code.replace(/const TILE_CAP = \d+;/, `const TILE_CAP = ${cap};`);
  }
  const listeners: [string, Listener][] = [];
  const imported: string[] = [];
  const kept = new Map<string, Response>();
  const fetched: string[] = [];
  const net = { down: false, status: 200 };
  const cache = {
    put: async (request: Request, response: Response) => {
      // Setting an existing key leaves it at its old place in a Map; deleting it first moves a
      // tile put again to the newest end.
      kept.delete(request.url);
      kept.set(request.url, response);
    },
    keys: async () => [...kept.keys()].map((url) => new Request(url)),
    delete: async (request: Request) => kept.delete(request.url),
    // A body can be read only once, so a clone goes out and the kept response stays readable for
    // later matches.
    match: async (request: Request) => kept.get(request.url)?.clone(),
  };
  // The script runs to its end within this call, so its listeners are registered before the first
  // request. Apart from the language's built-ins it sees only the globals listed here.
  runInNewContext(code, {
    self: { addEventListener: (type: string, f: Listener) => listeners.push([type, f]) },
    caches: { open: async () => cache },
    fetch: async (request: Request) => {
      // Logged before the wait and the failure, so attempts made while the network is down count
      // too.
      fetched.push(request.url);
      // a moment on the wire, so that answers overlap as on a phone
      await new Promise((r) => setTimeout(r, 1));
      if (net.down) throw new TypeError('Failed to fetch');
      return new Response(`tile ${request.url}`, {
        status: net.status,
        headers: { date: new Date().toUTCString() },
      });
    },
    importScripts: (url: string) => imported.push(url),
    Date,
    Promise,
    Response,
    URL,
  });

  /** A fetch event as the browser sends it; what the worker made of it. */
  function request(url: string, method = 'GET') {
    let answer: Promise<Response> | null = null;
    const waits: Promise<unknown>[] = [];
    let passed_on = true;
    const event = {
      request: new Request(url, { method }),
      respondWith: (p: Promise<Response>) => (answer = p),
      waitUntil: (p: Promise<unknown>) => waits.push(p),
      stopImmediatePropagation: () => (passed_on = false),
    };
    // Angular's script is only recorded, not run, so `passed_on` stands for whether its listeners
    // would have been reached.
    for (const [type, f] of listeners) if (type === 'fetch') f(event);
    // Read straight after dispatch: a `respondWith` called later, after an await, would show as
    // unanswered, and a browser would refuse it too.
    return {
      answered: answer !== null,
      passed_on,
      /** The answer once the worker has done all it does for it. */
      async settled(): Promise<Response> {
        // Waits are gathered after the answer arrives, so those added while it was being made are
        // included. A rejected answer rejects here first.
        const r = await answer!;
        await Promise.all(waits);
        return r;
      },
    };
  }
  return { request, imported, kept, fetched, net };
}

const tile_of = (layer: { url: string }, n: number) =>
  layer.url
    .replace('{s}', 'a')
    .replace('{z}', '15')
    .replace('{x}', String(9000 + n))
    .replace('{y}', '5000');
const OSM = APP_SETTINGS.map_tiles.normal;

describe("the game's service worker", () => {
  it("hands everything but the map's tiles to Angular's worker", () => {
    const worker = game_worker();
    expect(worker.imported).toEqual(['./ngsw-worker.js']);
    for (const layer of Object.values(APP_SETTINGS.map_tiles)) {
      const seen = worker.request(tile_of(layer, 1));
      expect(seen, layer.url).toMatchObject({ answered: true, passed_on: false });
    }
    for (const url of [
      'http://127.0.0.1:8100/main-ABCD1234.js',
      'http://127.0.0.1:8100/tabs/0/quests',
      'https://tile.example.org/15/1/1.png',
    ]) {
      expect(worker.request(url), url).toMatchObject({ answered: false, passed_on: true });
    }
    // a tile server is never written to through the worker
    expect(worker.request(tile_of(OSM, 1), 'POST')).toMatchObject({ answered: false });
  });

  // The third outcome: neither answered nor passed on, which leaves the browser to make the
  // request itself.
  it.each([
    ['the content version', 'http://127.0.0.1:8100/api/get_table_version.php?slug=demo', 'GET'],
    ['a table of content', '/api/get_table_data.php?slug=demo&table=assets&testdb=0', 'GET'],
    ['an upload', '/api/upload_progress.php', 'POST'],
    ['a content server elsewhere', 'https://content.example.org/q/get_table_ddl.php?x=1', 'GET'],
  ])("lets %s go to the network, past Angular's worker", (_case, path, method) => {
    const worker = game_worker();
    const seen = worker.request(new URL(path, 'http://127.0.0.1:8100').href, method);
    expect(seen).toMatchObject({ answered: false, passed_on: false });
    expect(worker.fetched).toEqual([]);
  });

  it('keeps the newest tiles up to its cap, oldest out first, however many arrive at once', async () => {
    const worker = game_worker(3);
    const tiles = [1, 2, 3, 4, 5].map((n) => tile_of(OSM, n));
    await Promise.all(tiles.map((t) => worker.request(t).settled()));
    // Five tiles under a cap of 3: tiles 1 and 2 go, 3, 4 and 5 stay. The sixth then pushes out
    // tile 3.
    expect([...worker.kept.keys()]).toEqual(tiles.slice(2));
    // a sixth, later
    await worker.request(tile_of(OSM, 6)).settled();
    expect([...worker.kept.keys()]).toEqual([tiles[3], tiles[4], tile_of(OSM, 6)]);
  });

  it('shows a kept tile without the network, and lets an unseen one fail', async () => {
    const worker = game_worker();
    const seen = tile_of(OSM, 1);
    const first = await worker.request(seen).settled();
    expect(await first.text()).toBe(`tile ${seen}`);
    worker.net.down = true;
    const asked = worker.fetched.length;
    expect(await (await worker.request(seen).settled()).text()).toBe(`tile ${seen}`);
    // The count is unchanged, so the kept tile was served without even a failed attempt at the
    // network.
    expect(worker.fetched).toHaveLength(asked);
    await expect(worker.request(tile_of(OSM, 2)).settled()).rejects.toThrow('Failed to fetch');
  });

  it('keeps no failed answer', async () => {
    const worker = game_worker();
    // An error status still resolves the fetch, unlike a lost connection, so the worker has to
    // look at the status before keeping an answer.
    worker.net.status = 404;
    const answer = await worker.request(tile_of(OSM, 1)).settled();
    expect(answer.status).toBe(404);
    expect(worker.kept.size).toBe(0);
  });

  it('fetches an old tile again when it can, and still shows it when it cannot', async () => {
    const worker = game_worker();
    const url = tile_of(OSM, 1);
    const old = new Date(Date.now() - 40 * 24 * 3600 * 1000).toUTCString();
    worker.kept.set(url, new Response('old tile', { headers: { date: old } }));
    // Offline comes first: once the online request has replaced the old tile, there is no stale
    // one left to fall back on.
    worker.net.down = true;
    expect(await (await worker.request(url).settled()).text()).toBe('old tile');
    worker.net.down = false;
    expect(await (await worker.request(url).settled()).text()).toBe(`tile ${url}`);
    expect(await worker.kept.get(url)!.clone().text()).toBe(`tile ${url}`);
  });
});
