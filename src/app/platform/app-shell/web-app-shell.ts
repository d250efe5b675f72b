import { AppShell } from './app-shell';

/**
 * In the browser the page address is the launch address, and a link opens a new page: the code
 * address provider reads the page's own address, so nothing arrives here.
 */
export class WebAppShell implements AppShell {
  on_code_address(): () => void {
    // nothing was listened to, so stopping has nothing to do
    return () => undefined;
  }
}
