import { InjectionToken } from '@angular/core';

export interface ExternalBrowser {
  /** Opens an address outside the game: the browser, or the mail or phone app for mailto:/tel:. */
  open(url: string): void;
}

export const EXTERNAL_BROWSER = new InjectionToken<ExternalBrowser>('ExternalBrowser');
