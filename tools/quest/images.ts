/**
 * Images as a phone gets them: every image of a set travels inside the download, so a 6 MB
 * photo costs every player 6 MB. The limits say what is still reasonable; publishing
 * re-encodes raster photos above them in their own format (so the set's file names hold).
 */
import sharp from 'sharp';
import type { ContentImage } from '../../content-compiler/model';
import { kb } from './common';

export interface ImageLimits {
  /** Longest side in pixels. */
  max_side: number;
  /** Bytes of the file. */
  max_bytes: number;
}

export const DEFAULT_IMAGE_LIMITS: ImageLimits = { max_side: 1600, max_bytes: 500 * 1024 };

const RASTER = new Set(['image/png', 'image/jpeg', 'image/webp']);

export interface ImageReport {
  file: string;
  bytes: number;
  width: number | null;
  height: number | null;
  /** What is over the limits, for the operator; empty when the image is fine. */
  over: string[];
  /** Set when the image cannot be decoded at all. */
  unreadable: string | null;
}

export async function inspect_image(img: ContentImage, limits: ImageLimits): Promise<ImageReport> {
  const report: ImageReport = {
    file: img.file,
    bytes: img.bytes.length,
    width: null,
    height: null,
    over: [],
    unreadable: null,
  };
  if (img.mime !== 'image/svg+xml') {
    try {
      const meta = await sharp(img.bytes).metadata();
      const turned = (meta.orientation ?? 1) >= 5;
      report.width = (turned ? meta.height : meta.width) ?? null;
      report.height = (turned ? meta.width : meta.height) ?? null;
    } catch (e) {
      report.unreadable = (e as Error).message;
      return report;
    }
  }
  const side = Math.max(report.width ?? 0, report.height ?? 0);
  if (side > limits.max_side)
    report.over.push(
      `${report.width} × ${report.height} px, more than ${limits.max_side} px on its longest side`,
    );
  if (report.bytes > limits.max_bytes)
    report.over.push(`${kb(report.bytes)}, more than ${kb(limits.max_bytes)}`);
  return report;
}

export function can_reencode(img: ContentImage): boolean {
  return RASTER.has(img.mime);
}

function encoder(pipeline: sharp.Sharp, mime: string, quality: number): sharp.Sharp {
  if (mime === 'image/jpeg') return pipeline.jpeg({ quality, mozjpeg: true });
  if (mime === 'image/webp') return pipeline.webp({ quality, effort: 5 });
  // a palette keeps a PNG a PNG (the set names the file) at a fraction of the size
  return pipeline.png({
    compressionLevel: 9,
    palette: true,
    quality,
    colours: quality >= 70 ? 256 : 128,
  });
}

/**
 * The image within the limits where that can be done: made smaller, turned upright (the
 * orientation tag is dropped with the rest of the metadata), then lower qualities tried
 * until it fits. Answers the original when nothing smaller comes out.
 */
export async function shrink_image(img: ContentImage, limits: ImageLimits): Promise<Uint8Array> {
  if (!can_reencode(img)) return img.bytes;
  let best: Uint8Array = img.bytes;
  for (const quality of [82, 72, 62, 50]) {
    const pipeline = sharp(img.bytes).rotate().resize({
      width: limits.max_side,
      height: limits.max_side,
      fit: 'inside',
      withoutEnlargement: true,
    });
    const out = new Uint8Array(await encoder(pipeline, img.mime, quality).toBuffer());
    if (out.length < best.length) best = out;
    if (out.length <= limits.max_bytes) break;
  }
  return best;
}

export function parse_limits(values: { 'max-side'?: string; 'max-kb'?: string }): ImageLimits {
  const number = (text: string | undefined, name: string, fallback: number): number => {
    if (text === undefined) return fallback;
    const n = Number(text);
    if (!Number.isInteger(n) || n <= 0)
      throw new Error(`--${name}: a whole number above 0, got "${text}"`);
    return n;
  };
  return {
    max_side: number(values['max-side'], 'max-side', DEFAULT_IMAGE_LIMITS.max_side),
    max_bytes: number(values['max-kb'], 'max-kb', DEFAULT_IMAGE_LIMITS.max_bytes / 1024) * 1024,
  };
}
