/**
 * Camera-like frames of the demo's printed codes, made at run time from a seed (nothing of it
 * is committed): a poster on a wall seen by a phone, with the code 80–240 px wide, turned up
 * to 30°, seen at a slant, out of focus or shaken, in shade or low sun, noisy and JPEG-coded,
 * and now and then printed inverted. Frames are 1280×720 and 640×480, grey (the decoder reads
 * brightness only), and come out as PNG for the reference decoder and as Y4M for Chromium's
 * fake camera.
 */
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PNG } from 'pngjs';
import sharp from 'sharp';
import { readBarcodes } from 'zxing-wasm/reader';
import { print_codes } from '../content-compiler/print';
import { DEMO_DIR } from '../testing/content-server';
import { prepare_node_reader } from '../testing/printed-codes';

export const CORPUS_SEED = 20261225;
export const CORPUS_SIZE = 56;

export interface FrameSpec {
  readonly index: number;
  readonly width: number;
  readonly height: number;
  /** Printed image of the code (spot_<id>.png) and the text it carries. */
  readonly file_name: string;
  /** Side of the code itself (without its quiet zone), in frame pixels. */
  readonly size: number;
  readonly angle: number;
  /** Foreshortening of one side, 0 (square on) to about 0.35. */
  readonly slant: number;
  readonly slant_axis: 'x' | 'y';
  /** Centre of the code, offset from the frame's centre in frame pixels. */
  readonly dx: number;
  readonly dy: number;
  /** Gaussian defocus, sigma in pixels (0: sharp). */
  readonly defocus: number;
  /** Length of the shake in pixels (0: none) and its direction. */
  readonly motion: number;
  readonly motion_angle: number;
  /** Print contrast, 1 = black on white. */
  readonly contrast: number;
  /** Light on the scene, 1 = well lit. */
  readonly light: number;
  /** Strength of a glare spot (0: none), its place (fractions of the frame) and radius. */
  readonly glare: number;
  readonly glare_x: number;
  readonly glare_y: number;
  readonly glare_r: number;
  /** Sensor noise, sigma in grey levels. */
  readonly noise: number;
  /** JPEG quality of the camera's coding (0: none). */
  readonly jpeg: number;
  readonly inverted: boolean;
  /** What makes the frame hard, for the report. */
  readonly trouble: string;
}

