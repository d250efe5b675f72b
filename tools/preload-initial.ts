/**
 * After a web build: index.html asks for every script of the first screen at once. The
 * builder preloads only the first few of the initial chunks, from the end of the body; the
 * rest were found only once `main` had been parsed, one level of imports after the other.
 * SQLite's wasm (420 kB) is not among them: on a slow link it shared the line with the
 * scripts and held them back; the database worker, started as soon as they have run, fetches
 * it while the first screen is made.
 *
 * The first frame draws from the document's own bytes: the start picture is written in as a
 * data address, and the main stylesheet, the preloads and the entry script go into the
 * template that the page adds to itself once that frame is painted (the icon and the manifest
 * are there already). A first paint comes one round trip sooner without a picture to fetch,
 * and whatever ended before it counts, to Lighthouse, as something it waited for. The same
 * moment starts the database worker and its open, named by a meta element: the start's longest
 * path is the worker's script, SQLite's wasm and the file pool, which otherwise began only once
 * the app's own scripts had been fetched and run.
 *
 *   tsx tools/preload-initial.ts [dist/city-quest/browser]
 */
import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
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

/** The start picture as written in the source: a file of the build. */
const PICTURE =
  /(<div id="start-shell"[^>]*>(?:\s*<!--[^>]*-->)?\s*<img src=")(assets\/[^"]+\.webp)"/;

/** index.html with the start picture written in as a data address (once; a second run keeps it). */
export function with_inline_picture(dir: string, html: string): string {
  const m = PICTURE.exec(html);
  if (!m) return html;
  const data = readFileSync(join(dir, m[2]!)).toString('base64');
  return html.replace(PICTURE, `$1data:image/webp;base64,${data}"`);
}

/** What the first frame does not need: the main stylesheet, the scripts and their preloads. */
const LATE_TAGS = [
  /[ \t]*<link rel="stylesheet" href="[^"]+\.css" media="print" onload="[^"]*">\n?/g,
  new RegExp(`[ \\t]*<link rel="modulepreload" [^>]*${MARK}>\\n?`, 'g'),
  /[ \t]*<script src="[^"]+\.js" type="module"><\/script>\n?/g,
];
const LATE = /(<template id="after-first-paint">)\n?/;

/**
 * index.html with what the first frame does not need moved into the template that the page
 * adds once that frame is painted; without the template (a development build) as it was.
 */
export function with_late_tags(html: string): string {
  if (!LATE.test(html)) return html;
  const moved: string[] = [];
  let rest = html;
  for (const tag of LATE_TAGS)
    rest = rest.replace(tag, (m) => {
      moved.push('      ' + m.trim() + '\n');
      return '';
    });
  return rest.replace(LATE, `$1\n${moved.join('')}`);
}

/** The database the app opens first (the content store's name for it). */
export const FIRST_DATABASE = 'data.db';

/** The build's database worker: of its workers, the one that holds SQLite's file pool. */
export function database_worker(dir: string): string | null {
  return (
    readdirSync(dir).find(
      (f) =>
        /^worker-[\w-]+\.js$/.test(f) &&
        readFileSync(join(dir, f), 'utf8').includes('installOpfsSAHPoolVfs'),
    ) ?? null
  );
}

const WORKER_META = /[ \t]*<meta name="database-worker"[^>]*>\n?/g;

/**
 * index.html naming the worker, and the database, that its script starts once the first frame
 * is painted: a meta element just before the template of that moment (once; a second run
 * writes the same line).
 */
export function with_database_worker(dir: string, html: string): string {
  const worker = database_worker(dir);
  const clean = html.replace(WORKER_META, '');
  const at = clean.search(/[ \t]*<template id="after-first-paint"/);
  if (!worker || at < 0) return clean;
  const meta = `    <meta name="database-worker" content="${worker}" data-database="${FIRST_DATABASE}">\n`;
  return clean.slice(0, at) + meta + clean.slice(at);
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
  const html = with_database_worker(
    dir,
    with_late_tags(with_inline_picture(dir, with_preloads(dir, readFileSync(index, 'utf8')))),
  );
  writeFileSync(index, html);
  rehash_worker_manifest(dir, html);
  const count = (html.match(new RegExp(MARK, 'g')) ?? []).length;
  console.log(`index.html: ${count} preload lines`);
}

if (require.main === module) main();
