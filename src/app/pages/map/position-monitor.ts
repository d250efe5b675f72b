import { computed, signal } from '@angular/core';
import { Subscription } from 'rxjs';
import { app_log } from '../../core/app-log';
import { GeoPoint, PositionReading } from '../../location/geo-point';
import { GpsLocationProvider } from '../../location/gps-location.provider';
import { format_distance } from './format-distance';
import { MapCircle, MapMarker, MapView } from './map-view';
import { LabelEntry } from './qrcode-label.pipe';

/**
 * Off: no watch. Locating / TrackingLocating: a watch waits for its first reading (without or
 * with a chosen spot). Shown / Tracking: the player's marker and circle are on the map.
 */
export type MonitoringState = 'Off' | 'Locating' | 'Shown' | 'TrackingLocating' | 'Tracking';

export const NO_SPOT: LabelEntry = Object.freeze({ qrcode_id: -1, qrcode_label: '' });

export const LOCATE_ICON = {
  locate_ready: 'radio-button-off',
  locate_in_action: 'radio-button-on',
  pause: 'pause',
} as const;

const SPOT_COLOR = '#488aff';

/** What the monitor needs of its screen: the map, the chosen source and how to frame points. */
export interface MonitorHost {
  map(): MapView | null;
  source(): GpsLocationProvider;
  player_icon(): string;
  show_accuracy(): boolean;
  /** The spots the camera frames together with the player's first reading. */
  spots_for_camera(): GeoPoint[];
  focus_on_markers(points: readonly GeoPoint[]): void;
}

/**
 * The map screen's position monitoring as one state signal. Each operation is a transition;
 * the position watch, the player's marker and the accuracy circle follow from it, so no
 * combination of fields can disagree with the state the screen shows.
 */
export class PositionMonitor {
  private readonly _state = signal<MonitoringState>('Off');
  readonly state = this._state.asReadonly();
  readonly is_distance_tracked = computed(
    () => this._state() === 'TrackingLocating' || this._state() === 'Tracking',
  );
  readonly tracked_qrcode = signal<LabelEntry>(NO_SPOT);
  readonly qrcode_distance = signal('');
  readonly locate_icon_name = signal<string>(LOCATE_ICON.locate_ready);

  tracked_qrcode_position: GeoPoint | null = null;
  position_marker: MapMarker | null = null;
  accuracy_circle: MapCircle | null = null;
  geo_subscription: Subscription | null = null;

  constructor(private readonly host: MonitorHost) {}

  /** True once a first reading has put (or is putting) the player on the map. */
  get current_position_marker_shown(): boolean {
    const s = this._state();
    return s === 'Shown' || s === 'Tracking';
  }

  /** The locate button, once the location service is known to be on. */
  locate(): void {
    const s = this._state();
    if (s === 'TrackingLocating' || s === 'Tracking') {
      this.stop();
      this.locate_icon_name.set(LOCATE_ICON.locate_ready);
    } else if (s === 'Off' || s === 'Locating') {
      this.switch_on();
    } else {
      this.switch_off();
    }
  }

  /** A spot chosen from the list, once the location service is known to be on. */
  track(entry: LabelEntry, position: GeoPoint | null): void {
    if (this.current_position_marker_shown) {
      this.close_watch();
      this.host.source().gps_tracking_stop();
      this.remove_player();
    }
    this.locate_icon_name.set(LOCATE_ICON.pause);
    this.tracked_qrcode.set(entry);
    this.qrcode_distance.set('');
    this.tracked_qrcode_position = position;
    this._state.set('TrackingLocating');
    this.switch_on();
  }

  /** Opens a new watch (one at a time), keeping whether a spot is tracked. */
  switch_on(): void {
    this.close_watch();
    const source = this.host.source();
    const subscription = new Subscription();
    this.geo_subscription = subscription;
    this._state.set(this.is_distance_tracked() ? 'TrackingLocating' : 'Locating');
    subscription.add(
      source.gps_tracking_prepare().subscribe((r) => this.on_reading(r, subscription)),
    );
    source.gps_tracking_start();
  }

