/*
 * Tests how the web build takes its settings from its server, mostly end to end: a content server
 * is started, an application is made around its address and a fake device cache, and load() is
 * run. The configuration is then read through APP_CONFIG, as services do, and the cache text shows
 * what was kept for the next start. The parser and the live record are also tested alone, without
 * a server. Applications and servers made by the helpers are collected in two lists and taken down
 * after each test.
 */
import { ApplicationRef } from '@angular/core';
import { provideHttpClient, withFetch } from '@angular/common/http';
import { afterEach, describe, expect, it } from 'vitest';
import {
  demo_set,
  start_content_server,
  stop_content_server,
} from '../../../testing/content-server';
import type { ContentServer } from '../../../server/src/app';
import { APP_SETTINGS } from '../../environments/app-settings';
import { APP_CONFIG, AppConfig, live_config, SERVER_SETTINGS } from '../core/app-config';
import { SETTINGS_CACHE } from '../platform/settings-cache/settings-cache';
import { FakeSettingsCache } from '../platform/testing/fake-settings-cache';
import { create_test_application } from '../core/testing/test-application';
import {
  parse_server_settings,
  SERVER_SETTINGS_URL,
  ServerSettingsProvider,
} from './server-settings.provider';

const apps: ApplicationRef[] = [];
const servers: ContentServer[] = [];
// splice(0) empties the list while handing over its items, so nothing is taken down a second time
// after the next test. The applications go before the servers they talk to.
afterEach(async () => {
  for (const app of apps.splice(0)) app.destroy();
  for (const s of servers.splice(0)) await stop_content_server(s);
});

/**
 * Makes an application whose settings address, cache and on/off switch the test chooses. The
 * configuration is handed out before anything is loaded, so a test can see it change.
 */
async function settings_injector(url: string, cache: FakeSettingsCache, enabled = true) {
  const app = await create_test_application([
    provideHttpClient(withFetch()),
    { provide: SERVER_SETTINGS, useValue: enabled },
    { provide: SERVER_SETTINGS_URL, useValue: url },
    { provide: SETTINGS_CACHE, useValue: cache },
  ]);
  apps.push(app);
  return {
    config: app.injector.get(APP_CONFIG),
    // The provider is asked for only when load is called, after the test has had its look at the
    // defaults.
    load: () => app.injector.get(ServerSettingsProvider).load(),
  };
}

async function server_with(app: { set?: string; public_url?: string }): Promise<ContentServer> {
  const s = await start_content_server({ publish: demo_set(), app });
  servers.push(s);
  return s;
}

/**
 * An earlier answer as the cache holds it: the raw text. The parser needs db_slug and qr_code_url
 * and passes over public_url.
 */
const KEPT = JSON.stringify({
  db_slug: 'kept-town',
  public_url: 'https://kept.example.org',
  qr_code_url: 'https://kept.example.org/q',
});

describe('the served web build takes its set and code address from its server', () => {
  it('overrides the build defaults with the answer and keeps the answer on the device', async () => {
    const s = await server_with({ set: 'old-town', public_url: 'https://quest.example.org/city' });
    const cache = new FakeSettingsCache();
    const { config, load } = await settings_injector(`${s.url()}/app-settings`, cache);
    // a record taken before the answer follows it: services inject it while the game starts
    expect(config.db_slug).toBe(APP_SETTINGS.db_slug);
    await load();
    expect(config.db_slug).toBe('old-town');
    // The code address is the public address with "/q" added, path included: ".../city" gives
    // ".../city/q".
    expect(config.qr_code_url).toBe('https://quest.example.org/city/q');
    // Keys that the answer does not carry stay with the build's values.
    expect(config.db_base_url).toBe(APP_SETTINGS.db_base_url);
    // The cache holds the server's text, not the parsed settings, so it is parsed here just as a
    // later start would do.
    expect(parse_server_settings(cache.text!)).toEqual({
      db_slug: 'old-town',
      qr_code_url: 'https://quest.example.org/city/q',
    });
  });

  // Nothing is expected to answer at this address, so the request fails and load() turns to the
  // cache. With a kept answer the slug becomes "kept-town"; with none, no override is set and the
  // build's slug stays.
  it.each([
    ['no server', 'http://127.0.0.1:9/app-settings', KEPT, 'kept-town'],
    ['no server and nothing kept', 'http://127.0.0.1:9/app-settings', null, APP_SETTINGS.db_slug],
  ])('with %s plays what it had', async (_case, url, kept, slug) => {
    const cache = new FakeSettingsCache(kept);
    const { config, load } = await settings_injector(url, cache);
    await load();
    expect(config.db_slug).toBe(slug);
    // Only a fresh, valid answer is written, so a failed request leaves the kept one as it was.
    expect(cache.text).toBe(kept);
  });

  // The server would answer "old-town", but with the switch off load() returns before it sends a
  // request or reads the cache.
  it('ignores the server in a build that keeps its own settings', async () => {
    const s = await server_with({ set: 'old-town' });
    const cache = new FakeSettingsCache();
    const { config, load } = await settings_injector(`${s.url()}/app-settings`, cache, false);
    await load();
    expect(config.db_slug).toBe(APP_SETTINGS.db_slug);
    expect(cache.text).toBeNull();
  });

  it.each([
    ['not JSON', 'nope'],
    ['no slug', '{"qr_code_url":"https://a.example/q"}'],
    ['a slug that is no folder name', '{"db_slug":"../x","qr_code_url":"https://a.example/q"}'],
    ['no code address', '{"db_slug":"demo"}'],
    ['a code address that is no address', '{"db_slug":"demo","qr_code_url":"javascript:x"}'],
  ])('refuses an answer with %s', (_case, text) => {
    expect(parse_server_settings(text)).toBeNull();
  });

  // The answer's "tiles" becomes "map_tiles" in the result. When one layer is missing, both are
  // dropped, while the slug and the code address are still taken.
  it('takes tiles only as two complete layers', () => {
    const layer = { url: 'https://t.example/{z}/{x}/{y}.png', attribution: 'T', max_zoom: 18 };
    const base = { db_slug: 'demo', qr_code_url: 'https://a.example/q' };
    expect(
      parse_server_settings(
        JSON.stringify({ ...base, tiles: { normal: layer, satellite: layer } }),
      ),
    ).toEqual({ ...base, map_tiles: { normal: layer, satellite: layer } });
    expect(parse_server_settings(JSON.stringify({ ...base, tiles: { normal: layer } }))).toEqual(
      base,
    );
  });

  // The override is replaced after the record is made, so the record must call the function at
  // each read and not copy its result. The spread at the end also needs the record to list its
  // keys like a plain object.
  it('the live record reads the override key by key and cannot be written', () => {
    let over: Partial<AppConfig> = {};
    const live = live_config(APP_SETTINGS, () => over);
    over = { db_slug: 'x' };
    expect(live.db_slug).toBe('x');
    expect(live.app_langs).toBe(APP_SETTINGS.app_langs);
    expect(() => ((live as { db_slug: string }).db_slug = 'y')).toThrow();
    expect({ ...live }).toEqual({ ...APP_SETTINGS, db_slug: 'x' });
  });
});
