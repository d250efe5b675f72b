import type { WorkerReply } from './worker-protocol';

/**
 * The database worker that index.html's own script starts once the first frame is painted,
 * with one open already posted (id 0), before the app's scripts have even been fetched. A
 * production build writes the worker's file in (a development build has none, and the app
 * starts its worker itself).
 */
export interface EarlyDatabase {
  readonly worker: Worker;
  readonly name: string;
  /** The open's reply; null if the worker failed to start. */
  readonly open: Promise<WorkerReply | null>;
}

/** The id index.html gives its open: the channel's own ids begin above it. */
export const EARLY_OPEN_ID = 0;

const KEY = '__cq_database';

/** The page's early worker, once: whoever takes it owns it. */
export function take_early_database(): EarlyDatabase | null {
  const scope = globalThis as { [KEY]?: EarlyDatabase };
  const early = scope[KEY] ?? null;
  delete scope[KEY];
  return early;
}
