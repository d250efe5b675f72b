/**
 * After a web build: index.html asks for every script of the first screen at once, from its
 * head. The builder preloads only the first few of the initial chunks, from the end of the
 * body; the rest were found only once `main` had been parsed, one level of imports after the
 * other. The first screen's lazy chunks are named in a template that the page asks for once
 * the initial scripts have run (src/app/app/first-screen.ts). SQLite's wasm (420 kB) is not among them: on a slow link it shared the line with the
 * scripts and held the first screen back by about two seconds; the database worker, started
 * as soon as the scripts have run, fetches it while the first screen is made.
 *
 *   tsx tools/preload-initial.ts [dist/city-quest/browser]
 */
import { createHash } from 'node:crypto';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

/** These scripts and everything they import statically, in the order found. */
function with_static_imports(dir: string, entries: string[]): string[] {
  const files = new Set<string>();
  const queue = [...entries];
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

/** The entry scripts of index.html and everything they import statically, entries first. */
export function initial_scripts(dir: string, html: string): string[] {
  return with_static_imports(
    dir,
    [...html.matchAll(/<script\b[^>]*\bsrc="([^"]+\.js)"/g)].map((m) => m[1]!),
  );
}

/**
 * The screens a first visit draws first, by the names their chunks export: the tabs page, its
 * routes and the quests screen. Loaded on demand, each was found only after the one before had
 * been run, a round trip apiece on a slow link.
 */
export const FIRST_SCREEN = ['TabsControllerPage', 'tab_routes', 'QuestsPage'] as const;

/**
 * The scripts of these screens that the initial ones do not hold: the chunk that a loader
 * `import("./X.js").then((m) => m.NAME)` names (or
 * `….then(() => import("./X.js")).then(…)`), and its static imports. Loaders are looked for
 * in the initial scripts and in the chunks found on the way (a tab's screen loads from the
 * tabs' routes). A name that no loader has is an error: the list would be out of date.
 */
export function first_screen_scripts(
  dir: string,
  initial: string[],
  names: readonly string[] = FIRST_SCREEN,
): string[] {
  const found = new Map<string, string>();
  const read = new Set<string>();
  const queue = [...initial];
  while (queue.length) {
    const f = queue.shift()!;
    if (read.has(f)) continue;
    read.add(f);
    const code = readFileSync(join(dir, f), 'utf8');
    for (const m of code.matchAll(
      /\bimport\("\.\/([\w.-]+\.js)"\)\)?\.then\(\(?(\w+)\)?=>\2\.(\w+)\)/g,
    )) {
      const [, chunk, , name] = m;
      if (!names.includes(name!) || found.has(name!)) continue;
      found.set(name!, chunk!);
      queue.push(chunk!);
    }
  }
  const missing = names.filter((n) => !found.has(n));
  if (missing.length) throw new Error(`No loader of ${missing.join(', ')} in the build.`);
  const have = new Set(initial);
  return with_static_imports(dir, [...found.values()]).filter((f) => !have.has(f));
}

const MARK = 'data-initial-preload';

/** The page's FIRST_SCREEN_TEMPLATE_ID (src/app/app/first-screen.ts), which reads it. */
const FIRST_SCREEN_TEMPLATE_ID = 'first-screen-scripts';

const TEMPLATE = new RegExp(
  `[ \\t]*<template id="${FIRST_SCREEN_TEMPLATE_ID}"[^>]*>.*?</template>\\n?`,
  'g',
);

/**
 * index.html with one preload line per initial script, and an inert template of those of the
 * first screen (`names`, see FIRST_SCREEN), which the page asks for once the initial scripts
 * have run; the builder's own lines go.
 */
export function with_preloads(
  dir: string,
  html: string,
  names: readonly string[] = FIRST_SCREEN,
): string {
  // run twice, it writes the same lines once
  const clean = html
    .replace(TEMPLATE, '')
    .replace(new RegExp(`[ \\t]*<link [^>]*${MARK}[^>]*>\\n?`, 'g'), '')
    .replace(/<link rel="modulepreload" href="[^"]+">/g, '');
  const initial = initial_scripts(dir, clean);
  const lines = initial.map((f) => `<link rel="modulepreload" href="${f}" ${MARK}>`);
  const later = first_screen_scripts(dir, initial, names);
  if (later.length)
    lines.push(
      `<template id="${FIRST_SCREEN_TEMPLATE_ID}">` +
        later.map((f) => `<link rel="modulepreload" href="${f}">`).join('') +
        '</template>',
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
