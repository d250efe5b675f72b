// Small text helpers every floor of the app uses.

/** The message text of a failure, whatever was thrown (an HTTP failure object carries one too). */
export function message_of(e: unknown): string {
  if (e instanceof Error) return e.message;
  if (typeof e === 'object' && e !== null) {
    const message = (e as { message?: unknown }).message;
    if (typeof message === 'string') return message;
  }
  return String(e);
}

/** Fixed texts may carry the line-break tag; where they are shown as plain text it is a new line. */
export function as_lines(text: string): string {
  return text.replace(/<br\s*\/?>/gi, '\n');
}
