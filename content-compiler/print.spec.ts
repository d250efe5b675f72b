/*
 * Prints the demo content set into temporary folders and reads the PNG files back with a QR
 * decoder. The decoded text is compared with the list print_codes returns, and that list with a
 * separate compile of the same folder. One test covers the default prefix, the stored check value
 * and the HTML sheet; the other covers a custom prefix and leaving test codes out.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
// The decoder the app's browser scanner uses (through barcode-detector).
import { readBarcodes } from 'zxing-wasm/reader';
import { parse_code_text } from '../quest-code/index';
import { compile_content_set } from './compile';
import { DEFAULT_CODE_PREFIX, print_codes } from './print';
import { prepare_node_reader } from '../testing/printed-codes';

const REPO = resolve(import.meta.dirname, '..');
const DEMO = join(REPO, 'content/demo');
const dirs: string[] = [];
// splice(0) hands over the folders and empties the list in one step, so no folder is removed
// twice.
afterEach(() => {
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});
const out_dir = () => {
  const d = mkdtempSync(join(tmpdir(), 'cq-codes-'));
  dirs.push(d);
  return d;
};

beforeAll(() => {
  void prepare_node_reader();
});

async function decode(file: string): Promise<string[]> {
  const found = await readBarcodes(new Uint8Array(readFileSync(file)), { formats: ['QRCode'] });
  return found.map((b) => b.text);
}

describe('printing codes', () => {
  it('writes a QR image per spot and validation code that decodes to a code the game accepts', async () => {
    const out = out_dir();
    const printed = await print_codes(DEMO, out);
    const compiled = compile_content_set(DEMO);
    expect(printed).toHaveLength(compiled.codes.length);
    expect(printed.map((p) => p.file_name)).toEqual(
      expect.arrayContaining(['spot_101.png', 'spot_902.png', 'validation_quest_1.png']),
    );

    for (const p of printed.filter((x) => [101, 107, 1].includes(x.id))) {
      const [text] = await decode(p.path);
      expect(text).toBe(p.text);
      const parsed = parse_code_text(DEFAULT_CODE_PREFIX, text!);
      expect(parsed).toEqual({
        qr_type: p.kind,
        qrcode_id: String(p.id),
        qr_code_crc_full: p.code32,
        qr_code_crc: p.check,
      });
    }
    // The stored check value of spot 101 is what a scan of its print yields.
    const stored = compiled.tables.qrcode.fill[0].find((s) => s.includes('VALUES (101,'))!;
    // The quotes belong to the SQL literal, so the whole value has to match and not just part of a
    // longer one. The kind is tested with the id because spots and quests are numbered separately.
    expect(stored).toContain(
      `'${printed.find((p) => p.id === 101 && p.kind === '?qr_id')!.check}'`,
    );

    const sheet = readFileSync(join(out, 'index.html'), 'utf8');
    expect(sheet).toContain('src="spot_101.png"');
    expect(sheet).toContain('Quest 3 – validation (inactive)');
    expect(sheet).toContain('[TEST]');
  });

  it('uses another prefix, and can leave the test codes out', async () => {
    const out = out_dir();
    const printed = await print_codes(DEMO, out, {
      prefix: 'https://play.example.net/x',
      include_test: false,
    });
    // Test codes are skipped before their image is written, so they are missing from both the
    // returned list and the folder.
    expect(printed.some((p) => p.test)).toBe(false);
    expect(existsSync(join(out, 'spot_901.png'))).toBe(false);
    const p = printed.find((x) => x.id === 205)!;
    expect(await decode(p.path)).toEqual([
      `https://play.example.net/x?qr_id=205&qr_code=${p.code32}`,
    ]);
  });
});
