import { signal } from '@angular/core';
import { message_of } from '../../core/text';
import { app_log } from '../../core/app-log';
import { looks_like_recovery_code } from '../../content_store/recovery-code-form';
import { QrScanner, ScanSubscription } from '../../platform/scanner/qr-scanner';

/** What the scanner screen does to the views around it. */
export interface ScannerView {
  /** Hides or shows the tab bar of the tab container the screen was opened in. */
  set_tab_bar_hidden(hidden: boolean): void;
  /** Marks the app's root view `cameraView` (see-through to the preview) or removes the mark. */
  set_camera_view(on: boolean): void;
  /** Hides the whole page and shows it again 1 ms later, so it is drawn again over the preview. */
  redraw(): void;
  /** Goes back to the screen that opened the scanner. */
  go_back(): void;
}

/**
 * One opening of the scanner screen: camera start, one decoded text, the torch and the leave
 * steps. Every camera callback ends here and only changes signals or calls services.
 */
export class ScannerSession {
  readonly light_on = signal(false);
  /** True once the camera could not be started: the screen shows its guidance line. */
  readonly camera_failed = signal(false);

  private scanSub: ScanSubscription | null = null;
  private decoded = false;
  private left = false;
  private entered = false;

  constructor(
    private readonly scanner: QrScanner,
    private readonly view: ScannerView,
    private readonly on_text: (text: string) => void,
  ) {}

  /** The screen has become visible. Resolves when the camera is running or has failed. */
  async enter(): Promise<void> {
    if (this.entered || this.left) return;
    this.entered = true;
    this.view.set_tab_bar_hidden(true);
    try {
      await this.start();
    } catch (e) {
      app_log(1, 'Error is', message_of(e));
      if (!this.left) this.camera_failed.set(true);
    }
  }

  private async start(): Promise<void> {
    const status = await this.scanner.prepare();
    if (this.left) return;
    if (status.authorized) {
      this.view.set_camera_view(true);
      app_log(2, 'QRscanner status - authorized');
      const subscription = await this.scanner.scan((text) => this.decode(text));
      if (this.left || this.decoded) {
        subscription.unsubscribe();
        return;
      }
      this.scanSub = subscription;
      await this.scanner.show();
      if (!this.left) this.view.redraw();
    } else if (status.denied) {
      app_log(2, 'QRscanner status - denied');
      throw new Error('QRscanner status - denied');
    } else {
      app_log(2, 'QRscanner status - denied temporarly');
      throw new Error('QRscanner status - denied temporarly');
    }
  }

  /** At most one text per screen: it closes the screen and is then validated. */
  private decode(text: string): void {
    if (this.decoded || this.left) return;
    this.decoded = true;
    // a recovery code carries the account's password: it never reaches the log
    app_log(2, 'Scanned something: ', looks_like_recovery_code(text) ? '(a recovery code)' : text);
    this.view.go_back();
    this.on_text(text);
    this.close_stream();
  }

  private close_stream(): void {
    this.scanSub?.unsubscribe();
    this.scanSub = null;
  }

  switch_light(): void {
    const on = !this.light_on();
    this.light_on.set(on);
    const request = on ? this.scanner.enable_light() : this.scanner.disable_light();
    request.catch(() => undefined);
  }

  /**
   * The screen is left, by its back control or after a decoded text; runs once. The mark and
   * the tab bar come back at once, without waiting for the camera to be released: the screen
   * going back and the dialog that follows would stay see-through until then.
   */
  async leave(): Promise<void> {
    if (this.left) return;
    this.left = true;
    app_log(2, 'QRscanner leave - start');
    this.close_stream();
    // one instance behind the token, so the camera is hidden before it is released
    const hidden = this.scanner
      .hide()
      .catch((e: unknown) => app_log(1, 'QRscanner hide:', message_of(e)));
    const destroyed = this.scanner
      .destroy()
      .catch((e: unknown) => app_log(1, 'QRscanner destroy:', message_of(e)));
    this.light_on.set(false);
    this.view.set_camera_view(false);
    this.view.set_tab_bar_hidden(false);
    await Promise.all([hidden, destroyed]);
    app_log(2, 'QRscanner leave - end');
  }
}
