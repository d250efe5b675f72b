/*
 * Checks how the map screen makes its map, draws the chosen quest's spots, sizes the accuracy
 * circle and handles its buttons and the spot-list timer. Entering the page starts the drawing,
 * flush waits for the promise-based map requests, and the tests then read the markers, circles,
 * camera moves and clears that the fake map recorded. Icons are fake data URLs listing the drawing
 * calls, so number and colour can be read from them. The last suite mounts the screen beside a
 * neighbour and counts what a change re-renders.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { QrcodeLabelPipe } from './qrcode-label.pipe';
import {
  ListStandIn,
  OFF,
  PLAYER,
  entry,
  flush,
  into,
  lines,
  looks,
  mount,
  reset_rig,
  rig,
} from './testing/map-page-rig';

afterEach(reset_rig);

describe('MapPage: creating the map and drawing the markers', () => {
  it('makes a normal map over central Poland, then the player icon and an invisible placeholder', async () => {
    const r = await rig();
    expect(r.map().options).toMatchObject({
      type: 'normal',
      target: { lat: 50.868099, lng: 20.590591 },
      zoom: 5,
    });
    expect(r.page.location_marker_icon).toBe(
      'data:image/png;fake,fillText(,58,85);fillStyle=#05be00',
    );
    await flush();
    // The placeholder gives the monitor a marker to hold before any reading exists. One pixel at
    // opacity 0 keeps it unseen, and without a title it takes no pointer events.
    expect(r.map().markers.map((m) => m.options)).toEqual([
      {
        icon: r.page.location_marker_icon,
        size: [1, 1],
        position: { lat: 0, lng: 0 },
        opacity: 0,
      },
    ]);
    expect(r.page.monitor.position_marker).toBe(r.map().markers[0]);
    expect(r.map().redraws).toBe(1);
    expect(lines).toContain('select_gps_method gps_location_w3c');
  });

  it('draws numbered markers of the chosen quest, the scanned one half transparent, and fits the camera', async () => {
    const r = await rig({ selected: 1 });
    r.page.ionViewWillEnter();
    await flush();
    const spots = r.map().shown('spot-marker');
    // The fill rgba(72, 138, 255, 0.5) is #488aff at half opacity (0x48 = 72, 0x8a = 138), so a
    // scanned spot keeps its hue. It also keeps its number: the spot after it is still 3.
    expect(spots.map((m) => [m.options.title, m.options.icon, m.options.class_name])).toEqual([
      ['Spot 101', 'data:image/png;fake,fillText(1,58,85);fillStyle=#488aff', 'spot-marker'],
      [
        'Spot 102',
        'data:image/png;fake,fillText(2,58,85);fillStyle=rgba(72, 138, 255, 0.5)',
        'spot-marker scanned',
      ],
      ['Spot 103', 'data:image/png;fake,fillText(3,58,85);fillStyle=#488aff', 'spot-marker'],
    ]);
    expect(spots.every((m) => m.options.size[0] === 41 && m.options.anchor![0] === 20)).toBe(true);
    expect(r.map().camera).toEqual([
      {
        target: {
          south_west: { lat: 49.2896, lng: 19.9421 },
          north_east: { lat: 49.2962, lng: 19.9532 },
        },
        tilt: 0,
        duration_ms: 2000,
        padding: 75,
      },
    ]);
    expect(r.page.spot_list_shown()).toBe(true);
    expect(new QrcodeLabelPipe().transform(r.page.spot_codes()).map((e) => e.qrcode_label)).toEqual(
      ['1', '2', '3'],
    );
  });

  it('a spot marker the map refuses leaves the others drawn and is named in the log', async () => {
    const r = await rig({ selected: 1 });
    // Lets the placeholder be added first; otherwise the refusal set below would hit it instead of
    // spot 101.
    await flush();
    r.map().fail_next_marker = true;
    r.page.ionViewWillEnter();
    await flush();
    expect(
      r
        .map()
        .shown('spot-marker')
        .map((m) => m.options.title),
    ).toEqual(['Spot 102', 'Spot 103']);
    expect(lines.filter((l) => l.startsWith('add_markers:'))).toEqual([
      'add_markers: 101 marker not added',
    ]);
    expect(r.map().camera).toHaveLength(1);
  });

  it('draws the chosen quest on the first visit although the map is ready only later', async () => {
    const r = await rig({ selected: 2, map_ready: false });
    r.page.ionViewWillEnter();
    r.page.ionViewWillEnter();
    await flush();
    expect(r.maps.view!.markers).toHaveLength(0);
    r.maps.make_ready();
    await flush();
    // entered twice before the map was there: drawn once
    expect(
      r
        .map()
        .shown('spot-marker')
        .map((m) => m.options.title),
    ).toEqual(['Spot 201']);
    // One clear together with one marker means a single drawing, although two visits were waiting
    // for the map.
    expect(r.map().clears).toBe(1);
  });

  it('with no quest chosen draws no spots, hides the spot list, and fits the player with every quest', async () => {
    const r = await rig();
    r.page.ionViewWillEnter();
    await flush();
    expect(r.map().clears).toBe(0);
    expect(r.map().shown('spot-marker')).toHaveLength(0);
    expect(r.page.spot_list_shown()).toBe(false);
    expect(r.page.spot_codes()).toEqual([]);
    await r.page.show_position();
    r.geo.fix(...PLAYER, 20);
    await flush();
    // The player gives the northern edge, 49.3. The southern 49.1391 and eastern 20.4301 lie
    // outside the box of quest 1, which ends at 49.2896 and 19.9532, so spots of other quests are
    // counted too.
    expect(r.map().camera.at(-1)!.target).toEqual({
      south_west: { lat: 49.1391, lng: 19.9421 },
      north_east: { lat: 49.3, lng: 20.4301 },
    });
  });

  it('a quest the model does not hold gives an empty spot list and no markers', async () => {
    const r = await rig({ selected: 9 });
    r.page.ionViewWillEnter();
    await flush();
    expect(r.page.spot_codes()).toEqual([]);
    expect(r.map().shown('spot-marker')).toHaveLength(0);
    expect(r.map().camera).toHaveLength(0);
  });

  it('coming back after a scan redraws the new colour with monitoring off', async () => {
    const r = await rig({ selected: 1 });
    r.page.ionViewWillEnter();
    await into(r, 'Tracking');
    // Changes the stored result while the page is tracking. The next entry has to read it again
    // for the redraw and end the tracking as well.
    r.data.res.set(101, { scanned: 1 });
    r.page.ionViewWillEnter();
    await flush();
    expect(looks(r)).toEqual(OFF);
    expect(
      r
        .map()
        .shown('spot-marker')
        .map((m) => m.options.class_name),
    ).toEqual(['spot-marker scanned', 'spot-marker scanned', 'spot-marker']);
  });
});

describe('MapPage: accuracy circle', () => {
  // The radii are the one at creation, then the one set by the second reading. The circle starts
  // at the raw accuracy; after that it stays visible only with the option on and an accuracy value
  // above 5 m, so 12 gives 12 while 5 gives 0.
  it.each([
    { show: false, accuracy: 12, radii: [12, 0] },
    { show: false, accuracy: 3, radii: [3, 0] },
    { show: true, accuracy: 4, radii: [4, 0] },
    { show: true, accuracy: 5, radii: [5, 0] },
    { show: true, accuracy: 12, radii: [12, 12] },
  ])('"Show GPS accuracy" $show, accuracy $accuracy m: radius $radii', async (c) => {
    const r = await rig();
    r.page.on_gps_accuracy_changed(c.show);
    await r.page.show_position();
    r.geo.fix(...PLAYER, c.accuracy);
    await flush();
    // A second reading is needed because the first one only creates the circle; the option takes
    // effect when a later reading updates it.
    r.geo.fix(...PLAYER, c.accuracy);
    await flush();
    expect(r.map().shown_circles()[0].radii).toEqual(c.radii);
  });

  it('the checkbox chooses the source again', async () => {
    const r = await rig();
    // Drops the line already logged when the source was first chosen, so the exact match below
    // sees just the new choice.
    lines.length = 0;
    r.page.on_gps_accuracy_changed(true);
    expect(r.page.show_gps_accuracy()).toBe(true);
    expect(r.page.gps_location).toBe(r.page.gps_location_w3c);
    expect(lines).toEqual(['select_gps_method gps_location_w3c']);
  });
});

describe('MapPage: buttons and the spot list', () => {
  it('the spot list closes 5000 ms after each press; a choice cancels only the latest timer', async () => {
    vi.useFakeTimers();
    const r = await rig({ selected: 1 });
    const list = new ListStandIn();
    r.page.on_spot_list_pressed(list);
    vi.advanceTimersByTime(4999);
    expect(list.closes).toBe(0);
    vi.advanceTimersByTime(1);
    expect(list.closes).toBe(1);

    // Timeline in ms from here: A is due at 5000; B starts at 1000 and is due at 6000. The choice
    // at 2000 cancels B and closes the list at once, A fires at 5000, and the last step, to 10000,
    // brings no further close.
    r.page.on_spot_list_pressed(list); // opens: timer A
    vi.advanceTimersByTime(1000);
    r.page.on_spot_list_pressed(list); // closes: timer B
    vi.advanceTimersByTime(1000);
    await r.page.track_qrcode(entry(r, '1'), list); // cancels B, closes the list
    expect(list.closes).toBe(2);
    vi.advanceTimersByTime(3000); // A still runs
    expect(list.closes).toBe(3);
    vi.advanceTimersByTime(5000);
    expect(list.closes).toBe(3);
    expect(lines.filter((l) => l === 'hide_after_delay')).toHaveLength(3);
  });

  it('the map type flips between normal and satellite', async () => {
    const r = await rig();
    r.page.change_map_type();
    r.page.change_map_type();
    r.page.change_map_type();
    expect(r.map().types).toEqual(['satellite', 'normal', 'satellite']);
    expect(r.page.map_type_satellite).toBe(true);
  });

  it('the scanner button vibrates, then pushes the scanner on this tab', async () => {
    const r = await rig();
    r.page.goto_qrscanner_page();
    expect(r.gui.events).toEqual(['vibrate_short', 'navigate']);
    // With relativeTo the path resolves against this page's own route, which keeps the scanner
    // within the current tab.
    expect(r.nav.calls).toEqual([[['qrscanner'], { relativeTo: r.route }]]);
  });
});

describe('MapPage: what a change re-renders', () => {
  it('readings, the spot-list timer and the map’s answers re-render the map screen, not the app around it', async () => {
    const r = await mount({ selected: 1 });
    r.page.ionViewWillEnter();
    await r.settle();
    const fab = r.screen.one('fab-spots');
    let closes = 0;
    // the web component's own method, which the fab proxy calls
    fab['close'] = () => closes++;
    const before_presses = r.neighbour.checks;
    r.screen.one('spot-list-button').dispatch('click');
    await r.settle();
    // The second button tracks spot 2. Choosing it closes the list once and cancels the timer of
    // the press above; the press that follows starts the timer that fires later.
    r.screen.all('spot-button')[1].dispatch('click');
    await r.settle();
    r.screen.one('spot-list-button').dispatch('click');
    await r.settle();
    // a press is handled in the app's tree like any template event, and re-renders it
    expect(r.neighbour.checks).toBeGreaterThan(before_presses);
    expect(r.screen.one('distance-badge').text).toBe('2');
    expect(closes).toBe(1);

    // Both baselines are taken after the presses, which do re-render the neighbour. From here on
    // only readings and the timer act, so the neighbour's count must not rise at all.
    const checks = r.neighbour.checks;
    const renders = r.renders();
    r.geo.fix(...PLAYER, 20);
    await r.settle();
    expect(r.screen.one('locate-button').attributes.get('data-icon')).toBe('radio-button-on');
    r.geo.fix(49.2965, 19.9532, 20);
    await r.settle();
    expect(r.screen.one('badge-distance').text).toBe('33m');
    // Lets the timer of the last press run out, which gives the second close.
    await r.settle(5000);
    expect(closes).toBe(2);
    r.geo.fix(49.2962, 19.9532, 20);
    await r.settle();
    expect(r.screen.one('distance-badge').text).toBe('2 ----');
    // each change was rendered, by passes that left the rest of the app alone
    expect(r.renders()).toBeGreaterThanOrEqual(renders + 3);
    expect(r.neighbour.checks).toBe(checks);
  });
});
