import {
  AfterViewInit,
  ChangeDetectionStrategy,
  Component,
  ElementRef,
  OnDestroy,
  ViewEncapsulation,
  computed,
  inject,
  signal,
  viewChild,
} from '@angular/core';
import { ActivatedRoute } from '@angular/router';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonCheckbox } from '@ionic/angular/ion-checkbox';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFab } from '@ionic/angular/ion-fab';
import { IonFabButton } from '@ionic/angular/ion-fab-button';
import { IonFabList } from '@ionic/angular/ion-fab-list';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonMenuButton } from '@ionic/angular/ion-menu-button';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { NavController } from '@ionic/angular/nav-controller';
import { Platform } from '@ionic/angular/platform';
import { TranslatePipe } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { albums, barcode, navigate, pause, radioButtonOff, radioButtonOn } from 'ionicons/icons';
import { DataProvider } from '../../content_store/data.provider';
import { GeoPoint } from '../../location/geo-point';
import { GpsLocationW3cProvider } from '../../location/gps-location-w3c.provider';
import { GpsLocationProvider } from '../../location/gps-location.provider';
import { DEVICE_INFO } from '../../platform/device/device-info';
import { GEOLOCATION } from '../../platform/geolocation/geolocation';
import { APP_CONFIG } from '../../core/app-config';
import { app_log } from '../../core/app-log';
import { message_of } from '../../core/text';
import { GuiProvider } from '../../shell/gui.provider';
import { tr_marker } from '../../shell/translation';
import { format_distance } from './format-distance';
import { LOCATE_ICON, MonitoringState, PositionMonitor } from './position-monitor';
import { ICON_SURFACE, draw_marker_icon } from './marker-icon';
import { MAP_SERVICE } from './map-service';
import { MapType, MapView } from './map-view';
import { LabelEntry, QrcodeLabelPipe } from './qrcode-label.pipe';

/** What the spot list offers the screen: it can be closed. */
export interface SpotList {
  close(): unknown;
}

export type { MonitoringState } from './position-monitor';

const SPOT_COLOR = '#488aff';
const SPOT_COLOR_SCANNED = 'rgba(72, 138, 255, 0.5)';
const LOCATION_OFF = {
  android: tr_marker('Please switch on the GPS receiver.'),
  other: tr_marker('Please switch on the Location Service.'),
};

/**
 * The map tab: the chosen quest's spots as numbered markers, the player's position with its
 * accuracy circle, and the live distance to one spot. The position monitoring lives in its
 * own state machine (`PositionMonitor`); this screen draws the spots and hands it the taps.
 * Position fixes, map events and timers write only the signals the template reads, so they
 * re-render this screen's bindings alone.
 */
@Component({
  selector: 'page-map',
  changeDetection: ChangeDetectionStrategy.OnPush,
  // the map's markers and panes are Leaflet's own elements, outside any component's view
  encapsulation: ViewEncapsulation.None,
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonMenuButton,
    IonContent,
    IonFab,
    IonFabButton,
    IonFabList,
    IonIcon,
    IonCheckbox,
    TranslatePipe,
    QrcodeLabelPipe,
  ],
  templateUrl: './map.page.html',
  styleUrl: './map.page.scss',
})
export class MapPage implements AfterViewInit, OnDestroy {
  readonly data_pr = inject(DataProvider);
  readonly gui_pr = inject(GuiProvider);
  private readonly platform = inject(Platform);
  private readonly nav = inject(NavController);
  private readonly route = inject(ActivatedRoute);
  private readonly device = inject(DEVICE_INFO);
  private readonly geolocation = inject(GEOLOCATION);
  private readonly map_service = inject(MAP_SERVICE);
  private readonly icon_surface = inject(ICON_SURFACE);
  private readonly config = inject(APP_CONFIG);

