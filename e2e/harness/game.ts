import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Page, Route } from 'playwright-core';
import type { ContentServer } from '../../server/src/app';
import { translated } from './app-server';
import { worker_file } from '../../testing/web-build';
import { AppSession, OpenAppOptions, open_app, wait_until } from './browser';
import { gate, press, top_alert } from './screens';

/** The phone the screens are laid out for. */
export const PHONE = { width: 390, height: 844 } as const;

export interface TabFlags {
  hideInfoTab: boolean;
  hideIntroTab: boolean;
}

export interface GameOptions extends Omit<OpenAppOptions, 'viewport'> {
  /** Language chosen on the privacy-policy gate; the default language when left out. */
  lang?: 'pl' | 'sk';
  /** Tab flags other than the build's own (see `with_tab_flags`). */
  tab_flags?: TabFlags;
  /** Content without quests: wait for the tab bar instead of the first card. */
  no_quests?: boolean;
  /** The address opened, from the server's origin on (a code address, say); "/" when left out. */
  path?: string;
}

export interface GameSession extends AppSession {
  /** How many times the build's tab flags were replaced; 1 once the app has started. */
  readonly flag_rewrites: () => number;
}

// The build's own flags as the optimiser writes them (production: info tab hidden).
const FLAGS_IN_BUNDLE = /hideInfoTab:(!0|!1|true|false),hideIntroTab:(!0|!1|true|false)(?=[,}])/g;

/**
 * Serves the built scripts with other tab flags written into the build's configuration record:
 * the very bundle under test, only built with other flags. The count lets a test make sure
 * the record was found, so a changed build form fails loudly instead of testing the old flags.
 */
async function with_tab_flags(session: AppSession, flags: TabFlags): Promise<() => number> {
  let rewrites = 0;
  const origin = new URL(session.page.url()).origin;
  // The page fetches its scripts past the service worker, which would answer with the build's
  // own; the worker itself keeps the build as it is, so its hashes still hold.
  const cdp = await session.context.newCDPSession(session.page);
  await cdp.send('Network.enable');
  await cdp.send('Network.setBypassServiceWorker', { bypass: true });
  await session.context.route(
    (url) => url.origin === origin && url.pathname.endsWith('.js'),
    async (route: Route) => {
      if (route.request().serviceWorker()) return route.fallback();
      const answer = await route.fetch();
      const body = await answer.text();
      const changed = body.replace(FLAGS_IN_BUNDLE, () => {
        rewrites++;
        return `hideInfoTab:${flags.hideInfoTab},hideIntroTab:${flags.hideIntroTab}`;
      });
      await route.fulfill({ response: answer, body: changed });
    },
  );
  return () => rewrites;
}

async function start(
  server: ContentServer,
  options: GameOptions,
): Promise<{ session: AppSession; rewrites: () => number }> {
  const { tab_flags, lang: _lang, no_quests: _no_quests, path = '/', ...open_options } = options;
  if (!tab_flags) {
    const session = await open_app(server.url() + path, { ...open_options, viewport: PHONE });
    return { session, rewrites: () => 0 };
  }
  // the route must be in place before the first script loads: start on an empty page of the origin
  const session = await open_app(server.url() + '/assets/imgs/qrcode_grey.png', {
    ...open_options,
    viewport: PHONE,
  });
  const rewrites = await with_tab_flags(session, tab_flags);
  await session.page.goto(server.url() + path);
  return { session, rewrites };
}

function game_session(session: AppSession, rewrites: () => number): GameSession {
  return Object.assign(session, { flag_rewrites: rewrites });
}

/**
 * Takes the service worker and its copy of the build out of a profile, as a browser without
 * worker support has it: the next session's scripts and requests then pass the harness's
 * routes (a worker answers them from its cache or fetches them itself, past the routes).
 */
export async function forget_service_worker(page: Page): Promise<void> {
  await page.evaluate(async () => {
    for (const r of await navigator.serviceWorker.getRegistrations()) await r.unregister();
    for (const key of await caches.keys()) await caches.delete(key);
  });
}

/** Accepts the privacy policy on the open gate, as a player does, and waits until it has closed. */
export async function accept_gate(page: Page): Promise<void> {
  await gate(page).waitFor();
  await gate(page).locator('ion-toggle').click();
  const save = gate(page).locator('ion-button.save-decision');
  await wait_until(
    async () => (await save.getAttribute('aria-disabled')) !== 'true',
    15000,
    'the gate to accept the decision',
  );
  await save.click();
  await gate(page).waitFor({ state: 'detached' });
}

