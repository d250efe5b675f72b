/**
 * Players against a content server behind a load balancer, the way the app behaves: sign up, then
 * upload the whole growing list after every scan; a request that failed (no answer, 5xx) is tried
 * again, so a lost instance costs a player a retry and never an event. Shared by the instances test
 * and its benchmark; no test framework in here.
 */
import http from 'node:http';
import { performance } from 'node:perf_hooks';
import { randomBytes } from 'node:crypto';
import type { ServerOptions } from '../server/src/app';
import { open_store } from '../server/src/store/open';
import { growing_list, percentile, type Player } from './players';
import { DEMO_DIR } from './content-server';
import { spawn_instance, stop_instance } from './instance';
import { start_round_robin } from './round-robin-proxy';

// The demo set's 15 codes and 5 quests: the twentieth list is the whole set.
export const DEMO_CODES = [
  101, 102, 103, 104, 105, 106, 107, 201, 202, 203, 204, 205, 206, 901, 902,
];
export const DEMO_QUESTS = [1, 2, 3, 4, 9];

export interface ClusterLoad {
  /** Where the interface is, e.g. the balancer's url + "/api". */
  api: string;
  players: Player[];
  rounds: number;
  slug?: string;
  /** Called after every acknowledged upload, with the number acknowledged so far and the figures as they stand. */
  on_ack?: (acked: number, figures: ClusterFigures) => void;
  max_attempts?: number;
  /** Runs after the sign-ups, before the timed uploads. */
  before_uploads?: () => Promise<void>;
  /** Send back the verdict token of the latest answer, as the app does. */
  send_verdicts?: boolean;
}

export interface ClusterFigures {
  uploads: number;
  /** Requests that failed and were tried again (sign-ups included). */
  retries: number;
  /** Players whose upload failed at least once and later succeeded. */
  players_recovered: number;
  /** Uploads that never succeeded, with their last status (0: no answer). */
  given_up: { player: string; round: number; status: number }[];
  statuses: Record<number, number>;
  /** Answer times of successful uploads, the attempts before them included. */
  times_ms: number[];
  /**
   * The same from each player's fourth upload on: by then each of up to three instances has checked
   * the player's password once with scrypt and remembers it.
   */
  warm_times_ms: number[];
  wall_ms: number;
  /** The highest acknowledged round of each player, now. */
  acked: Map<string, number>;
}

const VERDICT = 'x-account-verdict';

/** The status, and the verdict token the answer carried (the app keeps it and sends it back). */
function request_with_verdict(
  agent: http.Agent,
  method: string,
  url: string,
  headers: Record<string, string | number>,
  body?: string,
): Promise<{ status: number; verdict: string | null }> {
  return new Promise((resolve) => {
    const req = http.request(url, { method, agent, headers }, (res) => {
      res.resume();
      const verdict = res.headers[VERDICT];
      res.on('end', () =>
        resolve({
          status: res.statusCode ?? 0,
          verdict: typeof verdict === 'string' ? verdict : null,
        }),
      );
      res.on('error', () => resolve({ status: 0, verdict: null }));
    });
    req.on('error', () => resolve({ status: 0, verdict: null }));
    req.end(body);
  });
}

async function request(
  agent: http.Agent,
  method: string,
  url: string,
  headers: Record<string, string | number>,
  body?: string,
): Promise<number> {
  return (await request_with_verdict(agent, method, url, headers, body)).status;
}

const retryable = (status: number) => status === 0 || status >= 500;

export function demo_list(p: Player, round: number) {
  return growing_list(p.username, DEMO_CODES, DEMO_QUESTS, round);
}

