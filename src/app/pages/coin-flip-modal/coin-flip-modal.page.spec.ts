/*
 * Checks the coin reward in three parts: the page class over a data model, the pure rim shading,
 * and the call that opens the modal. `coin_page` installs a fixture holding just the named assets,
 * builds the page by hand, runs `ngOnInit` and waits for the images, so the face tests start with
 * loaded pictures. No template is drawn; the tests read the page's signals and fields. Modal calls
 * land in recorders, whose lists are compared with exact expectations.
 */
import { runInInjectionContext } from '@angular/core';
import { ModalController } from '@ionic/angular';
import { describe, expect, it } from 'vitest';
import { ContentFixture, install_fixture } from '../../../../testing/content-fixture';
import { make_test_rig } from '../../content_store/testing/data-provider.testing';
import { RecordingModals } from '../qrscanner/testing/validation-rig';
import { CoinFlipModalPage, rim_slices } from './coin-flip-modal.page';
import { open_coin_modal } from './open-coin-modal';

/** The modal service, keeping each dismiss's arguments; `fail` makes a dismiss reject. */
class DismissRecorder extends RecordingModals {
  readonly dismissed: unknown[][] = [];
  fail = false;
  override async dismiss(...args: unknown[]): Promise<boolean> {
    // Recorded before the possible throw, so a dismiss that fails still counts as a call.
    this.dismissed.push(args);
    if (this.fail) throw new Error('no modal open');
    return true;
  }
}

/** The screen over the real model with the content's coin assets, opened as the modal service would. */
async function coin_page(
  assets: readonly string[],
  props: Partial<Pick<CoinFlipModalPage, 'quest_id' | 'page_header_text' | 'page_summary_text'>>,
  android = true,
) {
  const modals = new DismissRecorder();
  const rig = await make_test_rig({
    android,
    providers: [{ provide: ModalController, useValue: modals }],
  });
  const fx = new ContentFixture();
  fx.code(11).quest(5, [11]);
  assets.forEach((name, i) => fx.asset(900 + i, name));
  await install_fixture((s, p) => rig.data.db_execute_query(s, p), fx);
  await rig.data.db_init_dta();
  // The class calls `inject()` in its field initialisers, so it can be constructed only inside an
  // injection context.
  const page = runInInjectionContext(rig.injector, () => new CoinFlipModalPage());
  // The properties must be set before `ngOnInit`, which reads `quest_id` once to pick the asset;
  // set later, the page would look for 'coin_quest_' with no id.
  Object.assign(page, props);
  page.ngOnInit();
  // the faces ask for their images when first drawn, and show them once read
  page.coin_quest();
  page.coin_common();
  await rig.data.images_read();
  return { page, modals, rig };
}

/**
 * The fixture's image data is expected to be the asset's own name, which tells the faces apart.
 * These names hold no quote, backslash or line break, so `css_image` escapes nothing.
 */
const face = (name: string) => `url("data:image/png;base64,${name}")`;

describe('coin reward: the faces', () => {
  it.each<[string, string[], number | string, string, string]>([
    ['both assets', ['coin_quest_5', 'coin_common'], 5, face('coin_quest_5'), face('coin_common')],
    [
      'the id as decimal text',
      ['coin_quest_5', 'coin_common'],
      '5',
      face('coin_quest_5'),
      face('coin_common'),
    ],
    ['no coin of the quest', ['coin_quest_6', 'coin_common'], 5, 'none', face('coin_common')],
    ['no common coin', ['coin_quest_5'], 5, face('coin_quest_5'), 'none'],
    ['no coins at all', [], 5, 'none', 'none'],
  ])('%s', async (_name, assets, quest_id, front, back) => {
    // The number 5 and the text '5' both pass through `String()` and so name the same asset,
    // 'coin_quest_5'.
    const { page } = await coin_page(assets, { quest_id });
    // 'none' leaves the face's plain gold colour showing
    expect([page.css_image(page.coin_quest()), page.css_image(page.coin_common())]).toEqual([
      front,
      back,
    ]);
  });

  it('reads the images once, when first loaded: a later change of the quest id changes nothing', async () => {
    const { page } = await coin_page(['coin_quest_5', 'coin_quest_6'], { quest_id: 5 });
    // `quest_id` is a plain field, not a signal: the computed address depends on the asset stored
    // by `ngOnInit` and does not notice this change.
    page.quest_id = 6;
    expect(page.coin_quest()).toBe('data:image/png;base64,coin_quest_5');
  });
});

