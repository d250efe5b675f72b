/*
 * Pins the badge text around the limits in format_distance: -1, 5 m and 500 m, plus halves
 * rounding up in metres and kilometres.
 */
import { describe, expect, it } from 'vitest';
import { format_distance } from './format-distance';

describe('format_distance', () => {
  it.each([
    [-1, ''],
    [0, '----'],
    [3, '----'],
    [5, '----'],
    [5.2, '5m'],
    [12.5, '13m'],
    [37.4, '37m'],
    [500, '500m'],
    [500.4, '0.5km'],
    [501, '0.5km'],
    [842, '0.8km'],
    [1150, '1.2km'],
    [1250, '1.3km'],
    [12345, '12.3km'],
  ])('%s m -> "%s"', (d, text) => {
    expect(format_distance(d)).toBe(text);
  });
});
