// Draws the phones' launcher icons and splash screens from one source image, so that a new logo
// is one file and one command: `npm run phone:assets` (run again after changing resources/).
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import sharp from 'sharp';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const SOURCE = path.join(ROOT, 'resources/icon.svg');
/** Behind the logo on splash screens and under Android's adaptive icon. */
export const BACKGROUND = '#ffffff';

export type Kind = 'icon' | 'round' | 'foreground' | 'splash';
export interface Target {
  file: string;
  width: number;
  height: number;
  kind: Kind;
}

const ANDROID_RES = 'android/app/src/main/res';
const IOS_ASSETS = 'ios/App/App/Assets.xcassets';
// launcher icons are 48 dp, adaptive foregrounds 108 dp; the density's scale per folder
const DENSITIES: [string, number][] = [
  ['mdpi', 1],
  ['hdpi', 1.5],
  ['xhdpi', 2],
  ['xxhdpi', 3],
  ['xxxhdpi', 4],
];
const SPLASH: Record<string, [number, number]> = {
  mdpi: [320, 480],
  hdpi: [480, 800],
  xhdpi: [720, 1280],
  xxhdpi: [960, 1600],
  xxxhdpi: [1280, 1920],
};

/** Every picture the two projects carry, at the sizes their templates use. */
export function targets(): Target[] {
  const list: Target[] = [];
  for (const [density, scale] of DENSITIES) {
    const dir = `${ANDROID_RES}/mipmap-${density}`;
    const icon = 48 * scale;
    list.push({ file: `${dir}/ic_launcher.png`, width: icon, height: icon, kind: 'icon' });
    list.push({ file: `${dir}/ic_launcher_round.png`, width: icon, height: icon, kind: 'round' });
    const fg = 108 * scale;
    list.push({
      file: `${dir}/ic_launcher_foreground.png`,
      width: fg,
      height: fg,
      kind: 'foreground',
    });
    const [w, h] = SPLASH[density]!;
    list.push({
      file: `${ANDROID_RES}/drawable-port-${density}/splash.png`,
      width: w,
      height: h,
      kind: 'splash',
    });
    list.push({
      file: `${ANDROID_RES}/drawable-land-${density}/splash.png`,
      width: h,
      height: w,
      kind: 'splash',
    });
  }
  list.push({
    file: `${ANDROID_RES}/drawable/splash.png`,
    width: 480,
    height: 320,
    kind: 'splash',
  });
  list.push({
    file: `${IOS_ASSETS}/AppIcon.appiconset/AppIcon-512@2x.png`,
    width: 1024,
    height: 1024,
    kind: 'icon',
  });
  for (const suffix of ['', '-1', '-2'])
    list.push({
      file: `${IOS_ASSETS}/Splash.imageset/splash-2732x2732${suffix}.png`,
      width: 2732,
      height: 2732,
      kind: 'splash',
    });
  return list;
}

/** The logo's share of each picture's shorter side. */
const LOGO_SHARE: Record<Kind, number> = {
  icon: 0.8,
  round: 0.7,
  // Android masks the outer third of an adaptive foreground
  foreground: 0.55,
  splash: 0.3,
};

export async function draw(target: Target, source = SOURCE): Promise<Buffer> {
  const side = Math.round(Math.min(target.width, target.height) * LOGO_SHARE[target.kind]);
  const logo = await sharp(source, { density: 300 })
    .resize(side, side, { fit: 'contain', background: { r: 0, g: 0, b: 0, alpha: 0 } })
    .png()
    .toBuffer();
  const transparent = target.kind === 'foreground';
  let picture = sharp({
    create: {
      width: target.width,
      height: target.height,
      channels: 4,
      background: transparent ? { r: 0, g: 0, b: 0, alpha: 0 } : BACKGROUND,
    },
  }).composite([{ input: logo, gravity: 'centre' }]);
  if (target.kind === 'round') {
    const r = target.width / 2;
    const mask = Buffer.from(
      `<svg width="${target.width}" height="${target.height}"><circle cx="${r}" cy="${r}" r="${r}"/></svg>`,
    );
    picture = sharp(await picture.png().toBuffer()).composite([{ input: mask, blend: 'dest-in' }]);
  }
  // the App Store refuses an app icon with an alpha channel
  if (!transparent && target.kind !== 'round')
    picture = sharp(await picture.png().toBuffer()).flatten({ background: BACKGROUND });
  return picture.png().toBuffer();
}

async function main(): Promise<void> {
  for (const target of targets()) {
    const file = path.join(ROOT, target.file);
    mkdirSync(path.dirname(file), { recursive: true });
    await sharp(await draw(target)).toFile(file);
  }
  console.log(`${targets().length} pictures drawn from ${path.relative(ROOT, SOURCE)}`);
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  main().catch((e: unknown) => {
    console.error(e instanceof Error ? e.message : e);
    process.exit(1);
  });
}
