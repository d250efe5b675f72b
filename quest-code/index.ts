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

const MARKER = '&qr_code=';

function is_line_end(code: number): boolean {
  return code === 0x0a || code === 0x0d || code === 0x2028 || code === 0x2029;
}

function line_end(text: string, from: number): number {
  let i = from;
  while (i < text.length && !is_line_end(text.charCodeAt(i))) i++;
  return i;
}

function is_high(code: number): boolean {
  return code >= 0xd800 && code <= 0xdbff;
}

function is_low(code: number): boolean {
  return code >= 0xdc00 && code <= 0xdfff;
}

/** The index `count` characters (code points) before `end`, or -1 when fewer than `count` lie after `floor`. */
function back_characters(text: string, end: number, count: number, floor: number): number {
  let i = end;
  for (let n = 0; n < count; n++) {
    if (i <= floor) return -1;
    i -=
      i - 2 >= floor && is_low(text.charCodeAt(i - 1)) && is_high(text.charCodeAt(i - 2)) ? 2 : 1;
  }
  return i;
}

/** The index `count` characters (code points) after `start`. */
function forward_characters(text: string, start: number, count: number): number {
  let i = start;
  for (let n = 0; n < count; n++) {
    i += is_high(text.charCodeAt(i)) && is_low(text.charCodeAt(i + 1)) ? 2 : 1;
  }
  return i;
}

/**
 * Finds the code form in a scanned text. The match may start anywhere and must
 * lie on one line. The division is the one the game relies on: the kind runs to
 * the last "=" that still leaves an id, "&qr_code=" and 32 characters; the id
 * then runs to the last such "&qr_code=". Characters after the 32 are ignored.
 * Returns null when the text has no such form.
 *
 * This is what the expression `prefix(.+)=(.+)&qr_code=(.{32})` (Unicode mode, no
 * dotAll) finds, worked out directly: the expression backtracks over every "="
 * and marker pair, which takes minutes on a long text full of "=", and a scanned
 * text comes from anyone's printer. Here each line is looked at once: the last
 * marker with 32 characters after it on the line fixes the id's end, and the last
 * "=" before that marker (leaving the id one character at least) fixes the kind's.
 * A later prefix on the same line can only have less room, so one try per line.
 */
export function parse_code_text(prefix: string, text: string): ParsedCodeText | null {
  let from = 0;
  while (from <= text.length) {
    const p = text.indexOf(prefix, from);
    if (p < 0) return null;
    const start = p + prefix.length; // where the kind begins
    const end = line_end(text, start);
    const code_start_limit = back_characters(text, end, CODE32_LENGTH, start);
    const marker =
      code_start_limit < 0 ? -1 : text.lastIndexOf(MARKER, code_start_limit - MARKER.length);
    if (marker >= start + 2) {
      const equals = text.lastIndexOf('=', marker - 2);
      if (equals >= start + 1) {
        const code_start = marker + MARKER.length;
        const qr_code_crc_full = text.slice(
          code_start,
          forward_characters(text, code_start, CODE32_LENGTH),
        );
        return {
          qr_type: text.slice(start, equals),
          qrcode_id: text.slice(equals + 1, marker),
          qr_code_crc_full,
          qr_code_crc: check_value(qr_code_crc_full),
        };
      }
    }
    // the next prefix must start its kind past this line's end to have a chance
    from = Math.max(p + 1, end - prefix.length + 1);
  }
  return null;
}
