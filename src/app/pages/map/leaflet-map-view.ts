import * as L from 'leaflet';
import { GeoPoint } from '../../location/geo-point';
import { MapTileLayer } from '../../core/app-config';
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
} from './map-view';

// A failed tile becomes this transparent pixel: no broken-image square, the plain background shows.
const BLANK_TILE = 'data:image/gif;base64,R0lGODlhAQABAIAAAAAAAP///yH5BAEAAAAALAAAAAABAAEAAAIBRAA7';

// Built as a style bundle of its own (angular.json) and linked only when a map is made.
const STYLESHEET = 'leaflet.css';
let stylesheet: Promise<void> | null = null;

function load_stylesheet(): Promise<void> {
  return (stylesheet ??= new Promise<void>((resolve) => {
    const link = document.createElement('link');
    link.rel = 'stylesheet';
    link.href = STYLESHEET;
    // without it the map still works, only laid out badly: never hold the map back
    link.onload = link.onerror = () => resolve();
    document.head.appendChild(link);
  }));
}

const latlng = (p: GeoPoint): L.LatLng => L.latLng(p.lat, p.lng);

function tile_layer(layer: MapTileLayer): L.TileLayer {
  return L.tileLayer(layer.url, {
    attribution: layer.attribution,
    maxZoom: layer.max_zoom,
    errorTileUrl: BLANK_TILE,
    // CORS, so that the service worker keeps each tile as itself, not as an opaque answer of
    // unknown size that counts megabytes against the game's storage
    crossOrigin: 'anonymous',
  });
}

export class LeafletMapService implements MapService {
  async create(element: HTMLElement, options: MapOptions): Promise<MapView> {
    await load_stylesheet();
    const map = L.map(element, {
      center: latlng(options.target),
      zoom: options.zoom,
      // the screen's own buttons sit where the zoom buttons would; pinch and wheel still zoom
      zoomControl: false,
      attributionControl: true,
    });
    const layers: Record<MapType, L.TileLayer> = {
      normal: tile_layer(options.tiles.normal),
      satellite: tile_layer(options.tiles.satellite),
    };
    layers[options.type].addTo(map);
    await new Promise<void>((resolve) => map.whenReady(() => resolve()));
    return new LeafletMapView(map, layers, options.type, element);
  }
}

class LeafletMapView implements MapView {
  private readonly items = L.featureGroup();
  private readonly resize: ResizeObserver | null;
  private pending_move: CameraMove | null = null;

  constructor(
    private readonly map: L.Map,
    private readonly layers: Record<MapType, L.TileLayer>,
    private type: MapType,
    element: HTMLElement,
  ) {
    this.items.addTo(map);
    // the tab's page is laid out (and hidden, and shown) around the map: follow its size
    this.resize =
      typeof ResizeObserver === 'undefined' ? null : new ResizeObserver(() => this.redraw());
    this.resize?.observe(element);
  }

  async add_marker(options: MarkerOptions): Promise<MapMarker> {
    const interactive = options.title !== undefined;
    const icon = L.icon({
      iconUrl: options.icon,
      iconSize: [options.size[0], options.size[1]],
      iconAnchor: options.anchor ? [options.anchor[0], options.anchor[1]] : undefined,
      className: options.class_name ?? '',
    });
    const marker = L.marker(latlng(options.position), {
      icon,
      title: options.title ?? '',
      alt: options.title ?? '',
      opacity: options.opacity ?? 1,
      interactive,
      keyboard: interactive,
      // the player's own marker stays above the spots
      zIndexOffset: interactive ? 0 : 1000,
    });
    marker.addTo(this.items);
    return {
      set_position: (p) => marker.setLatLng(latlng(p)),
      remove: () => {
        this.items.removeLayer(marker);
      },
    };
  }

  async add_circle(options: CircleOptions): Promise<MapCircle> {
    const circle = L.circle(latlng(options.center), {
      radius: Math.max(options.radius, 0),
      color: options.stroke_color,
      weight: options.stroke_width,
      fillColor: options.fill_color,
      fillOpacity: options.fill_opacity,
      interactive: false,
    });
    // Leaflet draws a zero radius as a one-pixel dot; zero means nothing shown
    const show = (radius: number): void => {
      circle.setStyle({ stroke: radius > 0, fill: radius > 0 });
      if (radius > 0) circle.setRadius(radius);
    };
    circle.addTo(this.items);
    show(options.radius);
    return {
      set_center: (c) => circle.setLatLng(latlng(c)),
      set_radius: (r) => show(r),
      remove: () => {
        this.items.removeLayer(circle);
      },
    };
  }

  async clear(): Promise<void> {
    this.items.clearLayers();
  }

  animate_camera(move: CameraMove): void {
    const size = this.map.getSize();
    if (size.x <= 2 * move.padding || size.y <= 2 * move.padding) {
      // a map without its size yet (a hidden tab) cannot fit anything: move once it has one
      this.pending_move = move;
      return;
    }
    this.pending_move = null;
    // Leaflet has no tilt; the camera is always straight down
    const bounds = L.latLngBounds(latlng(move.target.south_west), latlng(move.target.north_east));
    this.map.flyToBounds(bounds, {
      padding: [move.padding, move.padding],
      duration: move.duration_ms / 1000,
    });
  }

  set_map_type(type: MapType): void {
    if (type === this.type) return;
    this.map.removeLayer(this.layers[this.type]);
    this.layers[type].addTo(this.map);
    this.type = type;
  }

  bounds(points: readonly GeoPoint[]): GeoBounds {
    const b = L.latLngBounds(points.map(latlng));
    const sw = b.getSouthWest();
    const ne = b.getNorthEast();
    return { south_west: { lat: sw.lat, lng: sw.lng }, north_east: { lat: ne.lat, lng: ne.lng } };
  }

  distance(from: GeoPoint, to: GeoPoint): number {
    return this.map.distance(latlng(from), latlng(to));
  }

  redraw(): void {
    this.map.invalidateSize({ pan: false });
    if (this.pending_move) this.animate_camera(this.pending_move);
  }

  destroy(): void {
    this.resize?.disconnect();
    this.map.remove();
  }
}
