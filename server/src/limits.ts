/**
 * How much the server lets one client or account have: body sizes, password
 * checks, sign-ups. The defaults suit a public server; tests that play many
 * players from one loopback address raise them.
 */
import { DEFAULT_AUTH_LIMITS, type AuthLimits } from './auth';

/**
 * Bytes of the longest JSON text one event can be, as the app writes it:
 * {"player_id":"<user name>","object_id":<up to 17 characters>,"object_type":0}
 * and a comma. User names need no escaping (see USERNAME_RE).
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
