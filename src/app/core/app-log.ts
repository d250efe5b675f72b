import type { LogPolicy } from './app-config.model';

/** Where log lines go. Tests swap in a capturing sink with `set_log_sink`. */
export type LogSink = (level: number, line: string) => void;

// Console writes are costly where a debugger or the phone's system log listens, and a start
// writes thousands of lines: under the batched policy they go out together, in idle time, in
// order; an error line goes out at once, after everything before it.
let batched = false;
const pending: string[] = [];
let flush_planned = false;
const LINES_PER_WRITE = 200;

type IdleScheduler = (work: (deadline?: { timeRemaining(): number }) => void) => void;
const when_idle: IdleScheduler = (work) => {
  const idle = (
    globalThis as {
      requestIdleCallback?: (f: (d: { timeRemaining(): number }) => void, o: object) => number;
    }
  ).requestIdleCallback;
  if (idle) idle(work, { timeout: 2000 });
  else setTimeout(work, 50);
};

// A line queued again right after itself (a list logged as it grows, once past what a line
// keeps) is not queued again: a note after it says how many more times it came.
let last_level = 0;
let last_line: string | null = null;
let repeats = 0;

function end_repeats(): void {
  if (repeats > 0) pending.push(`[${last_level}] (the line above again, ${repeats}×)`);
  repeats = 0;
  last_line = null;
}

// One write's text stays small enough for the young generation: a text too large for it
// lives among the old objects until a full collection, however soon it is dropped.
const CHARS_PER_WRITE = 32_000;

/** Writes the next lines waiting: up to LINES_PER_WRITE of them, and at least one; how many it wrote. */
function write_next(): number {
  let count = 0;
  let chars = 0;
  while (count < pending.length && count < LINES_PER_WRITE) {
    chars += pending[count]!.length + 1;
    if (count > 0 && chars > CHARS_PER_WRITE) break;
    count++;
  }
  console.log(pending.splice(0, count).join('\n'));
  return count;
}

/** Writes every line still waiting; also run when the page is hidden, so none is lost. */
export function flush_log(): void {
  end_repeats();
  while (pending.length) write_next();
}

function write_some(deadline?: { timeRemaining(): number }): void {
  flush_planned = false;
  end_repeats();
  // LINES_PER_WRITE lines at least, and more while the idle time lasts
  let written = 0;
  while (pending.length && (written < LINES_PER_WRITE || (deadline?.timeRemaining() ?? 0) > 4))
    written += write_next();
  plan_flush();
}

function plan_flush(): void {
  if (flush_planned || (pending.length === 0 && repeats === 0)) return;
  flush_planned = true;
  when_idle(write_some);
}

const console_sink: LogSink = (level, line) => {
  if (!batched || level >= 3) {
    flush_log();
    console.log(`[${level}] ${line}`);
    return;
  }
  if (line === last_line && level === last_level) {
    repeats++;
  } else {
    end_repeats();
    pending.push(`[${level}] ${line}`);
    last_level = level;
    last_line = line;
  }
  plan_flush();
};

if (typeof addEventListener === 'function') {
  addEventListener('pagehide', flush_log);
  addEventListener('visibilitychange', () => {
    if ((globalThis as { document?: Document }).document?.visibilityState === 'hidden') flush_log();
  });
}

let sink: LogSink = console_sink;

export function set_log_sink(next: LogSink | null): void {
  sink = next ?? console_sink;
}

// Content statements carry whole images as data addresses; a log line keeps only their start.
export const LOG_VALUE_LIMIT = 2000;

/**
 * A text of which only the start is at hand (the rest stayed in the database's worker), with
 * its whole length: logged exactly as the whole text would be.
 */
export class TextHead {
  constructor(
    readonly head: string,
    readonly length: number,
  ) {}
}

/**
 * The start of a long text as a string of its own: V8 makes a slice share the whole text's
 * characters, so a kept line of one image statement's start would keep the whole image alive.
 */
function own_start(text: string, length: number): string {
  return JSON.parse(JSON.stringify(text.slice(0, length))) as string;
}

function clip(text: string): string {
  return text.length <= LOG_VALUE_LIMIT
    ? text
    : own_start(text, LOG_VALUE_LIMIT) + `…(+${text.length - LOG_VALUE_LIMIT} chars)`;
}

/**
 * The JSON text that the log would write for a value, built only as far as a log line keeps
 * it: the model holds every image of the content, and rendering all of it to keep the first
 * two thousand characters would cost more than loading it. Maps are written as objects and an
 * object met a second time as "[circular]", as the log does.
 */
