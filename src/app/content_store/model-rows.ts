import { app_log, log_json, log_reach, LOG_VALUE_LIMIT } from '../core/app-log';
import { BatchAnswer, SqlDatabase, SqlRow, SqlValue } from '../platform/database/database';
import { batch_or_each } from '../platform/database/sql-queue';
import { Asset, QrCode, QrCodeSpot, QuestInfo } from './records';
import { as_error } from './store-context';

// The statements that build and change the game model, and the records made from their rows.

/** A quest or QR code id as the callers hand it over: a number or its decimal text. */
export type ModelId = number | string;

export const QUESTS_SQL =
  'SELECT * FROM quest_names AS t1, quest_info AS t2 WHERE t1.quest_id=t2.quest_id AND lang=?';
/** The assets without their images: those are read when a screen shows them (see AssetImages). */
export const ASSETS_SQL =
  'SELECT asset_id, asset_name, asset_credit, asset_credit_link, asset_credit_info FROM assets' +
  ' ORDER BY asset_id';
export const QRCODES_SQL = 'SELECT * FROM qrcode';
export const QUEST_INFO_SQL = 'SELECT * FROM quest_info ORDER BY quest_id ASC';
export const QUEST_RESULTS_SQL =
  'SELECT * FROM results AS t1, quest AS t2 WHERE t1.qrcode_id=t2.qrcode_id AND t2.quest_id=?';
export const QUEST_CODES_SQL =
  'SELECT * FROM quest AS t1, qrcode AS t2, qrcode_info AS t3, qrcode_photos AS t4' +
  ' WHERE t1.quest_id=? AND t1.qrcode_id=t2.qrcode_id AND t2.qrcode_id=t3.qrcode_id' +
  ' AND t3.lang=? AND t4.qrcode_id=t3.qrcode_id';
/** The model's tables besides the quests, read in one batch; none depends on the language. */
export const TABLE_READS: readonly { readonly sql: string }[] = [
  { sql: ASSETS_SQL },
  { sql: QRCODES_SQL },
  { sql: QUEST_INFO_SQL },
];
export const SCANNED_SQL = 'UPDATE results SET scanned=1 WHERE qrcode_id=?';
export const VALIDATED_SQL = 'UPDATE quest_info SET quest_was_validated=1 WHERE quest_id=?';

/**
 * The model key an id names: only the exact decimal text of an id names it, so "12" is 12
 * while "012" and " 12" name nothing (and would otherwise be found by a numeric lookup).
 */
export function model_key(id: ModelId): number | undefined {
  const n = typeof id === 'number' ? id : Number(id);
  if (!Number.isSafeInteger(n)) return undefined;
  return String(n) === String(id) ? n : undefined;
}

export function text_of(value: unknown): string {
  return value === null || value === undefined ? '' : String(value);
}

function optional_text(value: unknown): string | null {
  return value === null || value === undefined ? null : String(value);
}

/**
 * One string for each text met again: thousands of rows share a few photographers' credits,
 * links and notes, and each row read brings its own copy of them.
 */
export function text_pool(): (text: string | null) => string | null {
  const texts = new Map<string, string>();
  return (text) => {
    if (text === null) return null;
    const same = texts.get(text);
    if (same !== undefined) return same;
    texts.set(text, text);
    return text;
  };
}

export function to_asset(row: SqlRow, pooled = (text: string | null) => text): Asset {
  return {
    asset_id: Number(row['asset_id']),
    asset_data: text_of(row['asset_data']),
    asset_credit: pooled(optional_text(row['asset_credit'])),
    asset_name: text_of(row['asset_name']),
    asset_credit_link: pooled(optional_text(row['asset_credit_link'])),
    asset_credit_info: pooled(optional_text(row['asset_credit_info'])),
  };
}

export function to_spot(row: SqlRow): QrCodeSpot {
  return {
    qr_latt: Number(row['qr_latt']),
    qr_long: Number(row['qr_long']),
    qr_crc: text_of(row['qr_crc']),
  };
}

