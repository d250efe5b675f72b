// Compiles the shipped gettext catalogues into a lookup module for the app bundle, so that no PO
// parser (gettext-parser needs Node) ends up in the browser. The .po files stay the source.
import { mkdirSync, readdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { po } from 'gettext-parser';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

export const I18N_DIR = path.join(ROOT, 'src/assets/i18n');
export const TEMPLATE_FILE = 'strings.po';
export const GENERATED_FILE = path.join(ROOT, 'src/app/shell/generated/catalogues.ts');

export interface CatalogueEntry {
  readonly id: string;
  readonly translation: string;
}

export interface Catalogue {
  /** The header entry's text, exactly as written (field order included). */
  readonly header: string;
  /** The message entries in file order; the header and obsolete entries are not among them. */
  readonly entries: readonly CatalogueEntry[];
}

/** Orders texts by Unicode code point, the order in which the catalogues list their ids. */
export function by_character_code(a: string, b: string): number {
  const x = [...a];
  const y = [...b];
  for (let i = 0; i < Math.min(x.length, y.length); i++) {
    const d = x[i].codePointAt(0)! - y[i].codePointAt(0)!;
    if (d !== 0) return d;
  }
  return x.length - y.length;
}

export function parse_catalogue(source: Buffer | string, name = 'catalogue'): Catalogue {
  // validation rejects duplicate ids, which would otherwise silently overwrite each other; the
  // catalogues are UTF-8, also one whose header names no charset (the parser would assume Latin-1)
  const parsed = po.parse(source, { validation: true, defaultCharset: 'utf-8' });
  const contexts = Object.keys(parsed.translations);
  const foreign = contexts.filter((c) => c !== '');
  if (foreign.length > 0) {
    throw new Error(
      `${name}: message contexts are not used by the game (msgctxt ${JSON.stringify(foreign[0])})`,
    );
  }
  const table = parsed.translations[''] ?? {};
  let header = '';
  const entries: CatalogueEntry[] = [];
  for (const [id, entry] of Object.entries(table)) {
    if (entry.msgid_plural !== undefined) {
      throw new Error(
        `${name}: plural forms are not used by the game (msgid ${JSON.stringify(id)})`,
      );
    }
    const translation = entry.msgstr[0] ?? '';
    if (id === '') header = translation;
    else entries.push({ id, translation });
  }
  return { header, entries };
}

export function read_catalogue(file: string): Catalogue {
  return parse_catalogue(readFileSync(file), path.basename(file));
}

/** The lookup table of a catalogue: an entry with an empty translation is no message. */
export function compile_table(catalogue: Catalogue): Record<string, string> {
  const table: Record<string, string> = {};
  for (const { id, translation } of catalogue.entries) {
    if (id !== '' && translation !== '') table[id] = translation;
  }
  return table;
}

export interface CompiledCatalogues {
  /** Language id (the file name without ".po") to its lookup table. */
  readonly tables: Record<string, Record<string, string>>;
  /** Every id that any catalogue, the template included, lists; sorted by character code. */
  readonly ids: readonly string[];
}

export function compile_catalogues(i18n_dir = I18N_DIR): CompiledCatalogues {
  const files = readdirSync(i18n_dir)
    .filter((f) => f.endsWith('.po'))
    .sort(by_character_code);
  const tables: Record<string, Record<string, string>> = {};
  const ids = new Set<string>();
  for (const file of files) {
    const catalogue = read_catalogue(path.join(i18n_dir, file));
    for (const { id } of catalogue.entries) ids.add(id);
    if (file !== TEMPLATE_FILE) tables[file.slice(0, -'.po'.length)] = compile_table(catalogue);
  }
  return { tables, ids: [...ids].sort(by_character_code) };
}

export function render_module(compiled: CompiledCatalogues): string {
  const lines = [
    '// Generated from src/assets/i18n/*.po by tools/build-catalogues.ts. Do not edit: change the .po files.',
    '',
    'export const CATALOGUES: Record<string, Record<string, string>> = {',
  ];
  for (const [lang, table] of Object.entries(compiled.tables)) {
    lines.push(`  ${JSON.stringify(lang)}: {`);
    for (const [id, translation] of Object.entries(table)) {
      lines.push(`    ${JSON.stringify(id)}: ${JSON.stringify(translation)},`);
    }
    lines.push('  },');
  }
  lines.push('};', '', 'export const MESSAGE_IDS: readonly string[] = [');
  for (const id of compiled.ids) lines.push(`  ${JSON.stringify(id)},`);
  lines.push('];', '');
  return lines.join('\n');
}

/**
 * Writes the generated module when its content changed. Several test runs may share the tree,
 * so the file is replaced in one rename and is never seen half written.
 */
export function build_catalogues(i18n_dir = I18N_DIR, out_file = GENERATED_FILE): boolean {
  const text = render_module(compile_catalogues(i18n_dir));
  let current: string | null = null;
  try {
    current = readFileSync(out_file, 'utf8');
  } catch {
    current = null;
  }
  if (current === text) return false;
  mkdirSync(path.dirname(out_file), { recursive: true });
  const tmp = `${out_file}.${process.pid}.${Date.now()}.tmp`;
  try {
    writeFileSync(tmp, text);
    renameSync(tmp, out_file);
  } finally {
    rmSync(tmp, { force: true });
  }
  return true;
}

if (process.argv[1] && import.meta.url === pathToFileURL(path.resolve(process.argv[1])).href) {
  const written = build_catalogues();
  console.log(`${path.relative(ROOT, GENERATED_FILE)} ${written ? 'written' : 'up to date'}`);
}