/** Signs every player up (retrying like the app), then runs the uploads. */
export async function run_cluster_load(load: ClusterLoad): Promise<ClusterFigures> {
  const slug = load.slug ?? 'demo';
  const max_attempts = load.max_attempts ?? 12;
  // Every player keeps its connection, as each device keeps its own: with the agent's default of
  // 256 idle ones kept, the rest were closed after the sign-ups and reopened all at once by the
  // first uploads, which then waited behind each other for seconds before the server saw them.
  const agent = new http.Agent({
    keepAlive: true,
    maxSockets: load.players.length,
    maxFreeSockets: load.players.length,
  });
  const figures: ClusterFigures = {
    uploads: 0,
    retries: 0,
    players_recovered: 0,
    given_up: [],
    statuses: {},
    times_ms: [],
    warm_times_ms: [],
    wall_ms: 0,
    acked: new Map(load.players.map((p) => [p.username, 0])),
  };
  const with_retries = async (
    send: () => Promise<number>,
  ): Promise<{ status: number; attempts: number }> => {
    let status = 0;
    let attempt = 1;
    for (; attempt <= max_attempts; attempt++) {
      status = await send();
      if (!retryable(status)) break;
      if (attempt < max_attempts) {
        figures.retries++;
        await new Promise((r) => setTimeout(r, 20 * attempt));
      }
    }
    return { status, attempts: Math.min(attempt, max_attempts) };
  };

  const verdicts = new Map<string, string>();
  const keep = (p: Player, verdict: string | null) => {
    if (verdict !== null) verdicts.set(p.username, verdict);
  };
  await Promise.all(
    load.players.map(async (p) => {
      const q = new URLSearchParams({ slug, username: p.username, password: p.password });
      const { status } = await with_retries(async () => {
        const r = await request_with_verdict(agent, 'GET', `${load.api}/sign_up.php?${q}`, {});
        keep(p, r.verdict);
        return r.status;
      });
      if (status !== 200) throw new Error(`sign-up of ${p.username} answered ${status}`);
    }),
  );

  await load.before_uploads?.();
  let acked = 0;
  const t0 = performance.now();
  await Promise.all(
    load.players.map(async (p) => {
      const headers = {
        Authorization: 'Basic ' + Buffer.from(`${p.username}:${p.password}`).toString('base64'),
        'Content-Type': 'application/json',
      };
      let recovered = false;
      for (let round = 1; round <= load.rounds; round++) {
        const body = JSON.stringify(demo_list(p, round));
        const t = performance.now();
        const { status, attempts } = await with_retries(async () => {
          const verdict = load.send_verdicts ? verdicts.get(p.username) : undefined;
          const r = await request_with_verdict(
            agent,
            'POST',
            `${load.api}/progress/${p.username}/${slug}`,
            {
              ...headers,
              ...(verdict && { [VERDICT]: verdict }),
              'Content-Length': Buffer.byteLength(body),
            },
            body,
          );
          keep(p, r.verdict);
          return r.status;
        });
        figures.uploads++;
        figures.statuses[status] = (figures.statuses[status] ?? 0) + 1;
        if (status !== 200) {
          figures.given_up.push({ player: p.username, round, status });
          continue;
        }
        if (attempts > 1) recovered = true;
        figures.times_ms.push(performance.now() - t);
        if (round > 3) figures.warm_times_ms.push(performance.now() - t);
        figures.acked.set(p.username, round);
        load.on_ack?.(++acked, figures);
      }
      if (recovered) figures.players_recovered++;
    }),
  );
  figures.wall_ms = performance.now() - t0;
  agent.destroy();
  return figures;
}

export function describe_figures(label: string, f: ClusterFigures): string {
  return (
    `${label}: ${f.uploads} uploads in ${f.wall_ms.toFixed(0)} ms, ` +
    `${((f.uploads / f.wall_ms) * 1000).toFixed(0)}/s, p50 ${percentile(f.times_ms, 50).toFixed(1)} ms, ` +
    `p99 ${percentile(f.times_ms, 99).toFixed(1)} ms (from the 4th upload of each player: ` +
    `p99 ${percentile(f.warm_times_ms, 99).toFixed(1)} ms), retries ${f.retries}, ` +
    `given up ${f.given_up.length}, statuses ${JSON.stringify(f.statuses)}`
  );
}

