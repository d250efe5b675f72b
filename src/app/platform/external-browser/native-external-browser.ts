import { ExternalBrowser } from './external-browser';

/**
 * The phone's own browser. Capacitor's web view hands a window it is asked to open for an
 * outside address to the system; "_system" says so for web views that know the name.
 * (@capacitor/browser would show an in-app browser instead; it is not needed for this.)
 */
export class NativeExternalBrowser implements ExternalBrowser {
  open(url: string): void {
    window.open(url, '_system');
  }
}
