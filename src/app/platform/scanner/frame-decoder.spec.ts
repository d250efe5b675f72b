/*
 * Checks the picture steps on small hand-made frames, then the whole search for a code with the
 * real ZXing wasm, and last the order and time budget of the views with fake readers. Synthetic
 * frames go from grey to RGBA through `pixels_of` into `decode_frame` or `frame_reader`, which
 * call the injected `ReadPass` once per pass. The fake readers advance their own clock or count
 * calls, so the budget cases don't depend on the machine's speed. The wasm must be ready before
 * any real read, which `beforeAll` sees to.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import QRCode from 'qrcode';
import { beforeAll, describe, expect, it } from 'vitest';
import { prepareZXingModule, readBarcodes } from 'zxing-wasm/reader';
import {
  Grey,
  Pixels,
  ReadPass,
  VIEWS,
  centre_crop,
  code_box,
  code_window,
  decode_frame,
  frame_reader,
  grey_of,
  half_size,
  mean_luma,
  pixels_of,
  softened,
  thresholded,
} from './frame-decoder';
import { make_corpus } from '../../../../bench/scan-corpus';

const TEXT = 'https://quest.example.org/q?qr_id=101&qr_code=XrX7i08LSsuWGRdVputjnO77DbIvoKHm';

const read: ReadPass = async (p, options) =>
  (await readBarcodes(p as ImageData, options)).filter((r) => r.isValid).map((r) => r.text);
/** ZXing with its own default settings on the picture as it is. */
const plain = async (p: Pixels) => (await readBarcodes(p as ImageData)).map((r) => r.text);

beforeAll(async () => {
  const wasm = readFileSync(
    join(__dirname, '../../../../node_modules/zxing-wasm/dist/reader/zxing_reader.wasm'),
  );
  // A Node Buffer can be a view into a larger ArrayBuffer, so exactly the file's bytes are cut
  // out; passing `wasm.buffer` whole could hand over unrelated bytes around them.
  const wasmBinary = wasm.buffer.slice(wasm.byteOffset, wasm.byteOffset + wasm.byteLength);
  // Given the bytes directly, the module has nothing to fetch, and `fireImmediately` makes the
  // await cover its instantiation.
  await prepareZXingModule({
    overrides: { wasmBinary: wasmBinary as ArrayBuffer },
    fireImmediately: true,
  });
});

/**
 * A frame of `w`×`h` grey `background` with the code drawn at `module` px per module (a
 * fraction draws modules of uneven width, as a far code looks), centred, dark `ink` on `paper`.
 */
function frame(opts: {
  w: number;
  h: number;
  module: number;
  ink?: number;
  paper?: number;
  background?: number;
  inverted?: boolean;
  /** Offset of the code's centre from the frame's centre. */
  dx?: number;
  dy?: number;
}): Grey {
  const { w, h, module, ink = 0, paper = 255, background = 128, inverted = false } = opts;
  const { dx = 0, dy = 0 } = opts;
  const qr = QRCode.create(TEXT, { errorCorrectionLevel: 'M' });
  const n = qr.modules.size;
  // Four modules of quiet zone on each side: a 37-module code at 2 px per module takes (37 + 8) ×
  // 2 = 90 px.
  const side = (n + 8) * module;
  const left = (w - side) / 2 + dx;
  const top = (h - side) / 2 + dy;
  const data = new Uint8ClampedArray(w * h).fill(background);
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      // Taking 4 off makes the quiet zone come out as negative indices or as n and above, which
      // the range check below turns into light modules.
      const mx = Math.floor((x - left) / module) - 4;
      const my = Math.floor((y - top) / module) - 4;
      if (x < left || y < top || x >= left + side || y >= top + side) continue;
      const dark = mx >= 0 && my >= 0 && mx < n && my < n && qr.modules.get(my, mx) === 1;
      // Acts as an exclusive or: inverting swaps ink and paper for the quiet zone too, so an
      // inverted code sits on a dark margin.
      data[y * w + x] = dark !== inverted ? ink : paper;
    }
  }
  return { data, width: w, height: h };
}