/** First run: installs the content, picks the language on the gate, accepts the policy. */
export async function open_new_game(
  server: ContentServer,
  options: GameOptions = {},
): Promise<GameSession> {
  const { session, rewrites } = await start(server, options);
  const { page } = session;
  try {
    await press(top_alert(page), 'OK');
    await gate(page).waitFor();
    if (options.lang) {
      await gate(page).locator(`ion-item[data-lang="${options.lang}"]`).click();
      const title = translated(options.lang, 'Please accept Privacy Policy');
      await wait_until(
        async () => (await gate(page).locator('.gate-title').innerText()) === title,
        10000,
        'the gate in the chosen language',
      );
    }
    await accept_gate(page);
    if (options.no_quests) await page.locator('ion-tab-button.tab-selected').waitFor();
    else await quests_shown(page);
    return game_session(session, rewrites);
  } catch (e) {
    await session.close();
    throw with_logs(e, session);
  }
}

/** A normal start on a profile where the game is installed and the policy accepted. */
export async function reopen_game(
  server: ContentServer,
  profile: string,
  options: GameOptions = {},
): Promise<GameSession> {
  const { session, rewrites } = await start(server, { ...options, profile });
  try {
    await quests_shown(session.page);
    return game_session(session, rewrites);
  } catch (e) {
    await session.close();
    throw with_logs(e, session);
  }
}

/** The error with the app's last log lines, so that a failed start says why. */
export function with_logs(e: unknown, session: AppSession): Error {
  const error = e instanceof Error ? e : new Error(String(e));
  error.message += '\nLast lines:\n  ' + session.logs.slice(-25).join('\n  ');
  return error;
}

/** Waits until the quests screen shows its first card. */
export async function quests_shown(page: Page): Promise<void> {
  await page.locator('page-quests app-quest-card').first().waitFor({ timeout: 30000 });
}

interface WorkerAnswer {
  ok: boolean;
  error?: string;
  result?: { rows: Record<string, unknown>[] };
}

/**
 * Sends one request to the game's stored database of a closed profile, through the build's own
 * database worker, and yields its answer.
 */
export async function stored_game_request(
  server: ContentServer,
  profile: string,
  request: Record<string, unknown>,
): Promise<WorkerAnswer> {
  const session = await open_app(server.url() + '/assets/imgs/qrcode_grey.png', { profile });
  try {
    return await session.page.evaluate(
      async ({ worker_url, request }) => {
        const worker = new Worker(worker_url, { type: 'module' });
        let next = 1;
        const call = (message: Record<string, unknown>) =>
          new Promise<WorkerAnswer>((resolve) => {
            const id = next++;
            const on_message = (event: MessageEvent<WorkerAnswer & { id: number }>) => {
              if (event.data.id !== id) return;
              worker.removeEventListener('message', on_message);
              resolve(event.data);
            };
            worker.addEventListener('message', on_message);
            worker.postMessage({ ...message, id });
          });
        try {
          const opened = await call({ kind: 'open', name: 'data.db' });
          if (!opened.ok) return { ok: false, error: opened.error ?? 'open failed' };
          return await call({ ...request, name: 'data.db' });
        } finally {
          worker.terminate();
        }
      },
      { worker_url: '/' + worker_file(), request },
    );
  } finally {
    await session.close();
  }
}

/**
 * Runs statements on the game's stored database of a closed profile: the state a player's
 * earlier sessions would have left (scans, options).
 */
export async function change_stored_game(
  server: ContentServer,
  profile: string,
  statements: readonly { sql: string; params?: readonly (string | number)[] }[],
): Promise<void> {
  const done = await stored_game_request(server, profile, { kind: 'transaction', statements });
  if (!done.ok)
    throw new Error('Changing the stored game failed: ' + (done.error ?? 'transaction failed'));
}

const ARTIFACTS = join(__dirname, '../.artifacts/screens');

/** A screenshot kept as a test artefact (not committed), for a person to look at. */
export async function keep_screenshot(page: Page, name: string): Promise<string> {
  mkdirSync(ARTIFACTS, { recursive: true });
  const path = join(ARTIFACTS, name + '.png');
  // no hover left over from the last tap; let transitions and lazy images settle
  await page.mouse.move(PHONE.width / 2, 120);
  await page.waitForTimeout(400);
  await page.screenshot({ path });
  return path;
}
