/*
 * Checks when and how long NativeVibration makes the plugin vibrate. Fake timers drive the clock,
 * and an injected plugin records the time and duration of each pulse, which the tests compare
 * relative to their own start.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { VibrateOptions } from '@capacitor/haptics';
import { NativeVibration, type VibratePlugin } from './native-vibration';

let played: [number, number | undefined][];
let plugin: VibratePlugin;

beforeEach(() => {
  vi.useFakeTimers();
  played = [];
  plugin = {
    // Date.now follows the fake clock, so the recorded times are exact.
    vibrate: async (options?: VibrateOptions) => void played.push([Date.now(), options?.duration]),
  };
});
afterEach(() => vi.useRealTimers());

describe('NativeVibration', () => {
  // In the long pattern the second pulse starts at 100 + 50 = 150 and the third at 150 + 200 + 50
  // = 400.
  it.each<[string, number | number[], [number, number][]]>([
    ['a length', 300, [[0, 300]]],
    [
      'a pattern, pauses skipped',
      [100, 50, 200, 50, 300],
      [
        [0, 100],
        [150, 200],
        [400, 300],
      ],
    ],
    ['a pattern with a zero pulse', [0, 100, 200], [[100, 200]]],
    ['nothing', [], []],
  ])('plays %s as timed pulses of the plugin', (_name, pattern, expected) => {
    const start = Date.now();
    new NativeVibration(plugin).vibrate(pattern);
    vi.runAllTimers();
    expect(played.map(([at, d]) => [at - start, d])).toEqual(expected);
  });

  it('a new pattern cuts the old one short; a refused pulse is ignored', async () => {
    const start = Date.now();
    const vibration = new NativeVibration(plugin);
    vibration.vibrate([100, 100, 100]);
    // At 50 ms the old pattern's second pulse, due at 200, is still waiting; the new call must
    // cancel it.
    vi.advanceTimersByTime(50);
    vibration.vibrate(40);
    vi.runAllTimers();
    expect(played.map(([at, d]) => [at - start, d])).toEqual([
      [0, 100],
      [50, 40],
    ]);

    plugin.vibrate = () => Promise.reject(new Error('no motor'));
    expect(() => vibration.vibrate(10)).not.toThrow();
    // Lets the rejected promise settle within the test, where an unhandled rejection would show.
    await vi.runAllTimersAsync();
  });
});
