import { DATABASE_BUSY_MESSAGE } from '../../../../protocol';
import { app_log } from '../../core/app-log';
import {
  BatchAnswer,
  DatabaseBusyError,
  DbLocation,
  SqlStatement,
  StatementResult,
  TransactionOutcome,
} from './database';
import { EARLY_OPEN_ID, take_early_database, type EarlyDatabase } from './early-database';
import { EngineDatabaseService } from './sql-queue';
import type {
  InstallingEngine,
  InstallOutcome,
  InstallPlan,
  InstallProgress,
} from './remote-install';
import type { WorkerProgress, WorkerReply, WorkerRequest } from './worker-protocol';

export { DATABASE_BUSY_MESSAGE };

let persistence_asked = false;

/** Asks once per page that the browser keep the game's storage under pressure; the answer only goes to the log. */
function ask_for_persistence(): void {
  if (persistence_asked) return;
  persistence_asked = true;
  const storage = typeof navigator !== 'undefined' ? navigator.storage : undefined;
  if (!storage || typeof storage.persist !== 'function') {
    app_log(1, 'Storage persistence: not supported');
    return;
  }
  storage.persist().then(
    (granted) => app_log(1, 'Storage persistence: ' + (granted ? 'granted' : 'not granted')),
    (e: unknown) => app_log(1, 'Storage persistence: request failed', e),
  );
}

// Kept in this exact form: the application builder bundles the worker it names.
function start_sqlite_worker(): Worker {
  return new Worker(new URL('./sqlite.worker', import.meta.url), { type: 'module' });
}

type WithoutId<T> = T extends unknown ? Omit<T, 'id'> : never;
type Request = WithoutId<WorkerRequest>;
type Answer = WorkerReply & { ok: true };

interface Pending {
  resolve(reply: Answer): void;
  reject(error: Error): void;
  progress?: InstallProgress;
}

/** The one worker of a page, started at the first call; every database of the page goes through it. */
export class SqliteWorkerChannel {
  private worker: Worker | null = null;
  private next_id = EARLY_OPEN_ID + 1;
  private readonly pending = new Map<number, Pending>();

  /** Opens asked for and not failed, by name: a second open waits for nothing queued after the first. */
  private readonly opening = new Map<string, Promise<Answer>>();

  /** With the worker that the page started before the app, and its open under way. */
  constructor(early: EarlyDatabase | null = null) {
    if (early) this.adopt(early);
  }

  private adopt(early: EarlyDatabase): void {
    const worker = (this.worker = this.listen(early.worker));
    const asked = early.open.then((reply) => {
      if (reply?.ok) return reply;
      if (reply) throw this.error_of(reply);
      // it never started: a worker of the channel's own opens the database instead
      if (this.worker === worker) {
        this.worker = null;
        worker.terminate();
      }
      return this.post({ kind: 'open', name: early.name });
    });
    this.opening.set(early.name, asked);
    asked.catch(() => {
      if (this.opening.get(early.name) === asked) this.opening.delete(early.name);
    });
  }

  call(request: Request, progress?: InstallProgress): Promise<Answer> {
    if (request.kind === 'open') return this.open(request.name);
    return this.post(request, progress);
  }

  private open(name: string): Promise<Answer> {
    let open = this.opening.get(name);
    if (!open) {
      const asked = this.post({ kind: 'open', name });
      open = asked;
      this.opening.set(name, asked);
      // a refused open is asked again by the next caller
      asked.catch(() => {
        if (this.opening.get(name) === asked) this.opening.delete(name);
      });
    }
    return open;
  }

