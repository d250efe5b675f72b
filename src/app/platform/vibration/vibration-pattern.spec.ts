/*
 * Checks the conversion of lengths and patterns into timed pulses, including zero, negative,
 * non-finite and empty input.
 */
import { describe, expect, it } from 'vitest';
import { pattern_pulses } from './vibration-pattern';

describe('pattern_pulses', () => {
  it.each([
    { pattern: 200, pulses: [{ at: 0, duration: 200 }] },
    { pattern: [1000], pulses: [{ at: 0, duration: 1000 }] },
    {
      pattern: [200, 50, 200],
      pulses: [
        { at: 0, duration: 200 },
        { at: 250, duration: 200 },
      ],
    },
    // a zero-length pulse is a longer pause, a trailing pause adds nothing
    {
      pattern: [100, 20, 0, 30, 40, 500],
      pulses: [
        { at: 0, duration: 100 },
        { at: 150, duration: 40 },
      ],
    },
    { pattern: [-5, 10, Number.NaN, 10, 60], pulses: [{ at: 20, duration: 60 }] },
    { pattern: 0, pulses: [] },
    { pattern: [], pulses: [] },
  ])('$pattern', ({ pattern, pulses }) => {
    // For [100, 20, 0, 30, 40, 500] the second pulse starts at 100 + 20 + 0 + 30 = 150; with -5
    // and NaN counted as 0, the other starts at 10 + 10 = 20.
    expect(pattern_pulses(pattern)).toEqual(pulses);
  });
});
