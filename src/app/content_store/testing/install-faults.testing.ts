/**
 * The fault matrix of content installation: every step of a first installation or an update,
 * failed by every fault that can reach it, on the real engine against the real server. After
 * each failure the database must hold exactly what it held before, and the next attempt
 * must succeed.
 */
import { isDeepStrictEqual } from 'node:util';
import { LOCAL_TABLES, REMOTE_TABLES, SEED_RESULTS } from '../../../../protocol';
import type { ContentServer } from '../../../../server/src/app';
import type { Fault } from '../../../../server/src/faults';
import type { CompiledContentSet } from '../../../../content-compiler/model';
import { DATABASE_SERVICE, SqlStatement } from '../../platform/database/database';
import { DEFAULT_REQUEST_TIMEOUTS, RequestTimeouts } from '../../core/app-config';
import { make_test_rig, TestRig } from './data-provider.testing';
import { demo_set, next_version } from '../../../../testing/content-server';
import { FailingDatabaseService } from './failing-database';

/**
 * The path decides the starting state of a case, the transactions that can be struck, and whether
 * a newer version is published before the attempt.
 */
export type InstallPath = 'first installation' | 'update';

/**
 * Lifts `readonly` so that a case can shorten one time-out in the object the rig's configuration
 * already holds.
 */
type Writable<T> = { -readonly [K in keyof T]: T[K] };

/** Where a fault strikes: a request (of one table), or one of the transactions. */
type Step =
  | { kind: 'request'; endpoint: 'version' }
  | { kind: 'request'; endpoint: 'ddl' | 'data'; table: string }
  | { kind: 'transaction'; name: 'definition' | 'data' | 'rename' | 'final drop' };

type RequestFault = 'time-out' | 'error status' | 'dropped connection' | 'non-JSON body';
const REQUEST_FAULTS: readonly RequestFault[] = [
  'time-out',
  'error status',
  'dropped connection',
  'non-JSON body',
];

/**
 * `fault` is a plain string because the cases also use two faults outside `RequestFault`: "failing
 * statement" and "failing fill statement".
 */
export interface MatrixCase {
  readonly step: string;
  readonly fault: string;
}

export interface MatrixReport {
  readonly run: MatrixCase[];
  /** Cases after which something differed from the state before, or the next attempt failed. */
  readonly lost: (MatrixCase & { why: string })[];
}

/**
 * Sorted because it is compared, joined to one string, with the table names that `state` reads in
 * name order; a left-over `_tmp` table or a missing one makes the strings differ.
 */
const ALL_TABLES: readonly string[] = [...REMOTE_TABLES, ...LOCAL_TABLES].sort();
const SHORT_TIMEOUT_MS = 150;
/**
 * Must stay longer than the short time-out: the server holds its answer for 450 ms while the
 * request gives up after 150 ms.
 */
const FAULT_DELAY_MS = 3 * SHORT_TIMEOUT_MS;
// long enough for every answer of a loaded machine; only a faulted endpoint gets the short one
const NORMAL_TIMEOUT_MS = 10000;

/**
 * With two remote tables this would give five request steps (version, two ddl, two data), then
 * four transactions for an update or two for a first installation, which has no old tables to
 * rename or drop.
 */
function steps(path: InstallPath): Step[] {
  const requests: Step[] = [
    { kind: 'request', endpoint: 'version' },
    ...REMOTE_TABLES.map((table): Step => ({ kind: 'request', endpoint: 'ddl', table })),
    ...REMOTE_TABLES.map((table): Step => ({ kind: 'request', endpoint: 'data', table })),
  ];
  const transactions: Step[] =
    path === 'update'
      ? [
          { kind: 'transaction', name: 'rename' },
          { kind: 'transaction', name: 'definition' },
          { kind: 'transaction', name: 'data' },
          { kind: 'transaction', name: 'final drop' },
        ]
      : [
          { kind: 'transaction', name: 'definition' },
          { kind: 'transaction', name: 'data' },
        ];
  return [...requests, ...transactions];
}

function step_name(step: Step): string {
  if (step.kind === 'transaction') return `${step.name} transaction`;
  return step.endpoint === 'version' ? 'version request' : `${step.endpoint} request ${step.table}`;
}

