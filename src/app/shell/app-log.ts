/** Where log lines go. Tests swap in a capturing sink with `set_log_sink`. */
export type LogSink = (level: number, line: string) => void;

const console_sink: LogSink = (level, line) => {
  console.log(`[${level}] ${line}`);
};

let sink: LogSink = console_sink;

export function set_log_sink(next: LogSink | null): void {
  sink = next ?? console_sink;
}

function render(value: unknown): string {
  if (typeof value === 'string') return value;
  if (value instanceof Error) return value.message;
  if (value === undefined) return 'undefined';
  if (typeof value === 'bigint') return value.toString();
  try {
    const seen = new WeakSet<object>();
    return JSON.stringify(value, (_k, v) => {
      if (typeof v === 'object' && v !== null) {
        if (seen.has(v)) return '[circular]';
        seen.add(v);
      }
      if (v instanceof Map) return Object.fromEntries(v);
      if (typeof v === 'bigint') return v.toString();
      return v;
    }) ?? String(value);
  } catch {
    try {
      return String(value);
    } catch {
      return '[unprintable]';
    }
  }
}

// Content statements carry whole images as data addresses; a log line keeps only their start.
export const LOG_VALUE_LIMIT = 2000;

function clip(text: string): string {
  return text.length <= LOG_VALUE_LIMIT ? text : text.slice(0, LOG_VALUE_LIMIT) + `…(+${text.length - LOG_VALUE_LIMIT} chars)`;
}

/** Writes one log line; never throws, whatever it is given. */
export function app_log(level: number, ...values: unknown[]): void {
  try {
    sink(level, values.map((v) => clip(render(v))).join(' '));
  } catch {
    // a broken sink must not break the caller's failure path
  }
}

/** A copy of the options record fit for the log: the password is never written. */
export function options_for_log<T extends { app_password?: unknown }>(options: T): Omit<T, 'app_password'> {
  const { app_password: _hidden, ...rest } = options;
  return rest;
}
