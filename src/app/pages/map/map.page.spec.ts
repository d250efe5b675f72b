import {
  createEnvironmentInjector,
  EnvironmentInjector,
  Injector,
  runInInjectionContext,
  ɵINJECTOR_SCOPE as INJECTOR_SCOPE,
} from '@angular/core';
import { ActivatedRoute } from '@angular/router';
import { NavController, Platform } from '@ionic/angular';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { DataProvider } from '../../content_store/data.provider';
import { QrCode, QrCodeSpot, Quest, ScanResult } from '../../content_store/records';
import { DEVICE_INFO } from '../../platform/device/device-info';
import { GEOLOCATION } from '../../platform/geolocation/geolocation';
import { FakeGeolocation } from '../../platform/testing/fake-geolocation';
import { set_log_sink } from '../../shell/app-log';
import { GuiProvider } from '../../shell/gui.provider';
import { MapPage, MonitoringState, SpotList } from './map.page';
import { MAP_SERVICE } from './map-view';
import { ICON_SURFACE } from './marker-icon';
import { LabelEntry, QrcodeLabelPipe } from './qrcode-label.pipe';
import {
  FakeMapService,
  FakeMapView,
  RecordingIconSurface,
  sphere_distance,
} from './testing/fake-map-view';

// Quest 1 in Zakopane, its second code scanned; quest 2 in Kežmarok.
const CODES: Record<number, [number, number]> = {
  101: [49.2951, 19.9506],
  102: [49.2962, 19.9532],
  103: [49.2896, 19.9421],
  201: [49.1391, 20.4301],
};

function code(id: number): QrCode {
  const [lat, lng] = CODES[id];
  return {
    qrcode_id: id,
    qr_latt: lat,
    qr_long: lng,
    qr_crc: 'c'.repeat(16),
    qrcode_title: `Spot ${id}`,
    qrcode_description: '',
    asset_id: id,
  };
}

function quest(id: number, codes: number[]): Quest {
  return {
    quest_id: id,
    quest_name: `Quest ${id}`,
    quest_country_code: 'pl',
    quest_completed: false,
    qrcodes: codes.map(code),
  };
}

/** The model fields the map reads, and `tr`, standing in for the data service. */
class ModelStandIn {
  dta = new Map<number, Quest>([
    [1, quest(1, [101, 102, 103])],
    [2, quest(2, [201])],
  ]);
  res = new Map<number, ScanResult>([
    [101, { scanned: 0 }],
    [102, { scanned: 1 }],
    [103, { scanned: 0 }],
    [201, { scanned: 0 }],
  ]);
  qrc = new Map<number, QrCodeSpot>(
    Object.entries(CODES).map(([id, [lat, lng]]) => [
      Number(id),
      { qr_latt: lat, qr_long: lng, qr_crc: 'c'.repeat(16) },
    ]),
  );
  quest_id_selected = -1;
  tr(id: string): string {
    return `tr(${id})`;
  }
}

class GuiStandIn {
  readonly warnings: string[] = [];
  readonly events: string[] = [];
  vibrate_short(): void {
    this.events.push('vibrate_short');
  }
  async show_alert_warning(subtitle: string, message: string): Promise<void> {
    this.warnings.push(subtitle + message);
  }
}

class ListStandIn implements SpotList {
  closes = 0;
  close(): void {
    this.closes++;
  }
}

const flush = (): Promise<void> => new Promise((resolve) => setTimeout(resolve, 0));
const lines: string[] = [];

interface Rig {
  page: MapPage;
  geo: FakeGeolocation;
  maps: FakeMapService;
  map: () => FakeMapView;
  data: ModelStandIn;
  gui: GuiStandIn;
  nav: { calls: unknown[][] };
  route: object;
}

async function rig(
  options: { android?: boolean; map_ready?: boolean; selected?: number } = {},
): Promise<Rig> {
  set_log_sink((_level, line) => lines.push(line));
  const geo = new FakeGeolocation();
  const maps = new FakeMapService(options.map_ready ?? true);
  const data = new ModelStandIn();
  data.quest_id_selected = options.selected ?? -1;
  const gui = new GuiStandIn();
  const nav = {
    calls: [] as unknown[][],
    navigateForward(...args: unknown[]) {
      nav.calls.push(args);
      gui.events.push('navigate');
      return Promise.resolve(true);
    },
  };
  const route = { snapshot: 'map route' };
  const injector = createEnvironmentInjector(
    [
      { provide: INJECTOR_SCOPE, useValue: 'root' },
      { provide: DataProvider, useValue: data },
      { provide: GuiProvider, useValue: gui },
      { provide: Platform, useValue: { ready: () => Promise.resolve('dom') } },
      { provide: NavController, useValue: nav },
      { provide: ActivatedRoute, useValue: route },
      { provide: DEVICE_INFO, useValue: { is_android: () => options.android ?? true } },
      { provide: GEOLOCATION, useValue: geo },
      { provide: MAP_SERVICE, useValue: maps },
      {
        provide: ICON_SURFACE,
        useValue: (w: number, h: number) => new RecordingIconSurface(w, h),
      },
    ],
    Injector.create({ providers: [] }) as EnvironmentInjector,
  );
  const page = runInInjectionContext(injector, () => new MapPage());
  const created = page.create_map({} as HTMLElement);
  if (options.map_ready ?? true) await created;
  return { page, geo, maps, map: () => maps.view!, data, gui, nav, route };
}

