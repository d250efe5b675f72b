/**
 * Many players uploading their growing progress lists at once, over keep-alive
 * connections on loopback: the load test and the upload benchmark share it.
 * No test framework in here, so that the benchmark can run it too.
 */
import http from 'node:http';
import { performance } from 'node:perf_hooks';

export interface Player {
  username: string;
  password: string;
}

export interface UploadLoad {
  players: Player[];
  /** Uploads per player, one after another; players run side by side. */
  rounds: number;
  /** Where a player's upload goes. */
  url: (p: Player) => string;
  /** The player's list at a round (1-based): the app always sends the whole list. */
  list: (p: Player, round: number) => unknown[];
}

export interface LoadFigures {
  uploads: number;
  /** Answers other than 200, and requests that failed outright. */
  errors: number;
  statuses: Record<number, number>;
  times_ms: number[];
  /** The same without each player's first upload, which also opens its connection. */
  later_times_ms: number[];
  wall_ms: number;
}

/** The whole list of a player who scans the codes and then validates the quests of a set, in order. */
export function growing_list(username: string, codes: number[], quests: number[], round: number) {
  const events = [
    ...codes.map((id) => ({ player_id: username, object_id: id, object_type: 0 })),
    ...quests.map((id) => ({ player_id: username, object_id: id, object_type: 1 })),
  ];
  return events.slice(0, round);
}

function post(
  agent: http.Agent,
  url: string,
  p: Player,
  body: string,
): Promise<{ status: number; text: string }> {
  return new Promise((resolve, reject) => {
    const req = http.request(
      url,
      {
        method: 'POST',
        agent,
        headers: {
          Authorization: 'Basic ' + Buffer.from(`${p.username}:${p.password}`).toString('base64'),
          'Content-Type': 'application/json',
          'Content-Length': Buffer.byteLength(body),
        },
      },
      (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (d: string) => (text += d));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, text }));
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

export async function run_uploads(load: UploadLoad): Promise<LoadFigures> {
  const agent = new http.Agent({ keepAlive: true, maxSockets: load.players.length });
  const figures: LoadFigures = {
    uploads: 0,
    errors: 0,
    statuses: {},
    times_ms: [],
    later_times_ms: [],
    wall_ms: 0,
  };
  const t0 = performance.now();
  await Promise.all(
    load.players.map(async (p) => {
      for (let round = 1; round <= load.rounds; round++) {
        const body = JSON.stringify(load.list(p, round));
        const t = performance.now();
        let status = 0;
        try {
          status = (await post(agent, load.url(p), p, body)).status;
        } catch {
          status = 0;
        }
        figures.times_ms.push(performance.now() - t);
        if (round > 1) figures.later_times_ms.push(performance.now() - t);
        figures.uploads++;
        figures.statuses[status] = (figures.statuses[status] ?? 0) + 1;
        if (status !== 200) figures.errors++;
      }
    }),
  );
  figures.wall_ms = performance.now() - t0;
  agent.destroy();
  return figures;
}

export function percentile(values: number[], p: number): number {
  const s = [...values].sort((a, b) => a - b);
  return s.length === 0 ? NaN : s[Math.min(s.length - 1, Math.ceil((p / 100) * s.length) - 1)]!;
}
