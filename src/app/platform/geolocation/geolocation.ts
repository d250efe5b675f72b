import { InjectionToken } from '@angular/core';

/** One fix as the platform reports it: degrees and metres. */
export interface GeoFix {
  readonly latitude: number;
  readonly longitude: number;
  readonly accuracy: number;
}

/** What a watch reports each time: a fix, or the code of a failed one (the W3C codes 1 to 3). */
export type GeoNotice = { readonly fix: GeoFix } | { readonly error_code: number };

export interface GeoWatchOptions {
  readonly enableHighAccuracy: boolean;
  readonly maximumAge: number;
  readonly timeout: number;
}

/** The W3C error codes of a failed fix. */
export const PERMISSION_DENIED = 1;
export const POSITION_UNAVAILABLE = 2;
export const TIMEOUT = 3;

export interface GeolocationService {
  /**
   * Opens a position watch that reports every fix and every failure until the returned
   * function closes it. Closing twice is harmless.
   */
  watch(options: GeoWatchOptions, listener: (notice: GeoNotice) => void): () => void;
  /** Whether the location service is switched on and open to the app; rejects when that cannot be told. */
  location_enabled(): Promise<boolean>;
}

export const GEOLOCATION = new InjectionToken<GeolocationService>('GeolocationService');
