/*
 * Takes the map screen through its monitoring states and checks what is left on it after an event.
 * A test builds a rig, uses into to reach a starting state, fires the event and compares looks, a
 * snapshot of state, open watches, marks, icon and badge, with OFF plus the expected differences.
 * Readings are pushed by hand with r.geo.fix, and flush lets the promise-based marker and circle
 * requests finish before the comparison.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { sphere_distance } from './testing/fake-map-view';
import {
  ALL,
  ListStandIn,
  OFF,
  PLAYER,
  entry,
  flush,
  into,
  lines,
  looks,
  reset_rig,
  rig,
} from './testing/map-page-rig';

afterEach(reset_rig);

describe('MapPage: monitoring states', () => {
  it.each(['Off', 'Locating'] as const)(
    'locate in %s opens a new watch: Locating',
    async (from) => {
      const r = await rig();
      await into(r, from);
      // From Locating a watch already exists, so the total is compared with a count taken here.
      // One more in total with only one open proves that the old watch was closed and not left
      // running beside the new one.
      const watches = r.geo.watches.length;
      await r.page.show_position();
      expect(r.geo.watches).toHaveLength(watches + 1);
      expect(looks(r)).toEqual({ ...OFF, state: 'Locating', open_watches: 1 });
    },
  );

  it.each(['Shown', 'TrackingLocating', 'Tracking'] as const)(
    'locate in %s: Off, marks and badge gone',
    async (from) => {
      const r = await rig();
      await into(r, from);
      await r.page.show_position();
      expect(looks(r)).toEqual(OFF);
      expect(r.page.tracked_qrcode()).toEqual({ qrcode_id: -1, qrcode_label: '' });
    },
  );

  it.each(ALL)('a spot chosen in %s: TrackingLocating on a new watch', async (from) => {
    const r = await rig();
    await into(r, from);
    const watches = r.geo.watches.length;
    const list = new ListStandIn();
    await r.page.track_qrcode(entry(r, '3'), list);
    expect(list.closes).toBe(1);
    expect(r.geo.watches).toHaveLength(watches + 1);
    // Spreading OFF first requires the marks of the earlier state to be gone. The badge "3 " is
    // the label and a separating blank, as the distance text is still empty.
    expect(looks(r)).toEqual({
      ...OFF,
      state: 'TrackingLocating',
      open_watches: 1,
      icon: 'pause',
      badge: '3 ',
    });
    expect(r.page.monitor.tracked_qrcode_position).toEqual({ lat: 49.2896, lng: 19.9421 });
    expect(lines).toContain('track_qrcode - qrcode_id 103');
  });

  // Crosses both ways to start a watch with both platforms, four cases for each starting state;
  // the platform changes only the wording of the warning.
  it.each(
    ALL.flatMap((from) =>
      (['locate', 'spot'] as const).flatMap((event) =>
        [true, false].map((android) => ({ from, event, android })),
      ),
    ),
  )('location off: $event in $from on android=$android changes nothing', async (c) => {
    const r = await rig({ android: c.android });
    await into(r, c.from);
    const before = { ...looks(r), watches: r.geo.watches.length };
    r.geo.enabled = false;
    if (c.event === 'locate') await r.page.show_position();
    else await r.page.track_qrcode(entry(r, '1'), new ListStandIn());
    expect({ ...looks(r), watches: r.geo.watches.length }).toEqual(before);
    expect(r.gui.warnings).toEqual([
      c.android
        ? 'tr(Please switch on the GPS receiver.)'
        : 'tr(Please switch on the Location Service.)',
    ]);
    expect(lines).toContain('isLocationEnabled false');
  });

  it.each(ALL)('a failing location check in %s does nothing at all', async (from) => {
    const r = await rig();
    await into(r, from);
    const before = { ...looks(r), watches: r.geo.watches.length };
    // The check itself fails here instead of answering false. Both calls must still resolve, since
    // a rejection would fail the awaits below, and unlike the switched-off case the player gets no
    // warning.
    r.geo.check_fails = true;
    await r.page.show_position();
    await r.page.track_qrcode(entry(r, '1'), new ListStandIn());
    expect({ ...looks(r), watches: r.geo.watches.length }).toEqual(before);
    expect(r.gui.warnings).toEqual([]);
  });

  it('first reading in Locating: Shown, the player marked and fitted with the spots', async () => {
    const r = await rig({ selected: 1 });
    // Entering comes before locating: with a quest chosen, entering switches monitoring off and
    // would close the new watch again.
    r.page.ionViewWillEnter();
    await flush();
    await r.page.show_position();
    r.geo.fix(...PLAYER, 20);
    await flush();
    expect(looks(r)).toEqual({
      ...OFF,
      state: 'Shown',
      open_watches: 1,
      player: 1,
      circles: 1,
      icon: 'radio-button-on',
    });
    const player = r.map().shown('player-marker')[0];
    expect(player.options).toMatchObject({
      icon: r.page.location_marker_icon,
      size: [31, 31],
      anchor: [15, 15],
      position: { lat: 49.3, lng: 19.96 },
    });
    expect(r.map().shown_circles()[0].options).toEqual({
      center: { lat: 49.3, lng: 19.96 },
      radius: 20,
      stroke_color: '#0000FF',
      stroke_width: 1,
      fill_color: '#488aff',
      fill_opacity: 0.1,
    });
    // The south-west corner is spot 103, the north-east corner is the player: 49.3 and 19.96 lie
    // beyond the spots' own edge of 49.2962 and 19.9532, so the box had to grow.
    expect(r.map().camera.at(-1)!.target).toEqual({
      south_west: { lat: 49.2896, lng: 19.9421 },
      north_east: { lat: 49.3, lng: 19.96 },
    });
    // the placeholder gave way to the real marker
    expect(r.map().markers.filter((m) => m.options.opacity === 0 && !m.removed)).toHaveLength(0);
  });

  it('first reading in TrackingLocating: Tracking, fitted with the spots, with no distance yet; the next reading gives it', async () => {
    const r = await rig({ selected: 1 });
    r.page.ionViewWillEnter();
    await flush();
    await into(r, 'TrackingLocating');
    // Drawing the spots on entry has already moved the camera; this count lets the slice below
    // show only the move caused by the reading.
    const moves = r.map().camera.length;
    r.geo.fix(...PLAYER, 20);
    await flush();
    expect(looks(r)).toMatchObject({
      state: 'Tracking',
      player: 1,
      circles: 1,
      icon: 'radio-button-on',
      badge: '2 ',
    });
    expect(r.map().camera.slice(moves)).toEqual([
      {
        target: {
          south_west: { lat: 49.2896, lng: 19.9421 },
          north_east: { lat: 49.3, lng: 19.96 },
        },
        tilt: 0,
        duration_ms: 2000,
        padding: 75,
      },
    ]);
    r.geo.fix(49.2965, 19.9532, 20);
    await flush();
    // The reading lies 0.0003 degrees of latitude north of the tracked spot on the same longitude.
    // At about 111.2 km a degree that is 33 m, the number the badge then adds to its label.
    const d = sphere_distance({ lat: 49.2965, lng: 19.9532 }, { lat: 49.2962, lng: 19.9532 });
    expect(Math.round(d)).toBe(33);
    expect(looks(r).badge).toBe('2 33m');
    r.geo.fix(49.2962, 19.9532, 20);
    await flush();
    expect(looks(r).badge).toBe('2 ----');
  });

  it.each(['Shown', 'Tracking'] as const)(
    'later readings in %s move the marker and the circle and keep the state',
    async (from) => {
      const r = await rig();
      await into(r, from);
      r.geo.fix(49.31, 19.97, 20);
      await flush();
      expect(r.page.monitoring_state()).toBe(from);
      expect(r.map().shown('player-marker')[0].position).toEqual({ lat: 49.31, lng: 19.97 });
      expect(r.map().shown_circles()[0].center).toEqual({ lat: 49.31, lng: 19.97 });
      expect(r.map().shown('player-marker')).toHaveLength(1);
      // The tracked spot is about 1.96 km away, which one decimal turns into 2.0km; without a
      // tracked spot the text stays empty.
      expect(r.page.qrcode_distance()).toBe(from === 'Tracking' ? '2.0km' : '');
    },
  );

  it.each(ALL)('entering with a quest chosen in %s: Off, markers redrawn', async (from) => {
    const r = await rig({ selected: 1 });
    await into(r, from);
    r.page.ionViewWillEnter();
    await flush();
    expect(looks(r)).toEqual(OFF);
    expect(r.map().shown('spot-marker')).toHaveLength(3);
    expect(lines).toContain('switch_off_position_monitoring');
  });

  it.each(ALL)('entering with no quest chosen in %s changes nothing', async (from) => {
    const r = await rig();
    await into(r, from);
    const before = looks(r);
    r.page.ionViewWillEnter();
    await flush();
    expect(looks(r)).toEqual(before);
  });

  it('choosing a spot while the position is shown: marks go, come back with the new watch, distance from the next reading', async () => {
    const r = await rig();
    await into(r, 'Shown');
    const old_player = r.map().shown('player-marker')[0];
    const old_circle = r.map().shown_circles()[0];
    await r.page.track_qrcode(entry(r, '1'), new ListStandIn());
    expect(old_player.removed && old_circle.removed).toBe(true);
    expect(looks(r)).toMatchObject({ state: 'TrackingLocating', player: 0, circles: 0 });
    r.geo.fix(...PLAYER, 20);
    await flush();
    expect(looks(r)).toMatchObject({ state: 'Tracking', player: 1, circles: 1, badge: '1 ' });
    r.geo.fix(49.2951, 19.9516, 20);
    await flush();
    expect(looks(r).badge).toBe('1 73m');
  });

  it('readings that fail reach nothing; a marker that cannot be added is tried again', async () => {
    const r = await rig();
    await r.page.show_position();
    r.geo.fail(3);
    r.geo.fail(2);
    expect(r.page.monitoring_state()).toBe('Locating');
    // Refuses one marker request. The state must stay Locating after it, so that the next reading
    // is again treated as the first and adds both marks.
    r.map().fail_next_marker = true;
    r.geo.fix(...PLAYER, 20);
    await flush();
    expect(looks(r)).toMatchObject({ state: 'Locating', player: 0, circles: 0 });
    r.geo.fix(...PLAYER, 20);
    await flush();
    expect(looks(r)).toMatchObject({ state: 'Shown', player: 1, circles: 1 });
  });

  it('a marker that arrives after its watch was closed is taken off again', async () => {
    const r = await rig();
    await r.page.show_position();
    r.geo.fix(...PLAYER, 20);
    // There is no flush before this call, so the marker request of the reading is still pending
    // when the watch closes. Its late answer must be undone, or a player marker would stay on the
    // map in Off.
    r.page.switch_off_position_monitoring();
    await flush();
    expect(looks(r)).toEqual(OFF);
  });

  it('one watch at a time, and none outlives the screen', async () => {
    vi.useFakeTimers();
    const r = await rig();
    await r.page.show_position();
    await r.page.show_position();
    expect([r.geo.watches.length, r.geo.open_watches]).toEqual([2, 1]);
    const list = new ListStandIn();
    r.page.on_spot_list_pressed(list);
    // Leaves with a watch open and a list timer pending. The 6000 ms below outlast the 5000 ms
    // delay, so a timer that was not cancelled would close the list.
    r.page.ngOnDestroy();
    expect(r.geo.open_watches).toBe(0);
    expect(r.map().destroyed).toBe(true);
    vi.advanceTimersByTime(6000);
    expect(list.closes).toBe(0);
  });

  it('a screen discarded before its map is ready never keeps the map', async () => {
    const r = await rig({ map_ready: false });
    // The map is still being made at this point, so there is nothing to destroy yet; the page has
    // to destroy it when it arrives and leave its own map field null.
    r.page.ngOnDestroy();
    r.maps.make_ready();
    await flush();
    expect(r.map().destroyed).toBe(true);
    expect(r.page.map).toBeNull();
  });
});
