/*
 * Checks the rewriting of a built index.html on small throwaway builds in the temp folder. build()
 * writes a page and a few scripts that import each other, and keeps the folder in the shared
 * `dir`, which the tests pass to the functions and the hook removes afterwards. A test that reads
 * files therefore calls build() first. Many tests feed a result back into the same functions and
 * expect the identical string, because the command may run again on a page that it has already
 * rewritten.
 */
import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { DB_NAME } from '../src/app/content_store/store-context';
import {
  FIRST_DATABASE,
  initial_scripts,
  with_database_worker,
  with_inline_picture,
  with_late_tags,
  with_preloads,
} from './preload-initial';

/**
 * The body preloads chunk-A only, so chunk-C can enter a result only by following A's imports. The
 * page has no template, start picture or database meta, so of the rewriting steps only
 * with_preloads changes it.
 */
const HTML = `<!doctype html>
<html><head>
    <base href="/">
    <title>t</title></head>
  <body><app-root></app-root>
  <link rel="modulepreload" href="chunk-A.js"><script src="main.js" type="module"></script></body>
</html>`;

let dir = '';
// With `force`, a folder that is already gone is no error: a test that makes no build of its own
// leaves `dir` at the one removed before.
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/** A build: main imports A and loads B on demand; A imports C; B imports D. */
function build(files: Record<string, string> = {}): string {
  // Only the latest folder is remembered for removal, so a test should call build() once and add
  // later files to `dir` itself.
  dir = mkdtempSync(join(tmpdir(), 'cq-preload-'));
  // Entries of `files` come last and replace defaults of the same name. Names must be flat, since
  // writeFileSync makes no folders: a file in a subfolder needs its own mkdirSync.
  const all: Record<string, string> = {
    'index.html': HTML,
    'main.js': 'import{a}from"./chunk-A.js";const b=()=>import("./chunk-B.js");',
    'chunk-A.js': 'import"./chunk-C.js";export const a=1;',
    'chunk-B.js': 'import{d}from"./chunk-D.js";',
    'chunk-C.js': 'export{};',
    'chunk-D.js': 'export const d=1;',
    ...files,
  };
  for (const [name, text] of Object.entries(all)) writeFileSync(join(dir, name), text);
  return dir;
}

/**
 * The pattern stops after the href, so it counts the builder's plain lines as well as those with
 * the extra attribute. Duplicates stay in the list, which lets a length or an equality check catch
 * a script asked for twice.
 */
const preloaded = (html: string) =>
  [...html.matchAll(/<link rel="modulepreload" href="([^"]+)"/g)].map((m) => m[1]);

