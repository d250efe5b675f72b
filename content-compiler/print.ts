/**
 * Printable codes of a content set: one QR image per spot and per validation
 * code, and a sheet (index.html) with every code and its label.
 * Files: spot_<id>.png for each spot, the validation image name of each quest
 * (default validation_quest_<id>.png), and index.html.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import QRCode from 'qrcode';
import { make_code_text } from '../quest-code/index';
import { compile_content_set } from './compile';
import type { CompiledCode } from './model';

export const DEFAULT_CODE_PREFIX = 'https://quest.example.org/q';

export interface PrintedCode extends CompiledCode {
  text: string;
  path: string;
}

function escape_html(s: string): string {
  return s.replace(/[&<>"']/g, (ch) => `&#${ch.charCodeAt(0)};`);
}

/** Writes the images and the sheet; returns what was written, in set order. */
export async function print_codes(
  set_dir: string,
  out_dir: string,
  opts: { prefix?: string; include_test?: boolean } = {},
): Promise<PrintedCode[]> {
  const prefix = opts.prefix ?? DEFAULT_CODE_PREFIX;
  const set = compile_content_set(set_dir);
  const out = resolve(out_dir);
  mkdirSync(out, { recursive: true });
  const printed: PrintedCode[] = [];
  for (const code of set.codes) {
    if (code.test && opts.include_test === false) continue;
    const text = make_code_text(prefix, code.kind, code.id, code.code32);
    const path = join(out, code.file_name);
    // Level M survives a scratched or partly dirty print; margin 4 is the quiet zone scanners expect.
    await QRCode.toFile(path, text, {
      type: 'png',
      errorCorrectionLevel: 'M',
      margin: 4,
      width: 600,
    });
    printed.push({ ...code, text, path });
  }
  const cards = printed
    .map((p) => {
      const what =
        p.kind === '?qr_id'
          ? `Spot ${p.id}`
          : `Quest ${p.id} – validation${p.active ? '' : ' (inactive)'}`;
      return `<figure><img src="${escape_html(p.file_name)}" alt=""><figcaption><b>${escape_html(what)}${p.test ? ' [TEST]' : ''}</b><br>${escape_html(p.label)}</figcaption></figure>`;
    })
    .join('\n');
  writeFileSync(
    join(out, 'index.html'),
    `<!doctype html>
<html><head><meta charset="utf-8"><title>Codes of ${escape_html(set.slug)} (version ${set.db_version})</title>
<style>
body { font-family: sans-serif; }
figure { display: inline-block; width: 7cm; margin: 0.5cm; text-align: center; page-break-inside: avoid; }
img { width: 6cm; height: 6cm; }
</style></head><body>
${cards}
</body></html>
`,
  );
  return printed;
}
