/**
 * The game QR code: its text form and its check value.
 *
 * This is the single definition shared by the app (which checks scanned codes),
 * the content compiler (which stores the check values) and the printing tool
 * (which writes the codes). Changing a slice position invalidates every printed
 * code, so the table is frozen.
 *
 * Browser-safe: no Node imports; randomness comes from globalThis.crypto.
 */

/** Start indexes of the eight two-character slices taken from the 32-character code. */
export const CHECK_SLICE_POSITIONS: readonly number[] = Object.freeze([
  1, 4, 8, 13, 17, 20, 25, 29,
]);

export const CODE32_LENGTH = 32;
export const CHECK_VALUE_LENGTH = 16;
export const CODE32_ALPHABET = '0123456789abcdefghijklmnopqrstuvwxyzABCDEFGHIJKLMNOPQRSTUVWXYZ';

export type CodeKind = '?qr_id' | '?qr_quest_validation_id';
export const CODE_KIND_SPOT: CodeKind = '?qr_id';
export const CODE_KIND_VALIDATION: CodeKind = '?qr_quest_validation_id';

export interface ParsedCodeText {
  /** The kind as found in the text; only "?qr_id" and "?qr_quest_validation_id" mean anything to the game. */
  qr_type: string;
  /** The id exactly as written (not converted to a number). */
  qrcode_id: string;
  /** The 32 characters of the code proper. */
  qr_code_crc_full: string;
  /** The 16-character check value of `qr_code_crc_full`. */
  qr_code_crc: string;
}

/**
 * The check value: the eight slices joined in ascending order of position.
 * Counts characters, not UTF-16 units, so that a text read from a code with
 * characters outside the basic plane is sliced the same way it was matched.
 */
export function check_value(code32: string): string {
  const chars = Array.from(code32);
  if (chars.length !== CODE32_LENGTH) {
    throw new RangeError(`A code has ${CODE32_LENGTH} characters, got ${chars.length}`);
  }
  let out = '';
  for (const p of CHECK_SLICE_POSITIONS) out += chars[p] + chars[p + 1];
  return out;
}

/** True when the text is a code this system could have made (32 characters of [0-9a-zA-Z]). */
export function is_code32(text: string): boolean {
  return /^[0-9a-zA-Z]{32}$/.test(text);
}

/** A new random code of 32 characters from [0-9a-zA-Z], drawn without modulo bias. */
export function make_code32(): string {
  const n = CODE32_ALPHABET.length; // 62
  const limit = 256 - (256 % n); // bytes at or above this would favour the first letters
  let out = '';
  const buf = new Uint8Array(64);
  while (out.length < CODE32_LENGTH) {
    globalThis.crypto.getRandomValues(buf);
    for (const b of buf) {
      if (b >= limit) continue;
      out += CODE32_ALPHABET[b % n];
      if (out.length === CODE32_LENGTH) break;
    }
  }
  return out;
}

/** The text that a printed code carries: prefix, kind, "=", id, "&qr_code=", code. */
export function make_code_text(
  prefix: string,
  kind: CodeKind,
  id: number | string,
  code32: string,
): string {
  if (!is_code32(code32)) throw new RangeError('A code is 32 characters of [0-9a-zA-Z]');
  const id_text = String(id);
  if (id_text === '' || /[\r\n\u2028\u2029]/.test(id_text) || id_text.includes('&qr_code=')) {
    throw new RangeError(`Not a usable id: ${JSON.stringify(id_text)}`);
  }
  return prefix + kind + '=' + id_text + '&qr_code=' + code32;
}

function escape_regexp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/**
 * Finds the code form in a scanned text. The match may start anywhere and must
 * lie on one line. Greedy groups give exactly the division the game relies on:
 * the kind runs to the last "=" that still leaves an id, "&qr_code=" and 32
 * characters; the id then runs to the last such "&qr_code=". Characters after
 * the 32 are ignored. Returns null when the text has no such form.
 */
export function parse_code_text(prefix: string, text: string): ParsedCodeText | null {
  // `u`: "." is one character (code point); without `s` it never crosses a line end.
  const re = new RegExp(escape_regexp(prefix) + '(.+)=(.+)&qr_code=(.{32})', 'u');
  const m = re.exec(text);
  if (!m) return null;
  const qr_code_crc_full = m[3]!;
  return {
    qr_type: m[1]!,
    qrcode_id: m[2]!,
    qr_code_crc_full,
    qr_code_crc: check_value(qr_code_crc_full),
  };
}
