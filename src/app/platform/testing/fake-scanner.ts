import { FrameLook, QrScanner, ScannerStatus, ScanSubscription } from '../scanner/qr-scanner';

/**
 * A scanner whose camera answer a test chooses; `emit` plays a decoded text into every open
 * stream. Every call is kept in `calls`, in order, so a test can check the leave steps.
 */
export class FakeQrScanner implements QrScanner {
  readonly calls: string[] = [];
  private readonly listeners = new Set<(text: string) => void>();
  private readonly lookers = new Set<(look: FrameLook) => void>();
  light = false;
  /** What `light_available` answers; an Error makes it reject. */
  has_light: boolean | Error = true;

  /** What `prepare` answers; an Error makes it reject with that error. */
  constructor(public answer: ScannerStatus | Error = { authorized: true, denied: false }) {}

  get open_streams(): number {
    return this.listeners.size;
  }

  async prepare(): Promise<ScannerStatus> {
    this.calls.push('prepare');
    if (this.answer instanceof Error) throw this.answer;
    return this.answer;
  }

  async scan(
    on_text: (text: string) => void,
    on_look?: (look: FrameLook) => void,
  ): Promise<ScanSubscription> {
    this.calls.push('scan');
    this.listeners.add(on_text);
    if (on_look) this.lookers.add(on_look);
    return {
      unsubscribe: () => {
        if (on_look) this.lookers.delete(on_look);
        if (this.listeners.delete(on_text)) this.calls.push('unsubscribe');
      },
    };
  }

  /** Reports a frame without a code, of this brightness, to the open streams. */
  look(luma: number): void {
    for (const l of [...this.lookers]) l({ luma });
  }

  async light_available(): Promise<boolean> {
    if (this.has_light instanceof Error) throw this.has_light;
    return this.has_light;
  }

  /** Delivers `text` to the open streams, as the camera would on each frame that shows it. */
  emit(text: string): void {
    for (const l of [...this.listeners]) l(text);
  }

  async show(): Promise<void> {
    this.calls.push('show');
  }

  async hide(): Promise<void> {
    this.calls.push('hide');
  }

  async destroy(): Promise<void> {
    this.calls.push('destroy');
    this.listeners.clear();
    this.lookers.clear();
    this.light = false;
  }

  async enable_light(): Promise<void> {
    this.calls.push('enable_light');
    this.light = true;
  }

  async disable_light(): Promise<void> {
    this.calls.push('disable_light');
    this.light = false;
  }
}
