import { Pipe, PipeTransform } from '@angular/core';

const LINE_BREAK = /\r\n|[\n\r\u2028\u2029]/;
const LANGUAGE_ID = /^[A-Za-z]+$/;

/**
 * The current language's part of a credit note, which holds one `<lang>…</lang>` part per
 * language. A part counts only when both its tags stand on one line; the first line with a
 * complete part decides, and on that line the last complete part wins.
 */
export function credit_details(value: string | null | undefined, lang: unknown): string {
  if (!value || typeof lang !== 'string' || !LANGUAGE_ID.test(lang)) return '';
  const open = `<${lang}>`;
  const close = `</${lang}>`;
  for (const line of value.split(LINE_BREAK)) {
    const end = line.lastIndexOf(close);
    if (end < 0) continue;
    const start = line.lastIndexOf(open, end - open.length);
    if (start < 0) continue;
    return line.slice(start + open.length, end);
  }
  return '';
}

@Pipe({ name: 'creditDetails' })
export class CreditDetailsPipe implements PipeTransform {
  /** `args[0]` is the language id. */
  transform(value: string | null | undefined, args?: readonly unknown[]): string {
    return credit_details(value, args?.[0]);
  }
}