/** mulberry32, for fixed pictures of noise. */
function random_of(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = Math.imul(a ^ (a >>> 15), a | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing an unsigned 32-bit value by 2³² keeps the result in [0, 1); without the `>>> 0`
    // half the values would be negative.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

describe('the views of a frame', () => {
  it('the centre crop keeps the middle square and scales it up', () => {
    const g: Grey = { data: new Uint8ClampedArray(40 * 20), width: 40, height: 20 };
    // a bright 2×2 square in the very middle, the rest black
    for (const [x, y] of [
      [19, 9],
      [20, 9],
      [19, 10],
      [20, 10],
    ])
      g.data[y * 40 + x] = 200;
    // The shorter side is 20, so the crop is 10 px wide from (15, 5) and comes out as 30. Output
    // pixel 15 samples x = 15 + 15.5 / 3 − 0.5 ≈ 19.67, between the two bright columns.
    const crop = centre_crop(g, 0.5, 3);
    expect([crop.width, crop.height]).toEqual([30, 30]);
    expect(crop.data[15 * 30 + 15]).toBeGreaterThan(150);
    expect(crop.data[0]).toBe(0);
    expect(crop.data[30 * 30 - 1]).toBe(0);
  });

  it('half size averages four pixels into one', () => {
    const g: Grey = {
      data: Uint8ClampedArray.from([0, 100, 200, 40, 20, 80, 0, 0]),
      width: 4,
      height: 2,
    };
    // The first pixel is (0 + 100 + 20 + 80 + 2) >> 2 = 50, the second (200 + 40 + 0 + 0 + 2) >> 2
    // = 60; the 2 rounds to nearest.
    expect(Array.from(half_size(g).data)).toEqual([50, 60]);
  });

  it.each([
    ['black', 0, 0],
    ['white', 255, 255],
    ['mid grey', 90, 90],
  ])('the brightness of a %s frame is %i', (_name, level, luma) => {
    expect(
      mean_luma({ data: new Uint8ClampedArray(64 * 48).fill(level), width: 64, height: 48 }),
    ).toBe(luma);
  });

  it('the wide threshold follows uneven light: a step stays a step on either side of a ramp', () => {
    const w = 64;
    const g: Grey = { data: new Uint8ClampedArray(w * 8), width: w, height: 8 };
    // a ramp of light from 40 to 200, with a darker band on it
    for (let y = 0; y < 8; y++)
      for (let x = 0; x < w; x++) g.data[y * w + x] = 40 + 2.5 * x - (x >= 30 && x < 34 ? 30 : 0);
    // The box is 13 px wide, so on a plain ramp the mean equals the pixel. The 4 px band pulls the
    // mean down by at most 4 × 30 / 13 ≈ 9 while its own pixels drop by 30, so only they fall
    // below it.
    const t = thresholded(g, 6);
    const row = Array.from(t.data.slice(4 * w, 5 * w));
    expect(row.slice(30, 34)).toEqual([0, 0, 0, 0]);
    expect(row.slice(20, 26).every((v) => v === 255)).toBe(true);
    expect(row.slice(38, 44).every((v) => v === 255)).toBe(true);
  });

  it.each([
    ['left', -440, 0],
    ['right and low', 420, 200],
    ['top', 100, -220],
  ])(
    'the code window finds a small code at the %s, and leaves out most of the frame',
    (_n, dx, dy) => {
      const module = 2;
      const g = frame({ w: 1280, h: 720, module, dx, dy });
      const side = (QRCode.create(TEXT, { errorCorrectionLevel: 'M' }).modules.size + 8) * module;
      const [cx, cy] = [640 + dx, 360 + dy];
      // Without the quiet zone, which has no edges to find: 90 / 2 − 8 = 37 px for a 37-module
      // code.
      const box = code_box(g);
      // the window (the box's square with its margin) holds the whole code, and not much more
      const half_code = side / 2 - 4 * module;
      // Half the window's side, since `find_window` takes 1.6 times the longer side of the box;
      // the two factors have to change together.
      const reach = Math.max(box.w, box.h) * 0.8;
      expect(Math.abs(box.x + box.w / 2 - cx) + half_code).toBeLessThanOrEqual(reach);
      expect(Math.abs(box.y + box.h / 2 - cy) + half_code).toBeLessThanOrEqual(reach);
      expect(reach).toBeLessThan(1.5 * side);
      expect(code_window(g)!.picture.width).toBeGreaterThan(Math.max(box.w, box.h));
    },
  );

  it('a frame without anything busy in it has no code window', () => {
    // With no edges every block scores 0 and so does the cut, so the search spreads over the whole
    // frame; 480 px is above 0.6 of the shorter side and the window is refused.
    const g: Grey = { data: new Uint8ClampedArray(640 * 480).fill(90), width: 640, height: 480 };
    expect(code_window(g)).toBeNull();
  });

  it('softening keeps a flat picture flat and its mean, and takes most of the noise out', () => {
    const n = 64;
    const flat: Grey = { data: new Uint8ClampedArray(n * n).fill(100), width: n, height: n };
    expect(softened(flat, 2).data.every((v) => v === 100)).toBe(true);
    // a checkerboard of single pixels: the finest noise there is
    const noisy: Grey = {
      data: Uint8ClampedArray.from({ length: n * n }, (_v, i) =>
        (((i % n) + i / n) | 0) % 2 ? 140 : 60,
      ),
      width: n,
      height: n,
    };
    const out = softened(noisy, 1);
    // Eight pixels are left out at each end, because repeated edges break the alternation there.
    // In the middle each 3×3 pass divides the ±40 swing by 9.
    const middle = Array.from(out.data.slice(32 * n + 8, 32 * n + 56));
    for (const v of middle) expect(Math.abs(v - 100)).toBeLessThan(10);
  });

  it('grey and RGBA turn into each other', () => {
    const g: Grey = { data: Uint8ClampedArray.from([0, 77, 255]), width: 3, height: 1 };
    // The grey weights 77, 150 and 29 add up to 256, so equal channels come back exactly.
    const back = grey_of(pixels_of(g));
    expect(Array.from(back.data)).toEqual([0, 77, 255]);
  });
});

describe('decoding one frame', () => {
  it.each([
    ['a sharp code', { w: 640, h: 480, module: 4 }],
    ['an inverted code', { w: 640, h: 480, module: 4, inverted: true }],
  ])('%s is read on the whole frame', async (_name, opts) => {
    const g = frame(opts);
    const result = await decode_frame(pixels_of(g), read);
    expect(result.texts).toEqual([TEXT]);
  });

  // a small code in the shade, glare in low sun, a far code off the centre, a noisy frame: the
  // seeded corpus's own frames
  it.each([8, 19, 26, 48])(
    'corpus frame %i, missed by plain ZXing on the whole frame, is read',
    async (index) => {
      const [f] = await make_corpus([index]);
      const p = pixels_of({
        data: Uint8ClampedArray.from(f.grey),
        width: f.spec.width,
        height: f.spec.height,
      });
      // Without this the test would still pass on a frame that needs none of the extra views.
      expect(await plain(p)).toEqual([]);
      expect((await decode_frame(p, read)).texts).toEqual([f.text]);
    },
  );

  it('a frame without a code gives nothing and its brightness', async () => {
    const g: Grey = { data: new Uint8ClampedArray(320 * 240).fill(30), width: 320, height: 240 };
    expect(await decode_frame(pixels_of(g), read)).toEqual({ texts: [], luma: 30 });
  });

  it.each([
    ['sensor noise', 1, 60],
    ['blocks of 3 px, as a code of no meaning', 3, 255],
    ['blocks of 5 px, as a code of no meaning', 5, 255],
  ])('a frame of %s gives no text through any view', async (_name, block, spread) => {
    // Seeded by the block size, so each case gets the same picture on every run.
    const rnd = random_of(block);
    const [w, h] = [640, 480];
    const data = new Uint8ClampedArray(w * h).fill(128);
    const cells = Math.ceil(200 / block);
    const level = Array.from({ length: cells * cells }, () => 128 + spread * (rnd() - 0.5));
    for (let y = 140; y < 340; y++)
      for (let x = 220; x < 420; x++)
        data[y * w + x] = level[(((y - 140) / block) | 0) * cells + (((x - 220) / block) | 0)];
    const g: Grey = { data, width: w, height: h };
    // A null window would skip three of the views, and the empty result below would then say
    // nothing about them.
    expect(code_window(g)).not.toBeNull();
    expect((await decode_frame(pixels_of(g), read)).texts).toEqual([]);
  });

  // the whole frame and one more view are tried however slow the reader is
  it.each([
    [0, 4],
    [450, 6],
    [10_000, VIEWS.reduce((n, v) => n + v.passes.length, 0)],
  ])('past a budget of %i ms no further view is tried (%i passes)', async (budget, passes) => {
    let clock = 0;
    let calls = 0;
    // each pass takes 100 ms of the fake clock
    const slow: ReadPass = async () => {
      calls++;
      clock += 100;
      return [];
    };
    const g = frame({ w: 320, h: 240, module: 2 });
    // The clock is looked at between views, not between passes, and not before the second view.
    // With budget 0 that is 2 + 2 passes; with 450, the 400 ms spent after two views still lets a
    // third in, which makes 6.
    await decode_frame(pixels_of(g), slow, budget, () => clock);
    expect(calls).toBe(passes);
  });

  it('a reader out of budget goes on with the next frame where it stopped, and so tries every view', async () => {
    const g = frame({ w: 320, h: 240, module: 2 });
    // a pass is known by its picture and its binarizer
    const seen = new Set<string>();
    let clock = 0;
    const noting: ReadPass = async (p, options) => {
      let sum = 0;
      for (let i = 0; i < p.data.length; i += 97) sum += p.data[i];
      seen.add(`${p.width}x${p.height} ${options.binarizer} ${sum}`);
      clock += 100;
      return [];
    };
    await decode_frame(pixels_of(g), noting, Infinity, () => clock);
    // A copy, so clearing `seen` below leaves the full set to compare with. The size check proves
    // that no two passes share a fingerprint, without which the last comparison could miss a view.
    const every = new Set(seen);
    expect(every.size).toBe(VIEWS.reduce((n, v) => n + v.passes.length, 0));
    seen.clear();
    // Budget 0 stops each frame after the whole frame and one more view, so going once through the
    // other views takes `VIEWS.length - 1` frames.
    const reader = frame_reader(noting, 0, () => clock);
    for (let k = 0; k < VIEWS.length - 1; k++) {
      const before = clock;
      await reader(pixels_of(g));
      // Two passes on the whole frame and at most two on the other view, at 100 ms each.
      expect(clock - before).toBeLessThanOrEqual(400);
    }
    expect(seen).toEqual(every);
  });

  it('stops at the first pass that reads, and tries every pass of every view otherwise', async () => {
    const all = VIEWS.reduce((n, v) => n + v.passes.length, 0);
    // On an entirely flat frame `code_window` gives null and its three views drop out, six passes
    // fewer than `all`.
    const g: Grey = { data: new Uint8ClampedArray(64 * 48), width: 64, height: 48 };
    // a busy patch, so that every view has a picture to give
    for (let y = 16; y < 32; y++)
      for (let x = 16; x < 32; x++) g.data[y * 64 + x] = ((x >> 1) ^ (y >> 1)) & 1 ? 255 : 0;
    // Covers the first pass, the second pass of the same view, a later view, the very last pass,
    // and one past the end, where nothing reads and the count stays at `all`.
    for (const reads_on of [1, 2, 4, all, all + 1]) {
      let calls = 0;
      const counting: ReadPass = async () => (++calls === reads_on ? ['X'] : []);
      const result = await decode_frame(pixels_of(g), counting);
      expect(calls).toBe(Math.min(reads_on, all));
      expect(result.texts).toEqual(reads_on <= all ? ['X'] : []);
    }
  });
});
