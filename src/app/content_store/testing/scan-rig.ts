import type { Provider } from '@angular/core';
import sqlite3InitModule, { type Database, type Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import type { ContentServer } from '../../../../server/src/app';
import { check_value, make_code_text, type CodeKind } from '../../../../quest-code/index';
import {
  DATABASE_SERVICE,
  DbLocation,
  SqlEngine,
  SqlStatement,
  SqlValue,
  StatementResult,
  TransactionOutcome,
} from '../../platform/database/database';
import { Oo1Runner } from '../../platform/database/oo1-engine';
import { EngineDatabaseService } from '../../platform/database/sql-queue';
import { ContentFixture, install_fixture } from '../../../../testing/content-fixture';
import { make_test_rig, TEST_CONFIG, TestRig } from './data-provider.testing';

export const PREFIX = TEST_CONFIG.qr_code_url;

/** A code of 32 characters that is the same for the same seed, so failures can be replayed. */
export function seeded_code32(seed: number): string {
  const alphabet = '0123456789abcdefghijklmnopqrstuvwxyzABCDEFGHIJKLMNOPQRSTUVWXYZ';
  let x = (seed * 2654435761) >>> 0 || 1;
  let out = '';
  for (let i = 0; i < 32; i++) {
    x ^= x << 13;
    x >>>= 0;
    x ^= x >>> 17;
    x ^= x << 5;
    x >>>= 0;
    out += alphabet[x % alphabet.length];
  }
  return out;
}

/** The text printed on a spot's code (kind "?qr_id") or a quest's validation code. */
export function code_text(kind: CodeKind, id: number, code32 = seeded_code32(id)): string {
  return make_code_text(PREFIX, kind, id, code32);
}

export const spot = (id: number, code32?: string) => code_text('?qr_id', id, code32);
export const validation = (id: number, code32?: string) =>
  code_text('?qr_quest_validation_id', id, code32 ?? seeded_code32(100000 + id));

/** Check values as the content compiler stores them, for the codes above. */
export const spot_crc = (id: number) => check_value(seeded_code32(id));
export const validation_crc = (id: number) => check_value(seeded_code32(100000 + id));

/** The in-memory engine of the tests, whose whole database can also be read back as bytes. */
export class ExportableEngine implements SqlEngine {
  private sqlite3: Sqlite3Static | null = null;
  private db: Database | null = null;
  private runner: Oo1Runner | null = null;

  async open(_name: string, _location: DbLocation): Promise<void> {
    this.sqlite3 = await sqlite3InitModule();
    this.db = new this.sqlite3.oo1.DB(':memory:', 'c');
    this.runner = new Oo1Runner(this.db);
  }

  async execute(statement: SqlStatement): Promise<StatementResult> {
    return this.runner!.execute(statement);
  }

  async transaction(statements: readonly SqlStatement[]): Promise<TransactionOutcome> {
    return this.runner!.transaction(statements);
  }

  export_bytes(): Uint8Array {
    return this.sqlite3!.capi.sqlite3_js_db_export(this.db!);
  }

  close(): void {
    this.db?.close();
    this.db = null;
  }
}

export interface StoreRig extends TestRig {
  engine: ExportableEngine;
  sql(sql: string, params?: SqlValue[]): Promise<Record<string, unknown>[]>;
}

/**
 * The content store over the real engine with `fixture` installed and the model built, and
 * the content server for the progress sync; `providers` add to (or replace) the rig's own.
 */
export async function store_rig(
  fixture: ContentFixture,
  server: ContentServer,
  o: { sync?: boolean; providers?: Provider[] } = {},
): Promise<StoreRig> {
  const engine = new ExportableEngine();
  const rig = await make_test_rig({
    config: { db_host: server.url(), db_base_url: server.base, db_slug: 'demo' },
    providers: [
      { provide: DATABASE_SERVICE, useValue: new EngineDatabaseService(() => engine) },
      ...(o.providers ?? []),
    ],
  });
  const sql = (text: string, params: SqlValue[] = []) =>
    rig.data.db_execute_query(text, params) as Promise<Record<string, unknown>[]>;
  await install_fixture((s, p) => rig.data.db_execute_query(s, p), fixture);
  await rig.data.init_options_from_lc_db();
  if (o.sync) {
    await rig.data.create_application_account();
    await rig.data.set_db_sync_results(true);
  }
  await rig.data.db_init_dta();
  await rig.data.quest_loading_finished();
  server.faults?.clear();
  rig.logs.clear();
  return { ...rig, engine, sql };
}

/** A quest of `size` codes numbered from `first`, the first `scanned` of them already scanned. */
export function add_quest(
  fx: ContentFixture,
  quest_id: number,
  first: number,
  size: number,
  scanned = 0,
  o: Parameters<ContentFixture['quest']>[2] = {},
): number[] {
  const ids = Array.from({ length: size }, (_, i) => first + i);
  ids.forEach((id, i) => fx.code(id, { crc: spot_crc(id), scanned: i < scanned ? 1 : 0 }));
  fx.quest(quest_id, ids, o);
  return ids;
}
