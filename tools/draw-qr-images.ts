/**
 * Draws the two status squares the quests screen ships with: a grey QR code for a code not yet
 * scanned and a blue one for a scanned code. The PNGs are committed; run this only to change them:
 *
 *   npx tsx tools/draw-qr-images.ts [src/assets/imgs]
 */
import { mkdirSync } from 'node:fs';
import { join, resolve } from 'node:path';
import QRCode from 'qrcode';

// 4 rem on a 3x screen, so the squares stay sharp on phones.
const SIZE = 192;
// Fixed text: the picture must not change between runs.
const TEXT = 'city-quest';

const IMAGES = [
  { file: 'qrcode_grey.png', dark: '#8a8f98ff' },
  { file: 'qrcode_blue.png', dark: '#1565c0ff' },
];

async function main(): Promise<void> {
  const dir = resolve(process.argv[2] ?? join(__dirname, '../src/assets/imgs'));
  mkdirSync(dir, { recursive: true });
  for (const { file, dark } of IMAGES) {
    await QRCode.toFile(join(dir, file), TEXT, {
      type: 'png',
      width: SIZE,
      margin: 1,
      errorCorrectionLevel: 'L',
      color: { dark, light: '#ffffffff' },
    });
    console.log(join(dir, file));
  }
}

void main();
