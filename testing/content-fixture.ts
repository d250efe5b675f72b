import { TABLE_DDL } from '../content-compiler/compile';
import { LOCAL_TABLE_DDL, REMOTE_TABLES } from '../protocol';
import { SqlStatement, SqlValue } from '../src/app/platform/database/database';

/**
 * The content server's own definitions, except that `quest_names` loses its key: without an
 * index its rows come back in the order they were written, which lets a test choose the order
 * in which the quest statement yields quests.
 */
export const REMOTE_TABLE_DDL: readonly string[] = REMOTE_TABLES.map((table) =>
  table === 'quest_names'
    ? 'CREATE TABLE quest_names (quest_id INTEGER NOT NULL, lang TEXT NOT NULL, quest_name TEXT NOT NULL)'
    : TABLE_DDL[table],
);

export interface CodeOptions {
  lat?: number;
  lng?: number;
  crc?: string;
  /** Languages with a title and description; "pl" unless given. */
  langs?: readonly string[];
  /** Photo asset ids; one photo (asset id = code id) unless given. */
  photos?: readonly number[];
  /** The `results` row; false leaves the code without one. */
  scanned?: 0 | 1 | false;
}

export interface QuestOptions {
  /** Quest names by language; "pl" only unless given. */
  names?: Readonly<Record<string, string>>;
  country?: string;
  validation?: { crc: string; fname?: string; active?: 0 | 1; validated?: 0 | 1 };
}

export interface AssetOptions {
  data?: string;
  credit?: string;
  credit_link?: string;
  credit_info?: string;
}

/** The check value a fixture code carries unless told otherwise: 16 characters, unique per id. */
export function fixture_crc(id: number): string {
  return ('crc' + id).padEnd(16, 'x');
}

/** Content written row by row; `statements()` yields the definitions and fills to run in order. */
export class ContentFixture {
  private readonly rows: SqlStatement[] = [];
  private readonly options = new Map<string, string>([
    ['app_lang', 'pl'],
    ['db_version', '1'],
    ['app_uuid', '2'],
    ['app_password', ''],
    ['sync_results', '0'],
  ]);

  private add(sql: string, params: SqlValue[]): this {
    this.rows.push({ sql, params });
    return this;
  }

  info(key: string, value: string): this {
    return this.add('INSERT INTO info (info, value) VALUES (?, ?)', [key, value]);
  }

  option(name: string, value: string): this {
    this.options.set(name, value);
    return this;
  }

  asset(id: number, name: string, o: AssetOptions = {}): this {
    return this.add(
      'INSERT INTO assets (asset_id, asset_name, asset_data, asset_credit, asset_credit_link, asset_credit_info) VALUES (?, ?, ?, ?, ?, ?)',
      [
        id,
        name,
        o.data ?? `data:image/png;base64,${name}`,
        o.credit ?? '',
        o.credit_link ?? '',
        o.credit_info ?? '',
      ],
    );
  }

  code(id: number, o: CodeOptions = {}): this {
    this.add('INSERT INTO qrcode (qrcode_id, qr_latt, qr_long, qr_crc) VALUES (?, ?, ?, ?)', [
      id,
      o.lat ?? 50 + id / 1000,
      o.lng ?? 19 + id / 1000,
      o.crc ?? fixture_crc(id),
    ]);
    for (const lang of o.langs ?? ['pl']) {
      this.add(
        'INSERT INTO qrcode_info (qrcode_id, lang, qrcode_title, qrcode_description) VALUES (?, ?, ?, ?)',
        [id, lang, `title ${id} ${lang}`, `<p>description ${id} ${lang}</p>`],
      );
    }
    for (const asset_id of o.photos ?? [id]) {
      this.add('INSERT INTO qrcode_photos (qrcode_id, asset_id) VALUES (?, ?)', [id, asset_id]);
    }
    if (o.scanned !== false)
      this.add('INSERT INTO results (qrcode_id, scanned) VALUES (?, ?)', [id, o.scanned ?? 0]);
    return this;
  }

  quest(id: number, codes: readonly number[], o: QuestOptions = {}): this {
    for (const [lang, name] of Object.entries(o.names ?? { pl: `quest ${id}` })) {
      this.add('INSERT INTO quest_names (quest_id, lang, quest_name) VALUES (?, ?, ?)', [
        id,
        lang,
        name,
      ]);
    }
    for (const code of codes)
      this.add('INSERT INTO quest (quest_id, qrcode_id) VALUES (?, ?)', [id, code]);
    const v = o.validation;
    return this.add(
      'INSERT INTO quest_info (quest_id, quest_country_code, validation_qrcode_crc, validation_qrcode_fname, validation_is_active, quest_was_validated) VALUES (?, ?, ?, ?, ?, ?)',
      [
        id,
        o.country ?? 'pl',
        v?.crc ?? '',
        v?.fname ?? `quest_${id}.png`,
        v?.active ?? 0,
        v?.validated ?? 0,
      ],
    );
  }

  /** Definitions of all eleven tables, the option rows, then the rows in the order they were written. */
  statements(): SqlStatement[] {
    const all: SqlStatement[] = [...REMOTE_TABLE_DDL, ...LOCAL_TABLE_DDL].map((sql) => ({ sql }));
    for (const [name, value] of this.options)
      all.push({ sql: 'INSERT INTO options (option, value) VALUES (?, ?)', params: [name, value] });
    all.push(...this.rows);
    return all;
  }
}

/** Anything that runs one statement with bound values: a DataProvider, or a bare database. */
export type StatementRunner = (sql: string, params?: readonly SqlValue[]) => Promise<unknown>;

/** Writes the fixture in one transaction. */
export async function install_fixture(
  run: StatementRunner,
  fixture: ContentFixture,
): Promise<void> {
  await run('BEGIN');
  try {
    for (const s of fixture.statements()) await run(s.sql, s.params ?? []);
    await run('COMMIT');
  } catch (e) {
    await run('ROLLBACK').catch(() => undefined);
    throw e;
  }
}

/** The whole JSON text that the log renders for a value, before a long line is cut. */
export function log_json_reference(value: unknown): string {
  const seen = new WeakSet<object>();
  return JSON.stringify(value, (_k, v: unknown) => {
    if (typeof v === 'object' && v !== null) {
      if (seen.has(v)) return '[circular]';
      seen.add(v);
    }
    if (v instanceof Map) return Object.fromEntries(v);
    if (typeof v === 'bigint') return v.toString();
    return v;
  });
}
