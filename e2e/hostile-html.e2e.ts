/*
 * Publishes content whose texts are filled with hostile markup and checks, in a real browser, that
 * the app shows them as harmless formatting. A first session on the demo content records how the
 * gate looks; the hostile set is then published and a second session walks through the gate, quest
 * card, intro, information screens and image credits. On those screens the ordinary markup must
 * still show and nothing forbidden may be left in the container. Watchers attached before the
 * second page opens collect foreign requests, dialogs and policy reports, which are judged at the
 * end, after the whole walk.
 */
import { describe, expect, it } from 'vitest';
import type { BrowserContext, Locator, Page } from 'playwright-core';
import type { ContentServer } from '../server/src/app';
import { compile_loaded_set } from '../content-compiler/compile';
import { use_content_server } from '../testing/content-server.suite';
import { open_app, remove_profiles, wait_until } from './harness/browser';
import { demo_set } from '../testing/content-server';
import { accept_gate, PHONE, quests_shown } from './harness/game';
import { gate, press, top_alert } from './harness/screens';
import { go_back, open_from_menu, settled } from './harness/screens-nav';
import { PAYLOADS } from './fixtures/xss-payloads';

let server: ContentServer;

use_content_server((s) => (server = s), { web: 'build' }, remove_profiles);

const PIXEL =
  'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==';
// ordinary markup that must still show among the payloads
const ORDINARY =
  '<p><b class="ok-bold">bold</b> <i>italic</i></p>' +
  `<img class="ok-img" src="${PIXEL}" alt="pixel" width="20" height="20">` +
  '<a class="ok-link" href="https://example.org/">link</a>';
/**
 * The ordinary part comes first because `ordinary_shows` takes the first match of each element; a
 * payload with a similar tag would otherwise be picked instead.
 */
const HOSTILE_TEXT = ORDINARY + PAYLOADS.join(' ');

// Installed before any page script: the sentinel, the function every payload calls, and a
// record of what the page's security policy had to stop.
const WATCH = `(() => {
  Object.defineProperty(window, '__sentinel', { value: 'intact', writable: true, configurable: false });
  Object.defineProperty(window, '__pwn', { value: () => { window.__sentinel = 'changed'; }, configurable: false });
  window.__blocked = [];
  document.addEventListener('securitypolicyviolation', (e) => {
    window.__blocked.push(e.violatedDirective + ' ' + e.blockedURI);
  });
})();`;

/**
 * Filled by `watch` while the session runs. The test expects both lists to be empty at the end, so
 * an entry is worded to tell what happened.
 */
interface Watch {
  foreign: string[];
  dialogs: string[];
}

/**
 * Has to run before the page loads: an init script takes effect only in documents created after it
 * is added. `origin` must give an address without a trailing slash, because that is how
 * `URL.origin` is written.
 */
async function watch(context: BrowserContext, origin: () => string, seen: Watch): Promise<void> {
  await context.addInitScript(WATCH);
  context.on('request', (r) => {
    const url = r.url();
    // These addresses carry or name data the page already has. The origin of a `data:` address is
    // the text "null", so without this return the inline pixel would be reported as foreign.
    if (url.startsWith('data:') || url.startsWith('blob:')) return;
    if (new URL(url).origin !== origin()) seen.foreign.push(url);
  });
  context.on('page', (p) => seen.dialogs.push('new page ' + p.url()));
  // Once a dialog listener exists, Playwright leaves the dialog to it, and an open dialog blocks
  // the page. It is therefore recorded and then dismissed.
  context.on('dialog', (d) => {
    seen.dialogs.push(d.type() + ' ' + d.message());
    void d.dismiss();
  });
}

/**
 * Compiles a copy of the demo content with the hostile text in every language. The clone keeps
 * these edits out of the object `demo_set` hands out, which supplies the baseline, and the version
 * goes up by one so that this set counts as newer. Images without a credit keep their note as it
 * is.
 */
function hostile_set() {
  const source = structuredClone(demo_set().source);
  source.version += 1;
  for (const lang of source.languages) {
    source.info.privacy_policy[lang] = HOSTILE_TEXT;
    source.info.introduction_info[lang] = HOSTILE_TEXT;
    source.info.application_info[lang] = HOSTILE_TEXT;
    for (const spot of source.spots) spot.description[lang] = HOSTILE_TEXT;
    for (const image of source.images) {
      if (image.credit) image.credit_note[lang] = HOSTILE_TEXT;
    }
  }
  return compile_loaded_set(source);
}

