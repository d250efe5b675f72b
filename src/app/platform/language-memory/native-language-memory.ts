import { LanguageMemory } from './language-memory';

/** A phone's game has its database to itself, so nothing ever speaks before it is open. */
export class NativeLanguageMemory implements LanguageMemory {
  last(): string | null {
    return null;
  }

  keep(): void {
    // nothing to keep
  }
}
