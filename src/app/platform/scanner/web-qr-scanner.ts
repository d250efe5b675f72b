import { FrameDecoder, page_decoder } from './decoder-worker';
import {
  DecoderUnavailableError,
  FrameLook,
  QrScanner,
  ScannerStatus,
  ScanSubscription,
} from './qr-scanner';

export { ZXING_WASM_DIR } from './decoder-worker';

/** Wait before looking again while the video has no picture yet, or after a failed frame. */
const RETRY_MS = 50;

/** What decoding needs: the rear camera, at least 720p, ideally 1080p. */
export const CAMERA_WANTED: MediaTrackConstraints = {
  facingMode: { ideal: 'environment' },
  width: { min: 1280, ideal: 1920 },
  height: { min: 720, ideal: 1080 },
};
/** A camera that has no 720p mode gives its best picture instead. */
export const CAMERA_FALLBACK: MediaTrackConstraints = {
  facingMode: { ideal: 'environment' },
  width: { ideal: 1920 },
  height: { ideal: 1080 },
};

type Capabilities = MediaTrackCapabilities & {
  torch?: boolean;
  focusMode?: string[];
  exposureMode?: string[];
  whiteBalanceMode?: string[];
};

/** Continuous focus, exposure and white balance, each only where the track offers it. */
export function track_tuning(capabilities: Capabilities): MediaTrackConstraintSet[] {
  const modes = [
    ['focusMode', capabilities.focusMode],
    ['exposureMode', capabilities.exposureMode],
    ['whiteBalanceMode', capabilities.whiteBalanceMode],
  ] as const;
  return modes
    .filter(([, offered]) => Array.isArray(offered) && offered.includes('continuous'))
    .map(([name]) => ({ [name]: 'continuous' }) as MediaTrackConstraintSet);
}

/** Whether the camera permission is refused for good (as opposed to a prompt that was dismissed). */
async function permission_denied(): Promise<boolean> {
  try {
    const status = await navigator.permissions.query({ name: 'camera' as PermissionName });
    return status.state === 'denied';
  } catch {
    // a browser that cannot tell: the refusal it just gave is taken as final
    return true;
  }
}

function reason(e: unknown): string {
  if (e instanceof Error || e instanceof DOMException) return `${e.name}: ${e.message}`;
  return String(e);
}

const error_name = (e: unknown): string | undefined => (e as { name?: string } | null)?.name;

interface Listener {
  on_text(text: string): void;
  on_look?(look: FrameLook): void;
}

/**
 * The camera through getUserMedia, shown by a video element laid behind the app (the first
 * child of the body, under the app's root view). Frames go to the decoder's worker one at a
 * time: while it works on one, the camera's newer frames are skipped.
 */
export class WebQrScanner implements QrScanner {
  private stream: MediaStream | null = null;
  private video: HTMLVideoElement | null = null;
  private decoder: FrameDecoder | null = null;
  private listeners = new Set<Listener>();
  private timer: ReturnType<typeof setTimeout> | null = null;
  private busy = false;
  /** Bumped by `destroy`, so that a camera granted after the screen has gone is released at once. */
  private session = 0;

  constructor(private readonly load_decoder: () => Promise<FrameDecoder> = page_decoder) {}

  async prepare(): Promise<ScannerStatus> {
    if (this.stream) return { authorized: true, denied: false };
    const media = typeof navigator === 'undefined' ? undefined : navigator.mediaDevices;
    if (!media?.getUserMedia) throw new Error('This browser gives no access to a camera.');
    const session = this.session;
    // the decoder loads while the player answers the camera question
    const decoder = this.load_decoder();
    // the failure is answered where the decoder is awaited
    decoder.catch(() => undefined);
    let stream: MediaStream;
    try {
      stream = await this.open_camera(media);
    } catch (e) {
      const name = error_name(e);
      if (name === 'NotAllowedError' || name === 'SecurityError') {
        return { authorized: false, denied: await permission_denied() };
      }
      throw new Error('No camera could be opened (' + reason(e) + ').');
    }
    try {
      this.decoder = await decoder;
    } catch (e) {
      for (const t of stream.getTracks()) t.stop();
      throw e instanceof DecoderUnavailableError ? e : new DecoderUnavailableError(reason(e));
    }
    if (session !== this.session) {
      for (const t of stream.getTracks()) t.stop();
      throw new Error('The scanner was closed while the camera was opening.');
    }
    this.stream = stream;
    await this.tune(stream);
    this.video = this.make_video(stream);
    return { authorized: true, denied: false };
  }

  private async open_camera(media: MediaDevices): Promise<MediaStream> {
    try {
      return await media.getUserMedia({ video: CAMERA_WANTED, audio: false });
    } catch (e) {
      if (error_name(e) !== 'OverconstrainedError') throw e;
      return media.getUserMedia({ video: CAMERA_FALLBACK, audio: false });
    }
  }

  private async tune(stream: MediaStream): Promise<void> {
    const track = stream.getVideoTracks()[0];
    const capabilities = (track?.getCapabilities?.() ?? {}) as Capabilities;
    const advanced = track_tuning(capabilities);
    // a camera that refuses a mode it listed still scans, just less well
    if (advanced.length) await track.applyConstraints({ advanced }).catch(() => undefined);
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
    // autoplay refused: frames still reach the decoder once the stream runs
    void video.play().catch(() => undefined);
    return video;
  }

  async scan(
    on_text: (text: string) => void,
    on_look?: (look: FrameLook) => void,
  ): Promise<ScanSubscription> {
    if (!this.stream || !this.decoder) throw new Error('The camera is not open.');
    const listener: Listener = { on_text, on_look };
    this.listeners.add(listener);
    this.schedule(0);
    return { unsubscribe: () => this.listeners.delete(listener) };
  }

  private schedule(delay: number): void {
    if (this.timer !== null || this.busy || this.listeners.size === 0) return;
    this.timer = setTimeout(() => {
      this.timer = null;
      void this.decode_once();
    }, delay);
  }

  /** One frame to the worker; the next is taken only when its answer is in. */
  private async decode_once(): Promise<void> {
    const video = this.video;
    const decoder = this.decoder;
    if (!video || !decoder || this.busy || this.listeners.size === 0) return;
    if (video.readyState < HTMLMediaElement.HAVE_CURRENT_DATA || !video.videoWidth) {
      this.schedule(RETRY_MS);
      return;
    }
    this.busy = true;
    let delay = 0;
    try {
      const frame = await createImageBitmap(video);
      const { texts, luma } = await decoder.decode(frame);
      if (video !== this.video) return;
      for (const text of texts) for (const l of [...this.listeners]) l.on_text(text);
      if (!texts.length) for (const l of [...this.listeners]) l.on_look?.({ luma });
    } catch {
      // a frame that could not be grabbed or decoded: the next one is tried a little later
      delay = RETRY_MS;
    } finally {
      this.busy = false;
      this.schedule(delay);
    }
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

  async light_available(): Promise<boolean> {
    return this.torch_track() !== null;
  }

  enable_light(): Promise<void> {
    return this.torch(true);
  }

  disable_light(): Promise<void> {
    return this.torch(false);
  }

  private torch_track(): MediaStreamTrack | null {
    const track = this.stream?.getVideoTracks()[0];
    const capabilities = track?.getCapabilities?.() as Capabilities | undefined;
    return track && capabilities?.torch ? track : null;
  }

  private async torch(on: boolean): Promise<void> {
    const track = this.torch_track();
    if (!track) throw new Error('This camera has no torch.');
    await track.applyConstraints({ advanced: [{ torch: on } as MediaTrackConstraintSet] });
  }
}