export function log_json(value: unknown, limit = LOG_VALUE_LIMIT): string {
  const parts: string[] = [];
  let length = 0;
  const emit = (text: string): void => {
    parts.push(text);
    length += text.length;
  };
  const seen = new WeakSet<object>();
  const prepare = (v: unknown): unknown => {
    if (
      v !== null &&
      typeof v === 'object' &&
      typeof (v as { toJSON?: unknown }).toJSON === 'function'
    ) {
      v = (v as { toJSON: () => unknown }).toJSON();
    }
    if (typeof v === 'object' && v !== null) {
      if (seen.has(v)) return '[circular]';
      seen.add(v);
    }
    if (typeof v === 'bigint') return v.toString();
    return v;
  };
  const skipped = (v: unknown): boolean =>
    v === undefined || typeof v === 'function' || typeof v === 'symbol';
  const write = (raw: unknown): void => {
    if (length > limit) return;
    const v = prepare(raw);
    if (typeof v === 'string') {
      // one character more than fits, so that a cut never splits an escape the full text would have
      emit(JSON.stringify(v.length > limit - length + 2 ? v.slice(0, limit - length + 2) : v));
    } else if (v === null || typeof v !== 'object') {
      emit(skipped(v) ? 'null' : String(JSON.stringify(v)));
    } else if (Array.isArray(v)) {
      emit('[');
      for (let i = 0; i < v.length && length <= limit; i++) {
        if (i > 0) emit(',');
        write(v[i]);
      }
      emit(']');
    } else {
      const entries: Iterable<[unknown, unknown]> =
        v instanceof Map ? v.entries() : Object.entries(v);
      emit('{');
      let first = true;
      for (const [k, item] of entries) {
        if (length > limit) break;
        if (skipped(item)) continue;
        if (!first) emit(',');
        first = false;
        emit(JSON.stringify(String(k)) + ':');
        write(item);
      }
      emit('}');
    }
  };
  write(value);
  const text = parts.join('');
  return length > limit ? text.slice(0, limit - 1) + '…' : text;
}

function render(value: unknown): string {
  if (typeof value === 'string') return value;
  if (value instanceof Error) return value.message;
  if (value === undefined) return 'undefined';
  if (typeof value === 'bigint') return value.toString();
  try {
    return log_json(value);
  } catch {
    // a value that cannot be written as JSON (a cycle, a throwing getter) is still logged
    try {
      return String(value);
    } catch {
      return '[unprintable]';
    }
  }
}

// Lines below the written level are kept short: they are read by a developer on a phone.
const RING_VALUE_LIMIT = 300;

let min_level = 1;
let ring: string[] = [];
let ring_size = 0;
let ring_next = 0;

function ring_put(line: string): void {
  if (ring.length < ring_size) ring.push(line);
  else ring[ring_next] = line;
  ring_next = (ring_next + 1) % ring_size;
}

/**
 * Lines at `min_level` and above go to the sink; the last `ring_lines` lines below it are kept
 * (shortened) for `recent_log_lines`, and nothing else of them is rendered.
 */
export function set_log_policy(policy: LogPolicy): void {
  flush_log();
  batched = policy.batched ?? false;
  min_level = policy.min_level;
  ring_size = Math.max(0, Math.floor(policy.ring_lines));
  ring = [];
  ring_next = 0;
}

/** The kept lines below the written level, oldest first. */
export function recent_log_lines(): string[] {
  return ring.length < ring_size
    ? [...ring]
    : [...ring.slice(ring_next), ...ring.slice(0, ring_next)];
}

/** Writes one log line; never throws, whatever it is given. */
export function app_log(level: number, ...values: unknown[]): void {
  try {
    if (level >= min_level) {
      sink(
        level,
        values.map((v) => (v instanceof TextHead ? clip_head(v) : clip(render(v)))).join(' '),
      );
    } else if (ring_size > 0) {
      ring_put(`[${level}] ` + values.map((v) => short(v)).join(' '));
    }
  } catch {
    // a broken sink must not break the caller's failure path
  }
}

function clip_head(text: TextHead): string {
  return text.length <= LOG_VALUE_LIMIT
    ? text.head
    : text.head.slice(0, LOG_VALUE_LIMIT) + `…(+${text.length - LOG_VALUE_LIMIT} chars)`;
}

/**
 * How much of a long text a line at `level` keeps: of how many of the last lines (all when
 * null) and how many characters, so that a text kept elsewhere need only send that much.
 */
export function log_reach(level: number): { lines: number | null; chars: number } {
  if (level >= min_level) return { lines: null, chars: LOG_VALUE_LIMIT };
  return ring_size > 0 ? { lines: ring_size, chars: RING_VALUE_LIMIT + 1 } : { lines: 0, chars: 0 };
}

function short(value: unknown): string {
  const text =
    value instanceof TextHead
      ? value.head.slice(0, RING_VALUE_LIMIT + 1)
      : typeof value === 'string'
        ? value.slice(0, RING_VALUE_LIMIT + 1)
        : value !== null && typeof value === 'object' && !(value instanceof Error)
          ? log_json(value, RING_VALUE_LIMIT)
          : render(value);
  if (text.length <= RING_VALUE_LIMIT) return text;
  // a start cut from a short text keeps little of it alive: only a long one is copied
  const whole = value instanceof TextHead ? value.head : typeof value === 'string' ? value : null;
  const start =
    whole === null || whole.length > 4 * RING_VALUE_LIMIT
      ? own_start(text, RING_VALUE_LIMIT)
      : text.slice(0, RING_VALUE_LIMIT);
  return start + '…';
}

/** A copy of the options record fit for the log: the password is never written. */
export function options_for_log<T extends { app_password?: unknown }>(
  options: T,
): Omit<T, 'app_password'> {
  const { app_password: _hidden, ...rest } = options;
  return rest;
}