export interface ScenarioOptions {
  label: string;
  /** The store every instance opens: "postgres://…" or "sqlite:FILE". */
  store_url: string;
  instances: number;
  players: number;
  rounds: number;
  /** Kills one instance (SIGKILL) once this share of the uploads has been acknowledged. */
  kill_at?: number;
  /** Player names begin with it: runs on one database must not share players. */
  prefix: string;
  /**
   * Before the timed uploads, every player reads its list once from every instance, so that each
   * instance has checked each password (scrypt) already: the uploads then show the steady state.
   */
  warm?: boolean;
  /** Every instance gets one shared key, and the players send their verdict tokens back. */
  shared_key?: boolean;
}

export interface ScenarioResult {
  figures: ClusterFigures;
  text: string;
  /** Events stored in the end, over all players. */
  stored: number;
  /** Players whose stored list is not exactly their whole list, once each event. */
  wrong_lists: string[];
  /** After the kill: acknowledged events missing from the store, and players checked. */
  kill?: { acked_uploads: number; missing_events: number; players: number };
  /** Requests answered per instance, and by the balancer itself with 502. */
  per_instance: number[];
  bad_gateway: number;
}

export async function run_scenario(o: ScenarioOptions): Promise<ScenarioResult> {
  const options: ServerOptions = {
    store_url: o.store_url,
    content: DEMO_DIR,
    // Every player comes through the balancer, from one address.
    limits: {
      signups_per_address: 1e9,
      auth: { checks_per_address: 1e9, checks_per_user: 1e9 },
    },
    ...(o.shared_key && { auth_key: randomBytes(32).toString('hex') }),
  };
  const instances = await Promise.all(
    Array.from({ length: o.instances }, () => spawn_instance(options)),
  );
  const proxy = await start_round_robin(instances.map((i) => i.origin));
  const check = await open_store(o.store_url, { pool_size: 4 });
  try {
    const players: Player[] = Array.from({ length: o.players }, (_, i) => ({
      username: `${o.prefix}-${i}`,
      password: `pw-${i}-${randomBytes(6).toString('hex')}`,
    }));
    let kill: Promise<ScenarioResult['kill']> | undefined;
    const kill_after = Math.ceil((o.kill_at ?? 2) * o.players * o.rounds);
    const figures = await run_cluster_load({
      api: `${proxy.url}/api`,
      players,
      rounds: o.rounds,
      send_verdicts: o.shared_key,
      before_uploads: o.warm
        ? async () => {
            const agent = new http.Agent({ keepAlive: true, maxSockets: 64 });
            for (const i of instances) {
              await Promise.all(
                players.map((p) =>
                  request(agent, 'GET', `${i.origin}/api/progress/${p.username}/demo`, {
                    Authorization:
                      'Basic ' + Buffer.from(`${p.username}:${p.password}`).toString('base64'),
                  }),
                ),
              );
            }
            agent.destroy();
          }
        : undefined,
      on_ack: (acked, now) => {
        if (acked < kill_after || kill) return;
        // What was acknowledged before the instance died must be in the store after it.
        const snapshot = new Map(now.acked);
        kill = (async () => {
          await stop_instance(instances[1 % instances.length]!, 'SIGKILL');
          let missing = 0;
          for (const p of players) {
            const have = new Set(
              (await check.list_progress(p.username, 'demo')).map(
                (e) => e.object_id + '|' + e.object_type,
              ),
            );
            for (const e of demo_list(p, snapshot.get(p.username) ?? 0))
              if (!have.has(e.object_id + '|' + e.object_type)) missing++;
          }
          return { acked_uploads: acked, missing_events: missing, players: snapshot.size };
        })();
      },
    });
    const killed = await kill;
    let stored = 0;
    const wrong_lists: string[] = [];
    for (const p of players) {
      const list = await check.list_progress(p.username, 'demo');
      stored += list.length;
      if (JSON.stringify(list) !== JSON.stringify(demo_list(p, o.rounds)))
        wrong_lists.push(p.username);
    }
    return {
      figures,
      text: describe_figures(o.label, figures),
      stored,
      wrong_lists,
      kill: killed,
      per_instance: instances.map((i) => proxy.forwarded.get(i.origin) ?? 0),
      bad_gateway: proxy.failed(),
    };
  } finally {
    await proxy.close();
    await Promise.all(instances.map((i) => stop_instance(i)));
    await check.close();
  }
}
