import { GeoFix, GeoNotice, GeoWatchOptions, GeolocationService } from '../geolocation/geolocation';

interface FakeWatch {
  readonly options: GeoWatchOptions;
  readonly listener: (notice: GeoNotice) => void;
  open: boolean;
}

/**
 * Watches that a test feeds by hand: every fix or failure reaches each open watch at once.
 * The location check answers `enabled`, or rejects while `check_fails` is set.
 */
export class FakeGeolocation implements GeolocationService {
  readonly watches: FakeWatch[] = [];
  enabled = true;
  check_fails = false;
  checks = 0;

  watch(options: GeoWatchOptions, listener: (notice: GeoNotice) => void): () => void {
    const watch: FakeWatch = { options, listener, open: true };
    this.watches.push(watch);
    return () => {
      watch.open = false;
    };
  }

  async location_enabled(): Promise<boolean> {
    this.checks++;
    if (this.check_fails) throw new Error('location check failed');
    return this.enabled;
  }

  /** Sends a fix to every open watch. */
  fix(latitude: number, longitude: number, accuracy = 10): void {
    this.notify({ fix: { latitude, longitude, accuracy } satisfies GeoFix });
  }

  /** Sends a failed fix (the W3C code) to every open watch. */
  fail(error_code: number): void {
    this.notify({ error_code });
  }

  get open_watches(): number {
    return this.watches.filter((w) => w.open).length;
  }

  private notify(notice: GeoNotice): void {
    for (const w of this.watches.filter((w) => w.open)) w.listener(notice);
  }
}
