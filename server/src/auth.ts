/**
 * Checking an account's user name and password. Every progress request carries
 * them, and scrypt is slow on purpose, so a verdict is remembered for a while
 * under a keyed hash of the pair (never the password itself; the key lives
 * only in this process). Checks that need scrypt are rate-limited per address
 * and per user name, so that guessing costs the guesser time and the server
 * only a bounded share of its CPU.
 */
import { createHmac, randomBytes } from 'node:crypto';
import { availableParallelism } from 'node:os';
import type { FastifyRequest } from 'fastify';
import { FairQueue, QueueFullError } from './fair-queue';
import { verify_password } from './passwords';
import type { Account, AccountStore } from './store/store';
import { VERDICT_HEADER, VerdictTokens } from './verdict-token';
import { WindowCounter } from './window-counter';

export interface AuthLimits {
  /** Password checks that need scrypt, per client address and window. */
  checks_per_address: number;
  /** The same per claimed user name. */
  checks_per_user: number;
  window_ms: number;
  /** How long a correct pair is remembered. */
  remember_ok_ms: number;
  /** How long a wrong pair is remembered (answered at once, without scrypt). */
  remember_wrong_ms: number;
  /** Most verdicts kept; the oldest go first. */
  max_verdicts: number;
  /** scrypt runs at once in the whole server (sign-ups' hashing included). */
  scrypt_concurrency: number;
  /** scrypt runs one client address may have waiting for a slot; beyond them 429. */
  scrypt_waiting_per_address: number;
  /** How long a verdict token (see verdict-token.ts) stands for a check. */
  verdict_ttl_ms: number;
}

export const DEFAULT_AUTH_LIMITS: AuthLimits = {
  // A crowd behind one address (a class on one Wi-Fi, a carrier's NAT) checks once per player;
  // the CPU is bounded by the scrypt queue, not by this count.
  checks_per_address: 600,
  checks_per_user: 10,
  window_ms: 60_000,
  remember_ok_ms: 10 * 60_000,
  remember_wrong_ms: 60_000,
  max_verdicts: 50_000,
  // half the cores, so that the rest keeps answering uploads (which need no scrypt), and one of
  // libuv's threads left for the compression and file work that shares them
  scrypt_concurrency: Math.max(
    1,
    Math.min(
      Math.floor(availableParallelism() / 2),
      (Number(process.env['UV_THREADPOOL_SIZE']) || 4) - 1,
    ),
  ),
  scrypt_waiting_per_address: 256,
  verdict_ttl_ms: 10 * 60_000,
};

export interface Credentials {
  username: string;
  password: string;
}

export type CheckResult =
  /** `token`: a fresh verdict token for the answer, when the request's is missing or half spent. */
  | { ok: true; account: Account; token?: string }
  | { ok: false; status: 401 | 429; message: string; retry_after_s?: number };

const BUSY = {
  ok: false,
  status: 429,
  message: 'too many password checks under way, try again later',
  retry_after_s: 1,
} as const;

const MAX_HEADER_LENGTH = 4096;

/** The Basic credentials of a request, or null when there are none or they are malformed. */
export function basic_credentials(request: FastifyRequest): Credentials | null {
  const header = request.headers.authorization;
  if (typeof header !== 'string' || header.length > MAX_HEADER_LENGTH) return null;
  const m = /^Basic\s+([A-Za-z0-9+/]+=*)\s*$/i.exec(header);
  if (!m) return null;
  const decoded = Buffer.from(m[1]!, 'base64').toString('utf8');
  const colon = decoded.indexOf(':');
  if (colon < 1) return null;
  return { username: decoded.slice(0, colon), password: decoded.slice(colon + 1) };
}

export class CredentialChecker {
  private readonly key = randomBytes(32);
  /** A remembered right pair keeps its account (accounts never change), a wrong one null. */
  private readonly verdicts = new Map<
    string,
    {
      account: Account | null;
      until: number;
      /** The latest token given for the pair; `until`: when it runs out (at the latest). */
      token?: { text: string; renew_at: number; until: number };
    }
  >();
  private readonly per_address;
  private readonly per_user;
  /** Every scrypt run of the server, in turns by client address. */
  readonly scrypt: FairQueue;

  private readonly tokens: VerdictTokens;

