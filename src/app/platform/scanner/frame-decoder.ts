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
export const CROP_SIDE = 0.5;
/** Scale of the centre crop: a code far away gets modules of a few pixels again. */
export const CROP_SCALE = 3;

/** A grey picture, one byte per pixel. */
export interface Grey {
  readonly data: Uint8ClampedArray;
  readonly width: number;
  readonly height: number;
}

export function grey_of(p: Pixels): Grey {
  const data = new Uint8ClampedArray(p.width * p.height);
  for (let i = 0, j = 0; i < data.length; i++, j += 4) {
    data[i] = (p.data[j] * 77 + p.data[j + 1] * 150 + p.data[j + 2] * 29) >> 8;
  }
  return { data, width: p.width, height: p.height };
}

export function pixels_of(g: Grey): Pixels {
  const data = new Uint8ClampedArray(g.width * g.height * 4);
  for (let i = 0, j = 0; i < g.data.length; i++, j += 4) {
    data[j] = data[j + 1] = data[j + 2] = g.data[i];
    data[j + 3] = 255;
  }
  return { data, width: g.width, height: g.height };
}

/** The centred square of `side` × the shorter side, scaled by `scale` (bilinear). */
export function centre_crop(g: Grey, side = CROP_SIDE, scale = CROP_SCALE): Grey {
  const size = Math.max(1, Math.round(Math.min(g.width, g.height) * side));
  return square_crop(g, g.width / 2, g.height / 2, size, scale);
}

/** The square of `size` frame pixels centred on (`cx`, `cy`), scaled by `scale` (bilinear). */
export function square_crop(g: Grey, cx: number, cy: number, size: number, scale: number): Grey {
  const left = cx - size / 2;
  const top = cy - size / 2;
  const out_size = Math.max(1, Math.round(size * scale));
  const data = new Uint8ClampedArray(out_size * out_size);
  const at = (x: number, y: number): number => g.data[y * g.width + x];
  for (let oy = 0; oy < out_size; oy++) {
    const sy = Math.min(g.height - 1, Math.max(0, top + (oy + 0.5) / scale - 0.5));
    const y0 = Math.floor(sy);
    const y1 = Math.min(g.height - 1, y0 + 1);
    const fy = sy - y0;
    for (let ox = 0; ox < out_size; ox++) {
      const sx = Math.min(g.width - 1, Math.max(0, left + (ox + 0.5) / scale - 0.5));
      const x0 = Math.floor(sx);
      const x1 = Math.min(g.width - 1, x0 + 1);
      const fx = sx - x0;
      data[oy * out_size + ox] =
        (at(x0, y0) * (1 - fx) + at(x1, y0) * fx) * (1 - fy) +
        (at(x0, y1) * (1 - fx) + at(x1, y1) * fx) * fy;
    }
  }
  return { data, width: out_size, height: out_size };
}

/** Half the size, each pixel the mean of four: sensor noise and JPEG blocks fade, the code stays. */
export function half_size(g: Grey): Grey {
  const width = g.width >> 1;
  const height = g.height >> 1;
  const data = new Uint8ClampedArray(width * height);
  for (let y = 0; y < height; y++) {
    const a = 2 * y * g.width;
    const b = a + g.width;
    for (let x = 0; x < width; x++) {
      const i = 2 * x;
      data[y * width + x] =
        (g.data[a + i] + g.data[a + i + 1] + g.data[b + i] + g.data[b + i + 1] + 2) >> 2;
    }
  }
  return { data, width, height };
}

/** Mean over a (2r+1)² box around each pixel, in two running sums (edges repeat). */
export function box_mean(
  g: { readonly data: ArrayLike<number>; readonly width: number; readonly height: number },
  r: number,
): Float32Array {
  const { width: w, height: h } = g;
  const across = new Float32Array(w * h);
  const out = new Float32Array(w * h);
  const n = 2 * r + 1;
  for (let y = 0; y < h; y++) {
    const row = y * w;
    let sum = 0;
    for (let k = -r; k <= r; k++) sum += g.data[row + Math.min(w - 1, Math.max(0, k))];
    for (let x = 0; x < w; x++) {
      across[row + x] = sum / n;
      sum += g.data[row + Math.min(w - 1, x + r + 1)] - g.data[row + Math.max(0, x - r)];
    }
  }
  for (let x = 0; x < w; x++) {
    let sum = 0;
    for (let k = -r; k <= r; k++) sum += across[Math.min(h - 1, Math.max(0, k)) * w + x];
    for (let y = 0; y < h; y++) {
      out[y * w + x] = sum / n;
      sum += across[Math.min(h - 1, y + r + 1) * w + x] - across[Math.max(0, y - r) * w + x];
    }
  }
  return out;
}

