/**
 * Turns a content set into what the server hands out: for each of the eight
 * content tables one CREATE TABLE statement and the fill statements, once for
 * the normal download (testdb=0) and once with the test content (testdb=1).
 */
import { createHash } from 'node:crypto';
import { check_value, CODE_KIND_SPOT, CODE_KIND_VALIDATION } from '../quest-code/index';
import { load_content_set } from './load';
import {
  INFO_TEXT_KEYS,
  REMOTE_TABLES,
  type CompiledCode,
  type CompiledContentSet,
  type CompiledTable,
  type ContentImage,
  type ContentSet,
  type RemoteTable,
  type TestDb,
} from './model';
import { sql_insert, sql_int, sql_real, sql_text } from './sql';

/**
 * The table definitions. Column names are chosen so that the app's joins
 * (SELECT * over two or four of these tables) never meet two different
 * columns of the same name: `lang` lives in quest_names, not in quest_info.
 * No named indexes: during an update the app renames the old tables and
 * creates these again, and a named index would clash with the renamed one.
 * `quest` has no key on purpose: without an index the app's per-quest join
 * walks it in insertion order, so spots come out in the order the author wrote.
 */
export const TABLE_DDL: Record<RemoteTable, string> = {
  info: 'CREATE TABLE info (info TEXT PRIMARY KEY NOT NULL, value TEXT NOT NULL)',
  assets:
    'CREATE TABLE assets (asset_id INTEGER PRIMARY KEY NOT NULL, asset_name TEXT NOT NULL, asset_data TEXT NOT NULL, ' +
    "asset_credit TEXT NOT NULL DEFAULT '', asset_credit_link TEXT NOT NULL DEFAULT '', asset_credit_info TEXT NOT NULL DEFAULT '')",
  qrcode:
    'CREATE TABLE qrcode (qrcode_id INTEGER PRIMARY KEY NOT NULL, qr_latt REAL NOT NULL, qr_long REAL NOT NULL, qr_crc TEXT NOT NULL)',
  qrcode_info:
    'CREATE TABLE qrcode_info (qrcode_id INTEGER NOT NULL, lang TEXT NOT NULL, qrcode_title TEXT NOT NULL, ' +
    'qrcode_description TEXT NOT NULL, PRIMARY KEY (qrcode_id, lang))',
  qrcode_photos:
    'CREATE TABLE qrcode_photos (qrcode_id INTEGER NOT NULL, asset_id INTEGER NOT NULL, PRIMARY KEY (qrcode_id, asset_id))',
  quest: 'CREATE TABLE quest (quest_id INTEGER NOT NULL, qrcode_id INTEGER NOT NULL)',
  quest_names:
    'CREATE TABLE quest_names (quest_id INTEGER NOT NULL, lang TEXT NOT NULL, quest_name TEXT NOT NULL, PRIMARY KEY (quest_id, lang))',
  quest_info:
    'CREATE TABLE quest_info (quest_id INTEGER PRIMARY KEY NOT NULL, quest_country_code TEXT NOT NULL, ' +
    "validation_qrcode_crc TEXT NOT NULL DEFAULT '', validation_qrcode_fname TEXT NOT NULL DEFAULT '', " +
    'validation_is_active INTEGER NOT NULL DEFAULT 0, quest_was_validated INTEGER NOT NULL DEFAULT 0)',
};

/** Reads, checks and compiles the content set in `dir` (throws ContentSetError on problems). */
export function compile_content_set(dir: string): CompiledContentSet {
  return compile_loaded_set(load_content_set(dir));
}

/** The credit note as the app reads it: one "<lang>…</lang>" part per line. */
export function credit_info_text(img: ContentImage, langs: string[]): string {
  return langs
    .filter((l) => (img.credit_note[l] ?? '') !== '')
    .map((l) => `<${l}>${img.credit_note[l]}</${l}>`)
    .join('\n');
}

export function data_address(img: ContentImage): string {
  return `data:${img.mime};base64,${Buffer.from(img.bytes).toString('base64')}`;
}

export function compile_loaded_set(set: ContentSet): CompiledContentSet {
  const tables = {} as Record<RemoteTable, CompiledTable>;
  for (const t of REMOTE_TABLES)
    tables[t] = { ddl: TABLE_DDL[t], fill: { 0: fill(set, t, 0), 1: fill(set, t, 1) } };

  const hash = createHash('sha256');
  let normal_bytes = 0;
  for (const t of REMOTE_TABLES) {
    const ddl_answer = JSON.stringify([{ query: tables[t].ddl }]);
    const data_answer = JSON.stringify(tables[t].fill[0].length ? tables[t].fill[0] : null);
    normal_bytes += Buffer.byteLength(ddl_answer) + Buffer.byteLength(data_answer);
    hash.update(JSON.stringify([t, tables[t].ddl, tables[t].fill[0], tables[t].fill[1]]));
  }

  return {
    slug: set.slug,
    db_version: set.version,
    db_size_mb: Math.max(0.01, Math.ceil(normal_bytes / 10_000) / 100),
    content_hash: hash.digest('hex'),
    tables,
    codes: codes_of(set),
    warnings: [...set.warnings],
    source: set,
  };
}

