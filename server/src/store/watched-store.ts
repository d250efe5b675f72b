/**
 * The store as the routes see it: a failure of the store itself (a database down, a full disk, a
 * read-only file) becomes a StoreError, which is answered 503 with Retry-After and never counts
 * against the client; and the outcome of the latest write is kept for the health check, which
 * must not say ok while every upload fails although reads still work.
 */
import { StaleUploadError, type ServerStore } from './store';

export class StoreError extends Error {
  constructor(readonly reason: unknown) {
    super('the store failed');
    this.name = 'StoreError';
  }
}

/** Seconds an answer to a store failure asks the client to wait. */
export const STORE_RETRY_AFTER_S = 5;

const WRITES = new Set<string>([
  'publish_content',
  'set_content_version',
  'create_account',
  'add_progress',
  'delete_progress',
]);

export class WriteWatch {
  private failed_at: number | null = null;

  constructor(
    /** How long a failed write keeps the health check at 503 unless a later write succeeds. */
    readonly failure_window_ms: number,
    private readonly now: () => number = Date.now,
  ) {}

  wrote(ok: boolean): void {
    this.failed_at = ok ? null : this.now();
  }

  /** Whether the latest write failed, recently enough to say so. */
  failing(): boolean {
    return this.failed_at !== null && this.now() - this.failed_at < this.failure_window_ms;
  }
}

export const DEFAULT_WRITE_FAILURE_WINDOW_MS = 30_000;

/** The store with its failures told apart from the requests' own, and its writes watched. */
export function watch_store(store: ServerStore, writes: WriteWatch): ServerStore {
  return new Proxy(store, {
    get(target, name, receiver) {
      const value: unknown = Reflect.get(target, name, receiver);
      if (typeof value !== 'function' || name === 'close' || typeof name !== 'string') return value;
      const write = WRITES.has(name);
      return (...args: unknown[]) => {
        const result: unknown = (value as (...a: unknown[]) => unknown).apply(target, args);
        if (!(result instanceof Promise)) return result;
        return result.then(
          (answer: unknown) => {
            if (write) writes.wrote(true);
            return answer;
          },
          (e: unknown) => {
            // a refusal the store decided, not a failure of it
            if (e instanceof StaleUploadError) {
              if (write) writes.wrote(true);
              throw e;
            }
            if (write) writes.wrote(false);
            throw e instanceof StoreError ? e : new StoreError(e);
          },
        );
      };
    },
  });
}
