/** Texts as the player sees them: the shipped translations, and the line breaks of an alert. */
import { as_lines } from '../../src/app/core/text';
import { compile_catalogues } from '../../tools/build-catalogues';

let catalogues: Record<string, Record<string, string>> | null = null;

/**
 * The shipped translation of a message id (the id itself when untranslated), as the player sees
 * it: the catalogues are read as the build reads them.
 */
export function translated(lang: string, id: string): string {
  catalogues ??= compile_catalogues().tables;
  return catalogues[lang]?.[id] || id;
}

/** A text as an alert shows it: "<br/>" starts a new line, by the app's own rule. */
export function shown(text: string): string {
  return as_lines(text);
}
