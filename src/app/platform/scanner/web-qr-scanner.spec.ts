import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { ZXING_WASM_SHA256 } from 'barcode-detector/ponyfill';
import { ZXING_WASM_DIR } from './web-qr-scanner';

const ROOT = join(__dirname, '../../../..');

interface AssetEntry {
  glob: string;
  input: string;
  output: string;
}

describe('the QR decoder of the browser', () => {
  // the ponyfill checks nothing itself: a wasm of another version fails only on a phone's first scan
  it('ships the very wasm the ponyfill was built for, where the scanner looks for it', () => {
    const angular = JSON.parse(readFileSync(join(ROOT, 'angular.json'), 'utf8'));
    const assets: AssetEntry[] = angular.projects[
      'city-quest'
    ].architect.build.options.assets.filter((a: unknown) => typeof a === 'object');
    const entry = assets.find((a) => a.glob.endsWith('.wasm') && a.input.includes('zxing'));
    expect(entry).toBeDefined();
    expect(entry!.output.replace(/\/?$/, '/')).toBe(ZXING_WASM_DIR);
    const wasm = readFileSync(join(ROOT, entry!.input, entry!.glob));
    expect(createHash('sha256').update(wasm).digest('hex')).toBe(ZXING_WASM_SHA256);
  });
});
