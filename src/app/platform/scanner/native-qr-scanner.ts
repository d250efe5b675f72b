import type { PluginListenerHandle } from '@capacitor/core';
import { BarcodeFormat, BarcodeScanner } from '@capacitor-mlkit/barcode-scanning';
import { QrScanner, ScannerStatus, ScanSubscription } from './qr-scanner';

/** ML Kit through its Capacitor plugin; the preview is drawn by the plugin behind the web view. */
export class NativeQrScanner implements QrScanner {
  private handles: Promise<PluginListenerHandle>[] = [];
  /** The camera's start, kept while it runs, so a stop asked during the start waits for it. */
  private started: Promise<void> | null = null;
  /** Bumped by `destroy`, so that a scan still adding its listener does not start the camera. */
  private session = 0;

  async prepare(): Promise<ScannerStatus> {
    const { supported } = await BarcodeScanner.isSupported();
    if (!supported) throw new Error('This phone has no camera that can read codes.');
    let { camera } = await BarcodeScanner.checkPermissions();
    if (camera === 'prompt' || camera === 'prompt-with-rationale') {
      ({ camera } = await BarcodeScanner.requestPermissions());
    }
    const authorized = camera === 'granted' || camera === 'limited';
    return { authorized, denied: camera === 'denied' };
  }

  async scan(on_text: (text: string) => void): Promise<ScanSubscription> {
    const handle = BarcodeScanner.addListener('barcodesScanned', (event) => {
      for (const code of event.barcodes) {
        if (code.rawValue !== undefined) on_text(code.rawValue);
      }
    });
    this.handles.push(handle);
    const session = this.session;
    await handle;
    if (session !== this.session) throw new Error('The scanner was closed while it was starting.');
    this.started ??= BarcodeScanner.startScan({ formats: [BarcodeFormat.QrCode] });
    const started = this.started;
    await started.catch((e: unknown) => {
      if (this.started === started) this.started = null;
      throw e;
    });
    let open = true;
    return {
      unsubscribe: () => {
        if (!open) return;
        open = false;
        void handle.then((h) => h.remove());
      },
    };
  }

  /** The plugin shows its preview when the scan starts; the page makes itself see-through. */
  async show(): Promise<void> {
    return undefined;
  }

  async hide(): Promise<void> {
    await this.stop();
  }

  async destroy(): Promise<void> {
    this.session++;
    const handles = this.handles.splice(0);
    // a listener that was never added has nothing to remove
    await Promise.all(handles.map((h) => h.then((x) => x.remove()).catch(() => undefined)));
    // no torch, or already off
    await BarcodeScanner.disableTorch().catch(() => undefined);
    await this.stop();
  }

  private async stop(): Promise<void> {
    const started = this.started;
    if (!started) return;
    this.started = null;
    // left while the camera was starting: it is stopped once it runs
    const running = await started.then(
      () => true,
      () => false,
    );
    if (running) await BarcodeScanner.stopScan();
  }

  async light_available(): Promise<boolean> {
    return (await BarcodeScanner.isTorchAvailable()).available;
  }

  enable_light(): Promise<void> {
    return BarcodeScanner.enableTorch();
  }

  disable_light(): Promise<void> {
    return BarcodeScanner.disableTorch();
  }
}
