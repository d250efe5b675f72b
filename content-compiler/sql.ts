/**
 * Literals for the fill statements. The app runs these statements as they
 * come, so every value is written here in a form that cannot leave its
 * literal: text in single quotes with quotes doubled (the browser engine
 * rejects double-quoted strings), numbers checked to be plain numbers.
 */

export function sql_text(value: string): string {
  // SQL text travels as a C string inside the engine: a NUL would end the statement early.
  if (value.includes('\u0000')) throw new RangeError('Text for SQL must not hold a NUL character');
  return "'" + value.replaceAll("'", "''") + "'";
}

export function sql_int(value: number): string {
  if (!Number.isSafeInteger(value)) throw new RangeError(`Not a whole number for SQL: ${value}`);
  return String(value);
}

export function sql_real(value: number): string {
  if (!Number.isFinite(value)) throw new RangeError(`Not a finite number for SQL: ${value}`);
  return String(value);
}

/** "INSERT INTO t (a, b) VALUES (…)" from already-written literals. */
export function sql_insert(table: string, row: Record<string, string>): string {
  const cols = Object.keys(row);
  return `INSERT INTO ${table} (${cols.join(', ')}) VALUES (${cols.map((c) => row[c]).join(', ')})`;
}
