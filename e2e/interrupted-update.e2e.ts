/*
 * Plays an update that is cut off and then made again, over three starts of one profile. The first
 * start installs the old content; the second accepts the update while the server holds the data
 * back, and is closed once the old tables are renamed; the third restores them, declines the
 * update and then, after a reload, accepts it. Log lines serve as the signals between steps, so
 * their wording must match what the app writes.
 */
import { describe, expect, it } from 'vitest';
import type { ContentServer } from '../server/src/app';
import { demo_set, next_version } from '../testing/content-server';
import { open_app, remove_profiles, wait_for_log } from './harness/browser';
import { translated } from './harness/app-server';
import { gate, press, top_alert } from './harness/screens';
import { use_content_server } from '../testing/content-server.suite';

let server: ContentServer;

use_content_server((s) => (server = s), { web: 'build' }, remove_profiles);

const OLD_NAME = 'Śladami stylu zakopiańskiego';
const NEW_NAME = 'Szlakiem willi zakopiańskich';

describe('an update cut off by closing the game', () => {
  it('starts on the previous content, and the update can be made later', async () => {
    const first = await open_app(server.url() + '/');
    const profile = first.profile;
    await press(top_alert(first.page), 'OK');
    await gate(first.page).waitFor();
    await first.close();

    await server.publish(
      next_version(demo_set(), (set) => {
        set.quests.find((q) => q.id === 1)!.name['pl'] = NEW_NAME;
      }),
    );
    // the previous tables are set aside, the new ones' rows never arrive: the game is closed
    // in between
    server.faults!.set('data', { delay_ms: 30000 });
    const second = await open_app(server.url() + '/', { profile });
    await press(top_alert(second.page), translated('pl', 'Yes').toUpperCase());
    await wait_for_log(second.logs, 'Huuuura DB renamed!', 20000);
    await second.close();
    // Cleared before the third start, whose own update would otherwise wait 30 seconds for data
    // and miss its 20 second limits.
    server.faults!.clear();

    const third = await open_app(server.url() + '/', { profile });
    await wait_for_log(third.logs, 'Restoring content left by an interrupted update', 20000);
    await press(top_alert(third.page), translated('pl', 'No').toUpperCase());
    await gate(third.page).waitFor();
    await wait_for_log(third.logs, 'dta {', 20000);
    const model = third.logs.find((l) => l.includes('dta {'))!;
    expect(model).toContain(OLD_NAME);

    // Marks where the log stands before the reload, so the new name has to be found in lines
    // written by the second attempt.
    const before = third.logs.length;
    await third.page.reload();
    await press(top_alert(third.page), translated('pl', 'Yes').toUpperCase());
    const success = top_alert(third.page);
    await expect
      .poll(() => success.locator('.alert-sub-title').innerText(), { timeout: 20000 })
      .toBe(translated('pl', 'Application data updated successfully.'));
    await wait_for_log(third.logs, NEW_NAME, { from: before, timeout: 20000 });
  });
});