/** The transaction a step names, told by its statements (roll-backs look different). */
function transaction_of(name: string): (statements: readonly SqlStatement[]) => boolean {
  // An empty transaction yields an empty string here, which none of the patterns on the first
  // statement match.
  const first = (s: readonly SqlStatement[]) => s[0]?.sql ?? '';
  switch (name) {
    case 'definition':
      return (s) => first(s).startsWith('CREATE TABLE');
    case 'data':
      // The seeding statement is looked for anywhere in the transaction, so its position does not
      // matter.
      return (s) => s.some((x) => x.sql === SEED_RESULTS);
    case 'rename':
      // The back-reference picks out the direction: `results` to `results_tmp` matches, while a
      // roll-back from `results_tmp` to `results` does not, as that would need the target
      // `results_tmp_tmp`.
      return (s) => /^ALTER TABLE (\w+) RENAME TO \1_tmp$/.test(first(s));
    default:
      return (s) => /^DROP TABLE IF EXISTS \w+_tmp$/.test(first(s));
  }
}

function server_fault(fault: RequestFault): Fault {
  switch (fault) {
    case 'time-out':
      return { delay_ms: FAULT_DELAY_MS };
    case 'error status':
      return { status: 503, body: 'injected' };
    case 'dropped connection':
      return { drop: true };
    default:
      return { not_json: true };
  }
}

/** Everything an installation must not lose, in a form that compares by value. */
async function state(rig: TestRig): Promise<unknown> {
  const q = (sql: string) => rig.data.db_execute_query(sql);
  const tables = (await q("SELECT name FROM sqlite_master WHERE type='table' ORDER BY name")).map(
    (r) => String(r['name']),
  );
  const counts: Record<string, number> = {};
  // A table name cannot be a bound parameter, so it goes into the SQL text; the names come from
  // the database's own catalogue.
  for (const t of tables) counts[t] = Number((await q(`SELECT count(*) AS n FROM ${t}`))[0]['n']);
  // Before a first installation the tables may be absent, and selecting from an absent table would
  // throw; null stands for "no such table" and still compares by value.
  const has = (t: string) => tables.includes(t);
  return {
    tables,
    counts,
    results: has('results') ? await q('SELECT * FROM results ORDER BY qrcode_id') : null,
    progress: has('progress')
      ? await q('SELECT * FROM progress ORDER BY player_id, object_id, object_type')
      : null,
    options: has('options') ? await q('SELECT * FROM options ORDER BY option') : null,
    version: await rig.data.get_local_db_version(),
    validated: has('quest_info')
      ? await q('SELECT quest_id, quest_was_validated FROM quest_info ORDER BY quest_id')
      : null,
    password: rig.storage.entries.get('app_password') ?? null,
  };
}

/** One attempt as the game makes it: the update check, the installation, the version stored. */
async function attempt(rig: TestRig): Promise<number> {
  // The order matters: the version is stored only once `db_init` has succeeded, so a failed
  // installation leaves the old version in place and the same content is offered again.
  const info = await rig.data.get_db_update_possibility();
  if (info.db_version <= 0) throw new Error('no newer content offered');
  await rig.data.db_init('demo', 0);
  await rig.data.set_local_db_version(info.db_version);
  return info.db_version;
}

/** Two contents that differ in codes and names, so that a half-made update would show. */
function variants(): [CompiledContentSet, CompiledContentSet] {
  const a = demo_set();
  const b = next_version(a, (set) => {
    // Cloned so that the new id and code do not alter spot 105, which stays in the set beside the
    // new spot 108.
    const spot = structuredClone(set.spots.find((s) => s.id === 105)!);
    spot.id = 108;
    spot.code = 'Zz8aB3kLmN0pQrStUvWxYz1234567890';
    set.spots.push(spot);
    set.quests.find((q) => q.id === 2)!.spots.push(108);
    set.quests.find((q) => q.id === 3)!.name['pl'] = 'Kieżmark królewski';
  });
  return [a, b];
}

/**
 * Runs the cases one after another on a single rig and database, so each successful case must
 * leave the state the following one starts from. A case that loses something is recorded in `lost`
 * and the run goes on; an error thrown outside the guarded attempts, such as a failed publish,
 * rejects the whole run. The server must have been started with its fault control, since
 * `server.faults` is used without a check.
 */
