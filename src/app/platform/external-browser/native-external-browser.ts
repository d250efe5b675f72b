import { ExternalBrowser } from './external-browser';

/**
 * The phone's own browser. Capacitor hands a window the page opens to the system: on Android the
 * web view loads it in place and the bridge sends an outside address to the browser; on iOS the
 * bridge opens the new window's address with the system. "_system" names that for web views
 * that know the name. (@capacitor/browser would show an in-app browser instead.)
 */
export class NativeExternalBrowser implements ExternalBrowser {
  constructor(
    private readonly open_window: Window['open'] = (url, target) => window.open(url, target),
  ) {}

  open(url: string): void {
    this.open_window(url, '_system');
  }
}