  private post(request: Request, progress?: InstallProgress): Promise<Answer> {
    const worker = (this.worker ??= this.start());
    const id = this.next_id++;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject, progress });
      worker.postMessage({ ...request, id } as WorkerRequest);
    });
  }

  /** Drops the worker, so that the next call starts afresh (a pool that failed to open stays failed in its worker). */
  reset(): void {
    this.opening.clear();
    this.worker?.terminate();
    this.worker = null;
    this.fail_all(new Error('The database worker was stopped.'));
  }

  private start(): Worker {
    return this.listen(start_sqlite_worker());
  }

  private listen(worker: Worker): Worker {
    worker.onmessage = (event: MessageEvent<WorkerReply | WorkerProgress>) => {
      const message = event.data;
      if ('progress' in message) {
        const { received, total } = message.progress;
        this.pending.get(message.id)?.progress?.(received, total);
      } else this.answer(message);
    };
    worker.onerror = (event: ErrorEvent) => {
      event.preventDefault();
      if (this.worker === worker) this.worker = null;
      worker.terminate();
      this.fail_all(
        new Error('The database worker failed: ' + (event.message || 'it could not be started')),
      );
    };
    return worker;
  }

  private answer(reply: WorkerReply): void {
    const pending = this.pending.get(reply.id);
    if (!pending) return;
    this.pending.delete(reply.id);
    if (reply.ok) pending.resolve(reply);
    else pending.reject(this.error_of(reply));
  }

  private error_of(reply: WorkerReply & { ok: false }): Error {
    return reply.busy ? new DatabaseBusyError(DATABASE_BUSY_MESSAGE) : new Error(reply.error);
  }

  private fail_all(error: Error): void {
    const waiting = [...this.pending.values()];
    this.pending.clear();
    for (const p of waiting) p.reject(error);
  }
}

/** SQLite on the origin-private file system, in the page's worker; one message per statement, transaction or batch. */
export class WebSqlEngine implements InstallingEngine {
  /** The worker runs its messages one after the other, in the order they were posted. */
  readonly ordered = true;
  private name: string | null = null;

  constructor(private readonly channel: SqliteWorkerChannel) {}

  async open(name: string, _location: DbLocation): Promise<void> {
    // a browser has one place for an origin's files: the location needs no mapping
    ask_for_persistence();
    try {
      await this.channel.call({ kind: 'open', name });
    } catch (e) {
      if (e instanceof DatabaseBusyError) this.channel.reset();
      throw e;
    }
    this.name = name;
  }

  private get opened(): string {
    if (this.name === null) throw new Error('Database is not open.');
    return this.name;
  }

  async execute(statement: SqlStatement): Promise<StatementResult> {
    const reply = await this.channel.call({
      kind: 'execute',
      name: this.opened,
      statement: plain(statement),
    });
    return reply.result ?? { rows: [], rowsAffected: 0 };
  }

  async transaction(statements: readonly SqlStatement[]): Promise<TransactionOutcome> {
    const reply = await this.channel.call({
      kind: 'transaction',
      name: this.opened,
      statements: statements.map(plain),
    });
    return reply.outcome ?? { results: [] };
  }

  /** The worker fetches, parses and writes the content; the page sees only the outcome. */
  async install(plan: InstallPlan, progress?: InstallProgress): Promise<InstallOutcome> {
    const reply = await this.channel.call({ kind: 'install', name: this.opened, plan }, progress);
    if (!reply.installed) throw new Error('The database worker gave no installation outcome.');
    return reply.installed;
  }

  async read_images(statement: SqlStatement): Promise<StatementResult> {
    const reply = await this.channel.call({
      kind: 'images',
      name: this.opened,
      statement: plain(statement),
    });
    return reply.result ?? { rows: [], rowsAffected: 0 };
  }

  async batch(statements: readonly SqlStatement[]): Promise<BatchAnswer[]> {
    const reply = await this.channel.call({
      kind: 'batch',
      name: this.opened,
      statements: statements.map(plain),
    });
    return reply.answers ?? [];
  }
}

/** Only the statement's own fields cross to the worker, whatever object the caller passed. */
function plain(statement: SqlStatement): SqlStatement {
  return statement.params && statement.params.length
    ? { sql: statement.sql, params: [...statement.params] }
    : { sql: statement.sql };
}

/** The page's own channel, which `prestart_database` may have started before the app. */
let page_channel: SqliteWorkerChannel | null = null;

/**
 * Starts the worker and opens a database in it while the page is still starting (or takes
 * over the worker and the open that index.html started already): the worker's script,
 * SQLite's wasm and the file pool load beside the app's own scripts. The app's own open
 * later finds it open (or fails as it would have: a pool another tab holds stays refused, and
 * the app's open resets the worker to try again).
 */
export function prestart_database(name: string): void {
  page_channel ??= new SqliteWorkerChannel(take_early_database());
  // an early open only saves time: the real open reports its own failure
  page_channel.call({ kind: 'open', name }).catch(() => undefined);
}

/** The browser's database service: every opened database behind its own queue, all in one worker. */
export class WebDatabaseService extends EngineDatabaseService {
  constructor(channel = (page_channel ??= new SqliteWorkerChannel(take_early_database()))) {
    super(() => new WebSqlEngine(channel));
  }
}
