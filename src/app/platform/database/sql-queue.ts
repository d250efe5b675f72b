import { message_of } from '../../core/text';
import {
  BatchAnswer,
  DatabaseService,
  DbLocation,
  SqlDatabase,
  SqlEngine,
  SqlStatement,
  SqlTransactionError,
  SqlValue,
  StatementResult,
  TransactionOutcome,
  TransactionResult,
} from './database';
import {
  can_install,
  install_from_server,
  InstallOutcome,
  InstallPlan,
  InstallProgress,
} from './remote-install';

/**
 * The one queue in front of an engine: each statement or transaction starts only when the
 * one issued before it has finished, so completions arrive in issue order whatever the engine.
 * An engine that keeps that order itself is handed each call at once.
 */
export class QueuedDatabase implements InstallingDatabase {
  private tail: Promise<unknown> = Promise.resolve();

  readonly read_images?: (sql: string, params?: readonly SqlValue[]) => Promise<StatementResult>;

  constructor(private readonly engine: SqlEngine) {
    const read_images = engine.read_images?.bind(engine);
    if (read_images)
      this.read_images = (sql, params = []) => this.enqueue(() => read_images({ sql, params }));
  }

  private enqueue<T>(work: () => Promise<T>): Promise<T> {
    if (this.engine.ordered) return work();
    const next = this.tail.then(work, work);
    // the queue goes on after a failure; the caller still sees it
    this.tail = next.catch(() => undefined);
    return next;
  }

  execute(sql: string, params: readonly SqlValue[] = []): Promise<StatementResult> {
    return this.enqueue(() => this.engine.execute({ sql, params }));
  }

  transaction(statements: readonly SqlStatement[]): Promise<TransactionResult> {
    return this.enqueue(async () => {
      const outcome = await this.engine.transaction(statements);
      if (outcome.failedAt !== undefined) {
        throw new SqlTransactionError(
          outcome.error ?? 'transaction failed',
          outcome.failedAt,
          outcome.results,
        );
      }
      return { results: outcome.results };
    });
  }

  /**
   * One queued call: an engine that can fetches and runs it on its own side; any other fetches
   * here (the phone, whose database has no worker) and runs the one transaction.
   */
  install(plan: InstallPlan, progress?: InstallProgress): Promise<InstallOutcome> {
    const engine = this.engine;
    return this.enqueue(() =>
      can_install(engine)
        ? engine.install(plan, progress)
        : install_from_server(plan, (statements) => engine.transaction(statements), progress),
    );
  }

  batch(statements: readonly SqlStatement[]): Promise<BatchAnswer[]> {
    return this.enqueue(async () => {
      if (this.engine.batch) return this.engine.batch(statements);
      const answers: BatchAnswer[] = [];
      for (const statement of statements) {
        try {
          answers.push({ ok: true, result: await this.engine.execute(statement) });
        } catch (e) {
          answers.push({ ok: false, error: message_of(e) });
        }
      }
      return answers;
    });
  }
}

/** Independent statements in one queued call where the database has batches, else one call each. */
export function batch_or_each(
  db: SqlDatabase,
  statements: readonly SqlStatement[],
): Promise<BatchAnswer[]> {
  if (db.batch) return db.batch(statements);
  return Promise.all(
    statements.map((s) =>
      db.execute(s.sql, s.params).then(
        (result): BatchAnswer => ({ ok: true, result }),
        (e: unknown): BatchAnswer => ({ ok: false, error: message_of(e) }),
      ),
    ),
  );
}

/** A database service over engines made on demand, one per opened database. */
export class EngineDatabaseService implements DatabaseService {
  private readonly opened = new Map<string, Promise<SqlDatabase>>();

  constructor(private readonly make_engine: (name: string) => SqlEngine) {}

  open(name: string, location: DbLocation): Promise<SqlDatabase> {
    let db = this.opened.get(name);
    if (!db) {
      const engine = this.make_engine(name);
      db = engine.open(name, location).then(() => new QueuedDatabase(engine));
      db.catch(() => this.opened.delete(name));
      this.opened.set(name, db);
    }
    return db;
  }
}

/** A database that runs an installation as one queued call. */
export interface InstallingDatabase extends SqlDatabase {
  install(plan: InstallPlan, progress?: InstallProgress): Promise<InstallOutcome>;
}

/**
 * Installs through the database's own installation where it has one; else here, with the
 * database's transaction (a wrapped or recording database in tests).
 */
export function install_through(
  db: SqlDatabase,
  plan: InstallPlan,
  progress?: InstallProgress,
): Promise<InstallOutcome> {
  const installing = db as Partial<InstallingDatabase>;
  if (typeof installing.install === 'function') return installing.install(plan, progress);
  return install_from_server(
    plan,
    (statements) => outcome_of(db.transaction(statements)),
    progress,
  );
}

function outcome_of(
  done: Promise<{ results: TransactionOutcome['results'] }>,
): Promise<TransactionOutcome> {
  return done.then(
    (r) => ({ results: r.results }),
    (e: unknown) =>
      e instanceof SqlTransactionError
        ? { results: e.results, failedAt: e.failedAt, error: e.message }
        : { results: [], failedAt: 0, error: message_of(e) },
  );
}
