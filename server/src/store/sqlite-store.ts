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
  type ProgressEvent,
  type PublishedContent,
  type ServerStore,
  type SetEvent,
} from './store';

export class SqliteStore implements ServerStore {
  private readonly db: Database.Database;
  // Every upload runs the same few statements; preparing them anew each time cost more than running them.
  private readonly statements = new Map<string, Database.Statement>();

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
    const row = this.sql('SELECT db_version, db_size_mb FROM content_sets WHERE slug = ?').get(
      slug,
    ) as ContentVersion | undefined;
    return row ?? null;
  }

  async set_content_version(slug: string, db_version: number): Promise<boolean> {
    return (
      this.sql('UPDATE content_sets SET db_version = ? WHERE slug = ?').run(db_version, slug)
        .changes > 0
    );
  }

  async get_content_set(slug: string): Promise<ContentSetSummary | null> {
    const row = this.sql(
      'SELECT slug, db_version, db_size_mb, content_hash, event_capacity, published_at FROM content_sets WHERE slug = ?',
    ).get(slug) as ContentSetSummary | undefined;
    return row ?? null;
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

  async add_progress(
    username: string,
    slug: string,
    events: ProgressEvent[],
    capacity: number,
    deletions_known?: number,
  ): Promise<number | null> {
    const now = new Date().toISOString();
    const put = this.sql(
      `INSERT INTO progress (username, slug, player_id, object_id, object_type, received_at) VALUES (?, ?, ?, ?, ?, ?)
       ON CONFLICT DO NOTHING`,
    );
    const count = this.sql('SELECT COUNT(*) AS n FROM progress WHERE username = ? AND slug = ?');
    const over = new Error('over capacity');
    try {
      return this.db.transaction(() => {
        if (deletions_known !== undefined) {
          const seen = this.deletions_of(username);
          if (seen > deletions_known) throw new StaleUploadError(seen);
        }
        let added = 0;
        for (const e of events)
          added += put.run(username, slug, e.player_id, e.object_id, e.object_type, now).changes;
        // Thrown to roll the whole upload back.
        if (added > 0 && (count.get(username, slug) as { n: number }).n > capacity) throw over;
        return added;
      })();
    } catch (e) {
      if (e === over) return null;
      throw e;
    }
  }

  async list_progress(username: string, slug: string): Promise<ProgressEvent[]> {
    return this.sql(
      'SELECT player_id, object_id, object_type FROM progress WHERE username = ? AND slug = ? ORDER BY rowid',
    ).all(username, slug) as ProgressEvent[];
  }

  async delete_progress(username: string, slug: string): Promise<number> {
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
    return this.deletions_of(username);
  }

  async list_set_events(slug: string): Promise<SetEvent[]> {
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
    if (this.db.open) this.db.close();
  }
}