  switch_off(): void {
    app_log(1, 'switch_off_position_monitoring');
    if (this._state() === 'Locating') {
      // still waiting for its first reading: the map's stand-in marker stays
      this.close_watch();
      this.host.source().gps_tracking_stop();
      this._state.set('Off');
    } else if (this._state() !== 'Off') {
      this.stop();
    }
    this.tracked_qrcode.set(NO_SPOT);
    this.qrcode_distance.set('');
    this.locate_icon_name.set(LOCATE_ICON.locate_ready);
  }

  /** The map was cleared: the player's marks went with it. */
  forget_marks(): void {
    this.position_marker = null;
    this.accuracy_circle = null;
  }

  /** The map's invisible stand-in marker, kept until a real one replaces it. */
  adopt_placeholder(placeholder: MapMarker, map: MapView): void {
    if (this.position_marker || this.host.map() !== map) placeholder.remove();
    else this.position_marker = placeholder;
  }

  /** The screen ends: the watch closes without touching a map that is going too. */
  dispose(): void {
    this.close_watch();
  }

  private on_reading(r: PositionReading, watch: Subscription): void {
    if (watch !== this.geo_subscription) return;
    app_log(1, 'position', r.latlng.lat, r.latlng.lng);
    if (!this.current_position_marker_shown) {
      this.first_reading(r, watch);
      return;
    }
    this.position_marker?.set_position(r.latlng);
    this.accuracy_circle?.set_center(r.latlng);
    this.accuracy_circle?.set_radius(this.host.show_accuracy() && r.accuracy > 5 ? r.accuracy : 0);
    const map = this.host.map();
    if (this.is_distance_tracked() && this.tracked_qrcode_position && map) {
      const d = map.distance(r.latlng, this.tracked_qrcode_position);
      this.qrcode_distance.set(format_distance(d));
    }
  }

  private first_reading(r: PositionReading, watch: Subscription): void {
    const map = this.host.map();
    if (!map) return;
    // readings that arrive while the marker is on its way take the later branch
    const located: MonitoringState = this.is_distance_tracked() ? 'TrackingLocating' : 'Locating';
    this._state.set(located === 'Locating' ? 'Shown' : 'Tracking');
    const points = [...this.host.spots_for_camera(), r.latlng];
    const live = (): boolean => watch === this.geo_subscription && this.host.map() === map;
    map
      .add_marker({
        icon: this.host.player_icon(),
        size: [31, 31],
        anchor: [15, 15],
        position: r.latlng,
        class_name: 'player-marker',
      })
      .then(
        (marker) => {
          // a watch closed meanwhile must not leave its marker behind
          if (!live()) {
            marker.remove();
            return;
          }
          this.locate_icon_name.set(LOCATE_ICON.locate_in_action);
          if (this.position_marker && this.position_marker !== marker)
            this.position_marker.remove();
          this.position_marker = marker;
          this.host.focus_on_markers(points);
          void map
            .add_circle({
              center: r.latlng,
              radius: r.accuracy,
              stroke_color: '#0000FF',
              stroke_width: 1,
              fill_color: SPOT_COLOR,
              fill_opacity: 0.1,
            })
            .then(
              (circle) => {
                if (live()) this.accuracy_circle = circle;
                else circle.remove();
              },
              () => undefined, // the player's marker alone still shows the position
            );
        },
        () => {
          // the next reading tries the marker again
          if (live()) this._state.set(located);
        },
      );
  }

  /** Tracking and the position both end: the watch closes and the player's marks go. */
  private stop(): void {
    this.close_watch();
    this.host.source().gps_tracking_stop();
    this.remove_player();
    this._state.set('Off');
    this.tracked_qrcode.set(NO_SPOT);
    this.qrcode_distance.set('');
  }

  private remove_player(): void {
    this.position_marker?.remove();
    this.position_marker = null;
    this.accuracy_circle?.remove();
    this.accuracy_circle = null;
  }

  private close_watch(): void {
    this.geo_subscription?.unsubscribe();
    this.geo_subscription = null;
  }
}
