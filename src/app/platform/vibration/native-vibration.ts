import { Haptics, type HapticsPlugin } from '@capacitor/haptics';
import { Vibration } from './vibration';
import { pattern_pulses } from './vibration-pattern';

/** The part of the plugin used here, in its own terms. */
export type VibratePlugin = Pick<HapticsPlugin, 'vibrate'>;

/** The plugin vibrates once per call; a pattern is played as timed pulses, a new call cutting the old one short. */
export class NativeVibration implements Vibration {
  private timers: ReturnType<typeof setTimeout>[] = [];

  constructor(private readonly plugin: VibratePlugin = Haptics) {}

  vibrate(pattern: number | readonly number[]): void {
    for (const t of this.timers) clearTimeout(t);
    this.timers = [];
    for (const pulse of pattern_pulses(pattern)) {
      const play = (): void =>
        // a phone without a vibrator plays the pattern silently
        void this.plugin.vibrate({ duration: pulse.duration }).catch(() => undefined);
      if (pulse.at === 0) play();
      else this.timers.push(setTimeout(play, pulse.at));
    }
  }
}
