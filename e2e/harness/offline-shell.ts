import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { WEB_DIR } from '../../testing/web-build';
import { OpenAppOptions, wait_until } from './browser';

/**
 * No network at all, the app's own files included: whatever the page gets then comes from what
 * the browser kept (the service worker's caches), as in the street.
 */
export const NO_NETWORK: Pick<OpenAppOptions, 'offline' | 'offline_files'> = {
  offline: true,
  offline_files: () => false,
};

/** The files the build's service worker is to keep from the first visit on, by its own list. */
export function build_files(web_dir: string = WEB_DIR): string[] {
  const manifest = JSON.parse(readFileSync(join(web_dir, 'ngsw.json'), 'utf8')) as {
    assetGroups: { urls: string[] }[];
  };
  return manifest.assetGroups.flatMap((g) => g.urls);
}

/**
 * Waits until the service worker controls the page and holds every file of the build: from then
 * on the game opens without a network. Yields the addresses it holds, by path.
 */
export async function build_kept(page: Page, files: readonly string[]): Promise<string[]> {
  return wait_until(
    () =>
      page.evaluate(async (wanted) => {
        if (!navigator.serviceWorker.controller) return false;
        const held = new Set<string>();
        for (const name of await caches.keys()) {
          if (!/:assets:/.test(name) || !name.endsWith(':cache')) continue;
          for (const request of await (await caches.open(name)).keys())
            held.add(new URL(request.url).pathname);
        }
        return wanted.every((f) => held.has(f)) ? [...held] : false;
      }, files),
    60000,
    'the service worker to keep the whole build',
  );
}

/** The service worker's own account of itself (its debug page): versions, clients, state. */
export function worker_state(page: Page): Promise<string> {
  return page.evaluate(async () => (await fetch('/ngsw/state')).text());
}

/** The newest app version the service worker knows, by its manifest hash. */
export async function newest_version(page: Page): Promise<string> {
  const state = await worker_state(page);
  const hash = /Latest manifest hash: (\S+)/.exec(state)?.[1];
  if (!hash) throw new Error('The service worker names no app version:\n' + state);
  return hash;
}
