/*
 * Drives the built game in a real browser and checks how it starts: first run against later run,
 * what is drawn and requested before the first frame, and what a second tab shows while the game
 * is open. One content server serves the tests, and progress is followed through console log lines
 * such as "DB init 0", which the tests wait for before they look at the page. Where timing
 * matters, a probe is installed with addInitScript and the page is then reloaded, because such a
 * script takes effect from the next navigation on. The probes leave their findings on globalThis,
 * where a later evaluate call picks them up.
 */
import { describe, expect, it } from 'vitest';
import type { ContentServer } from '../server/src/app';
import { open_app, remove_profiles, wait_for_log } from './harness/browser';
import { translated } from './harness/app-server';
import { demo_set } from '../testing/content-server';
import { DATABASE_BUSY_MESSAGE } from '../src/app/platform/database/web-database.service';
import { use_content_server } from '../testing/content-server.suite';
import { axe_violations } from './harness/axe';
import { PHONE, open_new_game } from './harness/game';
import { top_alert } from './harness/screens';

let server: ContentServer;

// The callback fills `server` when the suite starts, so its address can be read inside a test but
// not while the describe blocks are being collected.
use_content_server((s) => (server = s), { web: 'build' }, remove_profiles);

describe('start-up', () => {
  it('starts on an empty profile as a first run, and as a normal start once the language is stored', async () => {
    const session = await open_app(server.url() + '/');
    await wait_for_log(session.logs, 'DB init 0', 20000);
    // On an empty profile this line must be missing. The same text is awaited after the reload, so
    // an early occurrence would also let that later wait pass without proving anything.
    expect(session.logs.some((l) => l.includes('DB exists 0'))).toBe(false);
    // the one process serves the game and the content protocol
    const version = await session.page.evaluate(() =>
      fetch('/api/get_table_version.php?slug=demo').then((r) => r.json()),
    );
    expect(version).toEqual([
      { db_version: demo_set().db_version, db_size_mb: demo_set().db_size_mb },
    ]);
    expect(session.logs.some((l) => l.includes('Network connection: '))).toBe(true);
    // the first run installs the content, which stores the language row
    await wait_for_log(session.logs, 'DB Init OK! ', 20000);
    // Reloading before the content is installed could find no stored language, and the second
    // start would then be another first run.
    await session.page.reload();
    await wait_for_log(session.logs, 'DB exists 0', 20000);
  });

  it('draws the game’s picture before any script, and takes it away once the first screen is under it', async () => {
    // Fetched from the test process, where no page script runs, so a match proves the picture is
    // in the served markup.
    const html = await (await fetch(server.url() + '/')).text();
    // the picture is in the document itself
    expect(html).toMatch(
      /<div id="start-shell"[^>]*>(?:\s*<!--[^>]*-->)?\s*<img src="data:image\/webp;base64,/,
    );
    const session = await open_app(server.url() + '/');
    await wait_for_log(session.logs, 'DB init 0', 20000);
    // watched from before the page's first byte: when the picture leaves, the tab bar is there
    await session.page.addInitScript(() => {
      // `tabs_when_gone` has three states: null while the picture has not yet left, then true or
      // false for whether the tab bar was there at that moment.
      const seen = { drawn: false, tabs_when_gone: null as boolean | null };
      (globalThis as { __cq_shell?: typeof seen }).__cq_shell = seen;
      // The observer is attached to `document` because the init script runs before the page's
      // elements are parsed. `drawn` has to come first: without it, the earliest mutations, made
      // before the parser reaches the picture, would count as its removal.
      new MutationObserver((_, observer) => {
        if (document.getElementById('start-shell')) seen.drawn = true;
        else if (seen.drawn) {
          seen.tabs_when_gone = !!document.querySelector('ion-tab-bar');
          observer.disconnect();
        }
      }).observe(document, { childList: true, subtree: true });
    });
    await session.page.reload();
    const gone = await session.page.waitForFunction(
      () => {
        const seen = (globalThis as { __cq_shell?: { tabs_when_gone: boolean | null } }).__cq_shell;
        // waitForFunction goes on until it gets a truthy value. Wrapping the flag in an object
        // lets a false result through as { tabs: false }, which fails the comparison below at once
        // instead of running into the timeout.
        return seen?.tabs_when_gone == null ? null : { tabs: seen.tabs_when_gone };
      },
      null,
      { timeout: 20000 },
    );
    expect(await gone.jsonValue()).toEqual({ tabs: true });
    expect(await session.page.locator('#start-shell').count()).toBe(0);
  });

  it('paints its first frame from the document alone; the stylesheet, icon, manifest and scripts follow it', async () => {
    const session = await open_app(server.url() + '/');
    await wait_for_log(session.logs, 'DB init 0', 20000);
    const seen = await session.page.evaluate(() => {
      // Paint and resource entries count milliseconds from the same navigation start, so their
      // `startTime` values can be compared directly.
      const paint = performance.getEntriesByName('first-contentful-paint')[0]!.startTime;
      const asked = performance.getEntriesByType('resource') as PerformanceResourceTiming[];
      const path = (e: PerformanceResourceTiming) => new URL(e.name).pathname;
      const sheet = document.querySelector<HTMLLinkElement>('link[rel="stylesheet"]');
      return {
        before_paint: asked.filter((e) => e.startTime < paint).map(path),
        after_paint: asked
          .filter((e) => e.startTime >= paint)
          .map(path)
          .filter((p) => /^\/(main-|styles-)/.test(p))
          .map((p) => p.replace(/-\w+\./, '.')),
        stylesheet_applies: sheet?.media === 'all' && sheet.sheet !== null,
        head: [...document.head.querySelectorAll('link[rel="icon"], link[rel="manifest"]')].map(
          (l) => l.getAttribute('href'),
        ),
      };
    });
    // `before_paint` must be exactly empty, while `after_paint` may list more scripts than the two
    // named. The build hash is cut from the names first: /main-AB12.js becomes /main.js. The links
    // in `head` are compared in document order.
    expect(seen).toEqual({
      before_paint: [],
      after_paint: expect.arrayContaining(['/main.js', '/styles.css']) as unknown,
      stylesheet_applies: true,
      head: ['data:,', 'favicon.ico', 'manifest.webmanifest'],
    });
  });

  it('starts the database worker from the page once the first frame is painted, and the app opens the game in that one worker', async () => {
    const session = await open_app(server.url() + '/');
    await wait_for_log(session.logs, 'DB init 0', 20000);
    await session.page.addInitScript(() => {
      const made: { url: string; t: number }[] = [];
      (globalThis as { __cq_workers?: typeof made }).__cq_workers = made;
      const Base = window.Worker;
      window.Worker = class extends Base {
        /**
         * `url` may be a string or a URL, relative or absolute; reducing it to a path makes it
         * comparable with the name in the meta tag.
         */
        constructor(url: string | URL, options?: WorkerOptions) {
          super(url, options);
          made.push({ url: new URL(url, document.baseURI).pathname, t: performance.now() });
        }
      };
    });
    // The first load has already logged "DB init 0". Searching from this index keeps that old line
    // from satisfying the wait after the reload.
    const from = session.logs.length;
    await session.page.reload();
    // the app's own open answered: the start goes on to read the stored language (the first
    // page may or may not have stored one before the reload)
    await wait_for_log(session.logs, /DB (init|exists) 0/, { from, timeout: 20000 });
    const seen = await session.page.evaluate(() => {
      const paint = performance.getEntriesByName('first-contentful-paint')[0]!.startTime;
      const main = (performance.getEntriesByType('resource') as PerformanceResourceTiming[]).find(
        (e) => /\/main-\w+\.js$/.test(new URL(e.name).pathname),
      )!;
      const named = document.querySelector<HTMLMetaElement>('meta[name="database-worker"]')!;
      const made = (globalThis as { __cq_workers?: { url: string; t: number }[] }).__cq_workers!;
      // `every` is true for an empty list, so the two timing checks mean something only together
      // with the count of 1.
      const database = made.filter((w) => w.url === '/' + named.content);
      return {
        database_workers: database.length,
        after_paint: database.every((w) => w.t >= paint),
        before_main_asked: database.every((w) => w.t <= main.startTime),
      };
    });
    expect(seen).toEqual({ database_workers: 1, after_paint: true, before_main_asked: true });
  });

  it('tells the player when another tab already holds the game, and opens it there once that tab is gone', async () => {
    const session = await open_app(server.url() + '/');
    await wait_for_log(session.logs, 'DB init 0', 20000);
    // A page of the same context shares the first tab's storage, which is what makes the two
    // compete for one database.
    const second = await session.context.newPage();
    const second_logs: string[] = [];
    // Attached before the navigation, so that the earliest lines of the second tab are kept too.
    second.on('console', (m) => second_logs.push(m.text()));
    await second.goto(server.url() + '/');
    const alert = second.locator('ion-alert');
    await alert.locator('.alert-message').waitFor({ timeout: 20000 });
    expect(await alert.locator('.alert-message').innerText()).toBe(
      translated('pl', DATABASE_BUSY_MESSAGE),
    );
    // Guards the comparison above: if the lookup gave back the English key, an untranslated notice
    // would pass it.
    expect(translated('pl', DATABASE_BUSY_MESSAGE)).not.toBe(DATABASE_BUSY_MESSAGE);
    expect(await alert.locator('.alert-title').innerText()).toBe(
      translated('pl', 'The game is already open'),
    );
    expect(translated('pl', 'The game is already open')).not.toBe('The game is already open');

    // the first tab goes away: the second one opens the game without a reload
    await session.page.close();
    await alert.waitFor({ state: 'detached', timeout: 20000 }).catch((e: Error) => {
      // a notice that stays is only explained by what the tab did meanwhile
      throw new Error(`${e.message}\nLast lines:\n  ${second_logs.slice(-20).join('\n  ')}`);
    });
    await wait_for_log(second_logs, /DB (init|exists) 0/, 20000);
  });
});

