import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ZXING_WASM_SHA256 } from 'barcode-detector/ponyfill';
import { WebQrScanner, ZXING_WASM_DIR } from './web-qr-scanner';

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

/** A camera track that records the constraints it is given; `torch` says whether it has one. */
function stub_track(torch: boolean | undefined) {
  const applied: MediaTrackConstraints[] = [];
  const track = {
    kind: 'video',
    getCapabilities: () => (torch === undefined ? {} : { torch }),
    applyConstraints: async (c: MediaTrackConstraints) => {
      applied.push(c);
    },
    stop: () => undefined,
  };
  return { track, applied };
}

/** A browser just big enough to open the camera: the track above, a detector, a video element. */
async function opened_on(track: object): Promise<WebQrScanner> {
  const stream = { getTracks: () => [track], getVideoTracks: () => [track] };
  vi.stubGlobal('navigator', { mediaDevices: { getUserMedia: async () => stream } });
  vi.stubGlobal(
    'BarcodeDetector',
    class {
      static getSupportedFormats = async () => ['qr_code'];
      detect = async () => [];
    },
  );
  const video = {
    style: {},
    setAttribute: () => undefined,
    play: async () => undefined,
    remove: () => undefined,
  };
  vi.stubGlobal('document', { createElement: () => video, body: { prepend: () => undefined } });
  const scanner = new WebQrScanner();
  expect(await scanner.prepare()).toEqual({ authorized: true, denied: false });
  return scanner;
}

describe('the torch of the browser camera', () => {
  afterEach(() => vi.unstubAllGlobals());

  it('on a track with a torch, on sends the torch constraint and off sends it false', async () => {
    const { track, applied } = stub_track(true);
    const scanner = await opened_on(track);
    await scanner.enable_light();
    expect(applied).toEqual([{ advanced: [{ torch: true }] }]);
    await scanner.disable_light();
    expect(applied).toEqual([{ advanced: [{ torch: true }] }, { advanced: [{ torch: false }] }]);
  });

  it.each([
    ['a track without a torch', false],
    ['a track that does not say', undefined],
  ])('on %s, the torch is refused and nothing is sent', async (_name, torch) => {
    const { track, applied } = stub_track(torch);
    const scanner = await opened_on(track);
    await expect(scanner.enable_light()).rejects.toThrow('This camera has no torch.');
    expect(applied).toEqual([]);
  });

  it('with the camera released, the torch is refused', async () => {
    const { track, applied } = stub_track(true);
    const scanner = await opened_on(track);
    await scanner.destroy();
    await expect(scanner.enable_light()).rejects.toThrow('This camera has no torch.');
    expect(applied).toEqual([]);
  });
});