  constructor(
    private readonly store: AccountStore,
    readonly limits: AuthLimits = DEFAULT_AUTH_LIMITS,
    /** The key every instance shares for verdict tokens; one of this process when not given. */
    shared_key?: string,
  ) {
    this.tokens = new VerdictTokens(shared_key, limits.verdict_ttl_ms);
    this.per_address = new WindowCounter(limits.checks_per_address, limits.window_ms);
    this.per_user = new WindowCounter(limits.checks_per_user, limits.window_ms);
    this.scrypt = new FairQueue(limits.scrypt_concurrency, limits.scrypt_waiting_per_address);
  }

  /** Runs scrypt work of a request in its client's turn; null when that client has too much waiting. */
  async in_turn<T>(request: FastifyRequest, work: () => Promise<T>): Promise<T | null> {
    try {
      return await this.scrypt.run(request.ip, work);
    } catch (e) {
      if (e instanceof QueueFullError) return null;
      throw e;
    }
  }

  private verdict_id(username: string, password: string): string {
    return createHmac('sha256', this.key)
      .update(JSON.stringify([username, password]))
      .digest('base64');
  }

  private remember(id: string, account: Account | null): void {
    const ttl = account ? this.limits.remember_ok_ms : this.limits.remember_wrong_ms;
    this.verdicts.delete(id);
    this.verdicts.set(id, { account, until: Date.now() + ttl });
    while (this.verdicts.size > this.limits.max_verdicts) {
      this.verdicts.delete(this.verdicts.keys().next().value!);
    }
  }

  /** After a sign-up the new pair is known to be right: its first upload needs no scrypt. */
  remember_ok(account: Account, password: string): void {
    this.remember(this.verdict_id(account.username, password), account);
  }

  /** A verdict token for a pair just found right. */
  token_for(creds: Credentials): string {
    return this.tokens.issue(creds.username, creds.password);
  }

  /**
   * Whether the pair matches the account: from memory when it can, else from the request's verdict
   * token (made by any instance with the shared key), else through scrypt.
   */
  async check(request: FastifyRequest, creds: Credentials): Promise<CheckResult> {
    const wrong = { ok: false, status: 401, message: 'wrong user name or password' } as const;
    const id = this.verdict_id(creds.username, creds.password);
    const header = request.headers[VERDICT_HEADER];
    const known = this.verdicts.get(id);
    const half = this.limits.verdict_ttl_ms / 2;
    // The token this process gave this very pair (the entry is found by the request's own pair)
    // needs no second HMAC to say how long it still holds.
    const given = known?.token && known.token.text === header ? known.token : undefined;
    const held = given
      ? { ok: given.until > Date.now(), left_ms: given.until - Date.now() }
      : typeof header === 'string'
        ? this.tokens.verify(header, creds.username, creds.password)
        : { ok: false, left_ms: 0 };
    if (!given && held.ok && known && typeof header === 'string') {
      const until = Date.now() + held.left_ms;
      known.token = { text: header, renew_at: until - half, until };
    }
    // a request without a fresh enough token gets one, made once per half of its life
    const token = (): string => {
      const entry = this.verdicts.get(id);
      const now = Date.now();
      if (entry?.token && entry.token.renew_at > now) return entry.token.text;
      const text = this.token_for(creds);
      if (entry)
        // the time the token itself names (whole seconds), as its check would read it
        entry.token = { text, renew_at: now + half, until: Number(text.split('.')[1]) * 1000 };
      return text;
    };
    const right = (account: Account): CheckResult => ({
      ok: true,
      account,
      ...(held.left_ms < half && { token: token() }),
    });
    if (known && known.until > Date.now()) return known.account ? right(known.account) : wrong;
    if (held.ok) {
      const account = await this.store.get_account(creds.username);
      if (account) {
        this.remember(id, account);
        return right(account);
      }
    }
    const counts = [
      this.per_address.take('address:' + request.ip),
      this.per_user.take('user:' + creds.username),
    ];
    const give_back = () => counts.forEach((c) => c.give_back());
    const refused = counts.find((c) => !c.ok);
    if (refused) {
      give_back();
      return {
        ok: false,
        status: 429,
        message: 'too many password checks, try again later',
        retry_after_s: refused.retry_after_s,
      };
    }
    let account: Account | null;
    let ok: boolean | null;
    try {
      account = await this.store.get_account(creds.username);
      ok = await this.in_turn(request, () =>
        verify_password(creds.password, account?.password_hash ?? null),
      );
    } catch (e) {
      // the server's failure, not a guess: it counts against no one
      give_back();
      throw e;
    }
    if (ok === null) {
      give_back();
      return BUSY;
    }
    this.remember(id, ok ? account : null);
    return ok && account ? right(account) : wrong;
  }
}