afterEach(() => {
  set_log_sink(null);
  lines.length = 0;
  vi.useRealTimers();
});

/** The spot list's entry that shows `label`. */
function entry(r: Rig, label: string, quest_id = 1): LabelEntry {
  const entries = new QrcodeLabelPipe().transform(r.data.dta.get(quest_id)!.qrcodes);
  return entries.find((e) => e.qrcode_label === label)!;
}

const PLAYER: [number, number] = [49.3, 19.96];

/** Drives a fresh screen into a monitoring state the way the player would. */
async function into(r: Rig, state: MonitoringState): Promise<void> {
  if (state === 'Off') return;
  if (state === 'Locating' || state === 'Shown') await r.page.show_position();
  else await r.page.track_qrcode(entry(r, '2'), new ListStandIn());
  if (state === 'Shown' || state === 'Tracking') {
    r.geo.fix(...PLAYER, 20);
    await flush();
  }
  expect(r.page.monitoring_state()).toBe(state);
}

/** What the player sees of the monitoring state. */
function looks(r: Rig) {
  return {
    state: r.page.monitoring_state(),
    open_watches: r.geo.open_watches,
    player: r.map().shown('player-marker').length,
    circles: r.map().shown_circles().length,
    icon: r.page.locate_icon_name(),
    badge: r.page.is_distance_tracked()
      ? `${r.page.tracked_qrcode().qrcode_label} ${r.page.qrcode_distance()}`
      : null,
  };
}

const OFF = {
  state: 'Off',
  open_watches: 0,
  player: 0,
  circles: 0,
  icon: 'radio-button-off',
  badge: null,
};
const ALL: MonitoringState[] = ['Off', 'Locating', 'Shown', 'TrackingLocating', 'Tracking'];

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
    expect(r.map().markers.map((m) => m.options)).toEqual([
      {
        icon: r.page.location_marker_icon,
        size: [1, 1],
        position: { lat: 0, lng: 0 },
        opacity: 0,
      },
    ]);
    expect(r.page.position_marker).toBe(r.map().markers[0]);
    expect(r.map().redraws).toBe(1);
    expect(lines).toContain('select_gps_method gps_location_w3c');
  });

  it('draws numbered markers of the chosen quest, the scanned one half transparent, and fits the camera', async () => {
    const r = await rig({ selected: 1 });
    r.page.ionViewWillEnter();
    await flush();
    const spots = r.map().shown('spot-marker');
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

describe('MapPage: monitoring states', () => {
  it.each(['Off', 'Locating'] as const)(
    'locate in %s opens a new watch: Locating',
    async (from) => {
      const r = await rig();
      await into(r, from);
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
    expect(looks(r)).toEqual({
      ...OFF,
      state: 'TrackingLocating',
      open_watches: 1,
      icon: 'pause',
      badge: '3 ',
    });
    expect(r.page.tracked_qrcode_position).toEqual({ lat: 49.2896, lng: 19.9421 });
    expect(lines).toContain('track_qrcode - qrcode_id 103');
  });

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
    r.geo.check_fails = true;
    await r.page.show_position();
    await r.page.track_qrcode(entry(r, '1'), new ListStandIn());
    expect({ ...looks(r), watches: r.geo.watches.length }).toEqual(before);
    expect(r.gui.warnings).toEqual([]);
  });

  it('first reading in Locating: Shown, the player marked and fitted with the spots', async () => {
    const r = await rig({ selected: 1 });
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
    expect(r.map().camera.at(-1)!.target).toEqual({
      south_west: { lat: 49.2896, lng: 19.9421 },
      north_east: { lat: 49.3, lng: 19.96 },
    });
    // the placeholder gave way to the real marker
    expect(r.map().markers.filter((m) => m.options.opacity === 0 && !m.removed)).toHaveLength(0);
  });

  it('first reading in TrackingLocating: Tracking, with no distance yet; the next reading gives it', async () => {
    const r = await rig();
    await into(r, 'TrackingLocating');
    r.geo.fix(...PLAYER, 20);
    await flush();
    expect(looks(r)).toMatchObject({
      state: 'Tracking',
      player: 1,
      circles: 1,
      icon: 'radio-button-on',
      badge: '2 ',
    });
    r.geo.fix(49.2965, 19.9532, 20);
    await flush();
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
    r.page.ngOnDestroy();
    expect(r.geo.open_watches).toBe(0);
    expect(r.map().destroyed).toBe(true);
    vi.advanceTimersByTime(6000);
    expect(list.closes).toBe(0);
  });

  it('a screen discarded before its map is ready never keeps the map', async () => {
    const r = await rig({ map_ready: false });
    r.page.ngOnDestroy();
    r.maps.make_ready();
    await flush();
    expect(r.map().destroyed).toBe(true);
    expect(r.page.map).toBeNull();
  });
});

describe('MapPage: accuracy circle', () => {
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
    r.geo.fix(...PLAYER, c.accuracy);
    await flush();
    expect(r.map().shown_circles()[0].radii).toEqual(c.radii);
  });

  it('the checkbox chooses the source again', async () => {
    const r = await rig();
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
    expect(r.nav.calls).toEqual([[['qrscanner'], { relativeTo: r.route }]]);
  });
});
