import {
  GeoNotice,
  GeoWatchOptions,
  GeolocationService,
  PERMISSION_DENIED,
  POSITION_UNAVAILABLE,
} from './geolocation';
import { w3c_probe, w3c_watch } from './w3c-watch';

// A fresh fix, so that a position cached before the service was switched off does not answer.
const PROBE: GeoWatchOptions = { enableHighAccuracy: false, maximumAge: 0, timeout: 8000 };

/**
 * On the phones the web view serves the W3C watch from the OS, with the app's location
 * permission, so the watch is the browser's. No installed plugin reports the state of the
 * location service; a fresh position request does: with the service off the web view answers
 * POSITION_UNAVAILABLE (Android) or PERMISSION_DENIED at once, while a request that only runs
 * out of time means the service is on and still looking for a fix.
 */
export class NativeGeolocation implements GeolocationService {
  constructor(private readonly geolocation = globalThis.navigator?.geolocation) {}

  watch(options: GeoWatchOptions, listener: (notice: GeoNotice) => void): () => void {
    return w3c_watch(this.geolocation, options, listener);
  }

  async location_enabled(): Promise<boolean> {
    if (!this.geolocation) return false;
    const code = await w3c_probe(this.geolocation, PROBE);
    return code !== PERMISSION_DENIED && code !== POSITION_UNAVAILABLE;
  }
}