describe('preloads of the first screen', () => {
  it('finds the entry and its static imports, not what loads on demand', () => {
    build();
    // From main.js the walk takes chunk-A, and from that chunk-C. `import("./chunk-B.js")` has a
    // parenthesis before the quote and does not match, so B and, behind it, D stay out. Sorting
    // makes this a check of membership, not of order.
    expect(initial_scripts(dir, HTML).sort()).toEqual(['chunk-A.js', 'chunk-C.js', 'main.js']);
  });

  it('asks for every initial script from the head, once, in place of the builder’s own lines', () => {
    build();
    const html = with_preloads(dir, HTML);
    // Had the builder's own line for chunk-A stayed in the body, the list would hold four entries,
    // with chunk-A twice.
    expect(preloaded(html).sort()).toEqual(['chunk-A.js', 'chunk-C.js', 'main.js']);
    const head = html.slice(0, html.indexOf('</head>'));
    expect(preloaded(head)).toHaveLength(3);
    expect(html).not.toContain('sqlite3.wasm');
    expect(html).toContain('<script src="main.js" type="module"></script>');
    // a second run changes nothing
    expect(with_preloads(dir, html)).toBe(html);
  });

  it('leaves the wasm to the database worker, which asks for it once the scripts have run', () => {
    // The wasm file really lies in the folder here, so its absence from the page shows that it is
    // passed over, not that there was nothing to find.
    build({ 'sqlite3.wasm': '\0asm' });
    const html = with_preloads(dir, HTML);
    expect(preloaded(html).sort()).toEqual(['chunk-A.js', 'chunk-C.js', 'main.js']);
    expect(html).not.toContain('sqlite3.wasm');
  });

  it('leaves what index.html asks for first in front of the scripts, on every run', () => {
    const picture = '<link rel="preload" href="assets/start.png" as="image" fetchpriority="high">';
    // The insertion point runs past the base, one comment line and the preload lines after it, so
    // this comment and picture must directly follow the base to stay in front.
    const first = HTML.replace(
      '<base href="/">\n',
      `<base href="/">\n    <!-- first -->\n    ${picture}\n`,
    );
    build({ 'index.html': first, 'sqlite3.wasm': '\0asm' });
    const html = with_preloads(dir, first);
    const at = (s: string) => html.indexOf(s);
    expect(at(picture)).toBeGreaterThan(at('<base href="/">'));
    expect(at(picture)).toBeLessThan(at('<link rel="modulepreload"'));
    // Two pieces after the split mean that the picture's line occurs exactly once.
    expect(html.split(picture)).toHaveLength(2);
    expect(preloaded(html).sort()).toEqual(['chunk-A.js', 'chunk-C.js', 'main.js']);
    expect(with_preloads(dir, html)).toBe(html);
  });

  it('the command rewrites index.html and the service worker’s hash of it', async () => {
    build({
      'ngsw.json': JSON.stringify({ hashTable: { '/index.html': 'old', '/main.js': 'x' } }),
    });
    // The command runs in a process of its own because main() starts only when the module is the
    // entry point; importing it, as above, rewrites nothing. A non-zero exit makes execFileSync
    // throw and fails the test.
    const { execFileSync } = await import('node:child_process');
    execFileSync(process.execPath, ['--import', 'tsx', join(__dirname, 'preload-initial.ts'), dir]);
    const html = readFileSync(join(dir, 'index.html'), 'utf8');
    expect(preloaded(html)).toHaveLength(3);
    const manifest = JSON.parse(readFileSync(join(dir, 'ngsw.json'), 'utf8')) as {
      hashTable: Record<string, string>;
    };
    // The expected hash is taken from the page read back from disk, so the manifest must describe
    // the final bytes. The entry for main.js keeps its value, as only index.html keys are renewed.
    expect(manifest.hashTable).toEqual({
      '/index.html': createHash('sha1').update(html).digest('hex'),
      '/main.js': 'x',
    });
  });
});

/** A built page as the builder leaves it, with the template the source gives it. */
const PAGE = `<!doctype html>
<html><head>
    <base href="/">
    <link rel="icon" href="data:,">
    <template id="after-first-paint">
      <link rel="manifest" href="manifest.webmanifest">
    </template>
  <style>b{}</style><link rel="stylesheet" href="styles-X.css" media="print" onload="this.media='all'"><noscript><link rel="stylesheet" href="styles-X.css"></noscript></head>
  <body><app-root></app-root>
    <div id="start-shell" aria-hidden="true">
      <!-- the picture -->
      <img src="assets/icons/start.webp" alt="">
    </div>
  <link rel="modulepreload" href="chunk-A.js"><script src="main.js" type="module"></script></body>
</html>`;

