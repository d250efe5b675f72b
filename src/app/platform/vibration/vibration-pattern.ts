/** One pulse of a vibration pattern: when it starts (ms after the first) and how long it lasts. */
export interface Pulse {
  readonly at: number;
  readonly duration: number;
}

/**
 * Turns a length or an on/off pattern into the pulses to play, as navigator.vibrate reads it:
 * even places vibrate, odd places pause. Negative or non-finite lengths count as 0.
 */
export function pattern_pulses(pattern: number | readonly number[]): Pulse[] {
  const lengths = (typeof pattern === 'number' ? [pattern] : pattern).map((n) =>
    Number.isFinite(n) && n > 0 ? Math.round(n) : 0,
  );
  const pulses: Pulse[] = [];
  let at = 0;
  lengths.forEach((length, i) => {
    if (i % 2 === 0 && length > 0) pulses.push({ at, duration: length });
    at += length;
  });
  return pulses;
}