export async function run_install_matrix(
  server: ContentServer,
  path: InstallPath,
): Promise<MatrixReport> {
  const timeouts: Writable<RequestTimeouts> = {
    ...DEFAULT_REQUEST_TIMEOUTS,
    version: NORMAL_TIMEOUT_MS,
    ddl: NORMAL_TIMEOUT_MS,
    data: NORMAL_TIMEOUT_MS,
  };
  const database = new FailingDatabaseService();
  const rig = await make_test_rig({
    config: {
      db_host: server.url(),
      db_base_url: server.base,
      db_slug: 'demo',
      // read at every request: a case shortens the time-out of the endpoint it delays
      request_timeouts: timeouts,
    },
    providers: [{ provide: DATABASE_SERVICE, useValue: database }],
  });
  const faults = server.faults!;
  const [a, b] = variants();
  let version = a.db_version;
  // Consecutive versions differ in parity, so they alternate between the two contents: if version
  // 7 carries `a`, version 8 carries `b`, and each update really changes something.
  const publish_next = () => server.publish({ ...(++version % 2 ? a : b), db_version: version });

  // Planted before a first installation: a failed attempt must leave it as it was, since `state`
  // includes the password, and a successful one must remove it.
  const STALE = 'password-of-a-deleted-database';
  const prepare_first = async () => {
    await rig.data.db_delete(false, true);
    rig.storage.entries.set('app_password', STALE);
  };
  if (path === 'first installation') {
    await prepare_first();
  } else {
    // an installed game with a player's history: scans, a certified quest, progress, an account
    await attempt(rig);
    // These rows and the account below are what `history_intact` looks for, value by value; change
    // the two together.
    await rig.data.db_execute_query('UPDATE results SET scanned=1 WHERE qrcode_id IN (101, 102)');
    await rig.data.db_execute_query('UPDATE quest_info SET quest_was_validated=1 WHERE quest_id=1');
    await rig.data.db_execute_query("INSERT INTO progress VALUES ('f00d', 101, 0), ('f00d', 1, 1)");
    await rig.data.set_db_app_uuid('f00d');
    await rig.data.set_db_app_password('pw');
    await rig.data.set_db_sync_results(true);
  }
  // Silenced after the set-up, so that errors there still show, and restored in `finally` because
  // the console is shared with whatever runs next.
  const silence = console.error;
  console.error = () => undefined;

  const run: MatrixCase[] = [];
  const lost: (MatrixCase & { why: string })[] = [];
  try {
    for (const step of steps(path)) {
      const step_faults: string[] =
        step.kind === 'transaction'
          ? ['failing statement']
          : step.endpoint === 'data'
            ? [...REQUEST_FAULTS, 'failing fill statement']
            : [...REQUEST_FAULTS];
      for (const fault of step_faults) {
        const c: MatrixCase = { step: step_name(step), fault };
        // Recorded before it runs, so `run` holds the lost cases as well as the passed ones.
        run.push(c);
        const why = await one_case(step, fault);
        if (why) lost.push({ ...c, why });
      }
    }
  } finally {
    console.error = silence;
  }
  return { run, lost };

  // Returns null when the case held, otherwise the reason it was lost. It first takes the state,
  // then arms one fault, makes one attempt, checks that the fault really struck, compares, and
  // finally proves that an undisturbed attempt works.
  async function one_case(step: Step, fault: string): Promise<string | null> {
    // The previous case ended with the published version installed, so an update needs a newer one
    // to be offered. A first installation needs none, because its database was deleted again.
    if (path === 'update') await publish_next();
    faults.clear();
    database.clear();
    // `clear` drops only the waiting fault, not this count; without the reset an earlier case's
    // strike would pass for this one's.
    database.failed = 0;
    rig.logs.clear();
    const before = await state(rig);

    if (step.kind === 'request') {
      const table = step.endpoint === 'version' ? undefined : step.table;
      // The fill fault is handled first, so the cast holds: what remains comes from
      // `REQUEST_FAULTS`.
      const f: Fault =
        fault === 'failing fill statement'
          ? { bad_statement: true }
          : server_fault(fault as RequestFault);
      faults.set(step.endpoint, { ...f, ...(table ? { table } : {}) });
      if (fault === 'time-out') timeouts[step.endpoint] = SHORT_TIMEOUT_MS;
    } else {
      // The failing statement goes in half-way: of five statements, three run before it and must
      // be rolled back.
      database.fail_next_transaction(transaction_of(step.name));
    }

    let failed: unknown = null;
    // A rejection with null or undefined still has to count as a failure, hence the substitute
    // text.
    await attempt(rig).catch((e: unknown) => (failed = e ?? 'failed'));
    // The same object is changed back, not replaced, because the rig holds a reference to it;
    // otherwise the next attempt would run with the 150 ms limit.
    Object.assign(timeouts, {
      version: NORMAL_TIMEOUT_MS,
      ddl: NORMAL_TIMEOUT_MS,
      data: NORMAL_TIMEOUT_MS,
    });
    // Read before the faults are cleared, since clearing forgets the hits too. Without this check
    // a fault that missed its target would go unnoticed as the cause of a meaningless case.
    const struck =
      step.kind === 'request' ? faults.hits().some((h) => h.fault !== null) : database.failed > 0;
    faults.clear();
    database.clear();
    if (!struck) return 'the fault never struck';

    const final_drop = step.kind === 'transaction' && step.name === 'final drop';
    if (final_drop) {
      // the update itself had committed: the next start removes what the drop left behind
      if (failed) return 'an update whose only failure was the final drop failed';
      // Opening the database stands for the next start of the game, which has to remove the `_tmp`
      // tables still there.
      await rig.data.db_open();
      const after = (await state(rig)) as { tables: string[]; version: number };
      if (after.tables.join() !== ALL_TABLES.join())
        return 'a start left other tables: ' + after.tables.join(', ');
      if (after.version !== version) return 'the committed update lost its version';
      if (!(await history_intact())) return 'the player’s history changed';
      // This version is already installed, so the follow-up attempt needs a newer one.
      await publish_next();
      return next_attempt();
    }
    if (!failed) return 'the attempt succeeded although its step failed';
    const after = await state(rig);
    if (!isDeepStrictEqual(after, before))
      return `the database changed: ${difference(before, after)}`;
    return next_attempt();
  }

  // Runs with no fault armed and turns an exception into a reason, so that one broken recovery
  // does not end the matrix.
  async function next_attempt(): Promise<string | null> {
    try {
      const installed = await attempt(rig);
      const now = (await state(rig)) as {
        tables: string[];
        version: number;
        password: string | null;
      };
      if (now.tables.join() !== ALL_TABLES.join())
        return 'the next attempt left other tables: ' + now.tables.join(', ');
      if (now.version !== installed) return 'the next attempt did not store its version';
      if (path === 'first installation') {
        if (now.password !== null) return 'a first installation kept an earlier password';
        // Deletes what was just installed and plants the stale password again, ready for the
        // following case.
        await prepare_first();
      } else if (!(await history_intact())) {
        return 'the next attempt lost the player’s history';
      }
      return null;
    } catch (e) {
      return 'the next attempt failed: ' + String(e);
    }
  }

  async function history_intact(): Promise<boolean> {
    const s = (await state(rig)) as {
      results: { qrcode_id: number; scanned: number }[];
      progress: unknown[];
      validated: { quest_id: number; quest_was_validated: number }[];
      password: string | null;
    };
    // `state` orders results by `qrcode_id`, so the joined text is stable; an extra scan fails the
    // check just as a lost one does.
    const scanned = s.results.filter((r) => r.scanned === 1).map((r) => r.qrcode_id);
    return (
      scanned.join() === '101,102' &&
      s.progress.length === 2 &&
      s.validated.find((v) => v.quest_id === 1)?.quest_was_validated === 1 &&
      s.password === 'pw'
    );
  }
}

/**
 * Names only the parts that differ, each value cut to 200 characters to keep the reason readable.
 * The keys of `before` suffice because `state` returns the same keys each time.
 */
function difference(before: unknown, after: unknown): string {
  const b = before as Record<string, unknown>;
  const a = after as Record<string, unknown>;
  return Object.keys(b)
    .filter((k) => !isDeepStrictEqual(a[k], b[k]))
    .map(
      (k) => `${k}: ${JSON.stringify(b[k]).slice(0, 200)} → ${JSON.stringify(a[k]).slice(0, 200)}`,
    )
    .join('; ');
}
