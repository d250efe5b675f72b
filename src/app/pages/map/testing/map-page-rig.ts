// What the map screen's tests share: a small model, stand-ins for the services it calls, and
// a screen built over the fake position source and the fake map.
import {
  createEnvironmentInjector,
  EnvironmentInjector,
  Injector,
  runInInjectionContext,
  ɵINJECTOR_SCOPE as INJECTOR_SCOPE,
} from '@angular/core';
import { ActivatedRoute } from '@angular/router';
import { NavController, Platform } from '@ionic/angular';
import { expect, vi } from 'vitest';
import { DataProvider } from '../../../content_store/data.provider';
import { QrCode, QrCodeSpot, Quest, ScanResult } from '../../../content_store/records';
import { DEVICE_INFO } from '../../../platform/device/device-info';
import { GEOLOCATION } from '../../../platform/geolocation/geolocation';
import { FakeGeolocation } from '../../../platform/testing/fake-geolocation';
import { set_log_sink } from '../../../shell/app-log';
import { GuiProvider } from '../../../shell/gui.provider';
import { MapPage, MonitoringState, SpotList } from '../map.page';
import { MAP_SERVICE } from '../map-service';
import { ICON_SURFACE } from '../marker-icon';
import { LabelEntry, QrcodeLabelPipe } from '../qrcode-label.pipe';
import { FakeMapService, FakeMapView, RecordingIconSurface } from './fake-map-view';

// Quest 1 in Zakopane, its second code scanned; quest 2 in Kežmarok.
export const CODES: Record<number, [number, number]> = {
  101: [49.2951, 19.9506],
  102: [49.2962, 19.9532],
  103: [49.2896, 19.9421],
  201: [49.1391, 20.4301],
};

export function code(id: number): QrCode {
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

export function quest(id: number, codes: number[]): Quest {
  return {
    quest_id: id,
    quest_name: `Quest ${id}`,
    quest_country_code: 'pl',
    quest_completed: false,
    qrcodes: codes.map(code),
  };
}

/** The model fields the map reads, and `tr`, standing in for the data service. */
export class ModelStandIn {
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

export class GuiStandIn {
  readonly warnings: string[] = [];
  readonly events: string[] = [];
  vibrate_short(): void {
    this.events.push('vibrate_short');
  }
  async show_alert_warning(subtitle: string, message: string): Promise<void> {
    this.warnings.push(subtitle + message);
  }
}

export class ListStandIn implements SpotList {
  closes = 0;
  close(): void {
    this.closes++;
  }
}

export const flush = (): Promise<void> => new Promise((resolve) => setTimeout(resolve, 0));
export const lines: string[] = [];

export interface Rig {
  page: MapPage;
  geo: FakeGeolocation;
  maps: FakeMapService;
  map: () => FakeMapView;
  data: ModelStandIn;
  gui: GuiStandIn;
  nav: { calls: unknown[][] };
  route: object;
}

export async function rig(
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

/** Ends what a rig started: the log capture and fake timers. */
export function reset_rig(): void {
  set_log_sink(null);
  lines.length = 0;
  vi.useRealTimers();
}

/** The spot list's entry that shows `label`. */
export function entry(r: Rig, label: string, quest_id = 1): LabelEntry {
  const entries = new QrcodeLabelPipe().transform(r.data.dta.get(quest_id)!.qrcodes);
  return entries.find((e) => e.qrcode_label === label)!;
}

export const PLAYER: [number, number] = [49.3, 19.96];

/** Drives a fresh screen into a monitoring state the way the player would. */
export async function into(r: Rig, state: MonitoringState): Promise<void> {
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
export function looks(r: Rig) {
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

export const OFF = {
  state: 'Off',
  open_watches: 0,
  player: 0,
  circles: 0,
  icon: 'radio-button-off',
  badge: null,
};
export const ALL: MonitoringState[] = ['Off', 'Locating', 'Shown', 'TrackingLocating', 'Tracking'];
