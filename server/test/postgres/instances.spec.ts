/*
 * Runs several server instances against one PostgreSQL schema and checks that they act as one
 * service. Two instances share published sets, accounts and progress through the database alone,
 * so the tests write through one and read through the other, polling where a refresh interval lies
 * between. A TCP relay placed before the database lets one test break and restore the connection
 * without stopping PostgreSQL. A raw socket holds a request half sent while the server closes. The
 * last scenario kills one of three instances under load and compares what was acknowledged with
 * what was stored.
 */
import net from 'node:net';
import { describe, expect, it } from 'vitest';
import { demo_set, next_version } from '../../../testing/content-server';
import { run_scenario } from '../../../testing/cluster-load';
import { account_headers, postgres_schema, sign_up, start } from '../helpers';

/**
 * Given to both instances and added to the polling limits below, so a longer interval lengthens
 * the wait as well.
 */
const REFRESH_MS = 200;

/** Two instances on one database, as a load balancer would have them. */
async function two_instances() {
  // Both instances get the same URL, hence the same schema. Nothing else connects them, so
  // whatever one learns of the other has come through the database.
  const url = await postgres_schema();
  const options = { store_url: url, store_options: { pool_size: 4, refresh_ms: REFRESH_MS } };
  const a = await start(options);
  const b = await start(options);
  return { a, b, url };
}

async function version(api: string): Promise<number | null> {
  const body = (await (await fetch(`${api}/get_table_version.php?slug=demo`)).json()) as
    [{ db_version: number }] | null;
  // Null stands for an answer of null, an empty list or a missing version, so a poll comparing
  // with a number simply goes on.
  return body?.[0]?.db_version ?? null;
}

/**
 * Kept as text, not parsed, so that comparing two answers also catches a difference in order or
 * formatting.
 */
const data = (api: string) =>
  fetch(`${api}/get_table_data.php?slug=demo&table=qrcode_info&testdb=0`).then((r) => r.text());

/** Polls until `probe` holds; answers the milliseconds it took. */
async function until(probe: () => Promise<boolean>, limit_ms: number): Promise<number> {
  const t0 = performance.now();
  while (!(await probe())) {
    // The limit is looked at only after a probe has answered false. A slow probe is not
    // interrupted, and one that holds late still counts as success.
    if (performance.now() - t0 > limit_ms) throw new Error(`not within ${limit_ms} ms`);
    await new Promise((r) => setTimeout(r, 10));
  }
  return performance.now() - t0;
}

describe('instances on one PostgreSQL', () => {
  it('serves a set published through one instance from the other within the refresh interval, new data included', async () => {
    const { a, b } = await two_instances();
    // Read before publishing, so that the second instance has already answered with the old
    // content and must replace it.
    const old_data = await data(b.api_url());
    const changed = next_version(demo_set(), (set) => {
      // Every title changes, which makes spot 101 read "nowy 101", the text looked for in the new
      // answer below.
      for (const spot of set.spots) spot.title = { pl: `nowy ${spot.id}`, sk: `nový ${spot.id}` };
    });
    await a.publish(changed);
    expect(await version(a.api_url())).toBe(2);
    // The limit is 200 + 2000 = 2200 ms: one refresh interval and a wide margin for a slow
    // machine. The measured time is printed but not checked more tightly.
    const ms = await until(async () => (await version(b.api_url())) === 2, REFRESH_MS + 2000);
    console.log(`published through one instance, served by the other after ${ms.toFixed(0)} ms`);
    // The other instance's kept answer follows the set's content hash.
    const new_data = await data(b.api_url());
    expect(new_data).not.toBe(old_data);
    expect(new_data).toContain('nowy 101');
    // Both instances must give the same text for the same content, or clients would see it change
    // with the instance the balancer picks.
    expect(new_data).toBe(await data(a.api_url()));
    // A version changed alone travels the same way.
    expect(await a.store.set_content_version('demo', 7)).toBe(true);
    await until(async () => (await version(b.api_url())) === 7, REFRESH_MS + 2000);
  });

  it('shares accounts and progress: signed up on one, uploaded through another, read on the first', async () => {
    const { a, b } = await two_instances();
    expect((await sign_up(a, 'shared-player', 'pw-shared')).status).toBe(200);
    const headers = account_headers('shared-player', 'pw-shared');
    const list = [{ player_id: 'shared-player', object_id: 101, object_type: 0 }];
    const up = await fetch(`${b.api_url()}/progress/shared-player/demo`, {
      method: 'POST',
      headers,
      body: JSON.stringify(list),
    });
    // The second instance has never seen this sign-up, so accepting the upload means that it found
    // the account in the shared store.
    expect(await up.text()).toBe('Progress saved: 1 events received, 1 new.');
    const read = await fetch(`${a.api_url()}/progress/shared-player/demo`, { headers });
    expect(await read.json()).toEqual(list);
    // A repeated sign-up through the other instance is the same account.
    expect((await sign_up(b, 'shared-player', 'pw-shared')).status).toBe(200);
    // The same name with another password is a conflict, also on the instance that did not create
    // the account.
    expect((await sign_up(b, 'shared-player', 'another')).status).toBe(409);
  });
});

