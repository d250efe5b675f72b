import { accessSync, appendFileSync, constants, mkdtempSync, rmSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { chromium, BrowserContext, ConsoleMessage, Page, Route } from 'playwright-core';

// Flags that keep Chromium from reaching out to the closed network.
const QUIET_FLAGS = [
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
  '--disable-quic',
  '--disable-default-apps',
  '--disable-domain-reliability',
  '--no-default-browser-check',
];

function executable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** Debian's Chromium: CHROMIUM_PATH when set, else `chromium` or `chromium-browser` on PATH. */
export function find_chromium(): string {
  const configured = process.env['CHROMIUM_PATH'];
  if (configured) {
    if (!executable(configured))
      throw new Error(`CHROMIUM_PATH=${configured} is not an executable file.`);
    return configured;
  }
  for (const name of ['chromium', 'chromium-browser']) {
    for (const dir of (process.env['PATH'] ?? '').split(delimiter)) {
      if (dir && executable(join(dir, name))) return join(dir, name);
    }
  }
  throw new Error(
    'Chromium not found: install it (apt-get install -y chromium) or set CHROMIUM_PATH.',
  );
}

const profiles = new Set<string>();

/** A fresh, empty browser profile directory, removed by `remove_profiles` or when the process ends. */
export function new_profile(): string {
  const dir = mkdtempSync(join(tmpdir(), 'cq-profile-'));
  profiles.add(dir);
  return dir;
}

/** Removes every profile made by `new_profile`; close the contexts that use them first. */
export async function remove_profiles(): Promise<void> {
  const dirs = [...profiles];
  profiles.clear();
  await Promise.all(dirs.map((d) => rm(d, { recursive: true, force: true })));
}

process.once('exit', () => {
  for (const d of profiles) rmSync(d, { recursive: true, force: true });
});

export interface GeoPosition {
  latitude: number;
  longitude: number;
  accuracy?: number;
}

export interface OpenAppOptions {
  /** Profile directory to use (reopen the same one to keep the site's storage); a fresh one when left out. */
  profile?: string;
  /** Permissions granted to every origin, e.g. ['geolocation', 'camera']. */
  permissions?: string[];
  geolocation?: GeoPosition;
  /**
   * Start with the network off. The app's own files (documents, scripts, styles, images, fonts
   * and same-origin files with a static extension such as .wasm or .po) still load, as they
   * would from a phone's installed app; every other request fails as offline.
   */
  offline?: boolean;
  /** Replaces the rule above for which requests load while offline. */
  offline_files?: (url: URL, resource_type: string) => boolean;
  /** More Chromium flags, e.g. the fake camera's. */
  args?: string[];
  /** Viewport, a phone's by default. */
  viewport?: { width: number; height: number };
  /** Runs on the new context before the first page loads, e.g. to install routes. */
  before_open?: (context: BrowserContext) => Promise<void>;
  /**
   * 'block' keeps the game's service worker out, so that routes see every script the page
   * loads (a worker answers them from its cache, past the routes).
   */
  service_workers?: 'allow' | 'block';
}

export interface AppSession {
  readonly context: BrowserContext;
  readonly page: Page;
  readonly profile: string;
  /** Console lines of the page and its workers, and uncaught page errors, as they arrive. */
  readonly logs: string[];
  /** Every navigator.vibrate call, a single length as a one-element pattern, across reloads. */
  readonly vibrations: number[][];
  /** Turns the emulated network off or on. */
  set_offline(offline: boolean): Promise<void>;
  close(): Promise<void>;
}

const STATIC_EXTENSIONS =
  /\.(html|js|mjs|css|wasm|po|png|jpe?g|svg|gif|webp|ico|woff2?|ttf|json|webmanifest|y4m)$/i;
const FILE_TYPES = new Set([
  'document',
  'script',
  'stylesheet',
  'image',
  'font',
  'media',
  'manifest',
]);

function app_file(origin: string): (url: URL, resource_type: string) => boolean {
  return (url, resource_type) =>
    url.origin === origin &&
    (FILE_TYPES.has(resource_type) || STATIC_EXTENSIONS.test(url.pathname));
}

// Installed before any page script: records vibrations for the test while still calling the real one.
const VIBRATION_RECORDER = `(() => {
  const real = Navigator.prototype.vibrate;
  Navigator.prototype.vibrate = function (pattern) {
    const list = typeof pattern === 'number' ? [pattern] : Array.from(pattern ?? [], Number);
    try { window.__cq_record_vibration(list); } catch (e) {}
    try { if (real) real.call(this, pattern); } catch (e) {}
    return true;
  };
})();`;

function line(message: ConsoleMessage): string {
  return message.text();
}

let sessions_opened = 0;

/**
 * Every line an app session logs, and every password it signs up with, kept for the whole run
 * (see suite-secrets.global.ts): no single test sees all the lines the suite writes.
 */
function suite_record(kind: 'log' | 'secret', text: string): void {
  const dir = process.env[SUITE_RECORD_DIR];
  if (!dir) return;
  appendFileSync(
    join(dir, kind === 'log' ? 'logs.jsonl' : 'secrets.jsonl'),
    JSON.stringify(text) + '\n',
  );
}

/** The environment variable naming the folder where the run's lines are collected. */
export const SUITE_RECORD_DIR = 'CQ_E2E_RECORD_DIR';

/** The account a sign-up request carries, kept for the run's final check; null for other requests. */
function sign_up_secret(url: string): string | null {
  const address = new URL(url);
  if (!address.pathname.endsWith('/sign_up.php')) return null;
  const username = address.searchParams.get('username') ?? '';
  const password = address.searchParams.get('password') ?? '';
  return JSON.stringify({ username, password });
}

const ONLINE_FLAG = `Object.defineProperty(Navigator.prototype, 'onLine', {
  configurable: true,
  get: () => !globalThis.__cq_offline,
});`;

/**
 * A session opened inside a test closes when that test ends, passed or failed, so a test need
 * not close its own. Sessions of hooks and of the benchmarks (no test runner) close by hand.
 */
async function close_with_test(context: BrowserContext): Promise<void> {
  if (!process.env['VITEST']) return;
  const { onTestFinished } = await import('vitest');
  try {
    onTestFinished(() => context.close().catch(() => undefined));
  } catch {
    // opened by a hook, not a test: its owner closes it
  }
}

/** Launches Chromium on a profile, opens `url` in its one page and collects what the tests look at. */
export async function open_app(url: string, options: OpenAppOptions = {}): Promise<AppSession> {
  const profile = options.profile ?? new_profile();
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: find_chromium(),
    headless: true,
    args: [...QUIET_FLAGS, ...(options.args ?? [])],
    permissions: options.permissions,
    geolocation: options.geolocation,
    viewport: options.viewport ?? { width: 412, height: 915 },
    offline: options.offline ?? false,
    serviceWorkers: options.service_workers ?? 'allow',
  });
  await close_with_test(context);
  const logs: string[] = [];
  const vibrations: number[][] = [];
  try {
    await context.exposeBinding('__cq_record_vibration', (_source, pattern: number[]) => {
      vibrations.push(pattern);
    });
    await context.addInitScript(VIBRATION_RECORDER);
    // tsx (the benchmarks' runner) wraps named functions in a helper that pages lack
    await context.addInitScript('globalThis.__name ??= (f) => f;');
    // the tests read the tracing lines that a production build only keeps in memory
    await context.addInitScript('globalThis.__cq_log_level = 1;');
    // Chromium 150 under playwright-core 1.66 cuts the network of an offline context but leaves
    // navigator.onLine true; the page is told what the emulated network is, as a phone tells it
    await context.addInitScript(ONLINE_FLAG);
    await context.addInitScript(`globalThis.__cq_offline = ${options.offline ?? false};`);

    let offline_route: ((route: Route) => Promise<void>) | null = null;
    if (options.offline) {
      const local = options.offline_files ?? app_file(new URL(url).origin);
      offline_route = async (route) => {
        const request = route.request();
        if (!local(new URL(request.url()), request.resourceType())) {
          await route.abort('internetdisconnected');
          return;
        }
        // fetched by the harness itself, which the emulated network does not concern
        let answer: Response;
        let body: Buffer;
        try {
          answer = await fetch(request.url(), {
            method: request.method(),
            headers: request.headers(),
          });
          body = Buffer.from(await answer.arrayBuffer());
        } catch {
          // the server went away under the request (a test ending, or moving to another
          // server): the page sees a failed request, as it would from that server
          await route.abort('connectionfailed').catch(() => undefined);
          return;
        }
        const headers = Object.fromEntries(answer.headers);
        // the body arrives decoded, so its coding and length headers no longer hold
        delete headers['content-encoding'];
        delete headers['content-length'];
        // The network may have come back (unroute) or the browser gone while the harness fetched:
        // the request is then no longer this route's to answer. The service worker's background
        // downloads make that likely.
        if (offline_route === null || !context.pages().length) return;
        await route.fulfill({ status: answer.status, headers, body }).catch((e: unknown) => {
          if (!/already handled|closed/i.test(String(e))) throw e;
        });
      };
      await context.route('**/*', offline_route);
    }

    await options.before_open?.(context);
    const page = context.pages()[0] ?? (await context.newPage());
    const session_id = ++sessions_opened;
    const record = (text: string) => {
      logs.push(text);
      suite_record('log', `${process.pid}.${session_id}\t${text}`);
    };
    page.on('console', (m) => record(line(m)));
    page.on('pageerror', (e) => record('pageerror: ' + e.message));
    page.on('worker', (w) => w.on('console', (m) => record(line(m))));
    context.on('request', (r) => {
      const secret = sign_up_secret(r.url());
      if (secret) suite_record('secret', secret);
    });
    await page.goto(url);

    return {
      context,
      page,
      profile,
      logs,
      vibrations,
      async set_offline(offline: boolean) {
        if (!offline && offline_route) {
          await context.unroute('**/*', offline_route);
          offline_route = null;
        }
        await context.setOffline(offline);
        await context.addInitScript(`globalThis.__cq_offline = ${offline};`);
        for (const p of context.pages())
          await p
            .evaluate((o) => {
              const w = globalThis as unknown as { __cq_offline: boolean };
              if (w.__cq_offline === o) return;
              w.__cq_offline = o;
              dispatchEvent(new Event(o ? 'offline' : 'online'));
            }, offline)
            .catch(() => undefined);
      },
      close: () => context.close(),
    };
  } catch (e) {
    await context.close().catch(() => undefined);
    throw e;
  }
}

