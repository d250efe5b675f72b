import { GeoNotice, GeoWatchOptions } from './geolocation';

/** The W3C watch, shared by the browser and the phones' web view, which serves it from the OS. */
export function w3c_watch(
  geolocation: Geolocation | undefined,
  options: GeoWatchOptions,
  listener: (notice: GeoNotice) => void,
): () => void {
  if (!geolocation) {
    // no service at all: the watch stays silent, as one that never gets a fix
    return () => undefined;
  }
  let open = true;
  const id = geolocation.watchPosition(
    (position) => {
      if (!open) return;
      const { latitude, longitude, accuracy } = position.coords;
      listener({ fix: { latitude, longitude, accuracy } });
    },
    (error) => {
      if (open) listener({ error_code: error.code });
    },
    { ...options },
  );
  return () => {
    if (!open) return;
    open = false;
    geolocation.clearWatch(id);
  };
}

/**
 * One position request that answers with the failure code, 0 for a fix. A request that
 * times out answers `TIMEOUT`: the service is on but has no fix yet.
 */
export function w3c_probe(geolocation: Geolocation, options: GeoWatchOptions): Promise<number> {
  return new Promise((resolve) => {
    geolocation.getCurrentPosition(
      () => resolve(0),
      (error) => resolve(error.code),
      { ...options },
    );
  });
}
