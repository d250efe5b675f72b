import { DecoderUnavailableError } from './qr-scanner';
import type { DecoderReply, DecoderRequest, FrameResult } from './frame-decoder';

/** Our own copy of the ZXing decoder, served with the app's assets (never from a CDN). */
export const ZXING_WASM_DIR = 'assets/zxing/';
export const ZXING_WASM_FILE = 'zxing_reader.wasm';

/** Reads QR codes from camera frames; one frame at a time. */
export interface FrameDecoder {
  /** Takes the bitmap over (it is closed afterwards). */
  decode(frame: ImageBitmap): Promise<FrameResult>;
}

/** The part of a Worker the decoder uses, so a test can stand in for it. */
export interface DecoderPort {
  postMessage(message: DecoderRequest, transfer?: Transferable[]): void;
  onmessage: ((event: MessageEvent<DecoderReply>) => void) | null;
  onerror: ((event: ErrorEvent) => void) | null;
  terminate(): void;
}

// Kept in this exact form: the application builder bundles the worker it names.
function start_decoder_worker(): DecoderPort {
  return new Worker(new URL('./qr-decode.worker', import.meta.url), {
    type: 'module',
  }) as unknown as DecoderPort;
}

/**
 * Starts the worker and loads the wasm in it; resolves once the decoder can read. A worker
 * that cannot start or a wasm that cannot be fetched rejects with `DecoderUnavailableError`.
 */
export function load_decoder(
  wasm_url: string,
  start: () => DecoderPort = start_decoder_worker,
): Promise<FrameDecoder> {
  return new Promise<FrameDecoder>((resolve, reject) => {
    let port: DecoderPort;
    try {
      port = start();
    } catch (e) {
      reject(new DecoderUnavailableError(String(e)));
      return;
    }
    const pending = new Map<number, { resolve(r: FrameResult): void; reject(e: Error): void }>();
    let next = 0;
    let dead: DecoderUnavailableError | null = null;
    const fail = (reason: string): void => {
      port.terminate();
      const error = (dead = new DecoderUnavailableError(reason));
      for (const p of pending.values()) p.reject(error);
      pending.clear();
      reject(error);
    };
    port.onerror = (event) => fail(event.message || 'the decoder worker did not start');
    port.onmessage = ({ data }) => {
      if (data.kind === 'loaded') {
        resolve({
          decode: (frame) =>
            new Promise<FrameResult>((ok, ko) => {
              if (dead) {
                frame.close();
                ko(dead);
                return;
              }
              const id = next++;
              pending.set(id, { resolve: ok, reject: ko });
              port.postMessage({ kind: 'frame', id, frame }, [frame]);
            }),
        });
      } else if (data.kind === 'load-failed') {
        fail(data.reason);
      } else {
        const waiting = pending.get(data.id);
        pending.delete(data.id);
        if (data.kind === 'decoded') waiting?.resolve(data.result);
        else waiting?.reject(new Error(data.reason));
      }
    };
    port.postMessage({ kind: 'load', wasm_url });
  });
}

let shared: Promise<FrameDecoder> | null = null;

/**
 * The page's one decoder, made on first use and kept for every later opening of the scanner,
 * so the wasm is fetched and compiled once. A failed load is forgotten, so that an opening
 * after the network is back tries again.
 */
export function page_decoder(start?: () => DecoderPort): Promise<FrameDecoder> {
  if (!shared) {
    const url = new URL(ZXING_WASM_DIR + ZXING_WASM_FILE, document.baseURI).href;
    const loading = load_decoder(url, start);
    shared = loading;
    loading.catch(() => {
      if (shared === loading) shared = null;
    });
  }
  return shared;
}
