import { computed, signal } from '@angular/core';
import { message_of } from '../../core/text';
import { app_log } from '../../core/app-log';
import { tr_marker } from '../../shell/translation';
import { looks_like_recovery_code } from '../../content_store/recovery-code-form';
import { QrScanner, ScanSubscription } from '../../platform/scanner/qr-scanner';

/** How long the camera runs without a code before the screen gives a hint. */
export const HINT_AFTER_MS = 8000;
/** Below this mean brightness of the picture's middle, the hint asks for light instead. */
export const DARK_LUMA = 70;

export const HINT_CLOSER = tr_marker('Come closer, so that the code fills the frame.');
export const HINT_LIGHT = tr_marker('Too dark to read the code: find more light.');
/** Dark, with a torch that is still off. */
export const HINT_TORCH = tr_marker(
  'Too dark to read the code: turn on the torch or find more light.',
);
/** Where the scanner does not show its frames to the app (the phone's own reader). */
export const HINT_EITHER = tr_marker('Come closer to the code, or find more light.');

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
  /** True once the code reader itself could not be loaded: a line of its own, not the camera's. */
  readonly decoder_failed = signal(false);
  /** Whether the torch button is offered: only once the camera says it has one. */
  readonly light_available = signal(false);
  /** The message id of the hint line, once the camera has run a while without a code. */
  readonly hint = computed(() => {
    if (!this.waited() || this.decoded_signal()) return null;
    const dark = this.dark();
    if (dark === null) return HINT_EITHER;
    if (!dark) return HINT_CLOSER;
    return this.light_available() && !this.light_on() ? HINT_TORCH : HINT_LIGHT;
  });

  private readonly waited = signal(false);
  /** Whether the last frame seen was dark; null before any (or where frames are not shown). */
  private readonly dark = signal<boolean | null>(null);
  private readonly decoded_signal = signal(false);
  private hint_timer: ReturnType<typeof setTimeout> | null = null;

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
      if (this.left) return;
      if ((e as { name?: string } | null)?.name === 'DecoderUnavailableError') {
        this.decoder_failed.set(true);
      } else {
        this.camera_failed.set(true);
      }
    }
  }

  private async start(): Promise<void> {
    const status = await this.scanner.prepare();
    if (this.left) return;
    if (status.authorized) {
      this.view.set_camera_view(true);
      app_log(2, 'QRscanner status - authorized');
      const subscription = await this.scanner.scan(
        (text) => this.decode(text),
        // a yes or no, so the screen is redrawn only when the answer changes, not every frame
        (look) => this.dark.set(look.luma < DARK_LUMA),
      );
      if (this.left || this.decoded) {
        subscription.unsubscribe();
        return;
      }
      this.scanSub = subscription;
      await this.scanner.show();
      if (this.left) return;
      this.view.redraw();
      this.hint_timer = setTimeout(() => this.waited.set(true), HINT_AFTER_MS);
      void this.ask_light();
    } else if (status.denied) {
      app_log(2, 'QRscanner status - denied');
      throw new Error('QRscanner status - denied');
    } else {
      app_log(2, 'QRscanner status - denied temporarly');
      throw new Error('QRscanner status - denied temporarly');
    }
  }

  private async ask_light(): Promise<void> {
    let available = false;
    try {
      available = (await this.scanner.light_available?.()) === true;
    } catch {
      // a scanner that cannot tell has no torch button
    }
    if (!this.left) this.light_available.set(available);
  }

  /** At most one text per screen: it closes the screen and is then validated. */
  private decode(text: string): void {
    if (this.decoded || this.left) return;
    this.decoded = true;
    this.decoded_signal.set(true);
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
    // a torch that does not answer stays as it was; the button shows its state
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
    if (this.hint_timer !== null) clearTimeout(this.hint_timer);
    this.hint_timer = null;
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