/** A loopback TCP relay to the database that the test can cut and restore. */
async function relay(target_port: number) {
  // Holds both ends of every relayed connection. A cut has to destroy them itself, since closing a
  // server leaves its open connections alone.
  const sockets = new Set<net.Socket>();
  let server: net.Server | null = null;
  // Zero lets the system pick a free port on the first opening. The port is then remembered, so a
  // restore listens on the same one and the URL given to the server stays valid.
  let port = 0;
  const open = () =>
    new Promise<void>((resolve) => {
      server = net.createServer((client) => {
        const upstream = net.connect(target_port, '127.0.0.1');
        for (const s of [client, upstream]) {
          sockets.add(s);
          s.on('close', () => sockets.delete(s));
          // A socket error without a listener would be thrown and end the test process. Destroying
          // the socket leads to its close event, which takes it out of the set.
          s.on('error', () => s.destroy());
        }
        // The first pipe returns its destination, so the chain carries bytes in both directions.
        client.pipe(upstream).pipe(client);
      });
      server.listen(port, '127.0.0.1', () => {
        port = (server!.address() as net.AddressInfo).port;
        resolve();
      });
    });
  await open();
  return {
    port: () => port,
    async cut() {
      await new Promise<void>((resolve) => {
        // Closing comes first, so no new connection slips in during the cut. Its callback waits
        // until the open connections are gone, so the promise resolves only because the loop after
        // it destroys them.
        server!.close(() => resolve());
        for (const s of sockets) s.destroy();
      });
    },
    restore: open,
  };
}

