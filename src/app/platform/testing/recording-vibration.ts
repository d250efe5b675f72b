import { Vibration } from '../vibration/vibration';

/** Keeps every pattern asked for, a single length as a one-element pattern. */
export class RecordingVibration implements Vibration {
  readonly calls: number[][] = [];

  vibrate(pattern: number | readonly number[]): void {
    this.calls.push(typeof pattern === 'number' ? [pattern] : [...pattern]);
  }
}
