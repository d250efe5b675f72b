import { InjectionToken } from '@angular/core';

/**
 * The language last chosen in this browser, kept outside the game's database: a page that
 * cannot open the database (another tab holds it) still speaks the player's language.
 */
export interface LanguageMemory {
  /** The language kept last; null when none is kept or it cannot be read. */
  last(): string | null;
  keep(lang: string): void;
}

/** Without a platform's own (the test rigs), nothing is kept. */
export const LANGUAGE_MEMORY = new InjectionToken<LanguageMemory>('LanguageMemory', {
  providedIn: 'root',
  factory: () => ({ last: () => null, keep: () => undefined }),
});
