/*
 * Defines the messages between the page and the database worker. The page chooses an id for each
 * request and the reply repeats it, which is how the waiting promise is found again. Progress
 * messages share the id of their installation and are told from replies by having a `progress`
 * field.
 */
import type { BatchAnswer, SqlStatement, StatementResult, TransactionOutcome } from './database';
import type { InstallOutcome, InstallPlan } from './remote-install';

/**
 * One message per call, naming its database: a whole transaction, or a batch of independent
 * reads, travels as one request.
 */
export type WorkerRequest =
  | { readonly id: number; readonly kind: 'open'; readonly name: string }
  | {
      readonly id: number;
      readonly kind: 'execute';
      readonly name: string;
      readonly statement: SqlStatement;
    }
  | {
      readonly id: number;
      readonly kind: 'transaction';
      readonly name: string;
      readonly statements: readonly SqlStatement[];
    }
  | {
      readonly id: number;
      readonly kind: 'images';
      readonly name: string;
      readonly statement: SqlStatement;
    }
  | {
      readonly id: number;
      readonly kind: 'batch';
      readonly name: string;
      readonly statements: readonly SqlStatement[];
    }
  | {
      readonly id: number;
      readonly kind: 'install';
      readonly name: string;
      readonly plan: InstallPlan;
    };

/** Sent while an installation runs, before its reply. */
export interface WorkerProgress {
  readonly id: number;
  readonly progress: { readonly received: number; readonly total: number };
}

/**
 * `ok` decides the shape. On success the request's kind decides the field: `result` for execute
 * and images, `outcome` for transaction, `answers` for batch, `installed` for install, and none
 * for open.
 */
export type WorkerReply =
  | {
      readonly id: number;
      readonly ok: true;
      readonly result?: StatementResult;
      readonly outcome?: TransactionOutcome;
      readonly answers?: BatchAnswer[];
      readonly installed?: InstallOutcome;
    }
  | { readonly id: number; readonly ok: false; readonly error: string; readonly busy?: boolean };