describe('coin reward: the rim', () => {
  const slices = rim_slices();
  // Turns an rgb() text into each channel's share of full gold: 'rgb(102, 90, 45)' gives 0.5, 0.5
  // and about 0.506.
  const light = (color: string) => {
    const [r, g, b] = color.match(/\d+/g)!.map(Number);
    return [r / 0xcc, g / 0xb4, b / 0x59];
  };

  it('is 80 slices, one every 4.5 degrees round the edge', () => {
    expect(slices).toHaveLength(80);
    expect(slices.map((s) => s.angle)).toEqual(Array.from({ length: 80 }, (_, i) => i * 4.5));
  });

  it('is shaded from black at 0 degrees to the gold of the faces at 180 and back, evenly', () => {
    expect(slices[0].color).toBe('rgb(0, 0, 0)');
    expect(slices[40].color).toBe('rgb(204, 180, 89)');
    // Slice 20 stands at 90 degrees, so its light is 1 - 90/180 = 0.5; blue is 89 * 0.5 = 44.5,
    // which rounds up to 45.
    expect(slices[20].color).toBe('rgb(102, 90, 45)');
    for (let i = 1; i < 40; i++) {
      // the same shade either side, and one hue throughout: each channel the same share of gold
      expect(slices[80 - i].color).toBe(slices[i].color);
      const [r, g, b] = light(slices[i].color);
      // Rounding shifts a channel by at most half a unit, which for blue, the smallest, is 0.5/89
      // or about 0.006 of its share, well inside the 0.02 allowed.
      expect(Math.abs(r - i / 40)).toBeLessThan(0.02);
      expect(Math.abs(g - i / 40)).toBeLessThan(0.02);
      expect(Math.abs(b - i / 40)).toBeLessThan(0.02);
      // Red grows by 204/40 = 5.1 per slice, more than rounding can hide, so the shade rises
      // strictly up to 180 degrees.
      expect(light(slices[i].color)[0]).toBeGreaterThan(light(slices[i - 1].color)[0]);
    }
  });
});

describe('coin reward: opening and closing', () => {
  it.each([
    ['from a scan', 5, 'Quest finished', 'Congratulations'],
    ['with neither text', 1, '', ''],
  ])('%s: the modal gets the quest and exactly the texts given', async (_n, id, title, line) => {
    const modals = new RecordingModals();
    void open_coin_modal(modals as unknown as ModalController, id, title, line);
    // The opening is not awaited, as its promise waits for the modal to close; one timer turn lets
    // the steps before that run.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(modals.opened).toEqual([
      {
        component: CoinFlipModalPage,
        cssClass: 'coin-flip-modal',
        componentProps: { quest_id: id, page_header_text: title, page_summary_text: line },
        // named by its title, else its line; with neither, no name is made up
        htmlAttributes: title || line ? { 'aria-label': title || line } : undefined,
      },
    ]);
  });

  it.each([
    ['Android', true, true],
    ['iOS', false, false],
  ])('on %s the close control is the back arrow: %s', async (_os, android, arrow) => {
    const { page } = await coin_page([], { quest_id: 5 }, android);
    expect(page.is_android).toBe(arrow);
  });

  it('closing gives the opener nothing back, and a modal already gone is no error', async () => {
    const { page, modals } = await coin_page([], { quest_id: 5 });
    page.dismiss();
    // From here the dismiss rejects. The page has to swallow that itself, since `dismiss()`
    // returns no promise on which a caller could catch it.
    modals.fail = true;
    page.dismiss();
    await new Promise((resolve) => setTimeout(resolve, 0));
    // Two calls, each with an empty argument list: no result and no role is passed to the opener.
    expect(modals.dismissed).toEqual([[], []]);
  });
});
