/**
 * Fault injection for tests: makes chosen endpoints slow, failing, cut off or
 * garbled, and counts every request so tests can see retries and the test
 * flag. Exists only when the server runs in test mode.
 */

export const FAULT_ENDPOINTS = ['version', 'ddl', 'data', 'signup', 'progress'] as const;
export type FaultEndpoint = (typeof FAULT_ENDPOINTS)[number];

export function is_fault_endpoint(v: unknown): v is FaultEndpoint {
  return typeof v === 'string' && (FAULT_ENDPOINTS as readonly string[]).includes(v);
}

export interface Fault {
  /** Only requests for this table (ddl and data); otherwise every request of the endpoint. */
  table?: string;
  /** Wait this long before answering (or before the other fault below). */
  delay_ms?: number;
  /** Answer with this status … */
  status?: number;
  /** … and this body (text, sent as is); default a JSON error object. */
  body?: string;
  /** Destroy the connection without an answer. */
  drop?: boolean;
  /** Answer 200 with a body that is not JSON. */
  not_json?: boolean;
  /** data only: append a statement that fails in SQLite to the table's list. */
  bad_statement?: boolean;
  /** Apply to the next N matching requests only; unlimited when absent. */
  times?: number;
}

/** What was received: every request of a faultable endpoint, faulted or not. */
export interface Hit {
  endpoint: FaultEndpoint;
  method: string;
  /** The path without the query. */
  path: string;
  /** The query (and, for progress, the path's user and slug); a password is never kept. */
  query: Record<string, string>;
  table: string | null;
  /** The fault applied to this request, if any. */
  fault: Fault | null;
  at: number;
}

const BAD_STATEMENT = 'INSERT INTO no_such_table VALUES (1)';

export class FaultInjector {
  private faults = new Map<string, Fault>();
  private received: Hit[] = [];

  static readonly BAD_STATEMENT = BAD_STATEMENT;

  /** Sets (replaces) the fault of an endpoint, or of one table of it when `fault.table` is given. */
  set(endpoint: FaultEndpoint, fault: Fault): void {
    if (!is_fault_endpoint(endpoint)) throw new Error(`Unknown endpoint "${String(endpoint)}"`);
    check_fault(endpoint, fault);
    this.faults.set(key(endpoint, fault.table), { ...fault });
  }

  /** Removes every fault and forgets every hit. */
  clear(): void {
    this.faults.clear();
    this.received = [];
  }

  clear_faults(): void {
    this.faults.clear();
  }

  clear_hits(): void {
    this.received = [];
  }

  /** The hits of one endpoint (and table), or all hits, in order of arrival. */
  hits(endpoint?: FaultEndpoint, table?: string): Hit[] {
    return this.received.filter(
      (h) =>
        (endpoint === undefined || h.endpoint === endpoint) &&
        (table === undefined || h.table === table),
    );
  }

  active(): Array<{ endpoint: FaultEndpoint; fault: Fault }> {
    return [...this.faults.entries()].map(([k, fault]) => ({
      endpoint: k.split(':')[0] as FaultEndpoint,
      fault,
    }));
  }

  /**
   * Records the request and picks the fault that applies to it (a table's own
   * fault before the endpoint's), using up one of its `times`.
   */
  take(
    endpoint: FaultEndpoint,
    req: { method: string; path: string; query: Record<string, string>; table: string | null },
  ): Fault | null {
    const k =
      req.table !== null && this.faults.has(key(endpoint, req.table))
        ? key(endpoint, req.table)
        : key(endpoint);
    const fault = this.faults.get(k) ?? null;
    const applied = fault ? { ...fault } : null;
    if (fault && fault.times !== undefined) {
      fault.times -= 1;
      if (fault.times <= 0) this.faults.delete(k);
    }
    const query = { ...req.query };
    if ('password' in query) query['password'] = '[not kept]';
    this.received.push({
      endpoint,
      method: req.method,
      path: req.path,
      query,
      table: req.table,
      fault: applied,
      at: Date.now(),
    });
    return applied;
  }
}

function key(endpoint: FaultEndpoint, table?: string): string {
  return table === undefined ? endpoint : `${endpoint}:${table}`;
}

/** Refuses a fault that could not do what it says, so a test cannot silently test nothing. */
export function check_fault(endpoint: FaultEndpoint, f: Fault): void {
  const problems: string[] = [];
  if (typeof f !== 'object' || f === null) throw new Error('A fault is an object');
  const allowed = [
    'table',
    'delay_ms',
    'status',
    'body',
    'drop',
    'not_json',
    'bad_statement',
    'times',
  ];
  for (const k of Object.keys(f))
    if (!allowed.includes(k)) problems.push(`unknown fault key "${k}"`);
  if (
    f.table !== undefined &&
    (typeof f.table !== 'string' || (endpoint !== 'ddl' && endpoint !== 'data'))
  ) {
    problems.push('"table" is a table name, for ddl and data only');
  }
  if (f.delay_ms !== undefined && !(Number.isFinite(f.delay_ms) && f.delay_ms >= 0))
    problems.push('"delay_ms" must be >= 0');
  if (
    f.status !== undefined &&
    !(Number.isInteger(f.status) && f.status >= 400 && f.status <= 599)
  ) {
    problems.push('"status" must be an error status (400-599)');
  }
  if (f.body !== undefined && typeof f.body !== 'string') problems.push('"body" must be text');
  if (f.body !== undefined && f.status === undefined) problems.push('"body" goes with "status"');
  if (f.times !== undefined && !(Number.isInteger(f.times) && f.times >= 1))
    problems.push('"times" must be a whole number >= 1');
  if (f.bad_statement && endpoint !== 'data') problems.push('"bad_statement" is for data only');
  const actions = [f.status !== undefined, !!f.drop, !!f.not_json, !!f.bad_statement].filter(
    Boolean,
  ).length;
  if (actions > 1) problems.push('choose one of "status", "drop", "not_json", "bad_statement"');
  if (actions === 0 && f.delay_ms === undefined)
    problems.push(
      'a fault needs "delay_ms" or one of "status", "drop", "not_json", "bad_statement"',
    );
  if (problems.length) throw new Error(`Bad fault for ${endpoint}: ${problems.join('; ')}`);
}
