/** The embedded store: one SQLite file (or memory) through better-sqlite3. */
import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import Database from 'better-sqlite3';
import type { RemoteTable, TestDb } from '../../../content-compiler/model';
import { migrate_sqlite } from './sqlite-migrations';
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

/** Thrown inside an upload's savepoint to roll it back when the account would hold too much. */
const OVER_CAPACITY = new Error('over capacity');

export class SqliteStore implements ServerStore {
  private readonly db: Database.Database;
  // Every upload runs the same few statements; preparing them anew each time cost more than running them.
  private readonly statements = new Map<string, Database.Statement>();
  /** The content sets' summaries by slug; null until read, and after a write. */
  private sets: Map<string, ContentSetSummary> | null = null;
  /** Uploads waiting for the next commit (see commit_uploads). */
  private readonly uploads: PendingUpload[] = [];
  private readonly batch_transaction: (work: () => void) => void;
  // inside batch_transaction, better-sqlite3 makes this a savepoint
  private readonly savepoint: <T>(work: () => T) => T;

  private sql(text: string): Database.Statement {
    let st = this.statements.get(text);
    if (!st) {
      st = this.db.prepare(text);
      this.statements.set(text, st);
    }
    return st;
  }

  /** `file` is a path (its folder is created) or ":memory:". */
  constructor(file: string) {
    if (file !== ':memory:') mkdirSync(dirname(file), { recursive: true });
    this.db = new Database(file);
    if (file !== ':memory:') this.db.pragma('journal_mode = WAL');
    this.db.pragma('foreign_keys = ON');
    migrate_sqlite(this.db);
    this.batch_transaction = this.db.transaction((work: () => void) => work());
    this.savepoint = this.db.transaction(<T>(work: () => T): T => work()) as <T>(
      work: () => T,
    ) => T;
  }

  async publish_content(content: PublishedContent): Promise<void> {
    const now = new Date().toISOString();
    const put_set = this.sql(
      `INSERT INTO content_sets (slug, db_version, db_size_mb, content_hash, published_at, event_capacity)
       VALUES (?, ?, ?, ?, ?, ?)
       ON CONFLICT (slug) DO UPDATE SET db_version = excluded.db_version, db_size_mb = excluded.db_size_mb,
         content_hash = excluded.content_hash, published_at = excluded.published_at,
         event_capacity = excluded.event_capacity`,
    );
    const clear = this.sql('DELETE FROM content_tables WHERE slug = ?');
    const put_table = this.sql(
      'INSERT INTO content_tables (slug, table_name, testdb, ddl, statements_json) VALUES (?, ?, ?, ?, ?)',
    );
    this.sets = null;
    this.db.transaction(() => {
      put_set.run(
        content.slug,
        content.db_version,
        content.db_size_mb,
        content.content_hash,
        now,
        content.event_capacity,
      );
      clear.run(content.slug);
      for (const t of content.tables) {
        put_table.run(content.slug, t.table, t.testdb, t.ddl, JSON.stringify(t.statements));
      }
    })();
  }

  async get_content_version(slug: string): Promise<ContentVersion | null> {
    const set = this.summaries().get(slug);
    return set ? { db_version: set.db_version, db_size_mb: set.db_size_mb } : null;
  }

  async set_content_version(slug: string, db_version: number): Promise<boolean> {
    this.sets = null;
    return (
      this.sql('UPDATE content_sets SET db_version = ? WHERE slug = ?').run(db_version, slug)
        .changes > 0
    );
  }

  async get_content_set(slug: string): Promise<ContentSetSummary | null> {
    return this.summaries().get(slug) ?? null;
  }

  /**
   * Every request asks for its set's summary, and the sets change only through this store (the
   * file belongs to one server; several instances need PostgreSQL): read once, again after a write.
   */
  private summaries(): Map<string, ContentSetSummary> {
    this.sets ??= new Map(
      (
        this.sql(
          'SELECT slug, db_version, db_size_mb, content_hash, event_capacity, published_at FROM content_sets',
        ).all() as ContentSetSummary[]
      ).map((set) => [set.slug, set]),
    );
    return this.sets;
  }

  async list_content_sets(): Promise<ContentSetSummary[]> {
    return this.sql(
      'SELECT slug, db_version, db_size_mb, content_hash, event_capacity, published_at FROM content_sets ORDER BY slug',
    ).all() as ContentSetSummary[];
  }

  async get_table_ddl(slug: string, table: RemoteTable, testdb: TestDb): Promise<string | null> {
    const row = this.sql(
      'SELECT ddl FROM content_tables WHERE slug = ? AND table_name = ? AND testdb = ?',
    ).get(slug, table, testdb) as { ddl: string } | undefined;
    return row?.ddl ?? null;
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
    const row = this.sql(
      'SELECT statements_json FROM content_tables WHERE slug = ? AND table_name = ? AND testdb = ?',
    ).get(slug, table, testdb) as { statements_json: string } | undefined;
    return row ? row.statements_json : null;
  }

