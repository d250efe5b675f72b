/*
 * Checks the phone projects' committed icons and splash screens against the list of targets and
 * the drawing code. Every file is checked for its size, but only a few are drawn again to check
 * transparency or compare pixels.
 */
import { existsSync } from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { SOURCE, draw, targets } from './phone-assets';
import { ROOT } from './phone-project';

/** The alpha value at a point of a PNG (255 when the picture has no alpha channel). */
async function alpha_at(png: Buffer, x: number, y: number): Promise<number> {
  const { data, info } = await sharp(png).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
  // Pixels lie row by row, four bytes each with alpha last: in a picture 10 wide, point (2, 1) is
  // at (10 + 2) * 4 + 3 = 51.
  return data[(y * info.width + x) * 4 + 3]!;
}

describe('launcher icons and splash screens', () => {
  it('are drawn from one source image, for every picture the two projects name', () => {
    expect(existsSync(SOURCE)).toBe(true);
    expect(targets().filter((t) => t.file.startsWith('android/'))).toHaveLength(26);
    expect(targets().filter((t) => t.file.startsWith('ios/'))).toHaveLength(4);
    // Two targets with the same path would overwrite each other.
    expect(new Set(targets().map((t) => t.file)).size).toBe(targets().length);
  });

  it.each(targets().map((t) => [t.file, t] as const))(
    '%s is committed at its size',
    async (_f, t) => {
      const meta = await sharp(path.join(ROOT, t.file)).metadata();
      expect([meta.width, meta.height]).toEqual([t.width, t.height]);
    },
  );

  it.each([
    // the App Store refuses an icon with transparency
    ['ios/App/App/Assets.xcassets/AppIcon.appiconset/AppIcon-512@2x.png', false, 255],
    ['android/app/src/main/res/mipmap-mdpi/ic_launcher_round.png', true, 0],
    ['android/app/src/main/res/mipmap-mdpi/ic_launcher_foreground.png', true, 0],
    ['android/app/src/main/res/drawable-port-mdpi/splash.png', false, 255],
  ])('%s: alpha channel %s, corner alpha %i', async (file, has_alpha, corner) => {
    const target = targets().find((t) => t.file === file)!;
    const png = await draw(target);
    // The channel needs its own check, because alpha_at adds an opaque one where none exists, so a
    // corner value of 255 does not prove its absence.
    expect((await sharp(png).metadata()).hasAlpha).toBe(has_alpha);
    expect(await alpha_at(png, 0, 0)).toBe(corner);
    // the logo in the middle is drawn, opaque
    expect(await alpha_at(png, target.width >> 1, target.height >> 1)).toBe(255);
  });

  it.each([
    'ios/App/App/Assets.xcassets/AppIcon.appiconset/AppIcon-512@2x.png',
    'android/app/src/main/res/mipmap-xxxhdpi/ic_launcher_round.png',
  ])(
    '%s is what the source draws now (run npm run phone:assets after changing it)',
    async (file) => {
      // Decoded pixels are compared, so a different PNG compression alone does not fail.
      const pixels = async (png: Buffer | string) => sharp(png).ensureAlpha().raw().toBuffer();
      const drawn = await pixels(await draw(targets().find((t) => t.file === file)!));
      expect((await pixels(path.join(ROOT, file))).equals(drawn)).toBe(true);
    },
  );
});
