import { GeoNotice, GeoWatchOptions, GeolocationService, PERMISSION_DENIED } from './geolocation';
import { w3c_probe, w3c_watch } from './w3c-watch';

// A cached fix answers at once; the request only has to tell a refusal from consent.
const PROBE: GeoWatchOptions = { enableHighAccuracy: false, maximumAge: Infinity, timeout: 10000 };

/**
 * The browser's geolocation. A browser does not tell whether the device's location service is
 * on; what it does tell is whether the site may use it, and that is what the check answers.
 */
export class WebGeolocation implements GeolocationService {
  constructor(private readonly geolocation = globalThis.navigator?.geolocation) {}

  watch(options: GeoWatchOptions, listener: (notice: GeoNotice) => void): () => void {
    return w3c_watch(this.geolocation, options, listener);
  }

  async location_enabled(): Promise<boolean> {
    if (!this.geolocation) return false;
    const state = await permission_state();
    if (state === 'granted') return true;
    if (state === 'denied') return false;
    // not asked yet (or no Permissions API): asking once is the only way to know
    return (await w3c_probe(this.geolocation, PROBE)) !== PERMISSION_DENIED;
  }
}

async function permission_state(): Promise<PermissionState | 'unknown'> {
  try {
    const status = await navigator.permissions.query({ name: 'geolocation' });
    return status.state;
  } catch {
    // a browser without the permissions interface for this name cannot tell
    return 'unknown';
  }
}
