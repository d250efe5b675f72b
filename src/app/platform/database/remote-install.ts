import { message_of } from '../../core/text';
// Types only from the seam: this module is bundled into the worker, which must not carry Angular.
import type { SqlEngine, SqlStatement, TransactionOutcome } from './database';

/**
 * An installation from the content server, as the database's side runs it: it fetches every
 * list of statements, then runs them all in one transaction. In the browser this runs in the
 * database worker, so the content (tens of megabytes of statements) never enters the page; the
 * Node engine and the page-side fallback run this same module.
 */

/** Requests of one kind: each answer is a list of statements. */
export interface RemoteLists {
  readonly urls: readonly string[];
  /** Each attempt's own limit; a request makes up to `ATTEMPTS` attempts. */
  readonly timeout_ms: number;
}

export interface InstallPlan {
  /** Each answer a non-empty list whose first item's `query` is one definition. */
  readonly definitions: RemoteLists;
  /** Each answer a list of statements, or JSON null for none. */
  readonly data: RemoteLists;
  readonly headers?: Readonly<Record<string, string>>;
  /** Run after the definitions. */
  readonly after_definitions: readonly SqlStatement[];
  /** Run after the data, only when the data held any statement. */
  readonly after_data: readonly SqlStatement[];
  /** Run at the end. */
  readonly last: readonly SqlStatement[];
  /**
   * How much of the statements' text the caller's log wants back: the first `chars` characters
   * of each of the last `statements` statements that ran (all of them when null).
   */
  readonly log: { readonly statements: number | null; readonly chars: number };
}

/** The start of one statement's text, for the caller's log. */
export interface StatementHead {
  readonly index: number;
  readonly head: string;
  readonly length: number;
}

export interface InstallOutcome {
  /** The failure of the first definition request that failed (no prefix, no address). */
  readonly definitions_error?: string;
  readonly data_error?: string;
  /** Absent when a request failed: nothing was written. */
  readonly transaction?: {
    /** How many statements each part had, in order: definitions, after them, data, after it, last. */
    readonly parts: readonly number[];
    readonly failedAt?: number;
    readonly error?: string;
    readonly heads: readonly StatementHead[];
  };
}

/** How many answers have arrived, of how many. */
export type InstallProgress = (received: number, total: number) => void;

export type TransactionRunner = (
  statements: readonly SqlStatement[],
) => TransactionOutcome | Promise<TransactionOutcome>;

export const ATTEMPTS = 3;

/** A failed attempt, with the text the app's HTTP client gives for the same failure. */
class AttemptFailure extends Error {}

const TIMED_OUT = 'Timeout has occurred';
const NO_CONNECTION = '0 - Unknown Error';

async function one_attempt(
  url: string,
  timeout_ms: number,
  headers: Readonly<Record<string, string>>,
  stop: AbortSignal,
): Promise<string> {
  const aborter = new AbortController();
  let timed_out = false;
  const timer = setTimeout(() => {
    timed_out = true;
    aborter.abort();
  }, timeout_ms);
  const stopped = (): void => aborter.abort();
  stop.addEventListener('abort', stopped);
  try {
    const response = await fetch(url, { headers: { ...headers }, signal: aborter.signal });
    const body = await response.text();
    if (response.status < 200 || response.status >= 300)
      throw new AttemptFailure(`${response.status} - ${body}`);
    return body;
  } catch (e) {
    if (timed_out) throw new AttemptFailure(TIMED_OUT);
    if (e instanceof AttemptFailure) throw e;
    throw new AttemptFailure(NO_CONNECTION);
  } finally {
    clearTimeout(timer);
    stop.removeEventListener('abort', stopped);
  }
}

/** One request: up to three attempts, each with its own time-out; an answer that is not JSON fails its attempt. */
export async function fetch_json(
  url: string,
  timeout_ms: number,
  headers: Readonly<Record<string, string>> = {},
  stop: AbortSignal = new AbortController().signal,
): Promise<unknown> {
  let failure: unknown = null;
  for (let attempt = 0; attempt < ATTEMPTS && !stop.aborted; attempt++) {
    try {
      const body = await one_attempt(url, timeout_ms, headers, stop);
      if (body.trim() === '') return null;
      try {
        return JSON.parse(body) as unknown;
      } catch {
        throw new AttemptFailure('answer is not JSON');
      }
    } catch (e) {
      failure = e;
    }
  }
  throw failure ?? new AttemptFailure(NO_CONNECTION);
}

