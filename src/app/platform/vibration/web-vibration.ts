import { Vibration } from './vibration';

export class WebVibration implements Vibration {
  vibrate(pattern: number | readonly number[]): void {
    if (typeof navigator === 'undefined' || typeof navigator.vibrate !== 'function') return;
    try {
      navigator.vibrate(typeof pattern === 'number' ? pattern : [...pattern]);
    } catch {
      // a page that may not vibrate (no user gesture yet, a frame) simply stays still
    }
  }
}
