/** Printed pages as pictures, and the QR codes a reader finds on them. */
import { execFile } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { promisify } from 'node:util';
import { PNG } from 'pngjs';
import { prepareZXingModule, readBarcodes } from 'zxing-wasm/reader';

const exec = promisify(execFile);

/** One page of a PDF as poppler draws it at `dpi`, written to `base`.png; yields that file's path. */
export async function page_picture(
  pdf: string,
  page: number,
  dpi: number,
  base: string,
): Promise<string> {
  const p = String(page);
  await exec('pdftoppm', ['-r', String(dpi), '-png', '-f', p, '-l', p, '-singlefile', pdf, base]);
  return base + '.png';
}

let reader: Promise<unknown> | null = null;

/** ZXing's reader for Node, from the package's own wasm file (never fetched). */
export function prepare_node_reader(): Promise<unknown> {
  const wasm = readFileSync(
    createRequire(import.meta.url).resolve('zxing-wasm/reader/zxing_reader.wasm'),
  );
  return prepareZXingModule({
    overrides: {
      wasmBinary: wasm.buffer.slice(
        wasm.byteOffset,
        wasm.byteOffset + wasm.byteLength,
      ) as ArrayBuffer,
    },
    fireImmediately: true,
  });
}

/** The texts of the QR codes on a PNG picture, sorted, as the scanner's ZXing reads them. */
export async function codes_in_picture(file: string): Promise<string[]> {
  reader ??= prepare_node_reader();
  await reader;
  const png = PNG.sync.read(readFileSync(file));
  const found = await readBarcodes(
    {
      data: new Uint8ClampedArray(png.data),
      width: png.width,
      height: png.height,
      colorSpace: 'srgb',
    } as ImageData,
    { formats: ['QRCode'] },
  );
  return found.map((f) => f.text).sort();
}