export function to_quest_info(row: SqlRow): QuestInfo {
  return {
    quest_id: Number(row['quest_id']),
    validation_qrcode_crc: text_of(row['validation_qrcode_crc']),
    validation_qrcode_fname: text_of(row['validation_qrcode_fname']),
    validation_is_active: Number(row['validation_is_active']),
    quest_was_validated: Number(row['quest_was_validated']),
  };
}

export function to_qrcode(row: SqlRow): QrCode {
  return {
    qrcode_id: Number(row['qrcode_id']),
    qr_latt: Number(row['qr_latt']),
    qr_long: Number(row['qr_long']),
    qr_crc: text_of(row['qr_crc']),
    qrcode_title: text_of(row['qrcode_title']),
    qrcode_description: text_of(row['qrcode_description']),
    asset_id: Number(row['asset_id']),
  };
}

/** The images by name and by id; where two share one, the last added wins, as a scan from first to last finds it. */
export class AssetIndex {
  private readonly by_name = new Map<string, Asset>();
  private readonly by_id = new Map<number, Asset>();

  add(asset: Asset): void {
    this.by_name.set(asset.asset_name, asset);
    this.by_id.set(asset.asset_id, asset);
  }

  clear(): void {
    this.by_name.clear();
    this.by_id.clear();
  }

  named(name: string): Asset | undefined {
    return this.by_name.get(name);
  }

  /** An id as a number or its text; an empty text names no image. */
  with_id(asset_id: ModelId): Asset | undefined {
    if (typeof asset_id === 'string' && asset_id.trim() === '') return undefined;
    const n = Number(asset_id);
    return Number.isInteger(n) ? this.by_id.get(n) : undefined;
  }
}

/**
 * Independent reads in one round trip, each answered with its rows or its failure, in order;
 * never rejects. Each read that ran is logged as a single one would be.
 */
export async function read_batch(
  db: SqlDatabase,
  statements: readonly { sql: string; params?: readonly SqlValue[] }[],
): Promise<(SqlRow[] | Error)[]> {
  let answers: BatchAnswer[];
  try {
    answers = await batch_or_each(db, statements);
  } catch (e) {
    const failure = as_error(e);
    return statements.map(() => failure);
  }
  return statements.map((s, i) => {
    const answer = answers[i];
    if (!answer) return new Error('The database gave no answer.');
    if (!answer.ok) return new Error(answer.error);
    const params = s.params ?? [];
    app_log(1, 'Executed SQL Query: ', s.sql, params.length ? params : '');
    return answer.result.rows;
  });
}

/** A quest's codes from its rows, the list logged each time it grows. */
export function codes_logged(code_rows: readonly SqlRow[]): QrCode[] {
  const qrcodes: QrCode[] = [];
  // the list's text grows with it, and once past what a kept line shows, every further line
  // is the same: that one text is made once, no longer than the line shows (the ring's lines
  // are far shorter than the console's)
  const reach = log_reach(2);
  const written = reach.lines === null;
  const shows = written ? LOG_VALUE_LIMIT : reach.chars;
  let listed = '';
  let cut: string | null = null;
  // the ring keeps that line once, with a note of how many more times it came, as the
  // console's batched writes do
  let again = -1;
  for (const row of code_rows) {
    const code = to_qrcode(row);
    qrcodes.push(code);
    if (reach.lines === 0) continue;
    if (cut === null) {
      listed += (listed === '' ? '' : ',') + log_json(code, shows);
      if (listed.length + 2 > shows)
        cut = written
          ? ('[' + listed).slice(0, LOG_VALUE_LIMIT - 1) + '…'
          : // longer than the ring shows: shortened there as the whole list would be
            ('[' + listed).slice(0, shows + 1);
    }
    if (cut !== null && !written && ++again > 0) continue;
    app_log(2, cut ?? '[' + listed + ']');
  }
  if (again > 0) app_log(2, `(the line above again, ${again}×)`);
  return qrcodes;
}
