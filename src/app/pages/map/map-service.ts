import { InjectionToken } from '@angular/core';
import { lazy_service } from '../../platform/lazy';
import { MapService } from './map-view';

/** The map service; Leaflet is fetched in its own chunk when the first map is made. */
export const MAP_SERVICE = new InjectionToken<MapService>('MapService', {
  providedIn: 'root',
  factory: () =>
    lazy_service(() => import('./leaflet-map-view').then((m) => new m.LeafletMapService())),
});
