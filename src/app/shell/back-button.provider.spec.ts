/*
 * Plays the platform's part around the back button's handler stack. A stub platform keeps the
 * callback that init() subscribes, and press() calls it and reports whether the event was passed
 * on.
 */
import { createEnvironmentInjector, EnvironmentInjector, Injector } from '@angular/core';
import { Platform } from '@ionic/angular';
import { describe, expect, it } from 'vitest';
import { BackButtonProvider } from './back-button.provider';

function provider_with_platform(): { back: BackButtonProvider; press: () => boolean } {
  let handler: ((process_next: () => void) => void) | null = null;
  const platform = {
    backButton: {
      // The priority is ignored: with a single subscriber there is no order to settle.
      subscribeWithPriority: (_priority: number, h: (process_next: () => void) => void) => {
        handler = h;
      },
    },
  };
  const injector = createEnvironmentInjector(
    [BackButtonProvider, { provide: Platform, useValue: platform }],
    Injector.create({ providers: [] }) as EnvironmentInjector,
  );
  const back = injector.get(BackButtonProvider);
  back.init();
  return {
    back,
    // true when the platform's usual back handling went on
    press: () => {
      let went_on = false;
      // The assertion holds because init() ran before press was handed out.
      handler!(() => (went_on = true));
      return went_on;
    },
  };
}

describe('back button', () => {
  it('keeps the usual handling unless the screen on top answers false', () => {
    const { back, press } = provider_with_platform();
    expect(press()).toBe(true);
    const release_gate = back.register(() => false);
    expect(press()).toBe(false);
    // Only the newest handler is asked, so its true hides the earlier false until it is released.
    const release_other = back.register(() => true);
    expect(press()).toBe(true);
    release_other();
    expect(press()).toBe(false);
    release_gate();
    expect(press()).toBe(true);
  });
});
