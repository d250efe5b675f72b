import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { ContentServer } from '../server/src/app';
import { compile_loaded_set } from '../content-compiler/compile';
import { use_content_server } from '../testing/content-server.suite';
import { open_app, remove_profiles, wait_until } from './harness/browser';
import { demo_set } from '../testing/content-server';
import { PNG } from 'pngjs';
import { PHONE, keep_screenshot } from './harness/game';
import { gate, press, record_window_opens, top_alert, window_opens } from './harness/screens';
import { settled } from './harness/screens-nav';

let server: ContentServer;

use_content_server((s) => (server = s), { web: 'build' }, remove_profiles);

const LINK = 'https://example.org/policy-details';
// what a careless or hostile policy may hold that the cleaner keeps: sizes and margins are
// no placing properties, so only the screen's own containment can hold them in. The link sits
// at the far end of the wide element, where a keyboard user's focus has to go to reach it.
const HOSTILE_POLICY =
  '<h2>Hostile policy</h2>' +
  '<div style="width:3000px;background:#fee">one element 3000 px wide ' +
  `<a href="${LINK}" style="margin-left:2600px">the details</a></div>` +
  '<p style="margin-top:-250px;margin-left:-100px;background:#ffd;padding:30px 0">' +
  'text pulled up over the headings</p>' +
  '<table><tr>' +
  Array.from({ length: 30 }, (_, i) => `<td>column_${i}_of_a_long_table</td>`).join('') +
  '</tr></table>' +
  `<p>${'Nieprzerwanesłowo'.repeat(20)}</p>`;

function hostile_policy_set() {
  const source = structuredClone(demo_set().source);
  source.version += 1;
  for (const lang of source.languages) source.info.privacy_policy[lang] = HOSTILE_POLICY;
  return compile_loaded_set(source);
}

/** The gate's own parts, which no policy text may move or cover. */
const PART_SELECTORS: Record<string, string> = {
  title: '.gate-title',
  languages_heading: '.langs ion-list-header',
  first_language: 'ion-item[data-lang="pl"]',
  second_language: 'ion-item[data-lang="sk"]',
  policy_heading: 'ion-content > ion-list-header',
};

/** Every box in the gate, shadow roots included, that is scrolled sideways, outside the policy. */
function sideways_scrolled(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const found: string[] = [];
    const visit = (root: Document | ShadowRoot | Element): void => {
      for (const el of Array.from(root.querySelectorAll('*'))) {
        // the policy itself may scroll sideways: that is where a wide element belongs
        const inside_policy = !!el.closest('.policy');
        if (!inside_policy && el.scrollLeft !== 0) found.push(el.tagName + '.' + el.className);
        if (el.shadowRoot) visit(el.shadowRoot);
      }
    };
    visit(document);
    const page_box = document.scrollingElement!;
    if (page_box.scrollLeft !== 0 || window.scrollX !== 0) found.push('the page');
    return found;
  });
}

/**
 * Whether each of the gate's own parts is what a tap at its middle would hit, and whether it
 * lies within the phone's screen.
 */
function own_parts(page: Page): Promise<Record<string, { on_top: boolean; on_screen: boolean }>> {
  return page.evaluate((selectors) => {
    const gate = document.querySelector('page-initial-questions-modal')!;
    return Object.fromEntries(
      Object.entries(selectors).map(([name, selector]) => {
        const el = gate.querySelector(selector);
        if (!el) return [name, { on_top: false, on_screen: false }];
        const r = el.getBoundingClientRect();
        const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
        const on_top = !!hit && (hit === el || el.contains(hit) || hit.contains(el));
        const on_screen =
          r.width > 0 &&
          r.left >= 0 &&
          r.top >= 0 &&
          r.right <= innerWidth &&
          r.bottom <= innerHeight;
        return [name, { on_top: on_top && !hit!.closest('.policy'), on_screen }];
      }),
    );
  }, PART_SELECTORS);
}

/** Each of the gate's own parts as drawn, as raw pixels. */
async function part_pictures(page: Page): Promise<Record<string, Buffer>> {
  // no hover left on a row
  await page.mouse.move(PHONE.width / 2, 10);
  const out: Record<string, Buffer> = {};
  for (const [name, selector] of Object.entries(PART_SELECTORS)) {
    out[name] = PNG.sync.read(await gate(page).locator(selector).screenshot()).data;
  }
  return out;
}

/** The parts that look other than they do over the demo's own policy. */
async function covered_parts(page: Page, plain: Record<string, Buffer>): Promise<string[]> {
  const now = await part_pictures(page);
  return Object.keys(PART_SELECTORS).filter((name) => !now[name].equals(plain[name]));
}

/** Opens the gate of a first run and waits until its policy is shown and it has come to rest. */
async function gate_shown(page: Page): Promise<void> {
  await press(top_alert(page), 'OK');
  await wait_until(() => gate(page).locator('.policy h2').count(), 15000, 'the policy');
  await settled(page);
}

describe('the privacy-policy gate with a careless policy', () => {
  it('keeps a wide element, a negative margin and its links inside the policy area', async () => {
    const plain_session = await open_app(server.url() + '/', { viewport: PHONE });
    await gate_shown(plain_session.page);
    const plain = await part_pictures(plain_session.page);

    await server.publish(hostile_policy_set());
    const session = await open_app(server.url() + '/', { viewport: PHONE });
    const { page, context } = session;
    const new_pages: string[] = [];
    context.on('page', (p) => new_pages.push(p.url()));
    await gate_shown(page);
    const policy = gate(page).locator('.policy');

    const parts = Object.keys(PART_SELECTORS);
    const all_in_place = Object.fromEntries(
      parts.map((name) => [name, { on_top: true, on_screen: true }]),
    );
    expect(await covered_parts(page, plain)).toEqual([]);
    await keep_screenshot(page, 'gate-hostile-policy');

    // a swipe sideways over the policy and over the language list, and the keyboard's focus
    // on the link at the wide element's far end, move nothing of the gate sideways
    for (const selector of ['.policy', 'ion-radio-group']) {
      const box = (await gate(page).locator(selector).boundingBox())!;
      await page.mouse.move(box.x + box.width / 2, box.y + Math.min(box.height / 2, 40));
      await page.mouse.wheel(2500, 0);
    }
    const link = policy.locator(`a[href="${LINK}"]`);
    await link.focus();
    await page.waitForTimeout(300);
    expect(await sideways_scrolled(page)).toEqual([]);
    expect(await own_parts(page)).toEqual(all_in_place);
    expect(await covered_parts(page, plain)).toEqual([]);
    // the gate is no wider than the phone; the wide element scrolls inside the policy alone
    const gate_box = (await gate(page).boundingBox())!;
    expect(gate_box.x).toBeGreaterThanOrEqual(0);
    expect(gate_box.x + gate_box.width).toBeLessThanOrEqual(PHONE.width);
    expect(await policy.evaluate((p) => p.scrollLeft > 0 && p.clientWidth <= innerWidth)).toBe(
      true,
    );
    await keep_screenshot(page, 'gate-hostile-policy-link-focused');

    // the policy's link leaves through the external-browser seam, not as a page of the game
    await record_window_opens(page);
    await link.click();
    await expect.poll(() => window_opens(page)).toEqual([LINK]);
    await page.waitForTimeout(300);
    expect(new_pages).toEqual([]);
    expect(page.url()).toBe(server.url() + '/tabs/0/quests');
    expect(await gate(page).count()).toBe(1);
  });
});
