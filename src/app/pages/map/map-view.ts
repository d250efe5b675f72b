import { GeoPoint } from '../../location/geo-point';
import { MapTileLayers } from '../../core/app-config';

export type MapType = 'normal' | 'satellite';

export interface MapOptions {
  readonly type: MapType;
  readonly target: GeoPoint;
  readonly zoom: number;
  readonly tiles: MapTileLayers;
}

export interface MarkerOptions {
  /** The icon as an image address (a PNG data URL), shown at `size` with `anchor` on the point. */
  readonly icon: string;
  readonly size: readonly [number, number];
  readonly anchor?: readonly [number, number];
  readonly position: GeoPoint;
  /** Shown by the map for the marker; a marker without one takes no pointer or key events. */
  readonly title?: string;
  readonly opacity?: number;
  /** A class on the marker's element, by which it is styled (and found in tests). */
  readonly class_name?: string;
}

export interface MapMarker {
  set_position(position: GeoPoint): void;
  remove(): void;
}

export interface CircleOptions {
  readonly center: GeoPoint;
  /** Metres; 0 shows nothing. */
  readonly radius: number;
  readonly stroke_color: string;
  readonly stroke_width: number;
  readonly fill_color: string;
  readonly fill_opacity: number;
}

export interface MapCircle {
  set_center(center: GeoPoint): void;
  set_radius(radius: number): void;
  remove(): void;
}

export interface GeoBounds {
  readonly south_west: GeoPoint;
  readonly north_east: GeoPoint;
}

export interface CameraMove {
  readonly target: GeoBounds;
  readonly tilt: number;
  readonly duration_ms: number;
  /** Inner margin in pixels kept free on every side. */
  readonly padding: number;
}

/** A map view made by `MapService.create`; its requests complete later, in their own order. */
export interface MapView {
  /** Resolves with the handle once the marker is on the map. */
  add_marker(options: MarkerOptions): Promise<MapMarker>;
  add_circle(options: CircleOptions): Promise<MapCircle>;
  /** Removes every marker and circle. */
  clear(): Promise<void>;
  animate_camera(move: CameraMove): void;
  set_map_type(type: MapType): void;
  /** The smallest box that holds every point. */
  bounds(points: readonly GeoPoint[]): GeoBounds;
  /** Great-circle distance in metres, on the map's own earth model. */
  distance(from: GeoPoint, to: GeoPoint): number;
  /** Lays the map out again after its area has changed size or become visible. */
  redraw(): void;
  destroy(): void;
}

export interface MapService {
  /** Makes a map view in `element`; resolves once the map reports ready. */
  create(element: HTMLElement, options: MapOptions): Promise<MapView>;
}
