/*
 * Checks the JSON that tells a web build which content set to play, under which public address and
 * with which map tiles. Tests that use the `settings` helper go through a running server, while
 * the tables of cases call the parsing functions directly. Both halves belong together: what the
 * parsers accept is what the server later answers, and what they refuse raises an error that names
 * the option.
 */
import { describe, expect, it } from 'vitest';
import {
  default_app_set,
  normalise_public_url,
  parse_tile_layers,
} from '../src/routes/app-settings';
import { demo_copy, start, temp_dir } from './helpers';
import { DEMO_DIR } from '../../testing/content-server';
import { cpSync } from 'node:fs';
import { join } from 'node:path';

/**
 * Status and content type are checked here, so a test that calls this only has to compare the body
 * and the cache header.
 */
async function settings(origin: string): Promise<{ body: unknown; cache: string | null }> {
  const r = await fetch(`${origin}/app-settings`);
  expect(r.status).toBe(200);
  expect(r.headers.get('content-type')).toMatch(/^application\/json/);
  return { body: await r.json(), cache: r.headers.get('cache-control') };
}

describe('the settings a served web build reads', () => {
  it('names the only set given, the server origin as the public address, with short caching', async () => {
    const s = await start({ content: demo_copy('old-town') });
    const { body, cache } = await settings(s.url());
    expect(body).toEqual({
      db_slug: 'old-town',
      public_url: s.url(),
      qr_code_url: `${s.url()}/q`,
    });
    // The pattern allows at most three digits, and the next line lowers the bound to 300 seconds,
    // so changed settings reach players within minutes.
    expect(cache).toMatch(/max-age=(\d{1,3})\b/);
    expect(Number(/max-age=(\d+)/.exec(cache!)![1])).toBeLessThanOrEqual(300);
  });

  it('plays demo among several sets, and the named set when one is named', async () => {
    const root = temp_dir();
    // Two copies of the same demo differ only in folder name, and that name becomes the slug the
    // answer is told apart by.
    cpSync(DEMO_DIR, join(root, 'demo'), { recursive: true });
    cpSync(DEMO_DIR, join(root, 'old-town'), { recursive: true });
    const several = await start({ content: root });
    expect(((await settings(several.url())).body as { db_slug: string }).db_slug).toBe('demo');
    const named = await start({
      content: root,
      app: { set: 'old-town', public_url: 'https://quest.example.org/city/' },
    });
    // The trailing slash of the given address is dropped before `/q` is appended; otherwise the QR
    // address would hold a double slash.
    expect((await settings(named.url())).body).toEqual({
      db_slug: 'old-town',
      public_url: 'https://quest.example.org/city',
      qr_code_url: 'https://quest.example.org/city/q',
    });
  });

  it.each([
    ['https://quest.example.org', 'https://quest.example.org'],
    ['https://quest.example.org/a/b/', 'https://quest.example.org/a/b'],
    ['http://127.0.0.1:8100', 'http://127.0.0.1:8100'],
    ['http://quest.example.org', null],
    ['https://quest.example.org/?x=1', null],
    ['https://user:pw@quest.example.org', null],
    ['quest.example.org', null],
  ])('public address %s', (given, expected) => {
    if (expected === null) expect(() => normalise_public_url(given)).toThrow(/--public-url/);
    else expect(normalise_public_url(given)).toBe(expected);
  });

  // Repeated slugs count once, so two times `old-town` still gives `old-town`; two different
  // slugs, or none, fall back to `demo`.
  it.each([
    [[], 'demo'],
    [['old-town'], 'old-town'],
    [['old-town', 'old-town'], 'old-town'],
    [['old-town', 'new-town'], 'demo'],
  ])('default set of %j is %s', (slugs, expected) => {
    expect(default_app_set(slugs)).toBe(expected);
  });

  const layer = {
    url: 'https://tiles.example.org/{z}/{x}/{y}.png',
    attribution: '© T',
    max_zoom: 18,
  };

  it('answers the tile layers it was given', async () => {
    const tiles = parse_tile_layers(JSON.stringify({ normal: layer, satellite: layer }), 'x');
    const s = await start({ content: demo_copy('demo'), app: { tiles } });
    expect(((await settings(s.url())).body as { tiles: unknown }).tiles).toEqual({
      normal: layer,
      satellite: layer,
    });
  });

  // The cases after the first two each spoil a single field of the normal layer and keep the
  // satellite layer valid, so the refusal can only come from that field.
  it.each([
    ['not JSON', '{'],
    ['one layer only', JSON.stringify({ normal: layer })],
    [
      'an http address',
      JSON.stringify({
        normal: { ...layer, url: 'http://t.example/{z}/{x}/{y}' },
        satellite: layer,
      }),
    ],
    [
      'an address without its tile numbers',
      JSON.stringify({ normal: { ...layer, url: 'https://t.example/tile.png' }, satellite: layer }),
    ],
    [
      'no deepest zoom',
      JSON.stringify({ normal: { ...layer, max_zoom: 'deep' }, satellite: layer }),
    ],
  ])('refuses tile layers with %s', (_case, text) => {
    // The second argument is the label that starts the error message, which tells the operator
    // which option and file to look at.
    expect(() => parse_tile_layers(text, '--app-tiles f.json')).toThrow(/^--app-tiles f\.json: /);
  });
});
