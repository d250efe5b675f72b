// The QR decoder's own thread: camera frames come in as bitmaps, texts go out, and the page's
// thread stays free to draw while the harder passes run.
import { prepareZXingModule, readBarcodes } from 'zxing-wasm/reader';
import { DecoderReply, DecoderRequest, Pixels, frame_reader } from './frame-decoder';

/**
 * The cast types both directions against the shared request and reply unions, so a message of
 * another shape fails to compile here.
 */
const scope = self as unknown as {
  onmessage: ((event: MessageEvent<DecoderRequest>) => void) | null;
  postMessage(reply: DecoderReply): void;
};
const post = (reply: DecoderReply): void => scope.postMessage(reply);
let canvas: OffscreenCanvas | null = null;
let context: OffscreenCanvasRenderingContext2D | null = null;

function reason(e: unknown): string {
  return e instanceof Error ? `${e.name}: ${e.message}` : String(e);
}

/**
 * Copies a frame's pixels out through one canvas kept between frames. It is rebuilt when the size
 * changes, as when 1280x720 becomes 720x1280 after a turn of the phone.
 */
function pixels_of(frame: ImageBitmap): Pixels {
  if (!canvas || canvas.width !== frame.width || canvas.height !== frame.height) {
    canvas = new OffscreenCanvas(frame.width, frame.height);
    context = canvas.getContext('2d', { willReadFrequently: true });
  }
  if (!context) throw new Error('No 2D canvas in the decoder worker.');
  context.drawImage(frame, 0, 0);
  return context.getImageData(0, 0, frame.width, frame.height);
}

const read = async (p: Pixels, options: Parameters<typeof readBarcodes>[1]) =>
  (await readBarcodes(p as ImageData, options)).filter((r) => r.isValid).map((r) => r.text);
const read_frame = frame_reader(read);

scope.onmessage = (event) => {
  const request = event.data;
  if (request.kind === 'load') {
    // With fireImmediately the call returns a promise for the instantiated module, so a failed
    // load is reported now and not at the first frame.
    prepareZXingModule({
      overrides: {
        locateFile: (path: string, prefix: string) =>
          path.endsWith('.wasm') ? request.wasm_url : prefix + path,
      },
      fireImmediately: true,
    }).then(
      () => post({ kind: 'loaded' }),
      (e: unknown) => post({ kind: 'load-failed', reason: reason(e) }),
    );
    return;
  }
  const { id, frame } = request;
  let pixels: Pixels;
  try {
    pixels = pixels_of(frame);
  } catch (e) {
    post({ kind: 'frame-failed', id, reason: reason(e) });
    return;
  } finally {
    // Closed on success and failure alike, since bitmaps hold memory until released; getImageData
    // has already copied what the decoder needs.
    frame.close();
  }
  // The handler returns before the reading ends, so each reply carries the id of the frame it
  // answers.
  read_frame(pixels).then(
    (result) => post({ kind: 'decoded', id, result }),
    (e: unknown) => post({ kind: 'frame-failed', id, reason: reason(e) }),
  );
};
