import { describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import type { ContentServer } from '../server/src/app';
import { format_distance } from '../src/app/pages/map/format-distance';
import { GeoPosition, remove_profiles, wait_until } from './harness/browser';
import { translated } from './harness/app-server';
import { demo_set } from '../testing/content-server';
import { wcag_violations } from './harness/axe';
import {
  GameSession,
  change_stored_game,
  keep_screenshot,
  open_new_game,
  quests_shown,
  reopen_game,
} from './harness/game';
import { APP_SETTINGS } from '../src/environments/app-settings';
import { serve_tiles } from './harness/map-tiles';
import { alert_texts, press, top_alert } from './harness/screens';
import { use_content_server } from '../testing/content-server.suite';

let server: ContentServer;

// Tile servers of the build's configuration, as the page's content security policy must allow them.
const TILE_ORIGINS = [APP_SETTINGS.map_tiles.normal, APP_SETTINGS.map_tiles.satellite].map(
  (layer) => new URL(layer.url.replace(/\{[a-z]\}/g, '0')).origin,
);

// The test server of the other browser tests, its page policy opened to both tile servers.
use_content_server(
  (s) => (server = s),
  { web: 'build', web_policy: { tiles: TILE_ORIGINS } },
  remove_profiles,
);

type Lang = 'pl' | 'sk';

// Quest 1 of the demo set: spots 101 to 104 in Zakopane; the player starts a few streets away.
const SPOT_101 = { latitude: 49.29512, longitude: 19.94109 };
const START: GeoPosition = { latitude: 49.296, longitude: 19.942, accuracy: 15 };
const NEAR: GeoPosition = { latitude: 49.2955, longitude: 19.9415, accuracy: 15 };
const FARTHER: GeoPosition = { latitude: 49.299, longitude: 19.945, accuracy: 15 };

/** Great-circle distance on the sphere the map measures on (Leaflet's, 6371 km). */
function metres(a: { latitude: number; longitude: number }, b: typeof a): number {
  const rad = Math.PI / 180;
  const s =
    Math.sin(((b.latitude - a.latitude) * rad) / 2) ** 2 +
    Math.cos(a.latitude * rad) *
      Math.cos(b.latitude * rad) *
      Math.sin(((b.longitude - a.longitude) * rad) / 2) ** 2;
  return 2 * 6371000 * Math.asin(Math.sqrt(s));
}

// Installed before the app's scripts: counts the position watches that are open.
const WATCH_COUNTER = `(() => {
  const g = navigator.geolocation;
  const watch = g.watchPosition.bind(g);
  const clear = g.clearWatch.bind(g);
  const open = new Set();
  window.__cq_open_watches = () => open.size;
  g.watchPosition = (...args) => { const id = watch(...args); open.add(id); return id; };
  g.clearWatch = (id) => { open.delete(id); clear(id); };
})();`;

const open_watches = (page: Page): Promise<number> =>
  page.evaluate(() => (window as unknown as { __cq_open_watches(): number }).__cq_open_watches());

const map_page = (page: Page): Locator => page.locator('page-map');
const spot_markers = (page: Page): Locator => map_page(page).locator('img.spot-marker');
const player_marker = (page: Page): Locator => map_page(page).locator('img.player-marker');
const badge = (page: Page): Locator => map_page(page).locator('.distance-badge');

/** A game in `lang` on a new profile with spot 102 already scanned, reopened with these options. */
async function game_with_a_scan(
  lang: Lang,
  options: Parameters<typeof reopen_game>[2],
): Promise<GameSession> {
  const first = await open_new_game(server, { lang });
  const profile = first.profile;
  await first.close();
  await change_stored_game(server, profile, [
    { sql: 'UPDATE results SET scanned=1 WHERE qrcode_id=102' },
  ]);
  return reopen_game(server, profile, options);
}

/** The quest card's map button, as the player chooses a quest for the map. */
async function show_quest_on_map(page: Page, quest_id: number): Promise<void> {
  await page.locator(`page-quests article[data-quest="${quest_id}"] .map-button`).click();
  await map_page(page).waitFor();
}

/** The alpha of each spot icon's fill, read from the icon image itself. */
async function fill_alphas(page: Page): Promise<number[]> {
  return spot_markers(page).evaluateAll((imgs) =>
    Promise.all(
      imgs.map(async (img) => {
        const i = img as HTMLImageElement;
        await i.decode();
        const c = document.createElement('canvas');
        c.width = i.naturalWidth;
        c.height = i.naturalHeight;
        const g = c.getContext('2d')!;
        g.drawImage(i, 0, 0);
        // inside the circle, left of the number
        return g.getImageData(25, 59, 1, 1).data[3];
      }),
    ),
  );
}

async function locate_icon(page: Page): Promise<string | null> {
  return map_page(page).locator('.locate-button').getAttribute('data-icon');
}

async function choose_spot(page: Page, label: string, screenshot?: string): Promise<void> {
  await map_page(page).locator('.spot-list-button').click();
  const button = map_page(page).locator('.spot-button', { hasText: label }).first();
  await button.waitFor({ state: 'visible' });
  if (screenshot) await keep_screenshot(page, screenshot);
  await button.click();
  // the choice closes the list
  await button.waitFor({ state: 'hidden' });
}

/** The titles of a quest's spots in one language, in the quest's order. */
function spot_titles(quest_id: number, lang: Lang): string[] {
  const { quests, spots } = demo_set().source;
  return quests
    .find((q) => q.id === quest_id)!
    .spots.map((id) => spots.find((s) => s.id === id)!.title[lang]);
}

interface Credit {
  text: string;
  links: string[];
}

/** A credit line of the settings as it reads once shown: its text and its links. */
function credit_of(page: Page, html: string): Promise<Credit> {
  return page.evaluate((h) => {
    const body = new DOMParser().parseFromString(h, 'text/html').body;
    const links = [...body.querySelectorAll('a')].map((a) => a.getAttribute('href') ?? '');
    return { text: body.textContent ?? '', links };
  }, html);
}

/** The map's credit line, and the links in it. */
async function credit_shown(page: Page): Promise<Credit> {
  const control = map_page(page).locator('.leaflet-control-attribution');
  return {
    text: await control.innerText(),
    links: await control
      .locator('a')
      .evaluateAll((l) => l.map((a) => a.getAttribute('href') ?? '')),
  };
}

async function distance_text(page: Page): Promise<string> {
  return (await badge(page).locator('.badge-distance').innerText()).trim();
}

/** Every tile image the map shows either loaded or is the blank stand-in: no broken squares. */
async function broken_tiles(page: Page): Promise<number> {
  return map_page(page)
    .locator('img.leaflet-tile')
    .evaluateAll(
      (tiles) =>
        tiles.filter((t) => {
          const img = t as HTMLImageElement;
          const shown = getComputedStyle(img).visibility !== 'hidden';
          return shown && (!img.complete || img.naturalWidth === 0);
        }).length,
    );
}

describe.each(['pl', 'sk'] as const)('map screen in %s', (lang) => {
  const t = (id: string) => translated(lang, id);

  it('shows the quest, the player and the live distance; the scanner brings it back with monitoring off', async () => {
    const session = await game_with_a_scan(lang, {
      permissions: ['geolocation'],
      geolocation: START,
    });
    const { page, context } = session;
    const tiles = await serve_tiles(context);
    await context.addInitScript(WATCH_COUNTER);
    await page.reload();
    await quests_shown(page);
    await show_quest_on_map(page, 1);

    // numbered markers in the quest's order, the scanned one half transparent
    await expect.poll(() => spot_markers(page).count(), { timeout: 20000 }).toBe(4);
    expect(
      await spot_markers(page).evaluateAll((m) => m.map((e) => e.getAttribute('alt'))),
    ).toEqual(spot_titles(1, lang));
    const alphas = await fill_alphas(page);
    expect(alphas[1]).toBeGreaterThan(100);
    expect(alphas[1]).toBeLessThan(160);
    expect([alphas[0], alphas[2], alphas[3]]).toEqual([255, 255, 255]);
    const icons = await spot_markers(page).evaluateAll((m) => m.map((e) => e.getAttribute('src')));
    expect(new Set(icons).size).toBe(4);
    expect(tiles.urls.length).toBeGreaterThan(0);
    expect(await player_marker(page).count()).toBe(0);
    expect(await badge(page).count()).toBe(0);
    // the camera's flight to the markers takes two seconds
    await page.waitForTimeout(2300);
    await keep_screenshot(page, `map-markers-${lang}`);
    expect(await wcag_violations(page, 'page-map')).toEqual([]);

    // the credit line of the tiles shown, with its link
    const normal = await credit_of(page, APP_SETTINGS.map_tiles.normal.attribution);
    const satellite = await credit_of(page, APP_SETTINGS.map_tiles.satellite.attribution);
    expect(normal.text).toContain('OpenStreetMap');
    expect(normal.links).toHaveLength(1);
    const shown = await credit_shown(page);
    expect(shown.text).toContain(normal.text);
    expect(shown.links).toEqual(expect.arrayContaining(normal.links));

    // satellite imagery with its own credit line, and back
    await map_page(page).locator('.map-type-button').click();
    await wait_until(
      () => tiles.urls.some((u) => u.startsWith(TILE_ORIGINS[1])),
      10000,
      'satellite tiles',
    );
    await expect.poll(async () => (await credit_shown(page)).text).toContain(satellite.text);
    expect((await credit_shown(page)).text).not.toContain(normal.text);
    await keep_screenshot(page, `map-satellite-${lang}`);
    await map_page(page).locator('.map-type-button').click();
    await expect.poll(async () => (await credit_shown(page)).text).toContain(normal.text);
    expect((await credit_shown(page)).text).not.toContain(satellite.text);

    // locate: the player's marker, and the button shows monitoring
    await map_page(page).locator('.locate-button').click();
    await player_marker(page).waitFor({ timeout: 10000 });
    await expect.poll(() => locate_icon(page)).toBe('radio-button-on');

    // a spot chosen: the badge with its number, a distance from the next reading on
    await choose_spot(page, '1', `map-spot-list-${lang}`);
    await badge(page).waitFor();
    expect((await badge(page).locator('.badge-label').innerText()).trim()).toBe('1');
    await expect.poll(() => player_marker(page).count(), { timeout: 10000 }).toBe(1);
    expect(await distance_text(page)).toBe('');
    await context.setGeolocation(NEAR);
    const near = format_distance(metres(NEAR, SPOT_101));
    await expect.poll(() => distance_text(page), { timeout: 10000 }).toBe(near);
    await context.setGeolocation(FARTHER);
    const farther = format_distance(metres(FARTHER, SPOT_101));
    expect(farther).not.toBe(near);
    await expect.poll(() => distance_text(page), { timeout: 10000 }).toBe(farther);
    await page.waitForTimeout(2300);
    await keep_screenshot(page, `map-tracking-${lang}`);
    expect(await wcag_violations(page, 'page-map')).toEqual([]);

    // to the scanner and back: markers drawn anew, monitoring off
    await spot_markers(page).evaluateAll((m) => m.forEach((e) => e.setAttribute('data-old', '')));
    const vibrations = session.vibrations.length;
    await map_page(page).locator('.scanner-button').click();
    const scanner = page.locator('page-qrscanner');
    await scanner.waitFor();
    expect(session.vibrations.slice(vibrations)).toEqual([[200]]);
    await scanner.locator('ion-back-button').click();
    await scanner.waitFor({ state: 'detached' });
    await expect
      .poll(() => map_page(page).locator('img.spot-marker:not([data-old])').count(), {
        timeout: 10000,
      })
      .toBe(4);
    expect(await map_page(page).locator('img.spot-marker[data-old]').count()).toBe(0);
    expect(await player_marker(page).count()).toBe(0);
    expect(await badge(page).count()).toBe(0);
    expect(await locate_icon(page)).toBe('radio-button-off');
    expect(await open_watches(page)).toBe(0);

    // the menu's Map builds a new tabs page: the old map's watch ends with it
    await map_page(page).locator('.locate-button').click();
    await player_marker(page).waitFor({ timeout: 10000 });
    expect(await open_watches(page)).toBe(1);
    await map_page(page).locator('ion-menu-button').click();
    await page.locator('ion-item[data-menu="map"]').click();
    await expect.poll(() => map_page(page).count(), { timeout: 10000 }).toBe(1);
    await expect.poll(() => spot_markers(page).count(), { timeout: 10000 }).toBe(4);
    // the old tabs page is discarded once the new one is shown
    await expect.poll(() => open_watches(page), { timeout: 5000 }).toBe(0);
    expect(await player_marker(page).count()).toBe(0);
    expect(session.logs.filter((l) => l.startsWith('pageerror'))).toEqual([]);
  });

  it('with the location refused, locate shows the platform warning and nothing else', async () => {
    const session = await game_with_a_scan(lang, {});
    const { page, context } = session;
    await serve_tiles(context);
    await show_quest_on_map(page, 1);
    await expect.poll(() => spot_markers(page).count(), { timeout: 20000 }).toBe(4);
    await map_page(page).locator('.locate-button').click();
    expect(await alert_texts(top_alert(page))).toEqual({
      title: t('WARNING'),
      subtitle: t('Please switch on the Location Service.'),
      message: '',
      buttons: ['OK'],
    });
    await press(top_alert(page), 'OK');
    expect(await player_marker(page).count()).toBe(0);
    expect(await locate_icon(page)).toBe('radio-button-off');
  });

  it('offline: markers, the player and the distance on a plain background, no broken tiles', async () => {
    const session = await game_with_a_scan(lang, {
      offline: true,
      permissions: ['geolocation'],
      geolocation: START,
    });
    const { page, context } = session;
    const tiles = await serve_tiles(context, { fail: true });
    // the start-up's own word on the missing network comes first
    expect((await alert_texts(top_alert(page))).subtitle).toBe(
      t('Internet connection is needed by application.'),
    );
    await press(top_alert(page), 'OK');
    await show_quest_on_map(page, 1);
    await expect.poll(() => spot_markers(page).count(), { timeout: 20000 }).toBe(4);
    await wait_until(() => tiles.urls.length > 0, 10000, 'the map to ask for tiles');
    await map_page(page).locator('.locate-button').click();
    await player_marker(page).waitFor({ timeout: 10000 });
    await choose_spot(page, '1');
    await badge(page).waitFor();
    await context.setGeolocation(NEAR);
    await expect
      .poll(() => distance_text(page), { timeout: 10000 })
      .toBe(format_distance(metres(NEAR, SPOT_101)));
    await page.waitForTimeout(2300);
    expect(await broken_tiles(page)).toBe(0);
    await keep_screenshot(page, `map-offline-${lang}`);
    expect(session.logs.filter((l) => l.startsWith('pageerror'))).toEqual([]);
  });
});
