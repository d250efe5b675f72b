import { InjectionToken } from '@angular/core';

/** The answer of `prepare`: whether the camera may be used, and whether that was refused for good. */
export interface ScannerStatus {
  readonly authorized: boolean;
  /** True when the player (or the system) refused the camera; false when it was only not granted yet. */
  readonly denied: boolean;
}

/** An open stream of decoded texts; `unsubscribe` stops it and may be called more than once. */
export interface ScanSubscription {
  unsubscribe(): void;
}

/** How a frame without a code looked: the brightness of its middle, 0 (black) to 255. */
export interface FrameLook {
  readonly luma: number;
}

/** The decoder itself could not be loaded (offline before its first use, say): not the camera's fault. */
export class DecoderUnavailableError extends Error {
  constructor(reason: string) {
    super('The QR code reader could not be loaded (' + reason + ').');
    this.name = 'DecoderUnavailableError';
  }
}

/**
 * The camera and the QR decoder. Every operation answers through a promise, so an
 * implementation can be loaded on first use. A failure carries a text that says why.
 */
export interface QrScanner {
  /** Asks for camera access; rejects when there is no camera or the request itself failed. */
  prepare(): Promise<ScannerStatus>;
  /**
   * Starts delivering every decoded text to `on_text` until unsubscribed or destroyed; where
   * the scanner sees the frames itself, each frame that gave nothing goes to `on_look`.
   */
  scan(
    on_text: (text: string) => void,
    on_look?: (look: FrameLook) => void,
  ): Promise<ScanSubscription>;
  /** Shows the camera picture behind the app's view. */
  show(): Promise<void>;
  hide(): Promise<void>;
  /** Releases the camera and the torch; the service can be prepared again afterwards. */
  destroy(): Promise<void>;
  enable_light(): Promise<void>;
  disable_light(): Promise<void>;
  /** Whether the open camera has a torch; absent where that cannot be known. */
  light_available?(): Promise<boolean>;
}

export const QR_SCANNER = new InjectionToken<QrScanner>('QrScanner');
