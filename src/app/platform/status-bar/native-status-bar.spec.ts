/*
 * Checks that NativeStatusBar turns its two methods into the matching plugin calls, using an
 * injected plugin that records each call with its options.
 */
import { describe, expect, it } from 'vitest';
import { Style, type AnimationOptions, type StyleOptions } from '@capacitor/status-bar';
import { NativeStatusBar, type StatusBarControls } from './native-status-bar';

describe('NativeStatusBar', () => {
  it("asks the plugin for the platform's default style, and hides the bar", async () => {
    const calls: [string, StyleOptions | AnimationOptions | undefined][] = [];
    const plugin: StatusBarControls = {
      setStyle: async (options) => void calls.push(['setStyle', options]),
      hide: async (options) => void calls.push(['hide', options]),
    };
    const bar = new NativeStatusBar(plugin);
    await bar.set_default_style();
    await bar.hide();
    // The undefined shows that hide passes no options, leaving the animation to the plugin.
    expect(calls).toEqual([
      ['setStyle', { style: Style.Default }],
      ['hide', undefined],
    ]);
  });
});
