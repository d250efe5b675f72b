// What the map screen's tests share: a small model, stand-ins for the services it calls, and
// a screen built over the fake position source and the fake map.
import {
  afterEveryRender,
  Component,
  createComponent,
  DoCheck,
  EnvironmentProviders,
  Provider,
  RendererFactory2,
  runInInjectionContext,
  ViewChild,
} from '@angular/core';
import { ActivatedRoute } from '@angular/router';
import { NavController, Platform } from '@ionic/angular';
import { expect, vi } from 'vitest';
import { DataProvider } from '../../../content_store/data.provider';
import { QrCode, QrCodeSpot, Quest, ScanResult } from '../../../content_store/records';
import { DEVICE_INFO } from '../../../platform/device/device-info';
import { GEOLOCATION } from '../../../platform/geolocation/geolocation';
import { FakeGeolocation } from '../../../platform/testing/fake-geolocation';
import { set_log_sink } from '../../../core/app-log';
import { create_test_application } from '../../../core/testing/test-application';
import { provide_translations } from '../../../shell/translation';
import { GuiProvider } from '../../../shell/gui.provider';
import { MapPage, MonitoringState, SpotList } from '../map.page';
import { MAP_SERVICE } from '../map-service';
import { ICON_SURFACE } from '../marker-icon';
import { LabelEntry, QrcodeLabelPipe } from '../qrcode-label.pipe';
import { FakeMapService, FakeMapView, RecordingIconSurface } from './fake-map-view';
import { TreeNode, TreeRendererFactory } from './tree-renderer';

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
  notify(severity: string, subtitle: string, message: string): void {
    if (severity === 'warning') this.warnings.push(subtitle + message);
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

interface RigOptions {
  android?: boolean;
  map_ready?: boolean;
  selected?: number;
}

function stand_ins(options: RigOptions) {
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
  const providers: Provider[] = [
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
  ];
  const application = async (extra: (Provider | EnvironmentProviders)[] = []) => {
    const app = await create_test_application([...providers, ...extra]);
    teardowns.push(() => app.destroy());
    return app;
  };
  return { geo, maps, data, gui, nav, route, application };
}

export async function rig(options: RigOptions = {}): Promise<Rig> {
  const { application, ...parts } = stand_ins(options);
  const app = await application();
  const page = runInInjectionContext(app.injector, () => new MapPage());
  const created = page.create_map({} as HTMLElement);
  if (options.map_ready ?? true) await created;
  return { page, map: () => parts.maps.view!, ...parts };
}

/** A default-strategy neighbour of the map: its parent's every re-render runs its check. */
@Component({ selector: 'app-neighbour', template: '<p>{{ checks }}</p>' })
export class NeighbourComponent implements DoCheck {
  checks = 0;
  ngDoCheck(): void {
    this.checks++;
  }
}

/** The app's root as far as the map is concerned: the map screen beside another part. */
@Component({
  selector: 'app-root-stand-in',
  imports: [MapPage, NeighbourComponent],
  template: '<page-map /><app-neighbour />',
})
export class StandInRoot {
  // decorator queries: JIT without the Angular compiler's transforms leaves signal queries empty
  @ViewChild(MapPage) page!: MapPage;
  @ViewChild(NeighbourComponent) neighbour!: NeighbourComponent;
}

export interface Mounted extends Rig {
  /** The rendered screen, as the player would see it. */
  screen: TreeNode;
  neighbour: NeighbourComponent;
  /** Change-detection passes that rendered something, counted since the mount. */
  renders: () => number;
  /** Lets timers due within `ms` and the change detection they schedule run. */
  settle: (ms?: number) => Promise<void>;
}

/**
 * The map screen rendered for real, with the app's zoneless change detection, into a tree
 * in place of a DOM. It runs on fake timers, which `settle` moves on.
 */
export async function mount(options: RigOptions = {}): Promise<Mounted> {
  vi.useFakeTimers();
  const { application, ...parts } = stand_ins(options);
  const app = await application([
    { provide: RendererFactory2, useClass: TreeRendererFactory },
    ...provide_translations(),
  ]);
  const env = app.injector;
  let renders = 0;
  afterEveryRender(() => renders++, { injector: env });
  const root = createComponent(StandInRoot, { environmentInjector: env });
  app.attachView(root.hostView);
  // the screen goes before its application
  teardowns.unshift(() => root.destroy());
  const settle = async (ms = 1): Promise<void> => {
    await vi.advanceTimersByTimeAsync(ms);
  };
  await settle();
  const page = root.instance.page;
  // Without the Angular compiler's transforms, JIT leaves signal queries empty: the canvas is
  // handed to the map as the screen's view init would hand it.
  await page.create_map((root.location.nativeElement as TreeNode).one('map-canvas') as never);
  return {
    page,
    map: () => parts.maps.view!,
    ...parts,
    screen: root.location.nativeElement as TreeNode,
    neighbour: root.instance.neighbour,
    renders: () => renders,
    settle,
  };
}

const teardowns: (() => void)[] = [];

/** Ends what a rig started: a mounted screen, the log capture and fake timers. */
export function reset_rig(): void {
  for (const teardown of teardowns.splice(0)) teardown();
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
