/*
 * Lets tests run map code without a map library and then read back what it did.
 * `FakeMapService.create` builds a view and keeps it in `view`, and the code under test adds
 * markers and circles through that view. Removal only sets a flag and the arrays never shrink, so
 * a test can check what was ever drawn as well as what is left. The icon surface stands apart: it
 * logs drawing calls and builds its image text from that log.
 */
import { GeoPoint } from '../../../location/geo-point';
import {
  CameraMove,
  CircleOptions,
  GeoBounds,
  MapCircle,
  MapMarker,
  MapOptions,
  MapService,
  MapType,
  MapView,
  MarkerOptions,
} from '../map-view';

export class FakeMarker implements MapMarker {
  removed = false;
  position: GeoPoint;

  constructor(readonly options: MarkerOptions) {
    this.position = options.position;
  }

  set_position(position: GeoPoint): void {
    this.position = position;
  }

  remove(): void {
    this.removed = true;
  }
}

export class FakeCircle implements MapCircle {
  removed = false;
  center: GeoPoint;
  radius: number;
  /**
   * Starts with the constructor's radius, so a circle made at 20 and then set to 35 reads [20,
   * 35]; setting the same radius again adds it again.
   */
  readonly radii: number[] = [];

  constructor(readonly options: CircleOptions) {
    this.center = options.center;
    this.radius = options.radius;
    this.radii.push(options.radius);
  }

  set_center(center: GeoPoint): void {
    this.center = center;
  }

  set_radius(radius: number): void {
    this.radius = radius;
    this.radii.push(radius);
  }

  remove(): void {
    this.removed = true;
  }
}

/** Great-circle distance on a sphere of Leaflet's earth radius. */
export function sphere_distance(a: GeoPoint, b: GeoPoint): number {
  const rad = Math.PI / 180;
  // Haversine formula: from 0,0 to one degree north, s is sin(0.5°) squared, about 0.0000762,
  // which gives about 111195 metres.
  const s =
    Math.sin(((b.lat - a.lat) * rad) / 2) ** 2 +
    Math.cos(a.lat * rad) * Math.cos(b.lat * rad) * Math.sin(((b.lng - a.lng) * rad) / 2) ** 2;
  // Rounding can lift the root just above 1 for points on opposite sides of the globe, where asin
  // would give NaN, hence the cap.
  return 2 * 6371000 * Math.asin(Math.min(1, Math.sqrt(s)));
}

/**
 * A map that keeps what it was asked to show. Markers and circles arrive a microtask later,
 * as a real map's do; `fail_next_marker` makes the next marker fail to be added.
 */
export class FakeMapView implements MapView {
  readonly markers: FakeMarker[] = [];
  readonly circles: FakeCircle[] = [];
  readonly camera: CameraMove[] = [];
  readonly types: MapType[] = [];
  clears = 0;
  redraws = 0;
  destroyed = false;
  fail_next_marker = false;

  constructor(readonly options: MapOptions) {}

  async add_marker(options: MarkerOptions): Promise<MapMarker> {
    if (this.fail_next_marker) {
      // Reset before the throw, so exactly one call is rejected and the next one succeeds; the
      // failed marker is not recorded.
      this.fail_next_marker = false;
      throw new Error('marker not added');
    }
    const marker = new FakeMarker(options);
    this.markers.push(marker);
    return marker;
  }

  async add_circle(options: CircleOptions): Promise<MapCircle> {
    const circle = new FakeCircle(options);
    this.circles.push(circle);
    return circle;
  }

  async clear(): Promise<void> {
    this.clears++;
    for (const m of this.markers) m.removed = true;
    for (const c of this.circles) c.removed = true;
  }

  animate_camera(move: CameraMove): void {
    this.camera.push(move);
  }

  set_map_type(type: MapType): void {
    this.types.push(type);
  }

  bounds(points: readonly GeoPoint[]): GeoBounds {
    const lats = points.map((p) => p.lat);
    const lngs = points.map((p) => p.lng);
    return {
      south_west: { lat: Math.min(...lats), lng: Math.min(...lngs) },
      north_east: { lat: Math.max(...lats), lng: Math.max(...lngs) },
    };
  }

  distance(from: GeoPoint, to: GeoPoint): number {
    return sphere_distance(from, to);
  }

  redraw(): void {
    this.redraws++;
  }

  destroy(): void {
    this.destroyed = true;
  }

  /** Markers still on the map with the given class. */
  shown(class_name: string): FakeMarker[] {
    // Compares whole class names: options with 'player-marker old' match 'player-marker' but not
    // 'player'.
    return this.markers.filter(
      (m) => !m.removed && (m.options.class_name ?? '').split(' ').includes(class_name),
    );
  }

  /** Circles still on the map. */
  shown_circles(): FakeCircle[] {
    return this.circles.filter((c) => !c.removed);
  }
}

/** Makes one FakeMapView, ready when the test says so (`make_ready`), or at once with `ready_at_once`. */
export class FakeMapService implements MapService {
  view: FakeMapView | null = null;
  private ready: (() => void) | null = null;

  constructor(private readonly ready_at_once = true) {}

  create(_element: HTMLElement, options: MapOptions): Promise<FakeMapView> {
    const view = new FakeMapView(options);
    this.view = view;
    if (this.ready_at_once) return Promise.resolve(view);
    // `view` is already set while this promise waits, so a test can look at the view before it
    // calls `make_ready`.
    return new Promise((resolve) => (this.ready = () => resolve(view)));
  }

  make_ready(): void {
    this.ready?.();
  }
}

/** A drawing surface that records what is drawn and names it in its "data URL". */
export class RecordingIconSurface {
  /**
   * Shared by all surfaces and not reset here, so a test should compare the count before and
   * after.
   */
  static made = 0;
  readonly calls: string[] = [];
  readonly context = new Proxy(
    {},
    {
      // Any property read yields a function that logs its call: fillText('2', 8, 9) is kept as
      // "fillText(2,8,9)".
      get:
        (_t, key) =>
        (...args: unknown[]) =>
          this.calls.push(`${String(key)}(${args.join(',')})`),
      set: (_t, key, value) => {
        this.calls.push(`${String(key)}=${String(value)}`);
        // A set trap that does not return true makes the assignment throw in strict code.
        return true;
      },
    },
  ) as never;

  constructor(
    readonly width: number,
    readonly height: number,
  ) {
    RecordingIconSurface.made++;
  }

  to_data_url(): string {
    // Just the first text and the first fill colour go into the result, so icons differing in
    // either get different URLs.
    const label = this.calls.find((c) => c.startsWith('fillText('));
    const fills = this.calls.filter((c) => c.startsWith('fillStyle='));
    return `data:image/png;fake,${label ?? ''};${fills[0] ?? ''}`;
  }
}
