import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { Injector, runInInjectionContext } from '@angular/core';
import { NavigationError } from '@angular/router';
import { describe, expect, it, vi } from 'vitest';
import { APP_SETTINGS } from '../../environments/app-settings';
import { DataProvider } from '../content_store/data.provider';
import { GuiProvider } from '../shell/gui.provider';
import { is_chunk_failure, offline_shell_wanted, screen_load_failed } from './offline-shell';

describe('where the game keeps itself', () => {
  it.each([
    ['the production web build', false, false, true],
    ['a development web build', true, false, false],
    ['a phone shell', false, true, false],
    ['a development phone shell', true, true, false],
  ])('%s: %s', (_build, development, native, wanted) => {
    expect(offline_shell_wanted(development, native)).toBe(wanted);
  });
});

describe('a screen whose code cannot be fetched', () => {
  it.each([
    [
      'Chromium',
      new TypeError(
        'Failed to fetch dynamically imported module: https://q.example/chunk-AB12CD34.js',
      ),
      true,
    ],
    ['Safari', new TypeError('Importing a module script failed.'), true],
    [
      'Firefox',
      new TypeError('error loading dynamically imported module: https://q.example/chunk-X.js'),
      true,
    ],
    ['a route that matches nothing', new Error("Cannot match any routes. URL Segment: 'x'"), false],
    ['a screen that fails while it is made', new Error('Cannot read properties of null'), false],
    ['a rejection with a plain text', 'No Internet connection.', false],
  ])('%s: told as a screen that cannot load: %s', (_browser, error, told) => {
    expect(is_chunk_failure(error)).toBe(told);
  });

  function handled(error: unknown): { warnings: unknown[][] } {
    const show_alert_warning = vi.fn(() => Promise.resolve());
    const injector = Injector.create({
      providers: [
        { provide: GuiProvider, useValue: { show_alert_warning } },
        { provide: DataProvider, useValue: { tr: (id: string) => `[${id}]` } },
      ],
    });
    runInInjectionContext(injector, () =>
      screen_load_failed(new NavigationError(1, '/options', error)),
    );
    // Can be read at once: the handler asks for the warning before it returns and does not wait
    // for it to close.
    return { warnings: show_alert_warning.mock.calls };
  }

  it('shows one warning in the player’s language when the code cannot be fetched', () => {
    const { warnings } = handled(
      new TypeError('Failed to fetch dynamically imported module: /chunk-AB12CD34.js'),
    );
    expect(warnings).toEqual([
      [
        "[This screen can't be opened now.]",
        '[Please switch on Internet connection and try again.]',
      ],
    ]);
  });

  it('leaves every other navigation failure to the router', () => {
    expect(handled(new Error('Cannot match any routes.')).warnings).toEqual([]);
  });
});

interface WorkerConfig {
  navigationUrls: string[];
}

const config = JSON.parse(
  readFileSync(join(__dirname, '../../../ngsw-config.json'), 'utf8'),
) as WorkerConfig;

// The service worker's glob rule: "/**/" any folders or none, "**" any text, "*" any text
// without "/".
function glob(pattern: string): RegExp {
  // Turns a piece without "**" into regular expression text: what stands between single stars is
  // escaped, and each star becomes a run without "/". So "*.js" gives "[^/]*\.js".
  const text = (part: string) =>
    part
      .split('*')
      .map((p) => p.replace(/[.+?^${}()|[\]\\]/g, '\\$&'))
      .join('[^/]*');
  const body = pattern
    .split('/**/')
    .map((folders) => folders.split('**').map(text).join('.*'))
    .join('\\/(?:.+\\/)?');
  return new RegExp(`^${body}$`);
}

describe('the service worker settings', () => {
  it.each([
    ['a screen', '/tabs/0/quests', true],
    ['a code address', '/q', true],
    [
      'a progress address of the interface',
      `${APP_SETTINGS.db_base_url}/progress/someone/demo`,
      false,
    ],
    ['the interface base', APP_SETTINGS.db_base_url, false],
    ['the settings answer', '/app-settings', false],
    ["a phone's app link file", '/.well-known/apple-app-site-association', false],
    ['a file', '/assets/zxing/zxing_reader.wasm', false],
    ['a file at the top', '/sqlite3.wasm', false],
    ["the worker's debug page", '/ngsw/state', false],
  ])('answers a navigation to %s (%s) with the app shell: %s', (_what, path, shell) => {
    // A leading "!" marks a rule that excludes; it is cut off before the pattern is translated.
    const rules = config.navigationUrls.map((u) =>
      u.startsWith('!') ? { keep: false, re: glob(u.slice(1)) } : { keep: true, re: glob(u) },
    );
    // The order of the rules plays no part here: one including rule must match and no excluding
    // rule may.
    const matched =
      rules.some((r) => r.keep && r.re.test(path)) &&
      !rules.some((r) => !r.keep && r.re.test(path));
    expect(matched).toBe(shell);
  });
});
