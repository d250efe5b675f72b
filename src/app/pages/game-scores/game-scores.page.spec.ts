/*
 * Runs the score screen over a model filled with four quests at different stages and reads its
 * computed cards directly, without drawing the template. `scores` builds a fresh rig for each test
 * and reads the cards once before waiting for the images, since that first reading asks for them.
 * Taps go through `show_coin_mmodal`, which hands out no promise, so `settle` follows before the
 * recorded modals are checked. The scan test goes from validation through the model back to the
 * same page object.
 */
import { runInInjectionContext } from '@angular/core';
import { describe, expect, it } from 'vitest';
import type { ContentServer } from '../../../../server/src/app';
import { use_content_server } from '../../../../testing/content-server.suite';
import { ContentFixture } from '../../../../testing/content-fixture';
import { CoinFlipModalPage } from '../coin-flip-modal/coin-flip-modal.page';
import { add_quest, spot, validation_rig } from '../qrscanner/testing/validation-rig';
import { GameScoresPage } from './game-scores.page';

/**
 * Assigned by the callback below, so it is read inside `scores`, when a test runs, and not while
 * the tests are being declared.
 */
let server: ContentServer;
use_content_server((s) => (server = s));

const coin = (id: number) => `url("data:image/png;base64,coin_quest_${id}")`;

/**
 * Quest 1 with nothing scanned, quest 2 with two of its three codes, quest 3 completed, and
 * quest 4 (none scanned) without a coin of its own; the screen over the real model.
 */
async function scores() {
  const fx = new ContentFixture().info('use_coin_assets', '1');
  add_quest(fx, 1, 10, 2, 0);
  // The numbers are the quest id, its first code id, how many codes it has and how many are
  // scanned: here codes 20, 21 and 22, with 20 and 21 scanned.
  add_quest(fx, 2, 20, 3, 2);
  add_quest(fx, 3, 30, 1, 1);
  add_quest(fx, 4, 40, 1, 0);
  // Quests 1 to 3 get assets 901 to 903; quest 4 is left out, which is what makes its coin 'none'.
  [1, 2, 3].forEach((id) => fx.asset(900 + id, 'coin_quest_' + id));
  fx.asset(999, 'coin_common');
  const rig = await validation_rig(fx, server);
  const page = runInInjectionContext(rig.injector, () => new GameScoresPage());
  // the coins are asked for when the cards are first drawn, and show once read
  page.cards();
  await rig.data.images_read();
  // Looks the card up anew on each call, so a test sees the state after a scan and not a card kept
  // from before.
  const card = (id: number) => page.cards().find((c) => c.quest_id === id)!;
  // what the coin's tap runs, with the card's own values
  const tap = (id: number) => page.show_coin_mmodal(card(id).completed, id);
  return { rig, page, card, tap };
}

/**
 * One timer turn, enough for the promise steps started by a tap to reach the recording modals.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('game scores', () => {
  it('one card per quest, in order: its name, its coin, and which of its codes are scanned', async () => {
    const { page } = await scores();
    expect(
      page.cards().map((c) => [c.quest_id, c.quest_name, c.completed, c.coin, c.codes]),
    ).toEqual([
      [
        1,
        'quest 1',
        false,
        coin(1),
        [
          { qrcode_id: 10, qrcode_title: 'title 10 pl', scanned: false },
          { qrcode_id: 11, qrcode_title: 'title 11 pl', scanned: false },
        ],
      ],
      // some scanned: still not completed, but the scanned codes are marked for colour
      [
        2,
        'quest 2',
        false,
        coin(2),
        [
          { qrcode_id: 20, qrcode_title: 'title 20 pl', scanned: true },
          { qrcode_id: 21, qrcode_title: 'title 21 pl', scanned: true },
          { qrcode_id: 22, qrcode_title: 'title 22 pl', scanned: false },
        ],
      ],
      [
        3,
        'quest 3',
        true,
        coin(3),
        [{ qrcode_id: 30, qrcode_title: 'title 30 pl', scanned: true }],
      ],
      // no coin of its own: no coin picture; the rest as usual
      [
        4,
        'quest 4',
        false,
        'none',
        [{ qrcode_id: 40, qrcode_title: 'title 40 pl', scanned: false }],
      ],
    ]);
  });

  it.each([
    ['none of its codes scanned', 1],
    ['some of its codes scanned', 2],
  ])('tapping the coin of a quest with %s does nothing', async (_name, id) => {
    const { rig, tap } = await scores();
    tap(id);
    await settle();
    // An empty record proves that the tap stopped at the `completed` check; the alerts are checked
    // too, so that a refusal shown to the player would also fail the test.
    expect(rig.modals.opened).toEqual([]);
    expect(rig.alerts.created).toEqual([]);
  });

  it('tapping the coin of a completed quest opens its reward with "Quest finished" and its name', async () => {
    const { rig, tap } = await scores();
    tap(3);
    await settle();
    expect(rig.modals.opened).toEqual([
      {
        component: CoinFlipModalPage,
        cssClass: 'coin-flip-modal',
        componentProps: {
          quest_id: 3,
          page_header_text: rig.data.tr('Quest finished'),
          page_summary_text: 'quest 3',
        },
        htmlAttributes: { 'aria-label': rig.data.tr('Quest finished') },
      },
    ]);
    // Makes sure a translation is really loaded; with the bare key on both sides, the comparison
    // above would pass without proving anything.
    expect(rig.data.tr('Quest finished')).not.toBe('Quest finished');
  });

  it('a scan that completes a quest shows on the same screen: completed, every code scanned', async () => {
    const { rig, card, tap } = await scores();
    // This reading also fills the computed's cache before the scan, so the later values show that
    // the model's change makes it compute again.
    expect(card(2).completed).toBe(false);
    // Code 22 is the one still missing from quest 2, so this single scan completes it.
    await rig.validation.validateQrCode(spot(22));
    expect(card(2).completed).toBe(true);
    expect(card(2).codes.map((c) => c.scanned)).toEqual([true, true, true]);
    expect(card(1).completed).toBe(false);
    // Emptied so that the comparison below sees what the tap opened and nothing recorded during
    // the scan.
    rig.modals.opened.length = 0;
    tap(2);
    await settle();
    expect(rig.modals.opened.map((m) => m.componentProps)).toEqual([
      {
        quest_id: 2,
        page_header_text: rig.data.tr('Quest finished'),
        page_summary_text: 'quest 2',
      },
    ]);
  });
});
