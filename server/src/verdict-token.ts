/**
 * A password check that every instance can trust: after a check, the answer carries a short-lived
 * token, an HMAC under a key that all instances are configured with, of the user name, the
 * password and the time it runs out. The app sends it back with its later requests; an instance
 * that has not checked the pair itself recomputes the HMAC from the request's own credentials
 * instead of running scrypt. Nothing is stored: the token is worth nothing without the password
 * (it is checked against the request's), and the database learns nothing it could guess against.
 */
import { createHash, createHmac, randomBytes, timingSafeEqual } from 'node:crypto';

export const VERDICT_HEADER = 'x-account-verdict';
/** A key shorter than this would make tokens guessable. */
export const MIN_AUTH_KEY_LENGTH = 32;
const VERSION = 'v1';

export class VerdictTokens {
  private readonly key: Buffer;

  constructor(
    /** Shared by every instance; a key of this process alone when not given. */
    key: string | undefined,
    readonly ttl_ms: number,
    private readonly now: () => number = Date.now,
  ) {
    if (key !== undefined && key.length < MIN_AUTH_KEY_LENGTH)
      throw new Error(
        `The shared authentication key must have at least ${MIN_AUTH_KEY_LENGTH} characters`,
      );
    this.key = key === undefined ? randomBytes(32) : Buffer.from(key, 'utf8');
  }

  private mac(username: string, password: string, until_s: number): Buffer {
    // the password only as its digest, so that the HMAC's input has a fixed form
    const pw = createHash('sha256').update(password.normalize('NFC'), 'utf8').digest('base64');
    return createHmac('sha256', this.key)
      .update(JSON.stringify([VERSION, username, pw, until_s]))
      .digest();
  }

  issue(username: string, password: string): string {
    const until_s = Math.floor((this.now() + this.ttl_ms) / 1000);
    return `${VERSION}.${until_s}.${this.mac(username, password, until_s).toString('base64url')}`;
  }

  /** Whether the token was issued for this pair and is still good (and how long it still is). */
  verify(token: string, username: string, password: string): { ok: boolean; left_ms: number } {
    const bad = { ok: false, left_ms: 0 };
    const m = /^v1\.(\d{1,12})\.([A-Za-z0-9_-]{43})$/.exec(token);
    if (!m) return bad;
    const until_s = Number(m[1]);
    const left_ms = until_s * 1000 - this.now();
    // one from the far future was not made with this ttl
    if (left_ms <= 0 || left_ms > this.ttl_ms + 1000) return bad;
    const given = Buffer.from(m[2]!, 'base64url');
    const ok = timingSafeEqual(given, this.mac(username, password, until_s));
    return ok ? { ok, left_ms } : bad;
  }
}
