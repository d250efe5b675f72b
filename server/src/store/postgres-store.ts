/**
 * The store on a PostgreSQL server, through a pool of node-postgres connections, so that several
 * instances of the server can run on one database and share nothing else.
 *
 * Every request asks for its content set's summary (version, hash, capacity), so an instance keeps
 * the summaries of all sets in memory, reads them again every `refresh_ms`, and updates them at once
 * for what it writes itself: a set published or re-versioned through another instance is served
 * here within `refresh_ms` (and the time of one query). Everything else is read from the database.
 */
import { availableParallelism } from 'node:os';
import pg from 'pg';
import type { RemoteTable, TestDb } from '../../../content-compiler/model';
import { migrate } from './postgres-migrations';
import {
  StaleUploadError,
  type Account,
  type ContentSetSummary,
  type ContentVersion,
  type PendingUpload,
  type ProgressEvent,
  type PublishedContent,
  type ServerStore,
  type SetEvent,
} from './store';

export interface PostgresStoreOptions {
  /** postgres://user@host:port/database; a password missing from it is taken from PGPASSWORD. */
  url: string;
  /** Connections of this instance (default 10). */
  pool_size?: number;
  /** How often the content sets' summaries are read again (default 2 s). */
  refresh_ms?: number;
}

/** One connection per core (at least 4): uploads wait on commits, and concurrent commits share a flush. */
export const DEFAULT_POOL_SIZE = Math.max(4, availableParallelism());
export const DEFAULT_REFRESH_MS = 2000;

/** The SQLSTATE add_progress() fails with when an upload would exceed the account's capacity. */
const OVER_CAPACITY = 'CQ409';
/** The SQLSTATE add_progress_known() fails with for an upload made before a deletion. */
const STALE_UPLOAD = 'CQ412';

interface SetRow {
  slug: string;
  db_version: number;
  db_size_mb: number;
  content_hash: string;
  event_capacity: number;
  published_at: Date;
}

const SET_COLUMNS = 'slug, db_version, db_size_mb, content_hash, event_capacity, published_at';

/**
 * PostgreSQL text cannot hold U+0000, and a parameter with one fails the statement. Nothing stored
 * has one (user names, slugs and tables are checked before they are stored), so a lookup with one
 * finds nothing, as it would on the embedded store.
 */
function unstorable(...texts: string[]): boolean {
  return texts.some((t) => t.includes('\0'));
}

function summary(row: SetRow): ContentSetSummary {
  return { ...row, published_at: row.published_at.toISOString() };
}

interface BatchRow {
  n: number;
  added: number | null;
  refusal: string | null;
  detail: string | null;
}

/**
 * Uploads in one call at most; more waiting go in calls side by side, on connections of their own.
 * The call's statement costs the database about the same per upload whatever its size, and a call
 * of its own costs it as much as several uploads: fuller calls leave more of the machine to the rest.
 */
const MAX_BATCH = 32;
/**
 * Calls of uploads under way at once. A durable commit waits for the log's flush, one at a time:
 * more calls side by side only queue for it, fewer and fuller ones share it (with 50 players on a
 * loaded machine, 3 calls of up to 32 kept 0.74-0.77 of a bare route's rate where 4 of up to 16
 * kept 0.58-0.60, and 2 calls 0.55).
 */
const UPLOAD_CALLS = 3;
/**
 * While a call is under way, the next one waits until this many uploads wait for it (or until no
 * call is under way): a call of one or two uploads costs the database nearly a full call.
 */
const MIN_CALL = 8;

/** What a refusal of the store means: null over capacity, the stale upload, undefined for anything else. */
function refusal(
  code: string | undefined,
  message: string | undefined,
): null | StaleUploadError | undefined {
  if (code === OVER_CAPACITY) return null;
  if (code === STALE_UPLOAD) return new StaleUploadError(Number(message));
  return undefined;
}

export class PostgresStore implements ServerStore {
  /** Uploads waiting for the next call (see send_uploads). */
  private readonly uploads: PendingUpload[] = [];
  /** Calls of uploads under way. */
  private calls = 0;
  /** A look at the waiting uploads is due in this turn of the event loop. */
  private looking = false;
  private sets = new Map<string, ContentSetSummary>();
  /** Counts this instance's own writes to the summaries, so a read that crossed one is not kept. */
  private writes = 0;
  private refreshing: Promise<void> | null = null;
  private timer: NodeJS.Timeout | null = null;
  private closed: Promise<void> | null = null;

