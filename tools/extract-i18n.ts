// Collects the message ids that the app uses: literals passed to tr_marker(...) in code, and the
// translate pipe and directive in templates (.html files and inline component templates).
// It only reads and prints; the shipped catalogues are edited by hand, never written from here.
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import ts from 'typescript';
import { DirectiveParser } from '@vendure/ngx-translate-extract/parsers/directive.parser.js';
import { PipeParser } from '@vendure/ngx-translate-extract/parsers/pipe.parser.js';
import { PROTOCOL_MESSAGE_IDS } from '../protocol';
import { I18N_DIR, by_character_code, read_catalogue } from './build-catalogues';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const SRC_DIR = path.join(ROOT, 'src');

const MARKER = 'tr_marker';

export interface Extraction {
  /** Id to the files that use it. */
  readonly ids: Map<string, string[]>;
  /** Uses that cannot be collected, e.g. a marker called with a variable. */
  readonly problems: string[];
}

function marker_ids(source: string, file: string, ids: string[], problems: string[]): void {
  if (!source.includes(MARKER)) return;
  const sf = ts.createSourceFile(file, source, ts.ScriptTarget.Latest, true, ts.ScriptKind.TS);
  const visit = (node: ts.Node): void => {
    if (ts.isCallExpression(node)) {
      const callee = node.expression;
      const name = ts.isIdentifier(callee)
        ? callee.text
        : ts.isPropertyAccessExpression(callee)
          ? callee.name.text
          : '';
      if (name === MARKER) {
        const arg = node.arguments[0];
        if (arg && node.arguments.length === 1 && ts.isStringLiteralLike(arg) && arg.text !== '') {
          ids.push(arg.text);
        } else {
          const { line, character } = sf.getLineAndCharacterOfPosition(node.getStart(sf));
          problems.push(
            `${file}:${line + 1}:${character + 1}: ${MARKER} needs one non-empty string literal, got ${node.getText(sf)}`,
          );
        }
      }
    }
    ts.forEachChild(node, visit);
  };
  visit(sf);
}

const pipe_parser = new PipeParser();
const directive_parser = new DirectiveParser();

/** The ids used by one source text; `file` decides how it is read (.ts or .html). */
export function extract_from_source(
  source: string,
  file: string,
): { ids: string[]; problems: string[] } {
  const ids: string[] = [];
  const problems: string[] = [];
  if (file.endsWith('.ts')) marker_ids(source, file, ids, problems);
  if (file.endsWith('.html') || (file.endsWith('.ts') && source.includes('template:'))) {
    try {
      ids.push(
        ...pipe_parser.extract(source, file).keys(),
        ...directive_parser.extract(source, file).keys(),
      );
    } catch (e) {
      problems.push(`${file}: template not readable: ${(e as Error).message}`);
    }
  }
  return { ids, problems };
}

// Tests, test doubles and the generated tables are not shipped code.
function is_app_source(file: string): boolean {
  const rel = file.split(path.sep).join('/');
  if (/\.(spec|e2e)\.ts$/.test(rel) || /(^|\/)(testing|generated)\//.test(rel)) return false;
  return rel.endsWith('.ts') || rel.endsWith('.html');
}

export function list_sources(root: string): string[] {
  const out: string[] = [];
  const walk = (dir: string): void => {
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      const full = path.join(dir, entry.name);
      if (entry.isDirectory()) walk(full);
      else if (is_app_source(path.relative(root, full))) out.push(full);
    }
  };
  walk(root);
  return out.sort(by_character_code);
}

export function extract_ids(src_dir = SRC_DIR): Extraction {
  // texts that the app shares with its tests and the server are defined there, not marked in code
  const ids = new Map<string, string[]>(
    PROTOCOL_MESSAGE_IDS.map((id) => [id, ['protocol/index.ts']]),
  );
  const problems: string[] = [];
  for (const file of list_sources(src_dir)) {
    const rel = path.relative(ROOT, file);
    const found = extract_from_source(readFileSync(file, 'utf8'), rel);
    problems.push(...found.problems);
    for (const id of found.ids) {
      const files = ids.get(id) ?? [];
      if (!files.includes(rel)) files.push(rel);
      ids.set(id, files);
    }
  }
  return { ids, problems };
}

/** For each shipped catalogue, the extracted ids that it does not list. */
export function missing_from_catalogues(
  ids: Iterable<string>,
  i18n_dir = I18N_DIR,
): Record<string, string[]> {
  const wanted = [...ids].sort(by_character_code);
  const missing: Record<string, string[]> = {};
  for (const file of readdirSync(i18n_dir)
    .filter((f) => f.endsWith('.po'))
    .sort(by_character_code)) {
    const listed = new Set(read_catalogue(path.join(i18n_dir, file)).entries.map((e) => e.id));
    missing[file] = wanted.filter((id) => !listed.has(id));
  }
  return missing;
}

function po_quote(text: string): string {
  return `"${text.replace(/\\/g, '\\\\').replace(/"/g, '\\"').replace(/\n/g, '\\n').replace(/\t/g, '\\t')}"`;
}

if (process.argv[1] && import.meta.url === pathToFileURL(path.resolve(process.argv[1])).href) {
  const { ids, problems } = extract_ids();
  const sorted = [...ids.keys()].sort(by_character_code);
  for (const id of sorted) console.log(id);
  for (const p of problems) console.error(`warning: ${p}`);
  let incomplete = false;
  for (const [file, list] of Object.entries(missing_from_catalogues(sorted))) {
    if (list.length === 0) continue;
    incomplete = true;
    console.error(`\n${file} lacks ${list.length} id(s); add them in character-code order:`);
    for (const id of list) console.error(`\nmsgid ${po_quote(id)}\nmsgstr ""`);
  }
  console.error(`\n${sorted.length} id(s) in ${new Set([...ids.values()].flat()).size} file(s)`);
  if (process.argv.includes('--check') && (incomplete || problems.length > 0)) process.exitCode = 1;
}
