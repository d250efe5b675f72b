import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { START_PICTURE, start_picture } from './make-icons';

const ICONS = join(__dirname, '../src/assets/icons');

describe('the start picture', () => {
  const drawing = readFileSync(join(__dirname, 'icons/app-icon.svg'), 'utf8');

  it('is the committed file, made from the drawing', () => {
    expect(readFileSync(join(ICONS, START_PICTURE), 'utf8')).toBe(start_picture(drawing));
  });

  it('looks like the 512 px icon, in far fewer bytes', async () => {
    const pixels = (input: Buffer | string) =>
      sharp(input, { density: 72 }).resize(512, 512).ensureAlpha().raw().toBuffer();
    const icon = await pixels(join(ICONS, 'icon-512.png'));
    const picture = await pixels(Buffer.from(start_picture(drawing)));
    let off = 0;
    for (let i = 0; i < icon.length; i++) if (Math.abs(icon[i]! - picture[i]!) > 8) off++;
    expect(off / icon.length).toBeLessThan(0.001);
    expect(start_picture(drawing).length).toBeLessThan(1000);
  });
});
