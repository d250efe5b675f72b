import { Observable } from 'rxjs';
import { app_log } from '../core/app-log';
import { PositionReading } from './geo-point';

/**
 * A source of position readings for the map. The watch behind the stream opens when a
 * listener subscribes and closes when it unsubscribes, one watch per listener.
 */
export abstract class GpsLocationProvider {
  constructor() {
    app_log(1, 'Hello GpsLocationProvider Provider');
  }

  abstract gps_tracking_prepare(): Observable<PositionReading>;
  /** Called right after the caller has subscribed. */
  abstract gps_tracking_start(): void;
  /** Called right after the caller has unsubscribed. */
  abstract gps_tracking_stop(): void;
}
