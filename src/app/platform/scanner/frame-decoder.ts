import type { ReaderOptions } from 'zxing-wasm/reader';

/** An RGBA picture, as a canvas gives it (ImageData has this shape). */
export interface Pixels {
  readonly data: Uint8ClampedArray;
  readonly width: number;
  readonly height: number;
}

/** One pass of the ZXing reader over a picture; resolves with the texts it found. */
export type ReadPass = (pixels: Pixels, options: ReaderOptions) => Promise<string[]>;

/** What one camera frame gave: the texts read, and how bright the middle of it is (0–255). */
export interface FrameResult {
  readonly texts: string[];
  readonly luma: number;
}

const HARD: ReaderOptions = {
  formats: ['QRCode'],
  tryHarder: true,
  tryRotate: true,
  tryInvert: true,
  tryDownscale: true,
  maxNumberOfSymbols: 4,
};

/**
 * The passes over a frame, cheapest first. The local binarizer copes with glare and uneven
 * light, the global one with blur and low contrast; ZXing tries inverted codes and other
 * rotations inside each pass.
 */
export const PASSES: readonly ReaderOptions[] = [
  { ...HARD, binarizer: 'LocalAverage' },
  { ...HARD, binarizer: 'GlobalHistogram' },
];

/** Part of the frame's shorter side that the centre crop keeps: about what the aiming frame shows. */
export const CROP_SIDE = 0.6;
/** Scale of the centre crop: a code far away gets modules of a few pixels again. */
export const CROP_SCALE = 2;

/** The centred square of `side` × the shorter side, scaled by `scale` (bilinear, grey). */
export function centre_crop(p: Pixels, side = CROP_SIDE, scale = CROP_SCALE): Pixels {
  const size = Math.max(1, Math.round(Math.min(p.width, p.height) * side));
  const left = (p.width - size) / 2;
  const top = (p.height - size) / 2;
  const out_size = Math.round(size * scale);
  const data = new Uint8ClampedArray(out_size * out_size * 4);
  const grey = (x: number, y: number): number => {
    const i = (y * p.width + x) * 4;
    return (p.data[i] * 77 + p.data[i + 1] * 150 + p.data[i + 2] * 29) >> 8;
  };
  for (let oy = 0; oy < out_size; oy++) {
    const sy = Math.min(p.height - 1, Math.max(0, top + (oy + 0.5) / scale - 0.5));
    const y0 = Math.floor(sy);
    const y1 = Math.min(p.height - 1, y0 + 1);
    const fy = sy - y0;
    for (let ox = 0; ox < out_size; ox++) {
      const sx = Math.min(p.width - 1, Math.max(0, left + (ox + 0.5) / scale - 0.5));
      const x0 = Math.floor(sx);
      const x1 = Math.min(p.width - 1, x0 + 1);
      const fx = sx - x0;
      const v =
        (grey(x0, y0) * (1 - fx) + grey(x1, y0) * fx) * (1 - fy) +
        (grey(x0, y1) * (1 - fx) + grey(x1, y1) * fx) * fy;
      const o = (oy * out_size + ox) * 4;
      data[o] = data[o + 1] = data[o + 2] = v;
      data[o + 3] = 255;
    }
  }
  return { data, width: out_size, height: out_size };
}

/** Mean brightness of the frame's middle half, from every fourth pixel of every fourth row. */
export function mean_luma(p: Pixels): number {
  let sum = 0;
  let n = 0;
  for (let y = p.height >> 2; y < (p.height * 3) >> 2; y += 4) {
    for (let x = p.width >> 2; x < (p.width * 3) >> 2; x += 4) {
      const i = (y * p.width + x) * 4;
      sum += (p.data[i] * 77 + p.data[i + 1] * 150 + p.data[i + 2] * 29) >> 8;
      n++;
    }
  }
  return n ? sum / n : 0;
}

/** Every pass over the whole frame, then over its centre crop; stops at the first that reads. */
export async function decode_frame(p: Pixels, read: ReadPass): Promise<FrameResult> {
  const luma = mean_luma(p);
  for (const options of PASSES) {
    const texts = await read(p, options);
    if (texts.length) return { texts, luma };
  }
  const crop = centre_crop(p);
  for (const options of PASSES) {
    const texts = await read(crop, options);
    if (texts.length) return { texts, luma };
  }
  return { texts: [], luma };
}

/** From the page to the decoder's worker. */
export type DecoderRequest =
  | { readonly kind: 'load'; readonly wasm_url: string }
  | { readonly kind: 'frame'; readonly id: number; readonly frame: ImageBitmap };

/** From the decoder's worker to the page. */
export type DecoderReply =
  | { readonly kind: 'loaded' }
  | { readonly kind: 'load-failed'; readonly reason: string }
  | { readonly kind: 'decoded'; readonly id: number; readonly result: FrameResult }
  | { readonly kind: 'frame-failed'; readonly id: number; readonly reason: string };
