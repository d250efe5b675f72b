import { cpSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import type { BrowserContext } from 'playwright-core';
import type { ContentServer } from '../server/src/app';
import { demo_set, next_version } from '../testing/content-server';
import { use_content_server } from '../testing/content-server.suite';
import { translated } from './harness/app-server';
import { AppSession, new_profile, open_app, remove_profiles, wait_until } from './harness/browser';
import {
  accept_gate,
  change_stored_game,
  open_new_game,
  quests_shown,
  with_logs,
} from './harness/game';
import { alert_texts, gate, press, top_alert } from './harness/screens';
import { read_stored_game } from './harness/screens-nav';

let server: ContentServer;

use_content_server((s) => (server = s), { web: 'build' }, remove_profiles);

const pl = (id: string) => translated('pl', id);

/** The database message at which the page is closed: it, and everything after it, never arrives. */
interface ClosePoint {
  readonly name: string;
  readonly kind: 'transaction' | 'execute' | 'install';
  /** A statement of the message matches this (an installation's one message is held as it is). */
  readonly sql?: string;
  /** … and carries this bound value. */
  readonly param?: string;
}

const VERSION_STORED = {
  kind: 'execute',
  sql: '^UPDATE options SET value=\\? WHERE option=\\?$',
  param: 'db_version',
} as const;

// The database worker fetches and writes the content in one transaction of its own, asked for
// in one message: holding that message is closing before it; nothing can stop it half-way.
const CONTENT_TRANSACTION = { name: 'before the content transaction', kind: 'install' } as const;

const FIRST_INSTALLATION: readonly ClosePoint[] = [
  CONTENT_TRANSACTION,
  { name: 'between the content transaction and the stored version', ...VERSION_STORED },
];

const UPDATE: readonly ClosePoint[] = [
  {
    name: 'before the rename',
    kind: 'transaction',
    sql: '^ALTER TABLE (\\w+) RENAME TO \\1_tmp$',
  },
  { ...CONTENT_TRANSACTION, name: 'between the rename and the content transaction' },
  {
    name: 'between the content transaction and the final drop',
    kind: 'transaction',
    sql: '^DROP TABLE IF EXISTS \\w+_tmp$',
  },
  { name: 'between the final drop and the stored version', ...VERSION_STORED },
];

/**
 * Holds back, in the page, the first database message that matches the point and every one
 * after it, and tells the test: the state on disk is then exactly the one between the two
 * transactions, and closing the context ends the worker with its storage handles.
 */
function hold_at(point: ClosePoint, held: () => void) {
  return async (context: BrowserContext) => {
    await context.exposeBinding('__cq_held', () => held());
    await context.addInitScript(`(() => {
      const point = ${JSON.stringify(point)};
      const sql = new RegExp(point.sql ?? '');
      const real = Worker.prototype.postMessage;
      let holding = false;
      Worker.prototype.postMessage = function (message, ...rest) {
        if (!holding && message && message.kind === point.kind) {
          const statements = point.kind === 'transaction' ? message.statements
            : point.kind === 'install' ? [{ sql: '' }] : [message.statement];
          if (statements.some((s) => sql.test(s.sql) &&
              (point.param === undefined || (s.params || []).includes(point.param)))) {
            holding = true;
            window.__cq_held();
          }
        }
        if (holding) return;
        return real.call(this, message, ...rest);
      };
    })();`);
  };
}

/** Opens the game on the profile, accepts the offer if given, and closes it the moment it reaches the point. */
async function close_at(profile: string, point: ClosePoint, answer?: string): Promise<void> {
  let reached = false;
  const session = await open_app(server.url() + '/', {
    profile,
    before_open: hold_at(point, () => (reached = true)),
  });
  try {
    // a first installation asks nothing; an update is accepted
    if (answer) await press(top_alert(session.page), answer);
    await wait_until(() => reached, 30000, `the game to reach "${point.name}"`);
  } catch (e) {
    throw with_logs(e, session);
  }
  // the close is what is tested: the game cut off at the point
  await session.close();
}

/**
 * A start as a player makes it: confirms what it reports, declines an offered update, accepts the
 * privacy policy, until the quests are shown with nothing on top.
 */
async function play_from_start(session: AppSession): Promise<void> {
  const { page } = session;
  const what = async () =>
    (await page.locator('ion-alert').count()) > 0
      ? 'alert'
      : (await gate(page).count()) > 0
        ? 'gate'
        : (await page.locator('page-quests app-quest-card').count()) > 0
          ? 'quests'
          : undefined;
  try {
    for (let step = 0; step < 8; step++) {
      const shown = await wait_until(what, 30000, 'a dialog, the gate or the quests');
      if (shown === 'quests') {
        // the quests show while the start-up still works; done when nothing follows
        await page.waitForTimeout(1500);
        if ((await what()) === 'quests') break;
        continue;
      }
      if (shown === 'gate') {
        await accept_gate(page);
        continue;
      }
      const { buttons } = await alert_texts(top_alert(page));
      const no = pl('No').toUpperCase();
      await press(top_alert(page), buttons.includes(no) ? no : buttons[0]);
    }
    await quests_shown(page);
    expect(await page.locator('ion-alert').count()).toBe(0);
    expect(await gate(page).count()).toBe(0);
  } catch (e) {
    throw with_logs(e, session);
  }
}

/** Updates the game on the profile to the next version, as the player accepting the offer. */
async function update_later(profile: string): Promise<void> {
  const next = (await server.store.get_content_version('demo'))!.db_version + 1;
  await server.publish({ ...demo_set(), db_version: next, content_hash: `later-${next}` });
  const session = await open_app(server.url() + '/', { profile });
  try {
    await press(top_alert(session.page), pl('Yes').toUpperCase());
    await wait_until(
      async () =>
        (await alert_texts(top_alert(session.page)).catch(() => null))?.subtitle ===
        pl('Application data updated successfully.'),
      30000,
      'the update to succeed',
    );
  } catch (e) {
    throw with_logs(e, session);
  }
  await session.close();
  const stored = await read_stored_game(
    server,
    profile,
    "SELECT value FROM options WHERE option='db_version'",
  );
  expect(stored).toEqual([{ value: String(next) }]);
}

async function scans(profile: string): Promise<unknown> {
  return {
    scanned: await read_stored_game(
      server,
      profile,
      'SELECT qrcode_id FROM results WHERE scanned=1 ORDER BY qrcode_id',
    ),
    progress: await read_stored_game(
      server,
      profile,
      'SELECT object_id, object_type FROM progress ORDER BY object_id, object_type',
    ),
  };
}

const tried: string[] = [];

describe('a game closed between the steps of an installation', () => {
  it.each(FIRST_INSTALLATION.map((p) => [p.name, p] as const))(
    'first installation, closed %s: the next start plays, a later update succeeds',
    async (_name, point) => {
      const profile = new_profile();
      await close_at(profile, point);
      const again = await open_app(server.url() + '/', { profile });
      await play_from_start(again);
      await again.close();
      await update_later(profile);
      tried.push('first installation: ' + point.name);
    },
  );

  it.each(UPDATE.map((p) => [p.name, p] as const))(
    'update, closed %s: the next start plays with every scan, a later update succeeds',
    async (_name, point) => {
      const base = await installed_with_scans();
      const profile = new_profile();
      cpSync(base.profile, profile, { recursive: true });
      const before = await scans(profile);

      await server.publish(
        next_version(demo_set(), (set) => {
          set.quests.find((q) => q.id === 3)!.name['pl'] = 'Kieżmark królewski';
        }),
      );
      await close_at(profile, point, pl('Yes').toUpperCase());
      const again = await open_app(server.url() + '/', { profile });
      await play_from_start(again);
      await again.close();
      expect(await scans(profile)).toEqual(before);
      await update_later(profile);
      expect(await scans(profile)).toEqual(before);
      tried.push('update: ' + point.name);
    },
  );

  it('tried every point', () => {
    console.log(`closed mid-way: ${tried.length} points tried\n  ${tried.join('\n  ')}`);
    expect(tried).toHaveLength(FIRST_INSTALLATION.length + UPDATE.length);
  });
});

let base_profile: { profile: string } | null = null;

/** One installed game with the policy accepted and a player's scans, copied for each point. */
async function installed_with_scans(): Promise<{ profile: string }> {
  if (base_profile) return base_profile;
  const game = await open_new_game(server);
  const profile = game.profile;
  await game.close();
  await change_stored_game(server, profile, [
    { sql: 'UPDATE results SET scanned=1 WHERE qrcode_id IN (101, 102)' },
    {
      sql: "INSERT INTO progress SELECT value, 101, 0 FROM options WHERE option='app_uuid'",
    },
    {
      sql: "INSERT INTO progress SELECT value, 102, 0 FROM options WHERE option='app_uuid'",
    },
  ]);
  base_profile = { profile };
  return base_profile;
}
