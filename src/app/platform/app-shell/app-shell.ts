import { InjectionToken } from '@angular/core';

/** What the game asks of the app around it: the addresses it is opened with. */
export interface AppShell {
  /**
   * Calls back with the address that launched the app (a cold start from a link), then with each
   * address the app is opened with while it runs; each opening once. Returns a function that stops.
   */
  on_code_address(listener: (url: string) => void): () => void;
}

export const APP_SHELL = new InjectionToken<AppShell>('AppShell');
