/*
 * Runs the native browser against a recording window opener, so the exact address and target can
 * be compared without opening anything.
 */
import { describe, expect, it } from 'vitest';
import { NativeExternalBrowser } from './native-external-browser';

describe('NativeExternalBrowser', () => {
  it.each([
    'https://www.openstreetmap.org/copyright',
    'mailto:quest@example.org',
    'tel:+48123456789',
  ])('hands %s to the system as a new window', (url) => {
    const opened: [string | URL | undefined, string | undefined][] = [];
    const open_window: Window['open'] = (u, target) => {
      opened.push([u, target]);
      // The caller ignores the returned window, so null will do.
      return null;
    };
    new NativeExternalBrowser(open_window).open(url);
    expect(opened).toEqual([[url, '_system']]);
  });
});
