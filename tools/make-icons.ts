// Makes the web app's home-screen icons and the start picture from tools/icons/app-icon.svg. Run
// once after changing the drawing (`npx tsx tools/make-icons.ts`); the files are committed, so
// builds need no sharp.
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import sharp from 'sharp';

const ROOT = resolve(__dirname, '..');
const SOURCE = join(ROOT, 'tools/icons/app-icon.svg');
const OUT = join(ROOT, 'src/assets/icons');
/** The manifest's theme colour, behind the drawing. */
export const ICON_BACKGROUND = '#0054e9';

interface IconSpec {
  readonly file: string;
  readonly size: number;
  /** Share of the side the drawing takes; the rest is background. */
  readonly drawing: number;
  /** Rounded corners for "any" icons; maskable ones fill the square and are cut by the system. */
  readonly rounded: boolean;
}

export const ICONS: readonly IconSpec[] = [
  { file: 'icon-192.png', size: 192, drawing: 1, rounded: true },
  { file: 'icon-512.png', size: 512, drawing: 1, rounded: true },
  { file: 'icon-maskable-512.png', size: 512, drawing: 0.9, rounded: false },
  // iOS rounds the corners itself and shows transparency as black
  { file: 'apple-touch-icon-180.png', size: 180, drawing: 0.9, rounded: false },
];

async function make(icon: IconSpec): Promise<void> {
  const inner = Math.round(icon.size * icon.drawing);
  const drawing = await sharp(SOURCE, { density: 300 }).resize(inner, inner).png().toBuffer();
  const radius = icon.rounded ? Math.round(icon.size * 0.18) : 0;
  const plate = Buffer.from(
    `<svg xmlns="http://www.w3.org/2000/svg" width="${icon.size}" height="${icon.size}">` +
      `<rect width="100%" height="100%" rx="${radius}" fill="${ICON_BACKGROUND}"/></svg>`,
  );
  await sharp(plate)
    .composite([{ input: drawing, gravity: 'center' }])
    .png({ compressionLevel: 9 })
    .toFile(join(OUT, icon.file));
}

/** The picture index.html draws before any script: the 512 px icon, pixel for pixel. */
export const START_PICTURE = 'start-picture.webp';

/**
 * The 512 px icon as lossless WebP: the same pixels in half the bytes, since a first visit waits
 * for them. (A drawing of a few hundred bytes would be smaller still, but the browser does not
 * count so sparse an image as the page's largest paint, and the first card's photo would be.)
 */
export function start_picture(icon_png: Buffer): Promise<Buffer> {
  return sharp(icon_png).webp({ lossless: true, effort: 6 }).toBuffer();
}

async function main(): Promise<void> {
  mkdirSync(OUT, { recursive: true });
  for (const icon of ICONS) await make(icon);
  writeFileSync(
    join(OUT, START_PICTURE),
    await start_picture(readFileSync(join(OUT, 'icon-512.png'))),
  );
  process.stdout.write(`${ICONS.length} icons and ${START_PICTURE} in ${OUT}\n`);
}

if (require.main === module) void main();
