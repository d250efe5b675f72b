/**
 * How much the server lets one client or account have: body sizes, password
 * checks, sign-ups. The defaults suit a public server; tests that play many
 * players from one loopback address raise them.
 */
import { DEFAULT_AUTH_LIMITS, type AuthLimits } from './auth';

/**
 * Bytes of the longest JSON text one event can be, as the app writes it:
 * {"player_id":"<user name>","object_id":<up to 17 characters>,"object_type":0}
 * and a comma. User names need no escaping (see SIGN_UP_QUERY in routes/schemas.ts).
 */
export function event_bytes(username_length: number): number {
  return '{"player_id":"","object_id":,"object_type":0},'.length + 17 + username_length;
}

/** The longest upload of a list of `events` events. */
export function list_bytes(events: number, username_length: number): number {
  return 2 + events * event_bytes(username_length);
}

/** The largest set the game is built for has 4,000 codes and 200 quests; the app's user names have 32 characters. */
const DESIGN_EVENTS = 5_000;
const APP_USERNAME_LENGTH = 32;

export interface ServerLimits {
  auth: AuthLimits;
  /** Sign-up requests per client address and window. */
  signups_per_address: number;
  signup_window_ms: number;
  /** Largest progress body read at all; a set's own capacity may allow less. */
  progress_body_bytes: number;
  /** Largest body of any other request. */
  body_bytes: number;
}

export const DEFAULT_LIMITS: ServerLimits = {
  auth: DEFAULT_AUTH_LIMITS,
  // 200 players behind one address start within a minute; scrypt's queue bounds the CPU they take
  signups_per_address: 600,
  signup_window_ms: 10 * 60_000,
  // About 470 KB.
  progress_body_bytes: list_bytes(DESIGN_EVENTS, APP_USERNAME_LENGTH),
  body_bytes: 64 * 1024,
};

export type LimitOptions = Partial<Omit<ServerLimits, 'auth'>> & { auth?: Partial<AuthLimits> };

export function resolve_limits(opts: LimitOptions = {}): ServerLimits {
  return { ...DEFAULT_LIMITS, ...opts, auth: { ...DEFAULT_LIMITS.auth, ...opts.auth } };
}

/** The limits by the names the command line and CQ_LIMITS give them. */
const LIMIT_NAMES = {
  signups_per_address: (o: LimitOptions, n: number) => (o.signups_per_address = n),
  signup_window_ms: (o: LimitOptions, n: number) => (o.signup_window_ms = n),
  progress_body_bytes: (o: LimitOptions, n: number) => (o.progress_body_bytes = n),
  body_bytes: (o: LimitOptions, n: number) => (o.body_bytes = n),
  checks_per_address: (o: LimitOptions, n: number) => ((o.auth ??= {}).checks_per_address = n),
  checks_per_user: (o: LimitOptions, n: number) => ((o.auth ??= {}).checks_per_user = n),
  check_window_ms: (o: LimitOptions, n: number) => ((o.auth ??= {}).window_ms = n),
  remember_ok_ms: (o: LimitOptions, n: number) => ((o.auth ??= {}).remember_ok_ms = n),
  remember_wrong_ms: (o: LimitOptions, n: number) => ((o.auth ??= {}).remember_wrong_ms = n),
  max_verdicts: (o: LimitOptions, n: number) => ((o.auth ??= {}).max_verdicts = n),
  scrypt_concurrency: (o: LimitOptions, n: number) => ((o.auth ??= {}).scrypt_concurrency = n),
  scrypt_waiting_per_address: (o: LimitOptions, n: number) =>
    ((o.auth ??= {}).scrypt_waiting_per_address = n),
} as const;

export const LIMIT_SETTING_NAMES = Object.keys(LIMIT_NAMES);

/**
 * Limits from settings such as "signups_per_address=600" (the command line's --limit, or
 * CQ_LIMITS with the settings separated by commas or spaces); later settings win.
 */
export function parse_limit_settings(settings: string[]): LimitOptions {
  const out: LimitOptions = {};
  for (const setting of settings.flatMap((s) => s.split(/[\s,]+/)).filter(Boolean)) {
    const m = /^([a-z_]+)=(\d{1,12})$/.exec(setting);
    const set = m ? LIMIT_NAMES[m[1] as keyof typeof LIMIT_NAMES] : undefined;
    if (!m || !set)
      throw new Error(
        `Not a limit setting: "${setting}" (NAME=N, NAME one of ${LIMIT_SETTING_NAMES.join(', ')})`,
      );
    const n = Number(m[2]);
    if (n < 1) throw new Error(`A limit must be at least 1: "${setting}"`);
    set(out, n);
  }
  return out;
}

/** A --trust-proxy value: a hop count, or addresses and ranges separated by commas. */
export function parse_trust_proxy(value: string): number | string[] {
  if (/^\d{1,3}$/.test(value)) return Number(value);
  const addresses = value.split(',').map((a) => a.trim());
  if (addresses.some((a) => !/^[0-9A-Fa-f.:]+(\/\d{1,3})?$/.test(a)))
    throw new Error(`--trust-proxy: a number of proxies, or addresses separated by commas`);
  return addresses;
}
