/*
 * Checks how content markup is made fit for the screen, in two settings. The first group runs
 * SafePipe in the test process against a sanitizer that only records which trust it was asked for,
 * so kind and value can be compared as plain data. The second bundles content-html.ts, loads it
 * into a headless Chromium page and feeds it the rows of two tables, because the cleaning needs a
 * real DOM. Each row pairs markup with the exact string expected back, and the rows share one
 * page, prepared before the first of them runs.
 */
import { Injector, runInInjectionContext } from '@angular/core';
import { DomSanitizer } from '@angular/platform-browser';
import { build } from 'esbuild';
import { join } from 'node:path';
import { Browser, chromium, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { find_chromium } from '../../../e2e/harness/browser';
import { clean_content_html } from './content-html';
import { SafePipe } from './safe.pipe';

/** Records which trust each value was given; the pipe's only seam to Angular. */
function recording_sanitizer(): DomSanitizer {
  // Fixes the kind first and takes the value later, so each bypass method answers with a plain
  // object that toEqual can compare. For example, transform('x()', 'script') comes back as { kind:
  // 'script', value: 'x()' }.
  const mark = (kind: string) => (value: string) => ({ kind, value });
  return {
    bypassSecurityTrustHtml: mark('html'),
    bypassSecurityTrustStyle: mark('style'),
    bypassSecurityTrustScript: mark('script'),
    bypassSecurityTrustUrl: mark('url'),
    bypassSecurityTrustResourceUrl: mark('resourceUrl'),
    // SafePipe calls only the bypass methods; this one is here to complete the shape. The cast
    // goes through unknown because the marks return plain objects, not Angular's safe value types.
    sanitize: () => null,
  } as unknown as DomSanitizer;
}

function make_pipe(): SafePipe {
  const injector = Injector.create({
    providers: [{ provide: DomSanitizer, useFactory: recording_sanitizer }],
  });
  // SafePipe fetches its sanitizer with inject() in a field initializer, which throws outside an
  // injection context. The constructor therefore has to run inside this callback, not before it.
  return runInInjectionContext(injector, () => new SafePipe());
}

describe('SafePipe', () => {
  // "html" is absent from these rows because it alone is cleaned before being marked; the kinds
  // listed here must hand their text on untouched.
  it.each([
    ['style', 'color: red'],
    ['script', 'x()'],
    ['url', 'https://example.org/'],
    ['resourceUrl', 'https://example.org/a.js'],
  ])('marks a value of kind "%s" as trusted unchanged', (kind, value) => {
    expect(make_pipe().transform(value, kind)).toEqual({ kind, value });
  });

  it('fails for an unknown kind', () => {
    // The call is wrapped in a function so that expect can catch the error. "css" matches no case
    // of the switch and reaches its default branch, which names the kind in the message.
    expect(() => make_pipe().transform('x', 'css')).toThrow('Invalid safe type specified: css');
  });

  it('without a DOM to clean with, shows markup as text rather than trusting it', () => {
    // No kind is passed, so the default "html" applies. Angle brackets and quotes come back as
    // entities, which makes the result harmless text even though it is marked as trusted html.
    expect(make_pipe().transform('<img src=x onerror="f()"><b>b</b>')).toEqual({
      kind: 'html',
      value: '&lt;img src=x onerror=&quot;f()&quot;&gt;&lt;b&gt;b&lt;/b&gt;',
    });
    // Asked of the cleaner directly, because the pipe turns null into an empty string before
    // calling it and would never show this case.
    expect(clean_content_html(null)).toBe('');
  });
});

/**
 * The same constant stands in the markup and in the expected result, so an image address must
 * survive character for character.
 */
const PNG =
  'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==';
/**
 * A data address is accepted here as an image source, while the table also expects a data: link to
 * lose its href and a text/html data address to lose its src.
 */
const SVG_IMAGE = 'data:image/svg+xml;base64,PHN2Zy8+';
/**
 * Results are compared as strings, so the order matters: href first, then target, then rel. Only
 * links that keep their address get these attributes; a refused one, such as a javascript: link,
 * ends up as a bare <a>.
 */
const OUT = 'target="_blank" rel="noopener noreferrer"';

// [case, content markup, what the screen gets]
const CASES: [string, string, string][] = [
  // ordinary formatting stays
  [
    'paragraphs and emphasis',
    '<p>A <b>b</b> <i>i</i> <em>e</em> <strong>s</strong></p>',
    '<p>A <b>b</b> <i>i</i> <em>e</em> <strong>s</strong></p>',
  ],
  [
    'headings and lists',
    '<h2>T</h2><ul><li>a</li></ul><ol start="3"><li>b</li></ol>',
    '<h2>T</h2><ul><li>a</li></ul><ol start="3"><li>b</li></ol>',
  ],
  ['a line break and a rule', 'a<br/>b<hr>', 'a<br>b<hr>'],
  [
    'a table',
    '<table><tr><td colspan="2">t</td></tr></table>',
    '<table><tbody><tr><td colspan="2">t</td></tr></tbody></table>',
  ],
  [
    'an image as a data address',
    `<img src="${PNG}" alt="p" width="10">`,
    `<img src="${PNG}" alt="p" width="10">`,
  ],
  ['an SVG image as a data address', `<img src="${SVG_IMAGE}">`, `<img src="${SVG_IMAGE}">`],
  [
    'a web link opens outside',
    '<a href="https://example.org/x">w</a>',
    `<a href="https://example.org/x" ${OUT}>w</a>`,
  ],
  [
    'its own target and rel are replaced',
    '<a href="http://e.org/" target="_self" rel="opener">w</a>',
    `<a href="http://e.org/" ${OUT}>w</a>`,
  ],
  [
    'a mail link',
    '<a href="mailto:a@example.org">m</a>',
    `<a href="mailto:a@example.org" ${OUT}>m</a>`,
  ],
  ['a phone link', '<a href="tel:+48123">t</a>', `<a href="tel:+48123" ${OUT}>t</a>`],
  [
    'ids and names go, so content cannot repeat an app id',
    '<p id="gate-title">k</p><h2 id="quest-name-1" name="n">h</h2><a name="top" href="https://e.org/">a</a><img name="i" id="pixel" alt="p">',
    `<p>k</p><h2>h</h2><a href="https://e.org/" ${OUT}>a</a><img alt="p">`,
  ],
  ['broken markup is closed', '<p>open <b>bold', '<p>open <b>bold</b></p>'],
  // scripts and handlers
  ['a script element', '<script>window.x=1</script>ok', 'ok'],
  ['an event handler', '<img src=x onerror="window.x=1">', '<img>'],
  ['a handler on a formatting element', '<b onmouseover="x()">b</b>', '<b>b</b>'],
  ['a javascript: link', '<a href="javascript:x()">j</a>', '<a>j</a>'],
  [
    'a javascript: link with entities and spaces',
    '<a href=" jav&#x09;ascript:x()">j</a>',
    '<a>j</a>',
  ],
  ['a data: link', '<a href="data:text/html,<script>x()</script>">d</a>', '<a>d</a>'],
  ['a relative link would navigate the game', '<a href="/tabs/0/info">r</a>', '<a>r</a>'],
  ['a protocol-relative link', '<a href="//evil.example/">p</a>', '<a>p</a>'],
  ['an iframe', '<iframe src="https://evil.example/"></iframe>f', 'f'],
  ['an object and an embed', '<object data="x.swf"></object><embed src="x">e', 'e'],
  [
    'SVG with a script',
    '<svg><script>x()</script><a xlink:href="javascript:x()">s</a></svg>t',
    't',
  ],
  ['SVG animate', '<svg><animate onbegin="x()" attributeName="x"/></svg>', ''],
  ['MathML with a link', '<math><mtext><a href="javascript:x()">m</a></mtext></math>', ''],
  [
    'mutation through noscript',
    '<noscript><p title="</noscript><img src=x onerror=x()>">',
    '<p></p>',
  ],
  ['a template', '<template><img src=x onerror=x()></template>', ''],
  // restyling, overlays and fetching from elsewhere
  [
    'a style element',
    '<style>h1{color:red}@import "https://evil.example/a.css";</style><p>s</p>',
    '<p>s</p>',
  ],
  ['a fixed overlay', '<div style="position:fixed;inset:0;z-index:99999">o</div>', '<div>o</div>'],
  [
    'a background through style',
    '<p style="background:url(https://evil.example/b.png)">b</p>',
    '<p>b</p>',
  ],
  ['a class of the app or the toolkit', '<div class="ion-page gate-title">c</div>', '<div>c</div>'],
  ['data- and role attributes', '<p data-lang="sk" role="dialog">r</p>', '<p>r</p>'],
  ['an image from elsewhere', '<img src="https://evil.example/a.png" alt="a">', '<img alt="a">'],
  [
    'an image address that is not an image',
    '<img src="data:text/html;base64,PHNjcmlwdD4=">',
    '<img>',
  ],
  ['srcset', `<img src="${PNG}" srcset="https://evil.example/a.png 2x">`, `<img src="${PNG}">`],
  [
    'a picture with a source',
    '<picture><source srcset="https://evil.example/a.png"></picture>p',
    'p',
  ],
  ['a video poster', '<video poster="https://evil.example/p.png"></video>v', 'v'],
  ['audio', '<audio src="https://evil.example/a.mp3" autoplay></audio>a', 'a'],
  [
    'a table background',
    '<table background="https://evil.example/t.png"><tr><td>t</td></tr></table>',
    '<table><tbody><tr><td>t</td></tr></tbody></table>',
  ],
  [
    'link, meta and base',
    '<link rel="stylesheet" href="https://evil.example/a.css"><meta http-equiv="refresh" content="0;url=https://evil.example/"><base href="https://evil.example/">m',
    'm',
  ],
  [
    'a form',
    '<form action="https://evil.example/"><input name="a"><button>b</button></form>f',
    'bf',
  ],
  [
    'a ping on a link',
    '<a href="https://e.org/" ping="https://evil.example/">p</a>',
    `<a href="https://e.org/" ${OUT}>p</a>`,
  ],
  ['a dialog element', '<dialog open>d</dialog>', 'd'],
  ['a popover', '<div popover="manual">p</div>', '<div>p</div>'],
  // inline styles of a text shown whole keep what neither places nor fetches
  [
    'colour and size stay',
    '<h2 style="color: rgb(200, 0, 0); font-size: 2em">W</h2>',
    '<h2 style="color: rgb(200, 0, 0); font-size: 2em;">W</h2>',
  ],
  [
    'positioning and stacking go, the rest stays',
    '<p style="position:absolute;top:0;left:0;z-index:9;transform:translateY(-99px);font-weight:bold">p</p>',
    '<p style="font-weight: bold;">p</p>',
  ],
  [
    'an image through a shorthand goes, its colour stays',
    '<p style="background: red url(https://evil.example/b.png)">b</p>',
    '<p style="background-color: red;">b</p>',
  ],
  [
    'an escaped url() is seen as the browser reads it',
    '<p style="background-image: \\75 rl(https://evil.example/b.png)">b</p>',
    '<p>b</p>',
  ],
];

// [case, description markup, what the card gets]: descriptions lose inline styles altogether
const DESCRIPTION_CASES: [string, string, string][] = [
  ['a coloured paragraph', '<p style="color:red">d</p>', '<p>d</p>'],
  ['a fixed overlay', '<div style="position:fixed;inset:0">o</div>', '<div>o</div>'],
];

describe('clean_content_html in the browser', () => {
  let browser: Browser;
  let page: Page;

  beforeAll(async () => {
    // The page cannot resolve imports, so everything content-html.ts needs is bundled into one
    // classic script. With the iife format and a global name, its exports become
    // window.content_html, the name the tests below call. Nothing is written to disk: the single
    // entry point yields its code in outputFiles[0].
    const bundle = await build({
      entryPoints: [join(__dirname, 'content-html.ts')],
      bundle: true,
      format: 'iife',
      globalName: 'content_html',
      platform: 'browser',
      write: false,
      logLevel: 'silent',
    });
    // playwright-core brings no browser of its own, so the path to an installed Chromium has to be
    // given.
    browser = await chromium.launch({ executablePath: find_chromium(), headless: true });
    page = await browser.newPage();
    await page.setContent('<!doctype html><html><body></body></html>');
    // Added after setContent, which replaces the whole document; the script then belongs to the
    // page the rows are run in.
    await page.addScriptTag({ content: bundle.outputFiles[0].text });
  });

  afterAll(async () => {
    // The browser is still unset when the build or the launch has failed; the optional call keeps
    // this step from adding a second error that would distract from the first.
    await browser?.close();
  });

  // Called without options, as opposed to the description rows further down. The row with colour
  // and size shows that harmless inline styles are then kept.
  it.each(CASES)('%s', async (_case, markup, expected) => {
    // The callback is sent to the page as source text and runs there, so it cannot see variables
    // of this test. The markup has to travel as an argument, and the cast exists for the type
    // checker only.
    const cleaned = await page.evaluate(
      (html) =>
        (
          window as unknown as { content_html: { clean_content_html(h: string): string } }
        ).content_html.clean_content_html(html),
      markup,
    );
    // The comparison covers the browser's own rewriting too: <br/> returns as <br>, a table gains
    // its tbody, and a kept style ends with a semicolon. In the form row the controls vanish but
    // the button's text stays, so "b" and the trailing "f" give "bf".
    expect(cleaned).toBe(expected);
  });

  // Passes the option that SafePipe sets when its third argument is "drop". The coloured paragraph
  // is the telling row: a colour survives in the table above, so its loss here comes from the
  // option, whereas the overlay's style goes either way.
  it.each(DESCRIPTION_CASES)('description: %s', async (_case, markup, expected) => {
    const cleaned = await page.evaluate(
      (html) =>
        (
          window as unknown as {
            content_html: { clean_content_html(h: string, o: { styles: boolean }): string };
          }
        ).content_html.clean_content_html(html, { styles: false }),
      markup,
    );
    expect(cleaned).toBe(expected);
  });
});