describe('the first frame from the document alone', () => {
  const late = (html: string) => {
    const at = html.indexOf('<template id="after-first-paint">');
    return html.slice(at, html.indexOf('</template>', at));
  };
  // Cuts out the template's opening tag and content and leaves the closing tag, so whatever is
  // found in the rest stands outside the template.
  const outside = (html: string) => html.replace(late(html), '');

  it('writes the start picture in as a data address of the built file', () => {
    build({ 'index.html': PAGE });
    // These bytes need not be a picture that decodes: the function only encodes the file as
    // base64.
    const picture = Buffer.from('RIFF....WEBPVP8L');
    mkdirSync(join(dir, 'assets/icons'), { recursive: true });
    writeFileSync(join(dir, 'assets/icons/start.webp'), picture);
    const html = with_inline_picture(dir, PAGE);
    expect(html).toContain(
      `<img src="data:image/webp;base64,${picture.toString('base64')}" alt="">`,
    );
    expect(html).not.toContain('assets/icons/start.webp');
    // After the first run the src no longer begins with `assets/`, so the pattern finds nothing
    // and the page comes back unchanged.
    expect(with_inline_picture(dir, html)).toBe(html);
  });

  it('moves the stylesheet, the preloads and the entry script into the template, once', () => {
    build({ 'index.html': PAGE });
    // with_preloads must run first: with_late_tags moves only preload lines that carry its mark,
    // and the builder's own line has none.
    const html = with_late_tags(with_preloads(dir, PAGE));
    expect(preloaded(late(html)).sort()).toEqual(['chunk-A.js', 'chunk-C.js', 'main.js']);
    expect(late(html)).toContain('<script src="main.js" type="module"></script>');
    expect(late(html)).toContain(
      `<link rel="stylesheet" href="styles-X.css" media="print" onload="this.media='all'">`,
    );
    expect(late(html)).toContain('<link rel="manifest" href="manifest.webmanifest">');
    // outside it: nothing the first frame would wait for, but the fallback without scripts
    expect(preloaded(outside(html))).toEqual([]);
    expect(outside(html)).not.toMatch(/<script src=|media="print"/);
    expect(outside(html)).toContain(
      '<noscript><link rel="stylesheet" href="styles-X.css"></noscript>',
    );
    // The second run drops the marked lines from the template, finds the entry script there,
    // writes the preloads into the head again and moves them back in the same order.
    expect(with_late_tags(with_preloads(dir, html))).toBe(html);
  });

  it('leaves a page without the template (a development build) as it was', () => {
    const plain = PAGE.replace(/\s*<template[\s\S]*?<\/template>/, '');
    expect(with_late_tags(plain)).toBe(plain);
  });

  it('names the database worker, and the database it opens first, before the template, once', () => {
    build({
      'index.html': PAGE,
      // the build has other workers too: the database's is the one with SQLite's file pool
      'worker-QR1.js': 'self.onmessage=()=>decode();',
      'worker-DB2.js': 'p.installOpfsSAHPoolVfs({name:"x"});',
    });
    const html = with_database_worker(dir, with_late_tags(with_preloads(dir, PAGE)));
    const metas = [...html.matchAll(/<meta name="database-worker"[^>]*>/g)].map((m) => m[0]);
    expect(metas).toEqual([
      `<meta name="database-worker" content="worker-DB2.js" data-database="${DB_NAME}">`,
    ]);
    expect(html.indexOf(metas[0]!)).toBeLessThan(html.indexOf('<template id="after-first-paint">'));
    // the whole rewrite run again changes nothing
    const again = with_database_worker(dir, with_late_tags(with_preloads(dir, html)));
    expect(again).toBe(html);
  });

  it('names no worker where the build has none or the page no template', () => {
    build({ 'index.html': PAGE });
    expect(with_database_worker(dir, PAGE)).toBe(PAGE);
    // Now a matching worker exists, so the missing template alone is what keeps the meta element
    // out.
    writeFileSync(join(dir, 'worker-DB2.js'), 'installOpfsSAHPoolVfs');
    const plain = PAGE.replace(/\s*<template[\s\S]*?<\/template>/, '');
    expect(with_database_worker(dir, plain)).toBe(plain);
  });

  it('names the database the app opens first', () => {
    // The tool holds this name as a literal of its own. If the two drifted apart, the page would
    // name another database than the app's constant does.
    expect(FIRST_DATABASE).toBe(DB_NAME);
  });
});
