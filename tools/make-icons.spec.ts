/*
 * Checks that the committed start picture still matches the committed 512 px icon, so changing one
 * without the other fails.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { START_PICTURE } from './make-icons';

const ICONS = join(__dirname, '../src/assets/icons');

describe('the start picture', () => {
  it('is the 512 px icon pixel for pixel, in at most half its bytes', async () => {
    const png = readFileSync(join(ICONS, 'icon-512.png'));
    const picture = readFileSync(join(ICONS, START_PICTURE));
    // Decoding both to raw RGBA makes PNG and WebP comparable; the forced alpha channel gives both
    // four bytes per pixel.
    const pixels = (file: Buffer) =>
      sharp(file).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
    const [a, b] = await Promise.all([pixels(png), pixels(picture)]);
    expect(b.info.width).toBe(a.info.width);
    expect(b.info.height).toBe(a.info.height);
    expect(b.data.equals(a.data)).toBe(true);
    expect(picture.length).toBeLessThanOrEqual(png.length / 2);
  });
});
