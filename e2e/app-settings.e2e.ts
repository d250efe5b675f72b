/*
 * Checks that one web build takes its content set from the server that serves it. The servers read
 * the same sets folder under a shared temporary root and differ in the app setting that names the
 * set. The test fills that folder first, plays on an old-town server, opens the same profile again
 * offline, and then plays on a demo server. Servers are stopped after each test; the folder and
 * the browser profiles go at the end.
 */
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import type { ContentServer } from '../server/src/app';
import { DEMO_DIR, start_content_server, stop_content_server } from '../testing/content-server';
import { WEB_DIR } from '../testing/web-build';
import { open_app, remove_profiles, wait_for_log } from './harness/browser';
import { forget_service_worker, open_new_game, PHONE } from './harness/game';

const root = mkdtempSync(join(tmpdir(), 'cq-settings-'));
const servers: ContentServer[] = [];
afterEach(async () => {
  // splice(0) empties the list as it hands the servers over, so the next run of this hook does not
  // stop them a second time.
  await Promise.all(servers.splice(0).map((s) => stop_content_server(s)));
});
afterAll(async () => {
  rmSync(root, { recursive: true, force: true });
  await remove_profiles();
});

/** The demo set under the slug "old-town", its first quest renamed so that the screen tells which set it shows. */
function old_town(): string {
  const dir = join(root, 'sets', 'old-town');
  cpSync(DEMO_DIR, dir, { recursive: true });
  const file = join(dir, 'content.yaml');
  // Only the copy is edited, so DEMO_DIR keeps its own quest name for the demo server's half of
  // the test.
  writeFileSync(
    file,
    readFileSync(file, 'utf8').replace('pl: Zakopane pod Giewontem', 'pl: Stare Miasto'),
  );
  return join(root, 'sets');
}

async function serve(app: { set: string }): Promise<ContentServer> {
  const sets = join(root, 'sets');
  const s = await start_content_server({ test_mode: true, web: WEB_DIR, content: sets, app });
  servers.push(s);
  return s;
}

describe('one web build plays the set of the server that serves it', () => {
  it('installs and plays old-town from an old-town server, demo from a demo server', async () => {
    old_town();
    cpSync(DEMO_DIR, join(root, 'sets', 'demo'), { recursive: true });

    const town = await serve({ set: 'old-town' });
    const game = await open_new_game(town);
    await wait_for_log(game.logs, `app settings: old-town ${town.url()}/q`);
    await expect.poll(() => game.page.locator('page-quests').innerText()).toContain('Stare Miasto');
    // Requests without a slug are dropped and repeats collapse in the Set, so the check needs at
    // least one slug and accepts none but old-town.
    const slugs = town.faults!.hits().map((h) => h.query['slug']);
    expect(new Set(slugs.filter(Boolean))).toEqual(new Set(['old-town']));
    // the harness's offline network holds for the page, not for a worker's own fetches
    await forget_service_worker(game.page);
    await game.close();
    // without the server, the next start plays what the last answer said
    const offline = await open_app(town.url() + '/', {
      profile: game.profile,
      offline: true,
      viewport: PHONE,
    });
    await wait_for_log(offline.logs, `app settings (kept): old-town ${town.url()}/q`);

    const demo = await serve({ set: 'demo' });
    const other = await open_new_game(demo);
    await wait_for_log(other.logs, `app settings: demo ${demo.url()}/q`);
    const text = await other.page.locator('page-quests').innerText();
    expect(text).toContain('Zakopane pod Giewontem');
    expect(text).not.toContain('Stare Miasto');
  });
});