  map: MapView | null = null;
  readonly basic_map_type: MapType = 'normal';
  map_type_satellite = false;
  location_marker_icon = '';
  readonly show_gps_accuracy = signal(false);
  // Only the W3C source is built; the flag stays so that a native source can be chosen here.
  readonly w3c_gps_used = true;
  readonly gps_location_w3c: GpsLocationProvider = inject(GpsLocationW3cProvider);
  gps_location: GpsLocationProvider = this.gps_location_w3c;
  readonly monitor = new PositionMonitor({
    map: () => this.map,
    source: () => this.gps_location,
    player_icon: () => this.location_marker_icon,
    show_accuracy: () => this.show_gps_accuracy(),
    spots_for_camera: () => this.spots_for_camera(),
    focus_on_markers: (points) => this.focus_on_markers(points),
  });
  readonly is_distance_tracked = this.monitor.is_distance_tracked;
  readonly tracked_qrcode = this.monitor.tracked_qrcode;
  readonly qrcode_distance = this.monitor.qrcode_distance;
  readonly locate_icon = LOCATE_ICON;
  readonly locate_icon_name = this.monitor.locate_icon_name;
  fab_timeout: ReturnType<typeof setTimeout> | null = null;

  /** The codes of the chosen quest, for the spot list; none when the model has no such quest. */
  readonly spot_codes = computed(
    () => this.data_pr.dta.get(Number(this.data_pr.quest_id_selected))?.qrcodes ?? [],
  );
  readonly spot_list_shown = computed(() => this.data_pr.quest_id_selected > 0);

  private readonly map_area = viewChild<ElementRef<HTMLElement>>('map_canvas');
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();
  private resolve_map!: (map: MapView) => void;
  /** Resolves once the map view is ready; drawing asked for before that waits on it. */
  private readonly map_ready = new Promise<MapView>((resolve) => (this.resolve_map = resolve));
  private drawing = 0;
  private destroyed = false;

  constructor() {
    addIcons({ albums, barcode, navigate, pause, radioButtonOff, radioButtonOn });
    this.select_gps_method();
  }

  ngAfterViewInit(): void {
    const area = this.map_area();
    if (area) void this.create_map(area.nativeElement);
  }

  /** Every position watch, timer and the map itself end with the screen. */
  ngOnDestroy(): void {
    this.destroyed = true;
    this.monitor.dispose();
    for (const t of this.timers) clearTimeout(t);
    this.timers.clear();
    this.map?.destroy();
    this.map = null;
  }

  ionViewWillEnter(): void {
    const quest_id = this.data_pr.quest_id_selected;
    if (quest_id === -1) return;
    this.switch_off_position_monitoring();
    void this.add_markers(quest_id);
  }

  ionViewDidEnter(): void {
    this.map?.redraw();
  }

  monitoring_state(): MonitoringState {
    return this.monitor.state();
  }

  async create_map(element: HTMLElement): Promise<void> {
    try {
      await this.platform.ready();
      if (this.destroyed) return;
      const map = await this.map_service.create(element, {
        type: 'normal',
        target: { lat: 50.868099, lng: 20.590591 },
        zoom: 5,
        tiles: this.config.map_tiles,
      });
      if (this.destroyed) {
        map.destroy();
        return;
      }
      this.map = map;
      this.location_marker_icon = this.generate_icon('', '#05be00', '#036e00', '#05be00');
      void map
        .add_marker({
          icon: this.location_marker_icon,
          size: [1, 1],
          position: { lat: 0, lng: 0 },
          opacity: 0,
        })
        .then(
          // a real marker of a first reading may have come first
          (placeholder) => this.monitor.adopt_placeholder(placeholder, map),
          () => undefined, // without the stand-in, the first reading adds the marker itself
        );
      if (this.map_type_satellite) map.set_map_type('satellite');
      map.redraw();
      this.resolve_map(map);
    } catch (e) {
      app_log(2, 'create_map:', message_of(e));
    }
  }

  /** Clears the map and draws the quest's numbered markers, then fits the camera to them. */
  async add_markers(quest_id: number): Promise<void> {
    // a later call supersedes one still waiting, so markers are never drawn twice
    const drawing = ++this.drawing;
    const map = await this.map_ready;
    if (drawing !== this.drawing || this.destroyed) return;
    await map.clear();
    if (drawing !== this.drawing || this.destroyed) return;
    // the clear took the player's marker and circle with it
    this.monitor.forget_marks();
    const quest = this.data_pr.dta.get(Number(quest_id));
    const points: GeoPoint[] = [];
    let counter = 1;
    for (const code of quest?.qrcodes ?? []) {
      const point = { lat: code.qr_latt, lng: code.qr_long };
      points.push(point);
      // a code without a result row has never been scanned
      const scanned = this.data_pr.res.get(code.qrcode_id)?.scanned === 1;
      const icon = this.generate_icon(
        String(counter),
        scanned ? SPOT_COLOR_SCANNED : SPOT_COLOR,
        SPOT_COLOR,
        'white',
      );
      map
        .add_marker({
          icon,
          size: [41, 41],
          anchor: [20, 20],
          position: point,
          title: code.qrcode_title,
          class_name: scanned ? 'spot-marker scanned' : 'spot-marker',
        })
        // the other markers are still drawn; the log says which one is missing
        .catch((e: unknown) => app_log(2, 'add_markers:', code.qrcode_id, message_of(e)));
      counter++;
    }
    this.focus_on_markers(points);
  }