  private constructor(
    private readonly pool: pg.Pool,
    readonly refresh_ms: number,
  ) {}

  /** Connects, creates or migrates the schema, and reads the content sets. */
  static async open(options: PostgresStoreOptions): Promise<PostgresStore> {
    const pool = new pg.Pool({
      connectionString: options.url,
      max: options.pool_size ?? DEFAULT_POOL_SIZE,
      // A database that does not answer fails the request instead of holding it for ever.
      connectionTimeoutMillis: 5000,
      application_name: 'city-quest-content-server',
    });
    // An idle connection the server closed (a restart, a fail-over) is dropped; the next query opens
    // a new one. Without a listener the pool's error would end the process.
    pool.on('error', () => undefined);
    const store = new PostgresStore(pool, options.refresh_ms ?? DEFAULT_REFRESH_MS);
    try {
      await migrate(pool);
      await store.refresh();
    } catch (e) {
      await pool.end().catch(() => undefined);
      throw e;
    }
    store.timer = setInterval(() => void store.refresh().catch(() => undefined), store.refresh_ms);
    store.timer.unref();
    return store;
  }

  /** Reads every set's summary again (a set removed from the database is gone from here too). */
  refresh(): Promise<void> {
    this.refreshing ??= (async () => {
      try {
        const writes = this.writes;
        const r = await this.pool.query<SetRow>({
          name: 'list_sets',
          text: `SELECT ${SET_COLUMNS} FROM content_sets`,
        });
        if (writes !== this.writes) return;
        this.sets = new Map(r.rows.map((row) => [row.slug, summary(row)]));
      } finally {
        this.refreshing = null;
      }
    })();
    return this.refreshing;
  }

  private keep(row: SetRow | undefined): void {
    this.writes++;
    if (row) this.sets.set(row.slug, summary(row));
  }

  async publish_content(content: PublishedContent): Promise<void> {
    const client = await this.pool.connect();
    let row: SetRow | undefined;
    try {
      await client.query('BEGIN');
      row = (
        await client.query<SetRow>(
          `INSERT INTO content_sets (slug, db_version, db_size_mb, content_hash, event_capacity, published_at)
           VALUES ($1, $2, $3, $4, $5, now())
           ON CONFLICT (slug) DO UPDATE SET db_version = excluded.db_version, db_size_mb = excluded.db_size_mb,
             content_hash = excluded.content_hash, event_capacity = excluded.event_capacity,
             published_at = excluded.published_at
           RETURNING ${SET_COLUMNS}`,
          [
            content.slug,
            content.db_version,
            content.db_size_mb,
            content.content_hash,
            content.event_capacity,
          ],
        )
      ).rows[0];
      await client.query('DELETE FROM content_tables WHERE slug = $1', [content.slug]);
      // One table per statement: a table of images is tens of megabytes of text on its own.
      for (const t of content.tables) {
        await client.query(
          'INSERT INTO content_tables (slug, table_name, testdb, ddl, statements_json) VALUES ($1, $2, $3, $4, $5)',
          [content.slug, t.table, t.testdb, t.ddl, JSON.stringify(t.statements)],
        );
      }
      await client.query('COMMIT');
    } catch (e) {
      await client.query('ROLLBACK').catch(() => undefined);
      client.release(true);
      throw e;
    }
    client.release();
    this.keep(row);
  }

  async get_content_version(slug: string): Promise<ContentVersion | null> {
    const set = this.sets.get(slug);
    return set ? { db_version: set.db_version, db_size_mb: set.db_size_mb } : null;
  }

  async set_content_version(slug: string, db_version: number): Promise<boolean> {
    if (unstorable(slug)) return false;
    const r = await this.pool.query<SetRow>(
      `UPDATE content_sets SET db_version = $1 WHERE slug = $2 RETURNING ${SET_COLUMNS}`,
      [db_version, slug],
    );
    this.keep(r.rows[0]);
    return r.rows.length > 0;
  }

  async get_content_set(slug: string): Promise<ContentSetSummary | null> {
    return this.sets.get(slug) ?? null;
  }

  async list_content_sets(): Promise<ContentSetSummary[]> {
    const r = await this.pool.query<SetRow>(
      `SELECT ${SET_COLUMNS} FROM content_sets ORDER BY slug`,
    );
    return r.rows.map(summary);
  }

