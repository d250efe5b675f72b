/**
 * After a web build: index.html asks for every script of the first screen at once, from its
 * head. The builder preloads only the first few of the initial chunks, from the end of the
 * body; the rest were found only once `main` had been parsed, one level of imports after the
 * other. SQLite's wasm (420 kB) is not among them: on a slow link it shared the line with the
 * scripts and held them back; the database worker, started as soon as they have run, fetches
 * it while the first screen is made.
 *
 *   tsx tools/preload-initial.ts [dist/city-quest/browser]
 */
import { createHash } from 'node:crypto';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

/** The entry scripts of index.html and everything they import statically, entries first. */
export function initial_scripts(dir: string, html: string): string[] {
  const files = new Set<string>();
  const queue = [...html.matchAll(/<script\b[^>]*\bsrc="([^"]+\.js)"/g)].map((m) => m[1]!);
  while (queue.length) {
    const f = queue.shift()!;
    if (files.has(f)) continue;
    files.add(f);
    // static imports only: a dynamic import( ) has a parenthesis before its address
    const code = readFileSync(join(dir, f), 'utf8');
    for (const m of code.matchAll(/(?:\bfrom|\bimport)\s*"\.\/([\w.-]+\.js)"/g)) queue.push(m[1]!);
  }
  return [...files];
}

const MARK = 'data-initial-preload';

/** index.html with one preload line per initial script; the builder's own lines go. */
export function with_preloads(dir: string, html: string): string {
  // run twice, it writes the same lines once
  const clean = html
    .replace(new RegExp(`[ \\t]*<link [^>]*${MARK}[^>]*>\\n?`, 'g'), '')
    .replace(/<link rel="modulepreload" href="[^"]+">/g, '');
  const lines = initial_scripts(dir, clean).map(
    (f) => `<link rel="modulepreload" href="${f}" ${MARK}>`,
  );
  // after the base, and after what index.html itself asks for there first (the start picture)
  const place =
    /<base href="[^"]*">\n?(?:[ \t]*<!--[^>]*-->\n)?(?:[ \t]*<link rel="preload" [^>]*>\n?)*/;
  const at = clean.search(place);
  if (at < 0) throw new Error('index.html has no <base href>: the preloads have no place.');
  const end = at + place.exec(clean.slice(at))![0].length;
  return clean.slice(0, end) + lines.map((l) => '    ' + l + '\n').join('') + clean.slice(end);
}

/** A service worker's manifest names index.html by its hash: it must name the new one. */
function rehash_worker_manifest(dir: string, html: string): void {
  const path = join(dir, 'ngsw.json');
  if (!existsSync(path)) return;
  const manifest = JSON.parse(readFileSync(path, 'utf8')) as { hashTable?: Record<string, string> };
  if (!manifest.hashTable) return;
  const hash = createHash('sha1').update(html).digest('hex');
  for (const key of Object.keys(manifest.hashTable))
    if (key === '/index.html' || key.endsWith('/index.html')) manifest.hashTable[key] = hash;
  writeFileSync(path, JSON.stringify(manifest, null, 2));
}

function main(): void {
  const dir = process.argv[2] ?? join(__dirname, '../dist/city-quest/browser');
  const index = join(dir, 'index.html');
  const html = with_preloads(dir, readFileSync(index, 'utf8'));
  writeFileSync(index, html);
  rehash_worker_manifest(dir, html);
  const count = (html.match(new RegExp(MARK, 'g')) ?? []).length;
  console.log(`index.html: ${count} preload lines`);
}

if (require.main === module) main();
