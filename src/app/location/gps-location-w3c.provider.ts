import { Injectable, inject } from '@angular/core';
import { Observable } from 'rxjs';
import { GEOLOCATION, GeoWatchOptions } from '../platform/geolocation/geolocation';
import { app_log } from '../core/app-log';
import { PositionReading } from './geo-point';
import { GpsLocationProvider } from './gps-location.provider';

/** Positions from the platform's W3C watch; failed fixes are dropped and the stream goes on. */
@Injectable({ providedIn: 'root' })
export class GpsLocationW3cProvider extends GpsLocationProvider {
  readonly gps_options: GeoWatchOptions = Object.freeze({
    enableHighAccuracy: true,
    maximumAge: 0,
    timeout: 30000,
  });

  private readonly geolocation = inject(GEOLOCATION);

  constructor() {
    super();
    app_log(1, 'Hello GpsLocationW3cProvider Provider');
  }

  gps_tracking_prepare(): Observable<PositionReading> {
    app_log(1, 'gps_get_position_w3c_geolocation');
    // cold: each subscriber opens its own watch, and its teardown closes it
    return new Observable<PositionReading>((subscriber) =>
      this.geolocation.watch(this.gps_options, (notice) => {
        // a failure (time-out, refusal, a transient "unavailable") is no reading
        if (!('fix' in notice)) return;
        const { latitude, longitude, accuracy } = notice.fix;
        subscriber.next({ latlng: { lat: latitude, lng: longitude }, accuracy });
      }),
    );
  }

  // the stream itself opens and closes the watch
  gps_tracking_start(): void {}

  gps_tracking_stop(): void {}
}
