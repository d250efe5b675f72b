/**
 * Counting requests per key in fixed windows, with a way to give a count back: a request that
 * failed for the server's own reasons (its store was down) must not count against the client.
 * The rate-limit plugin has no such way, so the counted limits (password checks, sign-ups) use
 * this one.
 */
export interface Taken {
  ok: boolean;
  /** Seconds until the key's window ends (for Retry-After). */
  retry_after_s: number;
  /** Undoes this count; does nothing when it did not count or the window has ended. */
  give_back(): void;
}

/** Past this many keys the ended windows are swept out at the next count. */
const SWEEP_AT = 10_000;

export class WindowCounter {
  private readonly windows = new Map<string, { count: number; ends: number }>();

  constructor(
    readonly max: number,
    readonly window_ms: number,
    private readonly now: () => number = Date.now,
  ) {}

  take(key: string): Taken {
    const now = this.now();
    if (this.windows.size > SWEEP_AT) this.sweep(now);
    let w = this.windows.get(key);
    if (!w || w.ends <= now) {
      w = { count: 0, ends: now + this.window_ms };
      this.windows.set(key, w);
    }
    const retry_after_s = Math.max(1, Math.ceil((w.ends - now) / 1000));
    if (w.count >= this.max) return { ok: false, retry_after_s, give_back: () => undefined };
    w.count++;
    const window = w;
    let given = false;
    return {
      ok: true,
      retry_after_s,
      give_back: () => {
        if (given || this.windows.get(key) !== window) return;
        given = true;
        window.count--;
      },
    };
  }

  private sweep(now: number): void {
    for (const [key, w] of this.windows) if (w.ends <= now) this.windows.delete(key);
  }
}