/** Polls until `check` yields a value other than undefined/false, or fails after `timeout` ms with `what`. */
export async function wait_until<T>(
  check: () => T | undefined | false | Promise<T | undefined | false>,
  timeout = 10000,
  what = 'condition',
): Promise<T> {
  const end = Date.now() + timeout;
  for (;;) {
    const value = await check();
    if (value !== undefined && value !== false) return value;
    if (Date.now() > end) throw new Error(`Timed out after ${timeout} ms waiting for ${what}.`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

export interface LogWait {
  /** Only lines from this position on count (e.g. `logs.length` before an action). */
  from?: number;
  timeout?: number;
}

/**
 * Waits for a log line that contains `text` (or matches the expression) and yields it; a number
 * for `wait` is the time-out.
 */
export async function wait_for_log(
  logs: readonly string[],
  text: string | RegExp,
  wait: number | LogWait = {},
): Promise<string> {
  const { from = 0, timeout = 10000 } = typeof wait === 'number' ? { timeout: wait } : wait;
  const matches = (l: string) => (typeof text === 'string' ? l.includes(text) : text.test(l));
  try {
    return await wait_until(
      () => logs.slice(from).find(matches),
      timeout,
      `a log line ${String(text)}`,
    );
  } catch (e) {
    const tail = logs.slice(-20).join('\n  ');
    throw new Error(`${(e as Error).message}\nLast lines:\n  ${tail}`);
  }
}
