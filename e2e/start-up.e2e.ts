import { describe, expect, it } from 'vitest';
import type { ContentServer } from '../server/src/app';
import { open_app, remove_profiles, wait_for_log } from './harness/browser';
import { demo_set, start_app_server, translated } from './harness/app-server';
import { DATABASE_BUSY_MESSAGE } from '../src/app/platform/database/web-database.service';
import { use_content_server } from '../src/app/content_store/testing/content-server.suite';

let server: ContentServer;

use_content_server((s) => (server = s), start_app_server, remove_profiles);

describe('start-up', () => {
  it('starts on an empty profile as a first run, and as a normal start once the language is stored', async () => {
    const session = await open_app(server.url() + '/');
    try {
      await wait_for_log(session.logs, 'DB init 0', 20000);
      expect(session.logs.some((l) => l.includes('DB exists 0'))).toBe(false);
      // the one process serves the game and the content protocol
      const version = await session.page.evaluate(() =>
        fetch('/api/get_table_version.php?slug=demo').then((r) => r.json()),
      );
      expect(version).toEqual([
        { db_version: demo_set().db_version, db_size_mb: demo_set().db_size_mb },
      ]);
      expect(session.logs.some((l) => l.includes('Network connection: '))).toBe(true);
      // the first run installs the content, which stores the language row
      await wait_for_log(session.logs, 'DB Init OK! ', 20000);
      await session.page.reload();
      await wait_for_log(session.logs, 'DB exists 0', 20000);
    } finally {
      await session.close();
    }
  });

  it('tells the player when another tab already holds the game', async () => {
    const session = await open_app(server.url() + '/');
    try {
      await wait_for_log(session.logs, 'DB init 0', 20000);
      const second = await session.context.newPage();
      await second.goto(server.url() + '/');
      const alert = second.locator('ion-alert .alert-message');
      await alert.waitFor({ timeout: 20000 });
      expect(await alert.innerText()).toBe(translated('pl', DATABASE_BUSY_MESSAGE));
      expect(translated('pl', DATABASE_BUSY_MESSAGE)).not.toBe(DATABASE_BUSY_MESSAGE);
    } finally {
      await session.close();
    }
  });
});
