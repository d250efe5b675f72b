import { QrScanner, ScannerStatus, ScanSubscription } from './qr-scanner';

/** Our own copy of the ZXing decoder, served with the app's assets (the ponyfill would fetch it from a CDN). */
export const ZXING_WASM_DIR = 'assets/zxing/';

/** Pause between two decoding attempts: the decoder runs on the page's own thread. */
const DETECT_INTERVAL_MS = 50;

interface Detector {
  detect(source: HTMLVideoElement): Promise<readonly { rawValue: string }[]>;
}

interface DetectorClass {
  new (options: { formats: string[] }): Detector;
  getSupportedFormats(): Promise<readonly string[]>;
}

/** The browser's own detector where it reads QR codes, else the ZXing ponyfill on our wasm. */
async function make_detector(): Promise<Detector> {
  const native = (globalThis as { BarcodeDetector?: DetectorClass }).BarcodeDetector;
  if (native) {
    const formats = await native.getSupportedFormats().catch(() => [] as string[]);
    if (formats.includes('qr_code')) return new native({ formats: ['qr_code'] });
  }
  const { BarcodeDetector, prepareZXingModule } = await import('barcode-detector/ponyfill');
  const base = new URL(ZXING_WASM_DIR, document.baseURI).href;
  await prepareZXingModule({
    overrides: {
      locateFile: (path: string, prefix: string) =>
        path.endsWith('.wasm') ? base + path : prefix + path,
    },
    fireImmediately: true,
  });
  return new BarcodeDetector({ formats: ['qr_code'] });
}

/** Whether the camera permission is refused for good (as opposed to a prompt that was dismissed). */
async function permission_denied(): Promise<boolean> {
  try {
    const status = await navigator.permissions.query({ name: 'camera' as PermissionName });
    return status.state === 'denied';
  } catch {
    return true;
  }
}

function reason(e: unknown): string {
  if (e instanceof Error || e instanceof DOMException) return `${e.name}: ${e.message}`;
  return String(e);
}

/**
 * The camera through getUserMedia, shown by a video element laid behind the app (the first
 * child of the body, under the app's root view), decoded frame by frame.
 */
export class WebQrScanner implements QrScanner {
  private stream: MediaStream | null = null;
  private video: HTMLVideoElement | null = null;
  private detector: Detector | null = null;
  private listeners = new Set<(text: string) => void>();
  private timer: ReturnType<typeof setTimeout> | null = null;
  private busy = false;
  /** Bumped by `destroy`, so that a camera granted after the screen has gone is released at once. */
  private session = 0;

  async prepare(): Promise<ScannerStatus> {
    if (this.stream) return { authorized: true, denied: false };
    const media = typeof navigator === 'undefined' ? undefined : navigator.mediaDevices;
    if (!media?.getUserMedia) throw new Error('This browser gives no access to a camera.');
    const session = this.session;
    // the decoder loads while the player answers the camera question
    const detector = make_detector();
    detector.catch(() => undefined);
    let stream: MediaStream;
    try {
      stream = await media.getUserMedia({
        video: { facingMode: { ideal: 'environment' } },
        audio: false,
      });
    } catch (e) {
      const name = (e as { name?: string } | null)?.name;
      if (name === 'NotAllowedError' || name === 'SecurityError') {
        return { authorized: false, denied: await permission_denied() };
      }
      throw new Error('No camera could be opened (' + reason(e) + ').');
    }
    try {
      this.detector = await detector;
    } catch (e) {
      for (const t of stream.getTracks()) t.stop();
      throw new Error('The QR code reader could not be loaded (' + reason(e) + ').');
    }
    if (session !== this.session) {
      for (const t of stream.getTracks()) t.stop();
      throw new Error('The scanner was closed while the camera was opening.');
    }
    this.stream = stream;
    this.video = this.make_video(stream);
    return { authorized: true, denied: false };
  }

  private make_video(stream: MediaStream): HTMLVideoElement {
    const video = document.createElement('video');
    video.muted = true;
    video.playsInline = true;
    video.autoplay = true;
    video.setAttribute('playsinline', '');
    video.setAttribute('aria-hidden', 'true');
    video.className = 'qr-scanner-preview';
    Object.assign(video.style, {
      position: 'fixed',
      inset: '0',
      width: '100%',
      height: '100%',
      objectFit: 'cover',
      zIndex: '0',
      display: 'none',
      background: '#000',
    });
    video.srcObject = stream;
    // before the root view, so the app's visible parts are drawn over it
    document.body.prepend(video);
    void video.play().catch(() => undefined);
    return video;
  }

  async scan(on_text: (text: string) => void): Promise<ScanSubscription> {
    if (!this.stream || !this.detector) throw new Error('The camera is not open.');
    this.listeners.add(on_text);
    this.schedule(0);
    return { unsubscribe: () => this.listeners.delete(on_text) };
  }

  private schedule(delay: number): void {
    if (this.timer !== null || this.listeners.size === 0) return;
    this.timer = setTimeout(() => {
      this.timer = null;
      this.detect_once();
    }, delay);
  }

  private detect_once(): void {
    const video = this.video;
    const detector = this.detector;
    if (!video || !detector || this.busy || this.listeners.size === 0) return;
    if (video.readyState < HTMLMediaElement.HAVE_CURRENT_DATA) {
      this.schedule(DETECT_INTERVAL_MS);
      return;
    }
    this.busy = true;
    detector
      .detect(video)
      .then((codes) => {
        for (const code of codes) {
          for (const listener of [...this.listeners]) listener(code.rawValue);
        }
      })
      .catch(() => undefined)
      .finally(() => {
        this.busy = false;
        this.schedule(DETECT_INTERVAL_MS);
      });
  }

  async show(): Promise<void> {
    if (this.video) this.video.style.display = 'block';
  }

  async hide(): Promise<void> {
    if (this.video) this.video.style.display = 'none';
  }

  async destroy(): Promise<void> {
    this.session++;
    this.listeners.clear();
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
    for (const t of this.stream?.getTracks() ?? []) t.stop();
    this.stream = null;
    if (this.video) {
      this.video.srcObject = null;
      this.video.remove();
    }
    this.video = null;
  }

  enable_light(): Promise<void> {
    return this.torch(true);
  }

  disable_light(): Promise<void> {
    return this.torch(false);
  }

  private async torch(on: boolean): Promise<void> {
    const track = this.stream?.getVideoTracks()[0];
    const capabilities = track?.getCapabilities?.() as
      (MediaTrackCapabilities & { torch?: boolean }) | undefined;
    if (!track || !capabilities?.torch) throw new Error('This camera has no torch.');
    await track.applyConstraints({ advanced: [{ torch: on } as MediaTrackConstraintSet] });
  }
}