describe('health and shutdown', () => {
  it('answers /health 200 while the database answers, 503 while it is cut off, and 200 again after', async () => {
    const direct = new URL(await postgres_schema());
    const r = await relay(Number(direct.port));
    // Only the port changes. User, database and search path remain those of the fresh schema.
    direct.port = String(r.port());
    const s = await start({ store_url: direct.toString() });
    const health = () => fetch(`${s.url()}/health`);
    const ok = await health();
    expect(ok.status).toBe(200);
    expect(await ok.json()).toEqual({ ok: true });

    await r.cut();
    const t0 = performance.now();
    const down = await health();
    expect(down.status).toBe(503);
    expect(await down.json()).toEqual({ error: 'the store does not answer' });
    // Bounds the time to the 503, so that a health check cannot hang on a dead connection.
    expect(performance.now() - t0).toBeLessThan(3000);
    // The rest of the interface fails cleanly meanwhile, without the database's words: the
    // server's failure, to be tried again later.
    const up = await fetch(`${s.api_url()}/sign_up.php?slug=demo&username=while-cut&password=pw`);
    expect(up.status).toBe(503);
    expect(Number(up.headers.get('retry-after'))).toBeGreaterThan(0);
    expect(await up.json()).toEqual({ error: 'the store is not available, try again later' });

    await r.restore();
    // Polled, because the server may need a moment to connect again. The sign-up after it shows
    // that writes work too, not just the health check.
    await until(async () => (await health()).status === 200, 5000);
    expect((await sign_up(s, 'after-cut', 'pw')).status).toBe(200);
    // Leaves no listening relay or open connection behind after the test.
    await r.cut();
  });

  it('finishes a request in flight when closing, then refuses new ones and closes the pool', async () => {
    const s = await start();
    await sign_up(s, 'closing-player', 'pw-c');
    const { hostname, port } = new URL(s.url());
    const body = JSON.stringify([{ player_id: 'closing-player', object_id: 102, object_type: 0 }]);
    const socket = net.connect(Number(port), hostname);
    await new Promise((r) => socket.once('connect', r));
    let answer = '';
    socket.on('data', (d) => (answer += d));
    const auth = account_headers('closing-player', 'pw-c').Authorization;
    // The head and half the body; the rest after the close has begun.
    socket.write(
      `POST /api/progress/closing-player/demo HTTP/1.1\r\nHost: x\r\nAuthorization: ${auth}\r\n` +
        `Content-Type: application/json\r\nContent-Length: ${body.length}\r\n\r\n${body.slice(0, 10)}`,
    );
    // Gives the head and the first ten characters time to reach the server, so that the request is
    // under way when the close begins.
    await new Promise((r) => setTimeout(r, 100));
    // Taken before closing, to ask the same store afterwards whether its pool is gone.
    const store = s.store;
    const closed = s.close();
    await new Promise((r) => setTimeout(r, 100));
    // The server no longer accepts connections although it still waits for the held request.
    await expect(fetch(`${s.url()}/health`)).rejects.toThrow();
    // Written, not ended: a client that half-closes its side has its request dropped by Node.
    const ended = new Promise((r) => socket.once('close', r));
    socket.write(body.slice(10));
    await closed;
    await ended;
    expect(answer).toMatch(/^HTTP\/1\.1 200/);
    expect(answer).toContain('Progress saved: 1 events received, 1 new.');
    // The store went with the server, after the request.
    await expect(store.ping()).rejects.toThrow();
  });
});

describe('three instances behind a round-robin balancer', () => {
  const PLAYERS = 150;
  const ROUNDS = 20;

  it(`loses nothing acknowledged when one of them is killed under the load of ${PLAYERS} players x ${ROUNDS} uploads`, async () => {
    const r = await run_scenario({
      label: `3 instances on PostgreSQL, one killed half-way, ${PLAYERS} players x ${ROUNDS} uploads`,
      store_url: await postgres_schema(),
      instances: 3,
      players: PLAYERS,
      rounds: ROUNDS,
      kill_at: 0.5,
      prefix: 'killed-run',
    });
    console.log(r.text);
    console.log(
      `  per instance ${JSON.stringify(r.per_instance)}, 502 from the balancer ${r.bad_gateway}, ` +
        `killed after ${r.kill?.acked_uploads} acknowledged uploads: ${r.kill?.missing_events} acknowledged events missing; ` +
        `${r.figures.players_recovered} players recovered by retrying`,
    );
    // The kill comes at half of the uploads: 150 x 20 / 2 = 1500 acknowledged. None of their
    // events may be missing from the database.
    expect(r.kill).toEqual({
      acked_uploads: (PLAYERS * ROUNDS) / 2,
      missing_events: 0,
      players: PLAYERS,
    });
    expect(r.figures.given_up).toEqual([]);
    // At least one player must have met a failure and got through by retrying; otherwise the kill
    // would have disturbed nobody and the run would prove little.
    expect(r.figures.players_recovered).toBeGreaterThan(0);
    expect(r.wrong_lists).toEqual([]);
    // Each upload adds one stored event, so 150 x 20 = 3000. Fewer would be a loss, more a retry
    // stored twice.
    expect(r.stored).toBe(PLAYERS * ROUNDS);
    // The two left took the rest.
    const [first, killed, third] = r.per_instance as [number, number, number];
    expect(first).toBeGreaterThan(killed);
    expect(third).toBeGreaterThan(killed);
  });
});