  async create_account(account: Omit<Account, 'created_at'>): Promise<boolean> {
    const r = this.sql(
      'INSERT INTO accounts (username, slug, password_hash, created_at) VALUES (?, ?, ?, ?) ON CONFLICT (username) DO NOTHING',
    ).run(account.username, account.slug, account.password_hash, new Date().toISOString());
    return r.changes > 0;
  }

  async get_account(username: string): Promise<Account | null> {
    const row = this.sql(
      'SELECT username, slug, password_hash, created_at FROM accounts WHERE username = ?',
    ).get(username) as Account | undefined;
    return row ?? null;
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
      if (this.uploads.length === 1) setImmediate(() => this.commit_uploads());
    });
  }

  /**
   * Every upload that arrived in one turn of the event loop, in one transaction: one commit, and
   * so one flush of the file to disk, for all of them. Each upload is a savepoint of its own, so a
   * refused one (stale, over capacity) leaves the others as they are; an answer goes out only once
   * the commit that holds its events has succeeded.
   */
  private commit_uploads(): void {
    const batch = this.uploads.splice(0);
    if (batch.length === 0) return;
    const outcomes: ({ added: number | null } | { error: unknown })[] = [];
    try {
      this.batch_transaction(() => {
        for (const u of batch) {
          try {
            outcomes.push({ added: this.upload_transaction(u) });
          } catch (e) {
            if (e === OVER_CAPACITY) outcomes.push({ added: null });
            else if (e instanceof StaleUploadError) outcomes.push({ error: e });
            // SQLite rolled the whole transaction back (a full disk, an I/O error): the batch fails
            else if (!this.db.inTransaction) throw e;
            else outcomes.push({ error: e });
          }
        }
      });
    } catch (e) {
      for (const u of batch) u.reject(e);
      return;
    }
    batch.forEach((u, i) => {
      const outcome = outcomes[i]!;
      if ('error' in outcome) u.reject(outcome.error);
      else u.resolve(outcome.added);
    });
  }

  /** Whatever was asked for before a call is done before it, as if nothing waited. */
  private settle(): void {
    if (this.uploads.length > 0) this.commit_uploads();
  }

  private upload_transaction(u: PendingUpload): number {
    const now = new Date().toISOString();
    const { username, slug, events, capacity, deletions_known } = u;
    const put = this.sql(
      `INSERT INTO progress (username, slug, player_id, object_id, object_type, received_at) VALUES (?, ?, ?, ?, ?, ?)
       ON CONFLICT DO NOTHING`,
    );
    const count = this.sql('SELECT COUNT(*) AS n FROM progress WHERE username = ? AND slug = ?');
    return this.savepoint(() => {
      if (deletions_known !== undefined) {
        const seen = this.deletions_of(username);
        if (seen > deletions_known) throw new StaleUploadError(seen);
      }
      let added = 0;
      for (const e of events)
        added += put.run(username, slug, e.player_id, e.object_id, e.object_type, now).changes;
      // Thrown to roll the whole upload back.
      if (added > 0 && (count.get(username, slug) as { n: number }).n > capacity)
        throw OVER_CAPACITY;
      return added;
    });
  }

  async list_progress(username: string, slug: string): Promise<ProgressEvent[]> {
    this.settle();
    return this.sql(
      'SELECT player_id, object_id, object_type FROM progress WHERE username = ? AND slug = ? ORDER BY rowid',
    ).all(username, slug) as ProgressEvent[];
  }

  async delete_progress(username: string, slug: string): Promise<number> {
    this.settle();
    const count = this.sql(
      'UPDATE accounts SET progress_deletions = progress_deletions + 1 WHERE username = ?',
    );
    const remove = this.sql('DELETE FROM progress WHERE username = ? AND slug = ?');
    return this.db.transaction(() => {
      count.run(username);
      return remove.run(username, slug).changes;
    })();
  }

  private deletions_of(username: string): number {
    const row = this.sql('SELECT progress_deletions AS n FROM accounts WHERE username = ?').get(
      username,
    ) as { n: number } | undefined;
    return row?.n ?? 0;
  }

  async progress_deletions(username: string): Promise<number> {
    this.settle();
    return this.deletions_of(username);
  }

  async list_set_events(slug: string): Promise<SetEvent[]> {
    this.settle();
    return this.sql(
      `SELECT DENSE_RANK() OVER (ORDER BY username) AS account, object_id, object_type,
              substr(received_at, 1, 10) AS day
         FROM progress WHERE slug = ?`,
    ).all(slug) as SetEvent[];
  }

  async ping(): Promise<void> {
    this.sql('SELECT 1').get();
  }

  async close(): Promise<void> {
    this.settle();
    if (this.db.open) this.db.close();
  }
}