/** Edges made steeper again (unsharp mask): what defocus and glare soften. */
export function sharpened(g: Grey, r = 2, amount = 1.5): Grey {
  const mean = box_mean(g, r);
  const data = new Uint8ClampedArray(g.data.length);
  for (let i = 0; i < data.length; i++) data[i] = g.data[i] + amount * (g.data[i] - mean[i]);
  return { data, width: g.width, height: g.height };
}

/** Mean brightness of the frame's middle half, from every fourth pixel of every fourth row. */
export function mean_luma(g: Grey): number {
  let sum = 0;
  let n = 0;
  for (let y = g.height >> 2; y < (g.height * 3) >> 2; y += 4) {
    for (let x = g.width >> 2; x < (g.width * 3) >> 2; x += 4) {
      sum += g.data[y * g.width + x];
      n++;
    }
  }
  return n ? sum / n : 0;
}

/**
 * Black where a pixel is darker than the mean around it, else white: a threshold that follows
 * glare and shade across the code, over a window wider than ZXing's own.
 */
export function thresholded(g: Grey, r: number): Grey {
  const mean = box_mean(g, r);
  const data = new Uint8ClampedArray(g.data.length);
  for (let i = 0; i < data.length; i++) data[i] = g.data[i] < mean[i] - 1 ? 0 : 255;
  return { data, width: g.width, height: g.height };
}

/** Blurred with a Gaussian of about `sigma` (three box passes): sensor noise fades before binarizing. */
export function softened(g: Grey, sigma: number): Grey {
  // three boxes of radius r spread as a Gaussian of variance r(r + 1)
  const r = Math.max(1, Math.round((Math.sqrt(4 * sigma * sigma + 1) - 1) / 2));
  const dims = { width: g.width, height: g.height };
  let data: ArrayLike<number> = g.data;
  for (let k = 0; k < 3; k++) data = box_mean({ data, ...dims }, r);
  return { data: Uint8ClampedArray.from(data), ...dims };
}

/** A part of the frame, in frame pixels. */
export interface Box {
  readonly x: number;
  readonly y: number;
  readonly w: number;
  readonly h: number;
}

/** Side of the blocks whose edges are counted to find the code, in frame pixels. */
const BLOCK = 16;

/**
 * Where the code most likely is: the busiest block (edge strength, on the half-size frame so
 * that noise counts less) and the blocks around it that are far busier than the frame's middle
 * block. A code away from the centre, or too small for the whole frame, is found this way.
 */
export function code_box(g: Grey): Box {
  const half = half_size(g);
  const b = BLOCK >> 1;
  const cols = Math.max(1, Math.floor(half.width / b));
  const rows = Math.max(1, Math.floor(half.height / b));
  const busy = new Float32Array(cols * rows);
  for (let r = 0; r < rows; r++) {
    for (let c = 0; c < cols; c++) {
      let sum = 0;
      for (let y = r * b; y < Math.min(half.height - 1, r * b + b); y++) {
        for (let x = c * b; x < Math.min(half.width - 1, c * b + b); x++) {
          const i = y * half.width + x;
          sum +=
            Math.abs(half.data[i] - half.data[i + 1]) +
            Math.abs(half.data[i] - half.data[i + half.width]);
        }
      }
      busy[r * cols + c] = sum;
    }
  }
  let seed = 0;
  let best = -1;
  for (let r = 0; r < rows; r++) {
    for (let c = 0; c < cols; c++) {
      let sum = 0;
      for (let rr = Math.max(0, r - 1); rr <= Math.min(rows - 1, r + 1); rr++)
        for (let cc = Math.max(0, c - 1); cc <= Math.min(cols - 1, c + 1); cc++)
          sum += busy[rr * cols + cc];
      if (sum > best) [best, seed] = [sum, r * cols + c];
    }
  }
  const sorted = Float32Array.from(busy).sort();
  const floor = sorted[sorted.length >> 1];
  const cut = floor + (sorted[sorted.length - 1] - floor) * 0.35;
  let [r0, r1, c0, c1] = [rows, -1, cols, -1];
  const seen = new Uint8Array(cols * rows);
  const todo = [seed];
  seen[seed] = 1;
  while (todo.length) {
    const k = todo.pop()!;
    const r = Math.floor(k / cols);
    const c = k % cols;
    [r0, r1, c0, c1] = [Math.min(r0, r), Math.max(r1, r), Math.min(c0, c), Math.max(c1, c)];
    for (const [rr, cc] of [
      [r + 1, c],
      [r - 1, c],
      [r, c + 1],
      [r, c - 1],
    ]) {
      const kk = rr * cols + cc;
      if (rr < 0 || cc < 0 || rr >= rows || cc >= cols || seen[kk] || busy[kk] < cut) continue;
      seen[kk] = 1;
      todo.push(kk);
    }
  }
  return { x: c0 * BLOCK, y: r0 * BLOCK, w: (c1 - c0 + 1) * BLOCK, h: (r1 - r0 + 1) * BLOCK };
}

