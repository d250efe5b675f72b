/*
 * Tests the shared W3C watch and both location checks against one hand-made geolocation. The stub
 * answers a one-shot request at once with a chosen code, while its watches stay idle until a test
 * fires a fix or a failure. Both kinds of request log their options in the same list, so a test
 * can check what was asked for.
 */
import { describe, expect, it } from 'vitest';
import { GeoNotice, PERMISSION_DENIED, POSITION_UNAVAILABLE, TIMEOUT } from './geolocation';
import { NativeGeolocation } from './native-geolocation';
import { w3c_watch } from './w3c-watch';
import { WebGeolocation } from './web-geolocation';

/** A W3C geolocation whose one-shot request answers with `code` (0: a fix) and whose watches a test drives. */
function stub(code = 0) {
  const watches = new Map<number, { ok: PositionCallback; fail: PositionErrorCallback }>();
  const asked: PositionOptions[] = [];
  // Ids are not reused, so clearing a closed watch again cannot remove a later one.
  let next = 1;
  const position = (lat: number, lng: number, accuracy: number) =>
    ({ coords: { latitude: lat, longitude: lng, accuracy } }) as GeolocationPosition;
  const error = (c: number) => ({ code: c, message: '' }) as GeolocationPositionError;
  // the W3C interface itself: the web view serves it on the phones, with the app's permission
  const geolocation: Geolocation = {
    getCurrentPosition(ok: PositionCallback, fail: PositionErrorCallback, o: PositionOptions) {
      asked.push(o);
      // The W3C error codes start at 1, which leaves 0 free to mean a fix, as it does in
      // w3c_probe.
      if (code === 0) ok(position(1, 2, 3));
      else fail(error(code));
    },
    watchPosition(ok: PositionCallback, fail: PositionErrorCallback, o: PositionOptions) {
      asked.push(o);
      watches.set(next, { ok, fail });
      return next++;
    },
    clearWatch(id: number) {
      watches.delete(id);
    },
  };
  return {
    geolocation,
    watches,
    asked,
    fix: (lat: number, lng: number, accuracy: number) =>
      [...watches.values()].forEach((w) => w.ok(position(lat, lng, accuracy))),
    fail: (c: number) => [...watches.values()].forEach((w) => w.fail(error(c))),
  };
}

describe('the W3C watch', () => {
  it('passes fixes and failures on with the options given, and closes once', () => {
    const s = stub();
    const got: GeoNotice[] = [];
    const options = { enableHighAccuracy: true, maximumAge: 0, timeout: 30000 };
    const close = w3c_watch(s.geolocation, options, (n) => got.push(n));
    s.fail(TIMEOUT);
    s.fix(49.3, 19.95, 8);
    expect(got).toEqual([
      { error_code: TIMEOUT },
      { fix: { latitude: 49.3, longitude: 19.95, accuracy: 8 } },
    ]);
    // Compared by value, because w3c_watch hands over a copy of the options and not this object.
    expect(s.asked).toEqual([options]);
    close();
    // The second call finds the watch already marked closed and returns before it reaches
    // clearWatch.
    close();
    expect(s.watches.size).toBe(0);
  });

  it('without a location service stays silent', () => {
    const close = w3c_watch(
      undefined,
      { enableHighAccuracy: true, maximumAge: 0, timeout: 1 },
      () => {
        throw new Error('no notice expected');
      },
    );
    expect(() => close()).not.toThrow();
  });
});

describe('location service check', () => {
  // the browser asks for consent (no Permissions API answer here); the phone asks for a fresh fix
  it.each([
    [0, true, true],
    [PERMISSION_DENIED, false, false],
    [POSITION_UNAVAILABLE, true, false],
    [TIMEOUT, true, true],
  ])('a request answering %s: browser %s, phone %s', async (code, web, native) => {
    // Code 2 splits the two: the browser check looks only for a refusal (1), while the phone also
    // takes "no position" as switched off. Code 3 is neither, so both answer true.
    expect(await new WebGeolocation(stub(code).geolocation).location_enabled()).toBe(web);
    const phone = stub(code);
    expect(await new NativeGeolocation(phone.geolocation).location_enabled()).toBe(native);
    expect(phone.asked[0]?.maximumAge).toBe(0);
  });

  it('no geolocation at all is a switched-off service', async () => {
    // An explicit undefined makes the constructor's default apply, so these two lines rest on the
    // test environment having no navigator.geolocation.
    expect(await new WebGeolocation(undefined).location_enabled()).toBe(false);
    expect(await new NativeGeolocation(undefined).location_enabled()).toBe(false);
  });
});