function definitions_of(answer: unknown): string[] {
  const first: unknown = Array.isArray(answer) ? answer[0] : undefined;
  const query = (first as { query?: unknown } | null | undefined)?.query;
  if (typeof query !== 'string') throw new Error(' - empty table definition answer');
  return [query];
}

function statements_of(answer: unknown): string[] {
  if (answer === null) return [];
  if (!Array.isArray(answer) || answer.some((s) => typeof s !== 'string'))
    throw new Error(' - table data answer is not a list of statements');
  return answer as string[];
}

/** Every answer of a kind, each answer's statements kept together in arrival order; fails with the first failure. */
function collect(
  lists: RemoteLists,
  read: (answer: unknown) => string[],
  headers: Readonly<Record<string, string>>,
  stop: AbortSignal,
  arrived: () => void,
): Promise<string[]> {
  const out: string[] = [];
  return Promise.all(
    lists.urls.map(async (url) => {
      const answer = await fetch_json(url, lists.timeout_ms, headers, stop);
      out.push(...read(answer));
      arrived();
    }),
  ).then(() => out);
}

function heads_of(
  statements: readonly SqlStatement[],
  ran: number,
  plan: InstallPlan,
): StatementHead[] {
  const first = plan.log.statements === null ? 0 : Math.max(0, ran - plan.log.statements);
  const heads: StatementHead[] = [];
  if (plan.log.chars <= 0) return heads;
  for (let i = first; i < ran; i++) {
    const sql = statements[i].sql;
    heads.push({ index: i, head: sql.slice(0, plan.log.chars), length: sql.length });
  }
  return heads;
}

/**
 * Fetches every definition and every list of data at once, then runs them in one transaction:
 * a failed request writes nothing, a failed statement rolls everything back.
 */
export async function install_from_server(
  plan: InstallPlan,
  run: TransactionRunner,
  progress?: InstallProgress,
): Promise<InstallOutcome> {
  // the first failure stops the data requests still out: their answers could not be used
  const stop_data = new AbortController();
  let definitions_failed = false;
  const total = plan.definitions.urls.length + plan.data.urls.length;
  let received = 0;
  const arrived = (): void => progress?.(++received, total);
  const headers = plan.headers ?? {};
  const [definitions, data] = await Promise.all([
    collect(plan.definitions, definitions_of, headers, new AbortController().signal, arrived).then(
      (list) => ({ list }),
      (e: unknown) => {
        definitions_failed = true;
        stop_data.abort();
        return { error: message_of(e) };
      },
    ),
    collect(plan.data, statements_of, headers, stop_data.signal, arrived).then(
      (list) => ({ list }),
      (e: unknown) => {
        const stopped = definitions_failed && stop_data.signal.aborted;
        stop_data.abort();
        return { error: message_of(e), stopped };
      },
    ),
  ]);
  if ('error' in definitions || 'error' in data) {
    return {
      ...('error' in definitions ? { definitions_error: definitions.error } : {}),
      ...('error' in data && !data.stopped ? { data_error: data.error } : {}),
    };
  }
  const fills = data.list.map((sql) => ({ sql }));
  const parts = [
    definitions.list.map((sql) => ({ sql })),
    plan.after_definitions,
    fills,
    fills.length > 0 ? plan.after_data : [],
    plan.last,
  ];
  const statements = parts.flat();
  // the answers' texts are only referenced from here on: the lists go before the transaction runs
  definitions.list.length = 0;
  data.list.length = 0;
  const outcome = await run(statements);
  const ran =
    outcome.failedAt === undefined
      ? statements.length
      : Math.min(outcome.failedAt + 1, statements.length);
  return {
    transaction: {
      parts: parts.map((p) => p.length),
      ...(outcome.failedAt !== undefined
        ? { failedAt: outcome.failedAt, error: outcome.error ?? 'transaction failed' }
        : {}),
      heads: heads_of(statements, ran, plan),
    },
  };
}

/** An engine that fetches and installs on its own side (the browser's worker, the Node engine). */
export interface InstallingEngine extends SqlEngine {
  install(plan: InstallPlan, progress?: InstallProgress): Promise<InstallOutcome>;
}

export function can_install(engine: SqlEngine): engine is InstallingEngine {
  return typeof (engine as Partial<InstallingEngine>).install === 'function';
}
