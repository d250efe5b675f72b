import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PNG } from 'pngjs';
import { print_codes } from '../../content-compiler/print';
import { DEMO_DIR } from '../../testing/content-server';

const W = 640;
const H = 480;
const dirs: string[] = [];

process.once('exit', () => {
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
});

/**
 * One frame of a Y4M video showing `png` centred on white, in black and white only (dark
 * Y=16, light Y=235, no colour). Chromium plays the file in a loop as its fake camera.
 */
export function y4m_frame(png: PNG, height = 440, width = height): Buffer {
  const y = Buffer.alloc(W * H, 235);
  const left = (W - width) >> 1;
  const top = (H - height) >> 1;
  for (let row = 0; row < height; row++) {
    for (let col = 0; col < width; col++) {
      const sx = Math.floor((col * png.width) / width);
      const sy = Math.floor((row * png.height) / height);
      const i = (sy * png.width + sx) * 4;
      const light = (png.data[i] * 299 + png.data[i + 1] * 587 + png.data[i + 2] * 114) / 1000;
      y[(top + row) * W + left + col] = light < 128 ? 16 : 235;
    }
  }
  const chroma = Buffer.alloc((W / 2) * (H / 2) * 2, 128);
  const header = Buffer.from(`YUV4MPEG2 W${W} H${H} F30:1 Ip A1:1 C420jpeg\nFRAME\n`, 'ascii');
  return Buffer.concat([header, y, chroma]);
}

/**
 * The demo's printed code of a spot (or of a quest's validation, by its image name), as the
 * quest tool's print --png makes it, turned into a fake-camera file. Returns the Chromium
 * flags that play it and the code's text.
 */
export async function camera_showing(file_name: string): Promise<{ args: string[]; text: string }> {
  const dir = mkdtempSync(join(tmpdir(), 'cq-camera-'));
  dirs.push(dir);
  const printed = await print_codes(DEMO_DIR, dir);
  const code = printed.find((p) => p.file_name === file_name);
  if (!code) throw new Error(`The demo prints no ${file_name}.`);
  const video = join(dir, file_name.replace(/\.png$/, '.y4m'));
  writeFileSync(video, y4m_frame(PNG.sync.read(readFileSync(code.path))));
  return {
    args: ['--use-fake-device-for-media-stream', `--use-file-for-fake-video-capture=${video}`],
    text: code.text,
  };
}

/** A camera that shows no code: the left half of its picture black, the right half white. */
export function camera_halves(): { args: string[] } {
  const dir = mkdtempSync(join(tmpdir(), 'cq-camera-'));
  dirs.push(dir);
  const png = new PNG({ width: 2, height: 2 });
  for (let i = 0; i < 4; i++) {
    const v = i % 2 === 0 ? 0 : 255;
    png.data.set([v, v, v, 255], i * 4);
  }
  const video = join(dir, 'halves.y4m');
  // the whole frame, not a centred square: no white margin around it
  writeFileSync(video, y4m_frame(png, H, W));
  return {
    args: ['--use-fake-device-for-media-stream', `--use-file-for-fake-video-capture=${video}`],
  };
}