describe('the notice of a game open elsewhere', () => {
  it('speaks the language this browser knew last, and wears no ring around the dialog', async () => {
    const game = await open_new_game(server, { lang: 'sk' });
    // The first page stays open, so this one meets the notice, and it shares the browser storage
    // left by the Slovak game.
    const second = await game.context.newPage();
    await second.goto(server.url() + '/');
    const alert = second.locator('ion-alert');
    await alert.locator('.alert-message').waitFor({ timeout: 20000 });
    expect(await alert.locator('.alert-message').innerText()).toBe(
      translated('sk', DATABASE_BUSY_MESSAGE),
    );
    expect(await alert.locator('.alert-title').innerText()).toBe(
      translated('sk', 'The game is already open'),
    );
    // If both languages had the same text, the checks above could not tell which one was chosen.
    expect(translated('sk', DATABASE_BUSY_MESSAGE)).not.toBe(
      translated('pl', DATABASE_BUSY_MESSAGE),
    );
    // the dialog box holds the focus, as a modal dialog does, without a ring drawn around it
    const focused = () =>
      second.evaluate(() => {
        // `closest` starts at the element itself, so focus on the dialog host counts as inside, as
        // does focus on anything within it.
        const el = document.activeElement as HTMLElement;
        return { inside: !!el.closest('ion-alert'), outline: getComputedStyle(el).outlineStyle };
      });
    // Polled, since focus may reach the dialog later than its text appears.
    await expect.poll(focused).toEqual({ inside: true, outline: 'none' });
    expect(await axe_violations(second)).toEqual([]);
  });

  it('gives a keyboard user a visible focus on the buttons of a start-up dialog', async () => {
    const session = await open_app(server.url() + '/', { viewport: PHONE });
    const { page } = session;
    const ok = top_alert(page).locator('.alert-button');
    await ok.waitFor({ timeout: 20000 });
    // Focus is moved by a key and not by a script, because browsers decide from the input used
    // whether a focus ring is shown.
    await page.keyboard.press('Tab');
    await expect
      .poll(() =>
        page.evaluate(() => {
          const el = document.activeElement as HTMLElement;
          // An empty string stands for focus being elsewhere; it can't equal "solid", so the poll
          // keeps looking until the button has both focus and outline.
          return el.classList.contains('alert-button') ? getComputedStyle(el).outlineStyle : '';
        }),
      )
      .toBe('solid');
    expect(await page.evaluate(() => (document.activeElement as HTMLElement).innerText)).toBe('OK');
  });
});
