import { InjectionToken } from '@angular/core';

export type SqlValue = string | number | null | Uint8Array;

export interface SqlStatement {
  readonly sql: string;
  readonly params?: readonly SqlValue[];
}

export type SqlRow = Record<string, unknown>;

export interface StatementResult {
  readonly rows: SqlRow[];
  /**
   * Rows changed by an INSERT, UPDATE or DELETE; 0 for other statements, and 0 for the
   * statements of a native transaction sent as one set (the plugin reports only its total).
   */
  readonly rowsAffected: number;
}

/** One statement's answer in a batch: its result, or the database's message when it failed. */
export type BatchAnswer =
  | { readonly ok: true; readonly result: StatementResult }
  | { readonly ok: false; readonly error: string };

/**
 * What an engine reports for a transaction: the results of the statements that ran and,
 * when one failed, its position and the database's message (the transaction is then rolled back).
 */
export interface TransactionOutcome {
  readonly results: StatementResult[];
  readonly failedAt?: number;
  readonly error?: string;
}

/** Where the platform keeps the app's databases; both platforms use their default place. */
export type DbLocation = 'default';

/**
 * A raw engine. It is driven by one caller at a time (the queue in front of it), so it
 * need not order anything itself. A transaction is one unit: one round trip to a worker.
 */
export interface SqlEngine {
  /**
   * True for an engine that itself runs its calls one at a time in the order they reach it
   * (the page's database worker): the queue then hands each call over at once, so the engine
   * never waits for the page to take an answer before it starts the next call.
   */
  readonly ordered?: boolean;
  open(name: string, location: DbLocation): Promise<void>;
  execute(statement: SqlStatement): Promise<StatementResult>;
  transaction(statements: readonly SqlStatement[]): Promise<TransactionOutcome>;
  /**
   * Runs independent statements (no transaction) in one round trip and answers each in order;
   * one that fails does not stop the others. Engines without it get one call per statement.
   */
  batch?(statements: readonly SqlStatement[]): Promise<BatchAnswer[]>;
  /** A read whose images come as their bytes (see `SqlDatabase.read_images`). */
  read_images?(statement: SqlStatement): Promise<StatementResult>;
}

/** An open database: every call is queued and answered strictly in issue order. */
export interface SqlDatabase {
  execute(sql: string, params?: readonly SqlValue[]): Promise<StatementResult>;
  /** Resolves with every result, or rejects with the failing statement's error (nothing of it remains). */
  transaction(statements: readonly SqlStatement[]): Promise<TransactionResult>;
  /** Independent statements as one queued call, each answered in order (see `SqlEngine.batch`). */
  batch?(statements: readonly SqlStatement[]): Promise<BatchAnswer[]>;
  /**
   * A read whose text values that are data addresses of images come back as Blobs of their
   * bytes: the page then holds no image text. Where the engine has no such read, absent.
   */
  read_images?(sql: string, params?: readonly SqlValue[]): Promise<StatementResult>;
}

export interface TransactionResult {
  readonly results: StatementResult[];
}

/** Raised by a failed transaction; it carries how far the transaction got before it was rolled back. */
export class SqlTransactionError extends Error {
  constructor(
    message: string,
    readonly failedAt: number,
    readonly results: StatementResult[],
  ) {
    super(message);
    this.name = 'SqlTransactionError';
  }
}

export interface DatabaseService {
  /** Opens or creates the named database in the platform's default place. */
  open(name: string, location: DbLocation): Promise<SqlDatabase>;
}

export const DATABASE_SERVICE = new InjectionToken<DatabaseService>('DatabaseService');

/** Raised when another tab of the same origin already holds the game's database. */
export class DatabaseBusyError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'DatabaseBusyError';
  }
}
