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

/**
 * The camera and the QR decoder. Every operation answers through a promise, so an
 * implementation can be loaded on first use. A failure carries a text that says why.
 */
export interface QrScanner {
  /** Asks for camera access; rejects when there is no camera or the request itself failed. */
  prepare(): Promise<ScannerStatus>;
  /** Starts delivering every decoded text to `on_text` until unsubscribed or destroyed. */
  scan(on_text: (text: string) => void): Promise<ScanSubscription>;
  /** Shows the camera picture behind the app's view. */
  show(): Promise<void>;
  hide(): Promise<void>;
  /** Releases the camera and the torch; the service can be prepared again afterwards. */
  destroy(): Promise<void>;
  enable_light(): Promise<void>;
  disable_light(): Promise<void>;
}

export const QR_SCANNER = new InjectionToken<QrScanner>('QrScanner');