  generate_icon(
    label: string,
    fill_color: string,
    stroke_color: string,
    text_color: string,
  ): string {
    return draw_marker_icon(
      this.icon_surface(120, 120),
      label,
      fill_color,
      stroke_color,
      text_color,
    );
  }

  focus_on_markers(points: readonly GeoPoint[]): void {
    if (!points.length || !this.map) return;
    this.map.animate_camera({
      target: this.map.bounds(points),
      tilt: 0,
      duration_ms: 2000,
      padding: 75,
    });
  }

  async show_position(): Promise<void> {
    if (await this.location_checked()) this.monitor.locate();
  }

  switch_on_position_monitoring(): void {
    this.monitor.switch_on();
  }

  switch_off_position_monitoring(): void {
    this.monitor.switch_off();
  }

  async track_qrcode(entry: LabelEntry, list: SpotList): Promise<void> {
    app_log(1, 'track_qrcode - qrcode_id', entry.qrcode_id);
    if (this.fab_timeout !== null) {
      clearTimeout(this.fab_timeout);
      this.timers.delete(this.fab_timeout);
    }
    void list.close();
    if (!(await this.location_checked())) return;
    const spot = this.data_pr.qrc.get(entry.qrcode_id);
    this.monitor.track(entry, spot ? { lat: spot.qr_latt, lng: spot.qr_long } : null);
  }

  /** Every press arms its own timer; only the latest is kept to be cancelled by a choice. */
  hide_after_delay(ms: number, list: SpotList): void {
    app_log(1, 'hide_after_delay');
    const timer = setTimeout(() => {
      this.timers.delete(timer);
      void list.close();
    }, ms);
    this.timers.add(timer);
    this.fab_timeout = timer;
  }

  change_map_type(): void {
    this.map?.set_map_type(this.map_type_satellite ? this.basic_map_type : 'satellite');
    this.map_type_satellite = !this.map_type_satellite;
  }

  goto_qrscanner_page(): void {
    this.gui_pr.vibrate_short();
    void this.nav.navigateForward(['qrscanner'], { relativeTo: this.route });
  }

  format_distance(d: number): string {
    return format_distance(d);
  }

  select_gps_method(): void {
    if (this.w3c_gps_used) {
      this.gps_location = this.gps_location_w3c;
      app_log(1, 'select_gps_method gps_location_w3c');
    }
  }

  /** The checkbox's click: its new state, then the source is chosen again. */
  on_gps_accuracy_changed(checked: boolean): void {
    this.show_gps_accuracy.set(checked);
    this.select_gps_method();
  }

  /** The spot-list button: the list opens or closes by itself; this arms its closing timer. */
  on_spot_list_pressed(list: SpotList): void {
    this.hide_after_delay(5000, list);
  }

  private spots_for_camera(): GeoPoint[] {
    const selected = this.data_pr.quest_id_selected;
    const quests =
      selected === -1 ? [...this.data_pr.dta.values()] : [this.data_pr.dta.get(Number(selected))];
    return quests.flatMap((q) => q?.qrcodes ?? []).map((c) => ({ lat: c.qr_latt, lng: c.qr_long }));
  }

  /** The location check: true or false, or null when the check itself failed. */
  private async location_on(): Promise<boolean | null> {
    try {
      const on = await this.geolocation.location_enabled();
      app_log(3, 'isLocationEnabled', on);
      return on;
    } catch (e) {
      app_log(1, 'isLocationEnabled failed:', message_of(e));
      return null;
    }
  }

  /** True when the location service is on; warns when it is off, stays quiet when the check failed. */
  private async location_checked(): Promise<boolean> {
    const on = await this.location_on();
    if (on === false) this.warn_location_off();
    return on === true;
  }

  private warn_location_off(): void {
    const text = this.device.is_android() ? LOCATION_OFF.android : LOCATION_OFF.other;
    this.gui_pr.notify('warning', this.data_pr.tr(text), '');
  }
}