/** Side the code's window is scaled to, in pixels: a few pixels per module for a far code. */
export const WINDOW_SIDE = 360;
/** Modules across the busy part the window is made from (code, quiet zone, paper edge): a guess. */
const MODULES_ACROSS = 45;

/**
 * The square around `code_box` with some margin, scaled up (at most 4×) to `WINDOW_SIDE`,
 * and the size of a module in it; null when the busy part is most of the frame anyway.
 */
export function code_window(g: Grey): { picture: Grey; module: number } | null {
  // the window's views share one search
  if (windows.has(g)) return windows.get(g)!;
  const window = find_window(g);
  windows.set(g, window);
  return window;
}

const windows = new WeakMap<Grey, { picture: Grey; module: number } | null>();

function find_window(g: Grey): { picture: Grey; module: number } | null {
  const box = code_box(g);
  const busy = Math.max(box.w, box.h);
  if (busy > Math.min(g.width, g.height) * 0.6) return null;
  const side = busy * 1.6;
  const scale = Math.min(4, Math.max(1, WINDOW_SIDE / side));
  const picture = square_crop(g, box.x + box.w / 2, box.y + box.h / 2, side, scale);
  return { picture, module: (busy * scale) / MODULES_ACROSS };
}

const BINARY: readonly ReaderOptions[] = [{ ...HARD, binarizer: 'FixedThreshold' }];

/** A picture made from a frame, and the passes tried on it; `make` gives null to skip it. */
export interface View {
  readonly name: string;
  readonly make: ((g: Grey) => Grey | null) | null;
  readonly passes: readonly ReaderOptions[];
}

/** The pictures made from a frame, each with its passes, tried in this order until one reads. */
export const VIEWS: readonly View[] = [
  { name: 'whole', make: null, passes: PASSES },
  // cheap, and at the code's own scale wherever it is in the frame
  { name: 'code window', make: (g) => code_window(g)?.picture ?? null, passes: PASSES },
  {
    name: 'code window, sharpened',
    make: (g) => {
      const w = code_window(g);
      return w && sharpened(w.picture, 4, 1.5);
    },
    passes: PASSES,
  },
  {
    name: 'code window, softened',
    make: (g) => {
      const w = code_window(g);
      return w && softened(w.picture, w.module / 4);
    },
    passes: PASSES,
  },
  { name: 'wide threshold', make: (g) => thresholded(g, 12), passes: BINARY },
  { name: 'half size', make: half_size, passes: PASSES },
  { name: 'centre crop', make: (g) => centre_crop(g), passes: PASSES },
  {
    name: 'centre crop, wide threshold',
    make: (g) => thresholded(centre_crop(g), 16),
    passes: BINARY,
  },
];

/**
 * Time one frame may take, in ms: past it the views left wait for the next frame, so that the
 * camera's next picture (perhaps a steadier one) comes in soon.
 */
export const FRAME_BUDGET_MS = 400;

/** Reads one frame; the reader remembers where the last frame's budget ran out. */
export type FrameReader = (p: Pixels) => Promise<FrameResult>;

/**
 * The whole frame first, each time (most frames read there at once), then the other views in
 * turn until one reads or the budget is spent; the next frame goes on from the view where this
 * one stopped, so that a slow phone still tries every view, over a few frames.
 */
export function frame_reader(
  read: ReadPass,
  budget_ms = FRAME_BUDGET_MS,
  now: () => number = () => performance.now(),
): FrameReader {
  let resume = 1;
  return async (p) => {
    const start = now();
    const grey = grey_of(p);
    const luma = mean_luma(grey);
    const rest = VIEWS.length - 1;
    const order = [0, ...Array.from({ length: rest }, (_v, k) => 1 + ((resume - 1 + k) % rest))];
    for (const [n, index] of order.entries()) {
      if (n > 1 && now() - start > budget_ms) {
        resume = index;
        return { texts: [], luma };
      }
      const view = VIEWS[index];
      const made = view.make ? view.make(grey) : grey;
      if (!made) continue;
      const picture = view.make ? pixels_of(made) : p;
      for (const options of view.passes) {
        const texts = await read(picture, options);
        if (texts.length) return { texts, luma };
      }
    }
    resume = 1;
    return { texts: [], luma };
  };
}

/** One frame read on its own, from the first view. */
export function decode_frame(
  p: Pixels,
  read: ReadPass,
  budget_ms = FRAME_BUDGET_MS,
  now: () => number = () => performance.now(),
): Promise<FrameResult> {
  return frame_reader(read, budget_ms, now)(p);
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