/** mulberry32: small, fast and the same everywhere. */
export function random(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const TROUBLES = [
  'rotation',
  'slant',
  'defocus',
  'motion',
  'low contrast',
  'glare',
  'noise',
  'jpeg',
  'shade',
  'small',
  'mixed',
  'inverted',
  // at arm's length from a poster: small, and the camera's gain turned up in the shade
  'far in shade',
  'far in low sun',
] as const;

/** The frames' parameters, fixed by the seed; `codes` are the printed images to choose from. */
export function corpus_specs(
  codes: readonly string[],
  seed = CORPUS_SEED,
  count = CORPUS_SIZE,
): FrameSpec[] {
  const rnd = random(seed);
  const between = (a: number, b: number) => a + (b - a) * rnd();
  const specs: FrameSpec[] = [];
  for (let index = 0; index < count; index++) {
    const trouble = TROUBLES[index % TROUBLES.length];
    const big = index % 2 === 0;
    const [width, height] = big ? [1280, 720] : [640, 480];
    const far = trouble.startsWith('far');
    const has = (t: string) =>
      trouble === t ||
      (trouble === 'mixed' && rnd() < 0.5) ||
      (trouble === 'far in shade' && (t === 'shade' || t === 'noise')) ||
      (trouble === 'far in low sun' && t === 'glare');
    const size = Math.round(trouble === 'small' || far ? between(80, 100) : between(80, 240));
    const room = (side: number) => Math.max(0, (side - size * 1.6) / 2) * 0.5;
    // how bad the frame's own trouble is, from mild to severe
    // several troubles at once are each milder: a frame nobody could read says nothing
    const bad = between(0.35, 1) * (trouble === 'mixed' || far ? 0.6 : 1);
    const worse = (mild: number, severe: number) => mild + (severe - mild) * bad;
    specs.push({
      index,
      width,
      height,
      file_name: codes[index % codes.length],
      size,
      angle: has('rotation') ? worse(10, 30) * (rnd() < 0.5 ? -1 : 1) : between(-8, 8),
      slant: has('slant') ? worse(0.15, 0.35) : between(0, 0.08),
      slant_axis: rnd() < 0.5 ? 'x' : 'y',
      dx: between(-1, 1) * room(width) * 0.5,
      dy: between(-1, 1) * room(height) * 0.5,
      defocus: has('defocus') ? worse(1, 3) : between(0, 0.8),
      motion: has('motion') ? worse(3, 10) : 0,
      motion_angle: between(0, 180),
      contrast: has('low contrast') ? worse(0.35, 0.12) : between(0.7, 1),
      light: has('shade') ? worse(0.35, 0.12) : between(0.6, 1),
      glare: has('glare') ? worse(0.5, 1.1) : 0,
      glare_x: between(0.4, 0.6),
      glare_y: between(0.4, 0.6),
      glare_r: between(0.08, 0.14),
      noise: has('noise') ? worse(10, 32) : between(1, 5),
      jpeg: has('jpeg') ? Math.round(worse(25, 6)) : Math.round(between(40, 80)),
      inverted: trouble === 'inverted',
      trouble,
    });
  }
  return specs;
}

/** A printed code as grey levels 0–1, with the module count of its quiet zone and symbol. */
interface Print {
  grey: Float32Array;
  side: number;
}

function print_of(png: PNG, inverted: boolean): Print {
  const grey = new Float32Array(png.width * png.height);
  for (let i = 0; i < grey.length; i++) {
    const v =
      (png.data[i * 4] * 299 + png.data[i * 4 + 1] * 587 + png.data[i * 4 + 2] * 114) / 255000;
    grey[i] = inverted ? 1 - v : v;
  }
  return { grey, side: png.width };
}

/** Where the code's dark modules start and end in the printed image (its quiet zone's width). */
function quiet_zone(print: Print): number {
  // along the diagonal: the first dark pixel is the corner of the top-left finder pattern
  for (let x = 0; x < print.side; x++) {
    if (Math.abs(print.grey[x * print.side + x] - print.grey[0]) > 0.5) return x;
  }
  return 0;
}

type Mat = number[];

/** The projective map taking the unit square's corners (0,0),(1,0),(1,1),(0,1) to `q`. */
function square_to_quad(q: [number, number][]): Mat {
  const [[x0, y0], [x1, y1], [x2, y2], [x3, y3]] = q;
  const dx1 = x1 - x2,
    dx2 = x3 - x2,
    dx3 = x0 - x1 + x2 - x3;
  const dy1 = y1 - y2,
    dy2 = y3 - y2,
    dy3 = y0 - y1 + y2 - y3;
  const den = dx1 * dy2 - dx2 * dy1;
  const g = (dx3 * dy2 - dx2 * dy3) / den;
  const h = (dx1 * dy3 - dx3 * dy1) / den;
  return [x1 - x0 + g * x1, x3 - x0 + h * x3, x0, y1 - y0 + g * y1, y3 - y0 + h * y3, y0, g, h, 1];
}

function invert(m: Mat): Mat {
  const [a, b, c, d, e, f, g, h, i] = m;
  const A = e * i - f * h,
    B = c * h - b * i,
    C = b * f - c * e;
  const D = f * g - d * i,
    E = a * i - c * g,
    F = c * d - a * f;
  const G = d * h - e * g,
    H = b * g - a * h,
    I = a * e - b * d;
  const det = a * A + b * D + c * G;
  return [A, B, C, D, E, F, G, H, I].map((v) => v / det);
}

/** The frame as grey bytes, one per pixel. */
export async function render_frame(spec: FrameSpec, png: PNG): Promise<Buffer> {
  const { width: W, height: H } = spec;
  const print = print_of(png, spec.inverted);
  const margin = quiet_zone(print) / print.side;
  // the printed image (code and its quiet zone) is `side` px; a paper border of 12 % around it
  const side = spec.size / (1 - 2 * margin);
  const paper = 0.12;
  const half = (side * (1 + 2 * paper)) / 2;
  const cos = Math.cos((spec.angle * Math.PI) / 180);
  const sin = Math.sin((spec.angle * Math.PI) / 180);
  const cx = W / 2 + spec.dx;
  const cy = H / 2 + spec.dy;
  const corners: [number, number][] = [
    [-1, -1],
    [1, -1],
    [1, 1],
    [-1, 1],
  ].map(([u, v]) => {
    // the far side looks shorter
    const k =
      spec.slant_axis === 'x' ? 1 - (spec.slant * (u + 1)) / 2 : 1 - (spec.slant * (v + 1)) / 2;
    const x = u * half * (spec.slant_axis === 'y' ? k : 1);
    const y = v * half * (spec.slant_axis === 'x' ? k : 1);
    return [cx + x * cos - y * sin, cy + x * sin + y * cos];
  });
  const back = invert(square_to_quad(corners));
  const ink = 1 - spec.contrast;
  const out = new Float32Array(W * H);
  const sample = (px: number, py: number): number => {
    const w = back[6] * px + back[7] * py + back[8];
    const u = (back[0] * px + back[1] * py + back[2]) / w;
    const v = (back[3] * px + back[4] * py + back[5]) / w;
    if (u < 0 || u > 1 || v < 0 || v > 1) {
      // a wall: mid grey with a soft pattern
      return 0.55 + 0.08 * Math.sin(px * 0.05) * Math.cos(py * 0.037);
    }
    // from the paper square to the printed image inside its border
    const s = (u * (1 + 2 * paper) - paper) * print.side;
    const t = (v * (1 + 2 * paper) - paper) * print.side;
    if (s < 0 || t < 0 || s >= print.side - 1 || t >= print.side - 1)
      return spec.inverted ? ink : 1;
    const x0 = Math.floor(s),
      y0 = Math.floor(t),
      fx = s - x0,
      fy = t - y0;
    const g = print.grey,
      n = print.side;
    const p =
      (g[y0 * n + x0] * (1 - fx) + g[y0 * n + x0 + 1] * fx) * (1 - fy) +
      (g[(y0 + 1) * n + x0] * (1 - fx) + g[(y0 + 1) * n + x0 + 1] * fx) * fy;
    return ink + p * (1 - ink);
  };
  const gr2 = (spec.glare_r * Math.max(W, H)) ** 2;
  for (let y = 0; y < H; y++) {
    for (let x = 0; x < W; x++) {
      // four samples per pixel, as a lens and sensor average
      const v =
        (sample(x + 0.25, y + 0.25) +
          sample(x + 0.75, y + 0.25) +
          sample(x + 0.25, y + 0.75) +
          sample(x + 0.75, y + 0.75)) /
        4;
      // light falls off towards one side; the glare spot washes out what is under it
      const lit = v * spec.light * (0.85 + 0.15 * (x / W));
      const d2 = (x - spec.glare_x * W) ** 2 + (y - spec.glare_y * H) ** 2;
      out[y * W + x] = lit + spec.glare * Math.exp(-d2 / gr2);
    }
  }
  let grey: Buffer = Buffer.alloc(W * H);
  for (let i = 0; i < out.length; i++)
    grey[i] = Math.max(0, Math.min(255, Math.round(out[i] * 255)));
  const raw = { raw: { width: W, height: H, channels: 1 as const } };
  if (spec.defocus >= 0.3)
    grey = await sharp(grey, raw).blur(spec.defocus).extractChannel(0).raw().toBuffer();
  if (spec.motion > 0)
    grey = await sharp(grey, raw)
      .convolve(motion_kernel(spec.motion, spec.motion_angle))
      .extractChannel(0)
      .raw()
      .toBuffer();
  const noise = random(spec.index * 7919 + 1);
  for (let i = 0; i < grey.length; i++) {
    // Box–Muller
    const z = Math.sqrt(-2 * Math.log(noise() + 1e-12)) * Math.cos(2 * Math.PI * noise());
    grey[i] = Math.max(0, Math.min(255, Math.round(grey[i] + z * spec.noise)));
  }
  if (spec.jpeg > 0) {
    const jpeg = await sharp(grey, raw).jpeg({ quality: spec.jpeg }).toBuffer();
    grey = await sharp(jpeg).extractChannel(0).raw().toBuffer();
  }
  if (grey.length !== W * H) throw new Error(`frame ${spec.index}: ${grey.length} bytes`);
  return grey;
}

/** A line of `length` pixels at `angle` degrees, as a normalised odd square kernel. */
function motion_kernel(length: number, angle: number) {
  const n = Math.ceil(length) | 1;
  const kernel = new Array<number>(n * n).fill(0);
  const c = (n - 1) / 2;
  const a = (angle * Math.PI) / 180;
  for (let s = -c; s <= c; s += 0.25) {
    const x = Math.round(c + s * Math.cos(a));
    const y = Math.round(c + s * Math.sin(a));
    kernel[y * n + x] += 1;
  }
  const sum = kernel.reduce((a, b) => a + b, 0);
  return { width: n, height: n, kernel: kernel.map((k) => k / sum) };
}

/** A grey frame as a PNG (lossless: the reference reads exactly these pixels). */
export function png_of(grey: Buffer, width: number, height: number): Buffer {
  const png = new PNG({ width, height });
  for (let i = 0; i < grey.length; i++) png.data.set([grey[i], grey[i], grey[i], 255], i * 4);
  return PNG.sync.write(png);
}

/**
 * A grey frame as a one-frame Y4M for Chromium's fake camera, in video range (16–235): the
 * camera stretches it back to 0–255, so the page sees the frame's own grey levels.
 */
export function y4m_of(grey: Buffer, width: number, height: number): Buffer {
  const y = Buffer.alloc(width * height);
  for (let i = 0; i < y.length; i++) y[i] = 16 + Math.round((grey[i] * 219) / 255);
  const chroma = Buffer.alloc((width / 2) * (height / 2) * 2, 128);
  const header = Buffer.from(
    `YUV4MPEG2 W${width} H${height} F30:1 Ip A1:1 C420jpeg\nFRAME\n`,
    'ascii',
  );
  return Buffer.concat([header, y, chroma]);
}

export interface CorpusFrame {
  readonly spec: FrameSpec;
  readonly text: string;
  readonly grey: Buffer;
}

/** The demo's spot codes as the quest tool prints them, in print order. */
export async function printed_spots(): Promise<{ file_name: string; text: string; png: PNG }[]> {
  const dir = mkdtempSync(join(tmpdir(), 'cq-corpus-'));
  const printed = await print_codes(DEMO_DIR, dir);
  return printed
    .filter((p) => p.kind === '?qr_id')
    .map((p) => ({
      file_name: p.file_name,
      text: p.text,
      png: PNG.sync.read(readFileSync(p.path)),
    }));
}

/** The whole corpus (or the frames at `only`), rendered from `seed`. */
export async function make_corpus(
  only?: readonly number[],
  seed = CORPUS_SEED,
): Promise<CorpusFrame[]> {
  const spots = await printed_spots();
  const specs = corpus_specs(
    spots.map((s) => s.file_name),
    seed,
  );
  const frames: CorpusFrame[] = [];
  for (const spec of specs) {
    if (only && !only.includes(spec.index)) continue;
    const spot = spots.find((s) => s.file_name === spec.file_name)!;
    frames.push({ spec, text: spot.text, grey: await render_frame(spec, spot.png) });
  }
  return frames;
}

const camera_dir = mkdtempSync(join(tmpdir(), 'cq-corpus-camera-'));

/** Chromium's flags for a fake camera that shows this frame (in a loop). */
export function camera_playing(frame: CorpusFrame): string[] {
  const file = join(camera_dir, `frame-${frame.spec.index}.y4m`);
  writeFileSync(file, y4m_of(frame.grey, frame.spec.width, frame.spec.height));
  return ['--use-fake-device-for-media-stream', `--use-file-for-fake-video-capture=${file}`];
}

/** A wasm module for Node, from the package's own file (never fetched). */
export async function node_reader(): Promise<void> {
  await prepare_node_reader();
}

/** The reference: the same ZXing wasm in Node, default settings, on the whole frame. */
export async function reference_reads(frame: CorpusFrame): Promise<boolean> {
  const png = png_of(frame.grey, frame.spec.width, frame.spec.height);
  const found = await readBarcodes(new Uint8Array(png));
  return found.some((r) => r.text === frame.text);
}