function codes_of(set: ContentSet): CompiledCode[] {
  const first = set.languages[0]!;
  const out: CompiledCode[] = set.spots.map((s) => ({
    kind: CODE_KIND_SPOT,
    id: s.id,
    code32: s.code,
    check: check_value(s.code),
    test: s.test,
    active: true,
    label: s.title[first] ?? '',
    file_name: `spot_${s.id}.png`,
  }));
  for (const q of set.quests) {
    if (!q.validation) continue;
    out.push({
      kind: CODE_KIND_VALIDATION,
      id: q.id,
      code32: q.validation.code,
      check: check_value(q.validation.code),
      test: q.test,
      active: q.validation.active,
      label: q.name[first] ?? '',
      file_name: q.validation.image,
    });
  }
  return out;
}

function fill(set: ContentSet, table: RemoteTable, testdb: TestDb): string[] {
  const with_test = testdb === 1;
  const spots = set.spots.filter((s) => with_test || !s.test);
  const spot_ids = new Set(spots.map((s) => s.id));
  const quests = set.quests.filter((q) => with_test || !q.test);
  const images = set.images.filter((i) => with_test || !i.test_only);
  const image_id = new Map(images.map((i) => [i.name, i.asset_id]));
  const langs = set.languages;

  switch (table) {
    case 'info': {
      const rows: string[] = [];
      for (const key of INFO_TEXT_KEYS) {
        for (const l of langs) {
          rows.push(
            sql_insert('info', {
              info: sql_text(`${key}_${l}`),
              value: sql_text(set.info[key][l] ?? ''),
            }),
          );
        }
      }
      rows.push(
        sql_insert('info', {
          info: sql_text('use_coin_assets'),
          value: sql_text(set.use_coin_assets ? '1' : '0'),
        }),
      );
      return rows;
    }
    case 'assets':
      return images.map((i) =>
        sql_insert('assets', {
          asset_id: sql_int(i.asset_id),
          asset_name: sql_text(i.name),
          asset_data: sql_text(data_address(i)),
          asset_credit: sql_text(i.credit),
          asset_credit_link: sql_text(i.credit_link),
          asset_credit_info: sql_text(credit_info_text(i, langs)),
        }),
      );
    case 'qrcode':
      return spots.map((s) =>
        sql_insert('qrcode', {
          qrcode_id: sql_int(s.id),
          qr_latt: sql_real(s.lat),
          qr_long: sql_real(s.lng),
          qr_crc: sql_text(check_value(s.code)),
        }),
      );
    case 'qrcode_info':
      return spots.flatMap((s) =>
        langs.map((l) =>
          sql_insert('qrcode_info', {
            qrcode_id: sql_int(s.id),
            lang: sql_text(l),
            qrcode_title: sql_text(s.title[l] ?? ''),
            qrcode_description: sql_text(s.description[l] ?? ''),
          }),
        ),
      );
    case 'qrcode_photos':
      return spots.flatMap((s) =>
        s.photos
          .filter((p) => image_id.has(p))
          .map((p) =>
            sql_insert('qrcode_photos', {
              qrcode_id: sql_int(s.id),
              asset_id: sql_int(image_id.get(p)!),
            }),
          ),
      );
    case 'quest':
      return quests.flatMap((q) =>
        q.spots
          .filter((sid) => spot_ids.has(sid))
          .map((sid) => sql_insert('quest', { quest_id: sql_int(q.id), qrcode_id: sql_int(sid) })),
      );
    case 'quest_names':
      return quests.flatMap((q) =>
        langs.map((l) =>
          sql_insert('quest_names', {
            quest_id: sql_int(q.id),
            lang: sql_text(l),
            quest_name: sql_text(q.name[l] ?? ''),
          }),
        ),
      );
    case 'quest_info':
      return quests.map((q) =>
        sql_insert('quest_info', {
          quest_id: sql_int(q.id),
          quest_country_code: sql_text(q.country),
          validation_qrcode_crc: sql_text(q.validation ? check_value(q.validation.code) : ''),
          validation_qrcode_fname: sql_text(q.validation ? q.validation.image : ''),
          validation_is_active: sql_int(q.validation?.active ? 1 : 0),
          quest_was_validated: sql_int(0),
        }),
      );
  }
}
