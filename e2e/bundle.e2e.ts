/*
 * Splits the built scripts in WEB_DIR into those that initial_js lists and the remaining .js
 * files. Each text in LATER has to be missing from the first group and present in the second, so a
 * screen or library pulled into the start-up scripts fails under its own name.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { WEB_DIR } from '../testing/web-build';
import { initial_js } from './harness/bundle';

/**
 * For page-map this gives selectors:[["page-map"]], so a template that merely mentions the tag
 * does not count as the component's code.
 */
const selector = (tag: string) => `selectors:[["${tag}"]]`;

/** What only a later screen or a rare moment needs, by a text its code is sure to hold. */
const LATER: [string, string][] = [
  ['the map screen', selector('page-map')],
  ['Leaflet', 'leaflet-container'],
  ['the scanner screen', selector('page-qrscanner')],
  ['the ZXing decoder', 'zxing_reader'],
  ['the HTML sanitiser', 'DOMPurify'],
  ['the options screen', selector('page-options')],
  ['the privacy-policy gate', selector('page-initial-questions-modal')],
  ['the quests screen', selector('page-quests')],
  ['the coin reward', selector('page-coin-flip-modal')],
  ['the select control', selector('ion-select')],
  ['the toggle control', selector('ion-toggle')],
  ['the side menu rows', selector('app-side-menu')],
];

describe('the production build', () => {
  const { files } = initial_js(WEB_DIR);
  const initial = files.map((f) => readFileSync(join(WEB_DIR, f), 'utf8')).join('\n');
  const lazy = readdirSync(WEB_DIR)
    .filter((f) => f.endsWith('.js') && !files.includes(f))
    .map((f) => readFileSync(join(WEB_DIR, f), 'utf8'))
    .join('\n');

  it('starts with the root component and the route table', () => {
    expect(initial).toContain(selector('app-root'));
    expect(initial).toContain('tabs/:gen');
  });

  it.each(LATER)('keeps %s out of the initial scripts, in a chunk of its own', (_what, mark) => {
    expect(initial).not.toContain(mark);
    // Without this check a mark that occurs nowhere in the build would pass the one above.
    expect(lazy).toContain(mark);
  });
});
