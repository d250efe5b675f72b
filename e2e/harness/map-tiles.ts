import { PNG } from 'pngjs';
import type { BrowserContext, Route } from 'playwright-core';
import { APP_SETTINGS } from '../../src/environments/app-settings';

let tile: Buffer | null = null;

/** A 256 px tile of pale land with a darker edge, so that the tile grid can be seen in a screenshot. */
function test_tile(): Buffer {
  if (tile) return tile;
  const png = new PNG({ width: 256, height: 256 });
  for (let y = 0; y < 256; y++) {
    for (let x = 0; x < 256; x++) {
      const edge = x === 0 || y === 0;
      const i = (y * 256 + x) * 4;
      png.data[i] = edge ? 200 : 236;
      png.data[i + 1] = edge ? 214 : 242;
      png.data[i + 2] = edge ? 196 : 230;
      png.data[i + 3] = 255;
    }
  }
  return (tile = PNG.sync.write(png));
}

const tile_hosts = (): string[] =>
  [APP_SETTINGS.map_tiles.normal.url, APP_SETTINGS.map_tiles.satellite.url].map(
    (u) => new URL(u.replace(/\{[a-z]\}/g, '0')).origin,
  );

export interface TileRequests {
  /** Addresses of every tile the map asked for. */
  readonly urls: string[];
}

/**
 * Answers the configured tile servers from the test itself, so no test reaches the internet:
 * with a plain tile, or (`fail`) as a network that is down.
 */
export async function serve_tiles(
  context: BrowserContext,
  options: { fail?: boolean } = {},
): Promise<TileRequests> {
  const urls: string[] = [];
  const hosts = new Set(tile_hosts());
  await context.route(
    (url) => hosts.has(url.origin),
    async (route: Route) => {
      urls.push(route.request().url());
      if (options.fail) await route.abort('internetdisconnected');
      // as the public tile servers answer: readable across origins, so a kept tile is itself
      else
        await route.fulfill({
          status: 200,
          contentType: 'image/png',
          headers: { 'access-control-allow-origin': '*' },
          body: test_tile(),
        });
    },
  );
  return { urls };
}
