/*
 * Drives the W3C position source with a fake geolocation, so fixes and failures arrive exactly
 * when a test sends them. `source` builds a new application and fake for each test and collects
 * log lines in the shared `lines` array; the hook after each test undoes both. The tests then
 * follow a reading from the fake watch through the cold stream to the listener, and check that
 * watches open and close with subscriptions.
 */
import { ApplicationRef } from '@angular/core';
import { afterEach, describe, expect, it } from 'vitest';
import {
  GEOLOCATION,
  PERMISSION_DENIED,
  POSITION_UNAVAILABLE,
  TIMEOUT,
} from '../platform/geolocation/geolocation';
import { FakeGeolocation } from '../platform/testing/fake-geolocation';
import { set_log_sink } from '../core/app-log';
import { create_test_application } from '../core/testing/test-application';
import { PositionReading } from './geo-point';
import { GpsLocationW3cProvider } from './gps-location-w3c.provider';

const lines: string[] = [];
const apps: ApplicationRef[] = [];

async function source(): Promise<{ gps: GpsLocationW3cProvider; geo: FakeGeolocation }> {
  // The sink has to be in place before the provider is created, because both constructors log and
  // the greeting test expects their lines.
  set_log_sink((_level, line) => lines.push(line));
  const geo = new FakeGeolocation();
  const app = await create_test_application([{ provide: GEOLOCATION, useValue: geo }]);
  apps.push(app);
  return { gps: app.injector.get(GpsLocationW3cProvider), geo };
}

afterEach(() => {
  // `splice(0)` empties the list while handing over its items, so no application is destroyed a
  // second time after a later test.
  for (const app of apps.splice(0)) app.destroy();
  set_log_sink(null);
  lines.length = 0;
});

describe('GpsLocationW3cProvider', () => {
  it('greets from the base, then from itself', async () => {
    await source();
    expect(lines).toEqual([
      'Hello GpsLocationProvider Provider',
      'Hello GpsLocationW3cProvider Provider',
    ]);
  });

  it('opens a watch with its options only when listened to, and closes it on stop', async () => {
    const { gps, geo } = await source();
    const stream = gps.gps_tracking_prepare();
    expect(lines).toContain('gps_get_position_w3c_geolocation');
    expect(geo.watches).toHaveLength(0);
    const got: PositionReading[] = [];
    const sub = stream.subscribe((r) => got.push(r));
    expect(geo.watches.map((w) => w.options)).toEqual([
      { enableHighAccuracy: true, maximumAge: 0, timeout: 30000 },
    ]);
    geo.fix(49.3, 19.95, 12);
    expect(got).toEqual([{ latlng: { lat: 49.3, lng: 19.95 }, accuracy: 12 }]);
    sub.unsubscribe();
    expect(geo.open_watches).toBe(0);
    // A fix sent after the unsubscribe must not arrive: `got` keeps its single reading from
    // before.
    geo.fix(49.31, 19.96, 8);
    expect(got).toHaveLength(1);
  });

  it('drops failed fixes and delivers the first good one', async () => {
    const { gps, geo } = await source();
    const got: PositionReading[] = [];
    let errors = 0;
    let completed = false;
    gps.gps_tracking_prepare().subscribe({
      next: (r) => got.push(r),
      error: () => errors++,
      complete: () => (completed = true),
    });
    geo.fail(TIMEOUT);
    geo.fail(TIMEOUT);
    geo.fail(POSITION_UNAVAILABLE);
    // A refusal is treated like a time-out: its notice has no `fix`, so the handler returns before
    // `next` and the stream gets neither an error nor an end.
    geo.fail(PERMISSION_DENIED);
    expect(got).toEqual([]);
    geo.fix(50, 20, 30);
    expect(got).toEqual([{ latlng: { lat: 50, lng: 20 }, accuracy: 30 }]);
    expect([errors, completed, geo.open_watches]).toEqual([0, false, 1]);
  });

  it('gives each listener its own watch; stopping one leaves the other running', async () => {
    const { gps, geo } = await source();
    const stream = gps.gps_tracking_prepare();
    const a: number[] = [];
    const b: number[] = [];
    const sub_a = stream.subscribe((r) => a.push(r.latlng.lat));
    stream.subscribe((r) => b.push(r.latlng.lat));
    expect(geo.open_watches).toBe(2);
    // Both watches are open for the first fix; closing the first listener's watch leaves the
    // second fix to `b` alone, hence [1] against [1, 2].
    geo.fix(1, 1);
    sub_a.unsubscribe();
    geo.fix(2, 2);
    expect(a).toEqual([1]);
    expect(b).toEqual([1, 2]);
    expect(geo.open_watches).toBe(1);
  });

  it('start and stop without a listener do nothing', async () => {
    const { gps, geo } = await source();
    gps.gps_tracking_start();
    gps.gps_tracking_stop();
    expect(geo.watches).toHaveLength(0);
  });
});
