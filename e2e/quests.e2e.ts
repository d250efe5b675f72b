/*
 * Plays the quests and intro screens of the built game in a browser against a content server and
 * checks what the player sees and can press. Most expectations about names, pictures and codes are
 * read from the demo content set. A test that needs other content copies that set, raises its
 * version and publishes the compiled copy before it opens or updates a game. A test that needs
 * progress changes the stored game while it is closed and then reopens the same profile. Cards may
 * be mere placeholders until they come near the screen, so a test gets a built one through
 * quest_card().
 */
import { describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import type { ContentServer } from '../server/src/app';
import { compile_loaded_set } from '../content-compiler/compile';
import { remove_profiles } from './harness/browser';
import { translated } from './harness/app-server';
import { demo_set } from '../testing/content-server';
import { wcag_violations } from './harness/axe';
import {
  change_stored_game,
  keep_screenshot,
  open_new_game,
  quests_shown,
  reopen_game,
  with_logs,
} from './harness/game';
import {
  markup_fired,
  press,
  quest_card,
  record_window_opens,
  top_alert,
  window_opens,
} from './harness/screens';
import { same_picture } from './harness/images';
import { use_content_server } from '../testing/content-server.suite';

/**
 * Assigned by the callback handed to use_content_server(), so it can be used inside tests but not
 * while they are being declared.
 */
let server: ContentServer;

use_content_server((s) => (server = s), { web: 'build' }, remove_profiles);

/**
 * Polish wording of a message, for the sessions that are opened without naming a language.
 */
const pl = (id: string) => translated('pl', id);

// the slides of quest 1's first card: one per code with a photo, in either language
const c1_slides = (_lang: string): number => demo_set().source.quests[0].spots.length;

/**
 * Neither scrolls nor waits, and matches nothing while the quest is only a placeholder. As a
 * locator it is looked up anew on each use, so it also finds a card that has been rebuilt.
 */
const card = (page: Page, quest_id: number): Locator =>
  page.locator(`page-quests article[data-quest="${quest_id}"]`);

/** Which squares of a card are blue, in the order of the quest's codes. */
async function squares(c: Locator): Promise<boolean[]> {
  // The colour is read from the picture's file name; a square with any other picture counts as not
  // blue.
  return c
    .locator('.squares img.square')
    .evaluateAll((els) => els.map((e) => e.getAttribute('src')!.endsWith('qrcode_blue.png')));
}

/**
 * Left edges in document order. The document order alone would not tell where the layout puts the
 * squares on the screen.
 */
async function square_lefts(c: Locator): Promise<number[]> {
  return c
    .locator('.squares img.square')
    .evaluateAll((els) => els.map((e) => e.getBoundingClientRect().left));
}

/**
 * A data URL of a picture in the demo set. Cards show blob: URLs, which say nothing about their
 * content, so tests compare the pictures themselves with same_picture(). The name must exist in
 * the set, or reading its `mime` throws.
 */
const asset_data = (name: string): string => {
  const image = demo_set().source.images.find((i) => i.name === name)!;
  return `data:${image.mime};base64,` + Buffer.from(image.bytes).toString('base64');
};

describe('quests screen', () => {
  it('cards in order with flags, squares from the right and the coin of a completed quest', async () => {
    const first = await open_new_game(server);
    const profile = first.profile;
    // The stored game is changed only while no browser has it open, and the next start reads the
    // changed data.
    await first.close();
    // quest 3 (201, 203, 204) completed; 102 belongs to quests 1 and 2
    await change_stored_game(server, profile, [
      { sql: 'UPDATE results SET scanned=1 WHERE qrcode_id IN (201, 203, 204, 102)' },
    ]);

    const session = await reopen_game(server, profile);
    const { page } = session;
    // A quest is shown as either a placeholder or an article, depending on how near the screen it
    // is, so only the two together add up to 4.
    await expect
      .poll(() => page.locator('page-quests [data-quest-placeholder], page-quests article').count())
      .toBe(4);
    // A placeholder carries the quest number itself, while a built card has it on the article
    // inside.
    const order = await page
      .locator('page-quests .cards > *')
      .evaluateAll((els) =>
        els.map(
          (e) =>
            e.getAttribute('data-quest-placeholder') ??
            e.querySelector('article')?.getAttribute('data-quest'),
        ),
      );
    // Children that are neither a placeholder nor a card give null or undefined and are dropped
    // before the comparison.
    expect(order.filter(Boolean)).toEqual(['1', '2', '3', '4']);

    // `blue` follows the order of the quest's codes. Of quests 1 and 2 only code 102 is scanned,
    // the second one in each, so only the second square is blue. All three codes of quest 3 are
    // scanned, so it is expected to show a coin and no squares.
    const expected = [
      { id: 1, flag: 'flag_pl', blue: [false, true, false, false] },
      // 107 has no photo yet, so it is no part of the quest
      { id: 2, flag: 'flag_pl', blue: [false, true, false] },
      { id: 3, flag: 'flag_sk', coin: 'coin_quest_3' },
      { id: 4, flag: 'flag_sk', blue: [false, false, false] },
    ];
    for (const quest of expected) {
      const c = await quest_card(page, quest.id);
      expect(await c.locator('.quest-name').innerText()).toBe(
        demo_set().source.quests.find((q) => q.id === quest.id)!.name['pl'],
      );
      const flag = (await c.locator('img.flag').getAttribute('src'))!;
      expect(flag).toMatch(/^blob:/);
      expect(await same_picture(page, flag, asset_data(quest.flag))).toBe(true);
      const other = quest.flag === 'flag_pl' ? 'flag_sk' : 'flag_pl';
      // The other country's flag must not match, which also shows that same_picture() can tell the
      // two flags apart.
      expect(await same_picture(page, flag, asset_data(other))).toBe(false);
      if (quest.coin) {
        const coin = (await c.locator('img.coin').getAttribute('src'))!;
        expect(await same_picture(page, coin, asset_data(quest.coin))).toBe(true);
        expect(await c.locator('img.coin').getAttribute('alt')).toBe(pl('Quest completed.'));
        expect(await c.locator('.squares').count()).toBe(0);
      } else {
        expect(await c.locator('img.coin').count()).toBe(0);
        expect(await squares(c)).toEqual(quest.blue);
        // Falling left edges mean that the squares run from right to left: 300, 230, 160 would
        // pass, and 160, 230, 300 would not.
        const lefts = await square_lefts(c);
        // the first code's square is the rightmost
        expect(lefts).toEqual([...lefts].sort((a, b) => b - a));
        const box = (await c.boundingBox())!;
        const first_square = (await c.locator('.squares img.square').first().boundingBox())!;
        // The order alone could hold in the middle of the card too; this asks that the first
        // square sits within 20 px of the card's right edge.
        expect(box.x + box.width - (first_square.x + first_square.width)).toBeLessThan(20);
        // Zero digits of precision means a tolerance of half a pixel, so 63.6 would pass and 64.6
        // would not.
        expect(first_square.width).toBeCloseTo(64, 0);
      }
      // one slide per code, in the code order
      const codes = demo_set().source.quests.find((q) => q.id === quest.id)!.spots;
      const slides = await c
        .locator('.slide')
        .evaluateAll((els) => els.map((e) => Number(e.getAttribute('data-qrcode'))));
      // Taking 107 out of the expected codes means that a slide for it would fail the test. For
      // quests without 107 the filter changes nothing.
      expect(slides).toEqual(codes.filter((id) => id !== 107));
    }
    await (await quest_card(page, 3)).evaluate((el) => el.scrollIntoView());
    await keep_screenshot(page, 'quests-completed-pl');
    // The profile is opened again below, so this browser has to release it first.
    await session.close();

    // the same scans with coins off: all squares blue, no coin (an update keeps every scan)
    const no_coins = structuredClone(demo_set().source);
    // A higher version is what makes this set an update for the game already stored in the
    // profile.
    no_coins.version += 1;
    no_coins.use_coin_assets = false;
    await server.publish(compile_loaded_set(no_coins));
    const later = await open_new_game_update(profile);
    const c = await quest_card(later.page, 3);
    await expect.poll(() => squares(c)).toEqual([true, true, true]);
    expect(await c.locator('img.coin').count()).toBe(0);
  });

  it('shows the credit line only for a photo with a credit, and an empty flag for a missing one', async () => {
    // The copy is deep, so the edits below do not reach the object that demo_set() handed out.
    const set = structuredClone(demo_set().source);
    set.version += 1;
    // This photo is on the first slide of quest 1, hence the null in first place below.
    set.images.find((i) => i.name === 'photo_koliba')!.credit = '';
    set.quests.find((q) => q.id === 4)!.country = 'cz';
    await server.publish(compile_loaded_set(set));
    const session = await open_new_game(server);
    const { page } = session;
    const c1 = await quest_card(page, 1);
    // null stands for a slide with no credit element at all. An element left empty would give an
    // empty string and fail the comparison.
    const credits = await c1
      .locator('.slide')
      .evaluateAll((els) => els.map((e) => e.querySelector('.credit')?.textContent ?? null));
    expect(credits).toEqual([
      null,
      'fot.: Ilustracja: zespół City Quest, CC0',
      'fot.: Ilustracja: zespół City Quest, CC0',
      'fot.: Ilustracja: zespół City Quest, CC0',
    ]);
    const c4 = await quest_card(page, 4);
    expect(await c4.locator('img.flag').count()).toBe(0);
    expect(await c4.locator('.flag-missing').count()).toBe(1);
    // A missing flag must not take the rest of the card's header with it.
    expect(await c4.locator('.quest-name').innerText()).not.toBe('');
  });

  it('the information icon shows and hides the descriptions of its own card only', async () => {
    const session = await open_new_game(server);
    const { page } = session;
    const c1 = await quest_card(page, 1);
    const c2 = await quest_card(page, 2);
    await c1.scrollIntoViewIfNeeded();
    // Hidden descriptions are absent from the page, not just invisible, so counting elements is
    // enough here and below.
    expect(await c1.locator('.description').count()).toBe(0);

    await c1.locator('.slide').first().locator('.info-button').click();
    // One press on the first slide opens the texts of all four slides, as quest 1 has four codes.
    await expect.poll(() => c1.locator('.description').count()).toBe(4);
    expect(await c2.locator('.description').count()).toBe(0);
    expect(await c1.locator('.description').first().innerText()).toContain(
      'Pierwszy dom w stylu zakopiańskim',
    );
    // The bold words are found as an element, so the description's markup is rendered and not
    // printed as text.
    expect(await c1.locator('.description b').first().innerText()).toBe('stylu zakopiańskim');
    expect(await c1.locator('.info-button').first().getAttribute('aria-expanded')).toBe('true');
    await keep_screenshot(page, 'quests-description-pl');
    expect(await wcag_violations(page, 'page-quests')).toEqual([]);

    // swipe to the second slide: its dot lights up, and its icon hides the whole card's texts
    const track = c1.locator('.track');
    // Scrolls by about one track width, which brings the second slide into view. `instant` leaves
    // out the animation, so the dots are not polled while the track is still moving.
    await track.evaluate((el) => el.scrollTo({ left: el.clientWidth + 5, behavior: 'instant' }));
    await expect
      .poll(() =>
        c1.locator('.dot').evaluateAll((els) => els.map((e) => e.classList.contains('active'))),
      )
      .toEqual([false, true, false, false]);
    await c1.locator('.slide').nth(1).locator('.info-button').click();
    await expect.poll(() => c1.locator('.description').count()).toBe(0);
    // The second slide's icon was pressed, yet the first one reports the change: the open state
    // belongs to the card and not to the slide.
    expect(await c1.locator('.info-button').first().getAttribute('aria-expanded')).toBe('false');

    // and the other card's own icon shows its texts alone
    await c2.scrollIntoViewIfNeeded();
    await c2.locator('.slide').first().locator('.info-button').click();
    // Quest 2 has three slides, because its code without a photo gets none.
    await expect.poll(() => c2.locator('.description').count()).toBe(3);
    expect(await c1.locator('.description').count()).toBe(0);
  });

  it('descriptions keep formatting, images and links but lose scripts, handlers and styles', async () => {
    const pixel =
      'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==';
    const set = structuredClone(demo_set().source);
    set.version += 1;
    // Each active piece leaves its own mark in window.__fired if it runs: 1 from the image
    // handler, 10 from the script, 100 from the script link, 1000 from the click handler and 10000
    // from the link in the SVG. The value found then tells which one ran; 11 would mean the image
    // and the script. The image source `x` is no picture, so its error event would fire if the
    // handler were kept.
    set.spots.find((s) => s.id === 101)!.description['pl'] =
      '<p id="kept" style="position:fixed;inset:0;font-size:90px">Tekst <b>gruby</b> <i>kursywa</i></p>' +
      '<ul><li>jeden</li><li>dwa</li></ul>' +
      `<img class="pixel" src="${pixel}" alt="piksel">` +
      '<img class="broken" src="x" onerror="window.__fired = (window.__fired || 0) + 1">' +
      '<script>window.__fired = (window.__fired || 0) + 10</script>' +
      '<style>body { display: none }</style>' +
      '<a class="bad" href="javascript:window.__fired = (window.__fired || 0) + 100">zły</a> ' +
      '<a class="good" href="https://example.org/koliba" onclick="window.__fired = 1000">dobry</a>' +
      '<svg><a href="javascript:window.__fired=(window.__fired||0)+1e4"><text>svg</text></a></svg>';
    await server.publish(compile_loaded_set(set));
    const session = await open_new_game(server);
    const { page } = session;
    // Has to be in place before the links are clicked, or the window opened by the good one would
    // go unrecorded.
    await record_window_opens(page);
    const c1 = await quest_card(page, 1);
    await c1.locator('.info-button').first().click();
    const text = c1.locator('.slide').first().locator('.description');
    await text.waitFor();
    // Compares the rendered text as a whole, so neither leftover tags nor lost words would go
    // unnoticed.
    expect(await text.locator('p').first().innerText()).toBe('Tekst gruby kursywa');
    expect(await text.locator('li').count()).toBe(2);
    expect(await text.locator('img.pixel, img[alt="piksel"]').count()).toBe(1);
    expect(await text.locator('[style]').count()).toBe(0);
    expect(await text.locator('style, script').count()).toBe(0);
    expect(await text.locator('[onerror], [onclick]').count()).toBe(0);
    // `static` is what a paragraph has by default. Had the style attribute survived, this would
    // read `fixed` and the text would cover the screen.
    const styles = await text
      .locator('p')
      .first()
      .evaluate((el) => getComputedStyle(el).position);
    expect(styles).toBe('static');

    await text.locator('a', { hasText: 'zły' }).click();
    await text.locator('a', { hasText: 'dobry' }).click();
    // The next check is that nothing happened, which leaves nothing to poll for, so the clicks are
    // given a fixed time to take effect.
    await page.waitForTimeout(300);
    expect(await markup_fired(page)).toBeUndefined();
    // the good link leaves the game in a window of its own; the page stays
    expect(await window_opens(page)).toEqual(['https://example.org/koliba']);
    expect(new URL(page.url()).pathname).toMatch(/^\/tabs\/\d+\/quests$/);
  });

  it('the map icon selects its quest and shows the map tab; the scan button pushes the scanner here', async () => {
    const session = await open_new_game(server);
    const { page } = session;
    const c3 = await quest_card(page, 3);
    await c3.locator('.map-button').click();
    // Polled because the tab changes some time after the click.
    await expect
      .poll(() => page.locator('ion-tab-button.tab-selected').getAttribute('data-tab'))
      .toBe('map');
    await page.locator('page-map').waitFor({ state: 'visible' });
    expect(new URL(page.url()).pathname).toMatch(/^\/tabs\/\d+\/map$/);
    // the map lists the spots of the chosen quest
    const spots = () =>
      page
        .locator('page-map .spot-button')
        .evaluateAll((els) => els.map((e) => Number(e.getAttribute('data-qrcode-id'))));
    // The codes of quest 3 only, which ties the map's list to the card whose icon was pressed.
    await expect.poll(spots).toEqual([201, 203, 204]);

    // another card's icon while quest 3 is chosen: its own quest, the map again
    await page.locator('ion-tab-button[data-tab="quests"]').click();
    const c1 = await quest_card(page, 1);
    await c1.locator('.map-button').click();
    await expect
      .poll(() => page.locator('ion-tab-button.tab-selected').getAttribute('data-tab'))
      .toBe('map');
    // The new choice replaces the old one: 201, 203 and 204 have to be gone, not merely joined by
    // quest 1's codes.
    await expect.poll(spots).toEqual([101, 102, 103, 104]);

    await page.locator('ion-tab-button[data-tab="quests"]').click();
    await page.locator('page-quests').first().waitFor({ state: 'visible' });
    // The list grows through the whole session, so its present length is noted and only what the
    // scan button adds is compared below.
    const vibrations = session.vibrations.length;
    await page.locator('page-quests .scan-button').click();
    await expect
      .poll(() => new URL(page.url()).pathname)
      .toMatch(/^\/tabs\/\d+\/quests\/qrscanner$/);
    expect(session.vibrations.slice(vibrations)).toEqual([[200]]);
    // The scanner is pushed inside the quests tab, so the tab stays selected and going back
    // returns to the list.
    expect(await page.locator('ion-tab-button.tab-selected').getAttribute('data-tab')).toBe(
      'quests',
    );
    await page.goBack();
    await expect.poll(() => new URL(page.url()).pathname).toMatch(/^\/tabs\/\d+\/quests$/);
    await quests_shown(page);
  });

  it('after a language change shows the new names, titles and texts, all descriptions hidden', async () => {
    const session = await open_new_game(server);
    const { page } = session;
    const c1 = await quest_card(page, 1);
    await c1.locator('.info-button').first().click();
    await expect.poll(() => c1.locator('.description').count()).toBe(4);

    await page.locator('page-quests ion-menu-button').click();
    await page.locator('ion-menu ion-item[data-menu="options"]').click();
    await page.locator('page-options ion-item[data-lang="sk"] ion-radio').click();
    // The menu label turning Slovak is the sign that the new language is in use; going on earlier
    // could meet the old texts.
    await expect
      .poll(() => page.locator('ion-menu ion-item[data-menu="options"]').innerText())
      .toBe(translated('sk', 'Options'));
    await page.goBack();
    // Waits until the options page is gone altogether, so that the checks below deal with the
    // quests list again.
    await page.locator('page-options').waitFor({ state: 'detached' });

    const quest = demo_set().source.quests[0];
    const spot = demo_set().source.spots.find((s) => s.id === quest.spots[0])!;
    const c1_sk = card(page, 1);
    await expect.poll(() => c1_sk.locator('.quest-name').innerText()).toBe(quest.name['sk']);
    await expect.poll(() => c1_sk.locator('.qr-title').first().innerText()).toBe(spot.title['sk']);
    // Four descriptions were open before the change, so this shows that the change closed them and
    // not that they were never opened.
    expect(await c1_sk.locator('.description').count()).toBe(0);
    await c1_sk.locator('.info-button').first().click();
    await expect
      .poll(() => c1_sk.locator('.description').first().innerText())
      .toContain('Prvý dom v zakopanskom štýle');
  });

  it('looks right and passes axe in both languages', async () => {
    for (const lang of ['pl', 'sk'] as const) {
      const session = await open_new_game(server, { lang });
      const { page } = session;
      const c1 = card(page, 1);
      // Polled first, so that the labels and the screenshot below are taken with the card present
      // in the right language.
      await expect
        .poll(() => c1.locator('.quest-name').innerText())
        .toBe(demo_set().source.quests[0].name[lang]);
      // Ionic hands a button's label to the native button inside it
      expect(await c1.getByRole('button', { name: translated(lang, 'Show on map') }).count()).toBe(
        1,
      );
      // Each slide has its own icon. Finding the buttons by their accessible name also checks that
      // the label is translated.
      expect(
        await c1
          .getByRole('button', { name: translated(lang, 'Show or hide descriptions') })
          .count(),
      ).toBe(c1_slides(lang));
      await keep_screenshot(page, `quests-${lang}`);
      expect(await wcag_violations(page, 'page-quests')).toEqual([]);
      // nothing on the screen is wider than the phone
      const overflow = await page.evaluate(() => {
        const content = document.querySelector('page-quests ion-content')!;
        // A scrollWidth above the clientWidth means that text runs out of its box. One pixel is
        // allowed because both values are rounded to whole pixels.
        return [...content.querySelectorAll('.quest-name, .qr-title, .credit')].filter(
          (el) => el.scrollWidth > el.clientWidth + 1,
        ).length;
      });
      expect(overflow).toBe(0);
    }
  });
});

describe('intro screen', () => {
  it('shows the introduction of the chosen language; the scan button pushes the scanner on its tab', async () => {
    for (const lang of ['pl', 'sk'] as const) {
      const session = await open_new_game(server, { lang });
      const { page } = session;
      await page.locator('ion-tab-button[data-tab="wstep"]').click();
      const intro = page.locator('page-wstep .intro');
      // The headings are written out here, so a text shown in the wrong language would fail.
      await expect
        .poll(() => intro.locator('h2').innerText())
        .toBe(lang === 'pl' ? 'Witaj w grze!' : 'Vitajte v hre!');
      expect(await intro.locator('ol li').count()).toBe(3);
      await keep_screenshot(page, `intro-${lang}`);
      expect(await wcag_violations(page, 'page-wstep')).toEqual([]);

      const vibrations = session.vibrations.length;
      await page.locator('page-wstep .scan-button').click();
      // The path keeps `wstep`, so the scanner opened on this tab and not on the quests tab, and
      // going back ends at the introduction.
      await expect
        .poll(() => new URL(page.url()).pathname)
        .toMatch(/^\/tabs\/\d+\/wstep\/qrscanner$/);
      expect(session.vibrations.slice(vibrations)).toEqual([[200]]);
      await page.goBack();
      await expect.poll(() => new URL(page.url()).pathname).toMatch(/^\/tabs\/\d+\/wstep$/);
    }
  });

  it('keeps scripts of the introduction from running and shows its markup', async () => {
    const set = structuredClone(demo_set().source);
    set.version += 1;
    // The handler would set window.__fired to 1 and the script would set it to 2, so any value
    // found there later means that one of them ran.
    set.info.introduction_info['pl'] =
      '<h2 style="color: rgb(200, 0, 0)">Witaj</h2><img src="x" onerror="window.__fired = 1">' +
      '<script>window.__fired = 2</script><a href="https://example.org/intro">więcej</a>';
    await server.publish(compile_loaded_set(set));
    const session = await open_new_game(server);
    const { page } = session;
    await record_window_opens(page);
    await page.locator('ion-tab-button[data-tab="wstep"]').click();
    const intro = page.locator('page-wstep .intro');
    await expect.poll(() => intro.locator('h2').innerText()).toBe('Witaj');
    // the introduction is shown whole: its own inline style stays
    expect(await intro.locator('h2').evaluate((h) => getComputedStyle(h).color)).toBe(
      'rgb(200, 0, 0)',
    );
    expect(await intro.locator('script, [onerror]').count()).toBe(0);
    await intro.locator('a').click();
    // As with the descriptions, the absence of an effect cannot be polled for, so a short fixed
    // wait comes before the checks.
    await page.waitForTimeout(300);
    expect(await markup_fired(page)).toBeUndefined();
    // The link opens in a window of its own, as links in a description do, and nothing else may
    // open one.
    expect(await window_opens(page)).toEqual(['https://example.org/intro']);
  });
});

/** A normal start on `profile` that answers "Yes" to the update question. */
async function open_new_game_update(profile: string) {
  const { open_app } = await import('./harness/browser');
  const { PHONE } = await import('./harness/game');
  // Opens the given profile as it is and does not start a new game, so the stored game meets the
  // newer set on the server.
  const session = await open_app(server.url() + '/', { profile, viewport: PHONE });
  try {
    // The order matters: the update question comes first, its result is confirmed with OK, and
    // only then is the quests list awaited.
    await press(top_alert(session.page), pl('Yes').toUpperCase());
    await press(top_alert(session.page), 'OK');
    await quests_shown(session.page);
    return session;
  } catch (e) {
    // When a step fails the caller never receives the session, so this is the last place where its
    // logs can be attached to the error.
    throw with_logs(e, session);
  }
}
