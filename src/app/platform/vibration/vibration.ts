import { InjectionToken } from '@angular/core';

export interface Vibration {
  /** One vibration of `pattern` ms, or a pattern of on/off lengths in ms. */
  vibrate(pattern: number | readonly number[]): void;
}

export const VIBRATION = new InjectionToken<Vibration>('Vibration');
