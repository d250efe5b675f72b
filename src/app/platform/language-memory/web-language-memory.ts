import { LanguageMemory } from './language-memory';

const KEY = 'cq_last_language';

/** The browser's local storage; a storage that is off or full keeps nothing, silently. */
export class WebLanguageMemory implements LanguageMemory {
  last(): string | null {
    try {
      return localStorage.getItem(KEY);
    } catch {
      // a blocked storage knows no language: the start speaks the default one
      return null;
    }
  }

  keep(lang: string): void {
    try {
      localStorage.setItem(KEY, lang);
    } catch {
      // nothing depends on it: the stored language in the database is the one that counts
    }
  }
}