  async get_table_ddl(slug: string, table: RemoteTable, testdb: TestDb): Promise<string | null> {
    if (unstorable(slug, table)) return null;
    const r = await this.pool.query<{ ddl: string }>({
      name: 'table_ddl',
      text: 'SELECT ddl FROM content_tables WHERE slug = $1 AND table_name = $2 AND testdb = $3',
      values: [slug, table, testdb],
    });
    return r.rows[0]?.ddl ?? null;
  }

  async get_table_data(slug: string, table: RemoteTable, testdb: TestDb): Promise<string[] | null> {
    const json = await this.get_table_data_json(slug, table, testdb);
    return json === null ? null : (JSON.parse(json) as string[]);
  }

  async get_table_data_json(
    slug: string,
    table: RemoteTable,
    testdb: TestDb,
  ): Promise<string | null> {
    if (unstorable(slug, table)) return null;
    const r = await this.pool.query<{ statements_json: string }>({
      name: 'table_data',
      text: 'SELECT statements_json FROM content_tables WHERE slug = $1 AND table_name = $2 AND testdb = $3',
      values: [slug, table, testdb],
    });
    return r.rows[0]?.statements_json ?? null;
  }

  async create_account(account: Omit<Account, 'created_at'>): Promise<boolean> {
    const r = await this.pool.query({
      name: 'create_account',
      text: `INSERT INTO accounts (username, slug, password_hash) VALUES ($1, $2, $3)
             ON CONFLICT (username) DO NOTHING`,
      values: [account.username, account.slug, account.password_hash],
    });
    return (r.rowCount ?? 0) > 0;
  }

  async get_account(username: string): Promise<Account | null> {
    if (unstorable(username)) return null;
    const r = await this.pool.query<Omit<Account, 'created_at'> & { created_at: Date }>({
      name: 'get_account',
      text: 'SELECT username, slug, password_hash, created_at FROM accounts WHERE username = $1',
      values: [username],
    });
    const row = r.rows[0];
    return row ? { ...row, created_at: row.created_at.toISOString() } : null;
  }

  add_progress(
    username: string,
    slug: string,
    events: ProgressEvent[],
    capacity: number,
    deletions_known?: number,
  ): Promise<number | null> {
    return new Promise((resolve, reject) => {
      this.uploads.push({ username, slug, events, capacity, deletions_known, resolve, reject });
      if (!this.looking) {
        this.looking = true;
        setImmediate(() => {
          this.looking = false;
          this.send_uploads(false);
        });
      }
    });
  }

  /**
   * Uploads go out in calls of up to MAX_BATCH (one upload alone as one statement), at most
   * UPLOAD_CALLS at a time: what arrives while they wait on their commits waits here and goes
   * together in the next, in one call and one commit (see add_progress_sets's migration). `now`
   * sends what waits without waiting for MIN_CALL, so that a read asked next sees it stored.
   */
  private send_uploads(now: boolean): void {
    while (
      this.uploads.length > 0 &&
      this.calls < Math.min(UPLOAD_CALLS, this.pool.options.max ?? UPLOAD_CALLS) &&
      (now || this.calls === 0 || this.uploads.length >= MIN_CALL)
    ) {
      const batch = this.uploads.splice(0, MAX_BATCH);
      // PostgreSQL text cannot hold U+0000: such an upload fails alone, not with a whole call
      const alone = batch.filter((u) =>
        unstorable(u.username, u.slug, ...u.events.map((e) => e.player_id)),
      );
      for (const u of alone) this.add_one(u).then(u.resolve, u.reject);
      const together = batch.filter((u) => !alone.includes(u));
      if (together.length === 0) continue;
      this.calls++;
      const call =
        together.length === 1
          ? this.add_one(together[0]!).then(together[0]!.resolve, together[0]!.reject)
          : this.add_batch(together).catch((e: unknown) => together.forEach((u) => u.reject(e)));
      void call.finally(() => {
        this.calls--;
        this.send_uploads(false);
      });
    }
  }

  /** Sends what waits and may go now, so that a later request's query goes after it. */
  private settle(): void {
    if (this.uploads.length > 0) this.send_uploads(true);
  }