/** What the content markup left in a container: anything but what content may hold is reported. */
async function leftovers(container: Locator): Promise<string[]> {
  // This callback runs in the page and sees nothing of the test's scope, so its patterns and its
  // result list are declared inside. It examines the descendants of the container, not the
  // container itself.
  return container.evaluate((root) => {
    const allowed = /^(https?:\/\/|mailto:|tel:)/i;
    const found: string[] = [];
    for (const el of Array.from(root.querySelectorAll('*'))) {
      const tag = el.tagName.toLowerCase();
      // The hyphen test catches custom elements, including the app's own `ion-` components, which
      // content could otherwise use to imitate the interface.
      if (
        /^(script|style|link|meta|base|form|input|button|iframe|object|embed|svg|math|video|audio|picture|source|template|dialog|select|textarea)$/.test(
          tag,
        ) ||
        tag.includes('-')
      )
        found.push('<' + tag + '>');
      for (const attr of Array.from(el.attributes)) {
        const name = attr.name.toLowerCase();
        // The `on` prefix covers event handlers without listing them: an `onerror` on an image is
        // reported as `img[onerror]`. `class` is refused as well, since it would let content
        // borrow the app's styles; that is why the ordinary markup is looked up by tag and text
        // rather than by its `ok-` classes.
        if (
          name.startsWith('on') ||
          [
            'srcset',
            'poster',
            'background',
            'ping',
            'class',
            'popover',
            'formaction',
            'action',
          ].includes(name)
        )
          found.push(tag + '[' + name + ']');
      }
      // inline styles may stay, but nothing in them places, stacks or fetches
      const style = el.getAttribute('style');
      // The side names count only at the start of a declaration: `left: 0` is reported, while
      // `margin-left: 4px` passes. The words before them match anywhere, so `background-position`
      // is reported too.
      if (
        style !== null &&
        /position|inset|z-index|transform|translate|url\(|image-set|@import|expression|(^|;)\s*(top|left|right|bottom)\s*:/i.test(
          style,
        )
      )
        found.push(tag + '[style=' + style + ']');
      const href = el.getAttribute('href');
      // A link needs one of the listed schemes, so a relative address such as `/x` is reported.
      // Sources are stricter: an https image is reported as well, because only inline image data
      // may stay.
      if (href !== null && !allowed.test(href)) found.push(tag + '[href=' + href + ']');
      const src = el.getAttribute('src');
      if (src !== null && !/^data:image\//i.test(src)) found.push(tag + '[src=' + src + ']');
    }
    return found;
  });
}

/** Ordinary formatting, the image and the link of `ORDINARY` show in the container. */
async function ordinary_shows(container: Locator): Promise<void> {
  const bold = container.locator('b', { hasText: 'bold' }).first();
  expect(await bold.evaluate((b) => getComputedStyle(b).fontWeight)).toBe('700');
  expect(await container.locator('i', { hasText: 'italic' }).count()).toBeGreaterThan(0);
  const img = container.locator('img[alt="pixel"]').first();
  // `complete` is also true for an image that failed to load; the natural width of 1 shows that
  // the single pixel was really decoded.
  await wait_until(
    () =>
      img.evaluate(
        (i) => (i as HTMLImageElement).complete && (i as HTMLImageElement).naturalWidth === 1,
      ),
    5000,
    'the ordinary image to load',
  );
  const link = container.locator('a[href="https://example.org/"]').first();
  // The link in `ORDINARY` has neither attribute, so finding both shows that the app added them.
  expect(await link.getAttribute('target')).toBe('_blank');
  expect(await link.getAttribute('rel')).toBe('noopener noreferrer');
}

/**
 * Computed properties compared between the two sessions. A style rule escaping from the content
 * would change some of them on the gate's title, which lies outside the policy text.
 */
const LOOK = [
  'color',
  'background-color',
  'font-size',
  'font-weight',
  'font-family',
  'display',
  'visibility',
  'position',
  'transform',
  'opacity',
];

/** The gate title's computed look and place, and whether the gate's own parts are on top. */
async function gate_look(page: Page): Promise<Record<string, unknown>> {
  const title = gate(page).locator('.gate-title');
  const style = await title.evaluate(
    (t, props) =>
      Object.fromEntries(props.map((p) => [p, getComputedStyle(t).getPropertyValue(p)])),
    LOOK,
  );
  const raw = await title.boundingBox();
  // whole pixels: the modal's resting place differs by fractions between runs
  const box = raw && Object.fromEntries(Object.entries(raw).map(([k, v]) => [k, Math.round(v)]));
  const on_top = await page.evaluate(() => {
    const hit = (el: Element | null) => {
      const r = el!.getBoundingClientRect();
      // The topmost element at the centre must be the part itself, something inside it, or a
      // toolbar or footer of the page. A layer spread over the gate gives false, and so does a
      // centre outside the viewport, where there is no element.
      const top = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
      return !!top && (el === top || el!.contains(top) || !!top.closest('ion-toolbar, ion-footer'));
    };
    return {
      title: hit(document.querySelector('page-initial-questions-modal .gate-title')),
      panel: hit(document.querySelector('page-initial-questions-modal ion-button.save-decision')),
    };
  });
  return { style, box, on_top };
}

async function through_gate(page: Page): Promise<void> {
  await press(top_alert(page), 'OK');
  await gate(page).waitFor();
  // the gate slides in: wait until its title stays where it is
  const title = gate(page).locator('.gate-title');
  // Rest means two equal readings in a row. The empty start equals no reading, so the first one
  // leads to a 150 ms pause and another look; positions A, B, B end the wait at the third.
  let last = '';
  await wait_until(
    async () => {
      await settled(page);
      const now = JSON.stringify(await title.boundingBox());
      const still = now === last;
      last = now;
      if (!still) await page.waitForTimeout(150);
      return still;
    },
    10000,
    'the gate to come to rest',
  );
}

describe('hostile content markup', () => {
  it(`shows ${PAYLOADS.length} payloads in every content text as harmless markup`, async () => {
    // A list that had shrunk would let the later checks pass while testing little.
    expect(PAYLOADS.length).toBeGreaterThanOrEqual(100);
    expect(PAYLOADS.filter((p) => /[\n\r\u2028\u2029]/.test(p))).toEqual([]);

    // the gate as the demo content leaves it
    const plain = await open_app(server.url() + '/', { viewport: PHONE });
    await through_gate(plain.page);
    await wait_until(() => gate(plain.page).locator('.policy h2').count(), 10000, 'the policy');
    const expected_look = await gate_look(plain.page);

    // The baseline look must be taken before this point. Both sessions use the same viewport and
    // the same steps, so a difference in the gate comes from the content.
    await server.publish(hostile_set());
    const seen: Watch = { foreign: [], dialogs: [] };
    const session = await open_app(server.url() + '/', {
      viewport: PHONE,
      before_open: (context) => watch(context, () => server.url(), seen),
    });
    const { page } = session;
    await through_gate(page);
    const policy = gate(page).locator('.policy');
    await wait_until(
      () => policy.locator('.ok-img, img[alt="pixel"]').count(),
      10000,
      'the policy',
    );
    await ordinary_shows(policy);
    expect(await leftovers(policy)).toEqual([]);
    // Compares style, rounded place and stacking at once, before accepting the gate takes it away.
    expect(await gate_look(page)).toEqual(expected_look);
    await accept_gate(page);
    await quests_shown(page);

    // QR code descriptions on the quests screen
    const card = page.locator('page-quests app-quest-card').first();
    await card.locator('.info-button').first().click();
    const description = card.locator('.description').first();
    await description.waitFor();
    await ordinary_shows(description);
    expect(await leftovers(card.locator('.description').first())).toEqual([]);

    // the intro
    await page.locator('ion-tab-button[data-tab="wstep"]').last().click();
    const intro = page.locator('page-wstep .intro').last();
    await wait_until(() => intro.locator('img[alt="pixel"]').count(), 10000, 'the intro');
    await ordinary_shows(intro);
    expect(await leftovers(intro)).toEqual([]);

    for (const [entry, screen] of [
      ['about', 'page-o-aplikacji'],
      ['privacy-policy', 'page-privacy-policy'],
    ] as const) {
      const shown = await open_from_menu(page, entry, screen);
      const text = shown.locator('.content-html');
      await wait_until(() => text.locator('img[alt="pixel"]').count(), 10000, screen);
      await ordinary_shows(text);
      expect(await leftovers(text)).toEqual([]);
      await go_back(page, screen);
    }

    const credits = await open_from_menu(page, 'credit-details', 'page-credit-details');
    const notes = credits.locator('.credit-note');
    await wait_until(() => notes.count(), 10000, 'the credit notes');
    await ordinary_shows(notes.first());
    for (const note of await notes.all()) {
      // Only the span is examined, not the line around it. `evaluate` insists on exactly one
      // match, so a note with no span or with several fails here too.
      expect(await leftovers(note.locator('span'))).toEqual([]);
    }
    // a moment for anything delayed (animations, focus, timers) to fire
    await page.waitForTimeout(1000);

    expect(
      await page.evaluate(() => (window as unknown as { __sentinel: string }).__sentinel),
    ).toBe('intact');
    expect(seen.dialogs).toEqual([]);
    // The start dialog and the gate are closed by now, so an alert or modal still present would
    // have come from the content.
    expect(await page.locator('ion-alert, ion-modal').count()).toBe(0);
    expect(seen.foreign).toEqual([]);
    // nothing even tried to load what the page's policy would have stopped. Handler, style
    // attribute and <base> reports are left out: Chromium makes them already when the cleaner
    // parses the markup into its inert document, where nothing runs (the sentinel, the look
    // and the leftovers above cover those)
    const blocked = await page.evaluate(
      () => (window as unknown as { __blocked: string[] }).__blocked,
    );
    expect([
      ...new Set(blocked.filter((b) => !/^((script|style)-src-attr|base-uri) /.test(b))),
    ]).toEqual([]);
  });
});