  private async add_one(u: PendingUpload): Promise<number | null> {
    const values: unknown[] = [
      u.username,
      u.slug,
      u.events.map((e) => e.player_id),
      u.events.map((e) => e.object_id),
      u.events.map((e) => e.object_type),
      u.capacity,
    ];
    const query =
      u.deletions_known === undefined
        ? { name: 'add_progress', text: 'SELECT add_progress($1, $2, $3, $4, $5, $6) AS added' }
        : {
            name: 'add_progress_known',
            text: 'SELECT add_progress_known($1, $2, $3, $4, $5, $6, $7) AS added',
          };
    if (u.deletions_known !== undefined) values.push(u.deletions_known);
    try {
      const r = await this.pool.query<{ added: number }>({ ...query, values });
      return r.rows[0]!.added;
    } catch (e) {
      const { code, message } = e as { code?: string; message?: string };
      const refused = refusal(code, message);
      if (refused === undefined) throw e;
      if (refused instanceof StaleUploadError) throw refused;
      return null;
    }
  }

  private async add_batch(batch: PendingUpload[]): Promise<void> {
    const uploads: number[] = [];
    const players: string[] = [];
    const objects: number[] = [];
    const types: number[] = [];
    batch.forEach((u, i) => {
      for (const e of u.events) {
        uploads.push(i);
        players.push(e.player_id);
        objects.push(e.object_id);
        types.push(e.object_type);
      }
    });
    const r = await this.pool.query<BatchRow>({
      name: 'add_progress_sets',
      text: 'SELECT n, added, refusal, detail FROM add_progress_sets($1, $2, $3, $4, $5, $6, $7, $8)',
      values: [
        batch.map((u) => u.username),
        batch.map((u) => u.slug),
        batch.map((u) => u.capacity),
        batch.map((u) => u.deletions_known ?? null),
        uploads,
        players,
        objects,
        types,
      ],
    });
    const rows = new Map(r.rows.map((row) => [row.n, row]));
    batch.forEach((u, i) => {
      const row = rows.get(i);
      if (!row) return u.reject(new Error('the store gave no outcome for an upload'));
      if (row.refusal === null) return u.resolve(row.added);
      const refused = refusal(row.refusal, row.detail ?? '');
      if (refused instanceof StaleUploadError) u.reject(refused);
      else if (refused === null) u.resolve(null);
      else u.reject(new Error(`unknown refusal ${row.refusal}`));
    });
  }

  async list_progress(username: string, slug: string): Promise<ProgressEvent[]> {
    this.settle();
    if (unstorable(username, slug)) return [];
    const r = await this.pool.query<{ player_id: string; object_id: string; object_type: number }>({
      name: 'list_progress',
      text: `SELECT player_id, object_id, object_type FROM progress
               WHERE username = $1 AND slug = $2 ORDER BY seq`,
      values: [username, slug],
    });
    // bigint arrives as text; every stored id is a safe integer (the upload checks it).
    return r.rows.map((e) => ({
      player_id: e.player_id,
      object_id: Number(e.object_id),
      object_type: e.object_type,
    }));
  }

  async delete_progress(username: string, slug: string): Promise<number> {
    this.settle();
    if (unstorable(username, slug)) return 0;
    const r = await this.pool.query<{ removed: number }>({
      name: 'delete_progress',
      text: 'SELECT removed FROM delete_progress($1, $2)',
      values: [username, slug],
    });
    return r.rows[0]?.removed ?? 0;
  }

  async progress_deletions(username: string): Promise<number> {
    this.settle();
    if (unstorable(username)) return 0;
    const r = await this.pool.query<{ n: number }>({
      name: 'progress_deletions',
      text: 'SELECT progress_deletions AS n FROM accounts WHERE username = $1',
      values: [username],
    });
    return r.rows[0]?.n ?? 0;
  }

  async list_set_events(slug: string): Promise<SetEvent[]> {
    this.settle();
    if (unstorable('', slug)) return [];
    const r = await this.pool.query<{
      account: string;
      object_id: string;
      object_type: number;
      day: string;
    }>({
      name: 'list_set_events',
      text: `SELECT DENSE_RANK() OVER (ORDER BY username) AS account, object_id, object_type,
                    to_char(received_at AT TIME ZONE 'UTC', 'YYYY-MM-DD') AS day
               FROM progress WHERE slug = $1`,
      values: [slug],
    });
    return r.rows.map((e) => ({
      account: Number(e.account),
      object_id: Number(e.object_id),
      object_type: Number(e.object_type),
      day: e.day,
    }));
  }

  async ping(): Promise<void> {
    await this.pool.query('SELECT 1');
  }

  close(): Promise<void> {
    this.closed ??= (async () => {
      this.settle();
      if (this.timer) clearInterval(this.timer);
      await this.refreshing?.catch(() => undefined);
      await this.pool.end();
    })();
    return this.closed;
  }
}
