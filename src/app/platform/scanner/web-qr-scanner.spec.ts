/*
 * Checks the browser scanner without a real browser: the wasm asset against the hash the reader
 * expects, then opening the camera, decoding frames and driving the torch. Most camera tests go
 * through one helper that stubs the browser globals, builds a scanner and runs its prepare step,
 * so they start with an open camera. The track stub records the constraints it receives, and the
 * decoder stub holds its answers until a test releases them, which makes the order of frames
 * visible. The stubbed globals outlive a test, so each group that uses them must unstub them
 * afterwards.
 */
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ZXING_WASM_SHA256 } from 'zxing-wasm/reader';
import type { FrameDecoder } from './decoder-worker';
import type { FrameResult } from './frame-decoder';
import { DecoderUnavailableError } from './qr-scanner';
import {
  CAMERA_FALLBACK,
  CAMERA_WANTED,
  WebQrScanner,
  ZXING_WASM_DIR,
  track_tuning,
} from './web-qr-scanner';

/**
 * Four levels up from src/app/platform/scanner is the folder that holds angular.json.
 */
const ROOT = join(__dirname, '../../../..');

interface AssetEntry {
  glob: string;
  input: string;
  output: string;
}

describe('the QR decoder of the browser', () => {
  // the reader checks nothing itself: a wasm of another version fails only on a phone's first scan
  it('ships the very wasm the reader was built for, where the scanner looks for it', () => {
    const angular = JSON.parse(readFileSync(join(ROOT, 'angular.json'), 'utf8'));
    // An assets list may mix plain path strings with objects; the strings have no glob and would
    // break the search below.
    const assets: AssetEntry[] = angular.projects[
      'city-quest'
    ].architect.build.options.assets.filter((a: unknown) => typeof a === 'object');
    const entry = assets.find((a) => a.glob.endsWith('.wasm') && a.input.includes('zxing'));
    expect(entry).toBeDefined();
    // The replace gives the output exactly one closing slash when it has one or none, so "x" and
    // "x/" both compare as "x/".
    expect(entry!.output.replace(/\/?$/, '/')).toBe(ZXING_WASM_DIR);
    // The glob is used here as a plain file name, so the entry must name the one wasm file without
    // wildcards.
    const wasm = readFileSync(join(ROOT, entry!.input, entry!.glob));
    expect(createHash('sha256').update(wasm).digest('hex')).toBe(ZXING_WASM_SHA256);
  });
});

/** A camera track that records the constraints it is given; `torch` says whether it has one. */
function stub_track(torch: boolean | undefined, more: object = {}) {
  const applied: MediaTrackConstraints[] = [];
  const track = {
    kind: 'video',
    // With torch undefined the key is left out altogether, which stands for a browser that does
    // not report it.
    getCapabilities: () => ({ ...(torch === undefined ? {} : { torch }), ...more }),
    applyConstraints: async (c: MediaTrackConstraints) => {
      applied.push(c);
    },
    stop: () => undefined,
  };
  return { track, applied };
}

/** A decoder whose answers a test gives one by one; `frames` counts the frames it was handed. */
class HeldDecoder implements FrameDecoder {
  frames = 0;
  private answers: ((r: FrameResult) => void)[] = [];
  decode(): Promise<FrameResult> {
    this.frames++;
    // The promise stays pending until the test answers, which keeps the scanner busy with this
    // frame.
    return new Promise((resolve) => this.answers.push(resolve));
  }
  answer(result: FrameResult): void {
    // Answers go to the oldest waiting frame first; calling this with no frame waiting throws.
    this.answers.shift()!(result);
  }
}

interface Opened {
  scanner: WebQrScanner;
  asked: MediaTrackConstraints[];
}

/**
 * A browser just big enough to open the camera: the track above, a video element with a
 * picture, and the decoder given. `refuse` names the error of the first camera request.
 */
async function opened_on(
  track: object,
  decoder: () => Promise<FrameDecoder> = async () => new HeldDecoder(),
  refuse?: string,
): Promise<Opened> {
  const stream = { getTracks: () => [track], getVideoTracks: () => [track] };
  const asked: MediaTrackConstraints[] = [];
  vi.stubGlobal('navigator', {
    mediaDevices: {
      getUserMedia: async (c: MediaStreamConstraints) => {
        asked.push(c.video as MediaTrackConstraints);
        // The scanner tells camera errors apart by name, so a plain Error with the name set is
        // enough. A second request succeeds, which lets the fallback be seen.
        if (refuse && asked.length === 1) throw Object.assign(new Error('no'), { name: refuse });
        return stream;
      },
    },
  });
  vi.stubGlobal('HTMLMediaElement', { HAVE_CURRENT_DATA: 2 });
  vi.stubGlobal('createImageBitmap', async () => ({ close: () => undefined }));
  // readyState 4 against HAVE_CURRENT_DATA 2, with a width above zero, passes the scanner's check
  // for a picture, so frames are taken without a retry wait.
  const video = {
    style: {},
    readyState: 4,
    videoWidth: 1280,
    setAttribute: () => undefined,
    play: async () => undefined,
    remove: () => undefined,
  };
  vi.stubGlobal('document', { createElement: () => video, body: { prepend: () => undefined } });
  const scanner = new WebQrScanner(decoder);
  // Preparing here means a failure to open rejects the helper itself, which the test of the
  // failing decoder relies on.
  expect(await scanner.prepare()).toEqual({ authorized: true, denied: false });
  return { scanner, asked };
}

describe('the browser camera', () => {
  afterEach(() => {
    vi.useRealTimers();
    vi.unstubAllGlobals();
  });

  it('asks for the rear camera at 720p or more, ideally 1080p', async () => {
    const { asked } = await opened_on(stub_track(false).track);
    expect(asked).toEqual([CAMERA_WANTED]);
    expect(CAMERA_WANTED).toMatchObject({
      facingMode: { ideal: 'environment' },
      width: { min: 1280, ideal: 1920 },
      height: { min: 720, ideal: 1080 },
    });
  });

  it('a camera without 720p is asked again for its best picture', async () => {
    // Passing undefined keeps the default decoder, so the refusal can be given as the third
    // argument.
    const { asked } = await opened_on(stub_track(false).track, undefined, 'OverconstrainedError');
    expect(asked).toEqual([CAMERA_WANTED, CAMERA_FALLBACK]);
    expect(CAMERA_FALLBACK).not.toHaveProperty('width.min');
  });

  it.each([
    [
      'every mode continuous',
      {
        focusMode: ['manual', 'continuous'],
        exposureMode: ['continuous'],
        whiteBalanceMode: ['continuous'],
      },
      [
        { focusMode: 'continuous' },
        { exposureMode: 'continuous' },
        { whiteBalanceMode: 'continuous' },
      ],
    ],
    [
      'focus only single-shot',
      { focusMode: ['single-shot'], exposureMode: ['continuous'] },
      [{ exposureMode: 'continuous' }],
    ],
    ['no modes listed', {}, []],
  ])('track tuning with %s', (_name, capabilities, advanced) => {
    expect(track_tuning(capabilities)).toEqual(advanced);
  });

  it('the opened track is given the continuous modes it offers', async () => {
    const { track, applied } = stub_track(false, { focusMode: ['continuous'] });
    await opened_on(track);
    // The whole tuning goes out in a single applyConstraints call, made while the camera is being
    // prepared.
    expect(applied).toEqual([{ advanced: [{ focusMode: 'continuous' }] }]);
  });

  it('a decoder that cannot load is reported as such and the camera is released', async () => {
    let stopped = 0;
    const track = { ...stub_track(false).track, stop: () => stopped++ };
    // A function, so the rejection arises when the scanner asks for the decoder and not before
    // anything handles it.
    const failing = () => Promise.reject(new DecoderUnavailableError('offline'));
    await expect(opened_on(track, failing)).rejects.toMatchObject({
      name: 'DecoderUnavailableError',
    });
    // The camera was already granted when the decoder failed, and the scanner had not yet stored
    // the stream, so a later destroy could not stop it; prepare has to.
    expect(stopped).toBe(1);
  });

  it('one frame in flight: none is taken while the decoder works, then the next', async () => {
    // Set before the scan, whose frame loop runs on setTimeout; opening the camera awaits promises
    // alone and needs no clock.
    vi.useFakeTimers();
    const decoder = new HeldDecoder();
    const { scanner } = await opened_on(stub_track(false).track, async () => decoder);
    const texts: string[] = [];
    const looks: number[] = [];
    await scanner.scan(
      (t) => texts.push(t),
      (l) => looks.push(l.luma),
    );
    await vi.advanceTimersByTimeAsync(1000);
    // A full second passes with the first answer held back, yet no second frame is taken.
    expect(decoder.frames).toBe(1);
    decoder.answer({ texts: [], luma: 40 });
    await vi.advanceTimersByTimeAsync(1000);
    expect(looks).toEqual([40]);
    expect(decoder.frames).toBe(2);
    decoder.answer({ texts: ['A'], luma: 90 });
    // After an answered frame the next is scheduled with no delay, so advancing by 0 ms delivers
    // the text and also hands over frame three.
    await vi.advanceTimersByTimeAsync(0);
    expect(texts).toEqual(['A']);
    // a frame with a code is not a look without one
    expect(looks).toEqual([40]);
    // the frame taken next is answered after the camera was released: nothing is delivered
    expect(decoder.frames).toBe(3);
    await scanner.destroy();
    // Frame three is answered late: the scanner sees that its video has changed and drops the
    // result, and with no listeners left it schedules nothing more.
    decoder.answer({ texts: ['B'], luma: 90 });
    await vi.advanceTimersByTimeAsync(1000);
    expect(texts).toEqual(['A']);
    expect(decoder.frames).toBe(3);
  });
});

describe('the torch of the browser camera', () => {
  afterEach(() => vi.unstubAllGlobals());

  it('on a track with a torch, on sends the torch constraint and off sends it false', async () => {
    const { track, applied } = stub_track(true);
    const { scanner } = await opened_on(track);
    expect(await scanner.light_available()).toBe(true);
    await scanner.enable_light();
    // The stub lists no focus, exposure or white balance modes, so opening sent no tuning and the
    // torch constraint is the first one recorded.
    expect(applied).toEqual([{ advanced: [{ torch: true }] }]);
    await scanner.disable_light();
    expect(applied).toEqual([{ advanced: [{ torch: true }] }, { advanced: [{ torch: false }] }]);
  });

  it.each([
    ['a track without a torch', false],
    ['a track that does not say', undefined],
  ])('on %s, the torch is refused and nothing is sent', async (_name, torch) => {
    const { track, applied } = stub_track(torch);
    const { scanner } = await opened_on(track);
    expect(await scanner.light_available()).toBe(false);
    await expect(scanner.enable_light()).rejects.toThrow('This camera has no torch.');
    // The refusal comes before applyConstraints is reached, for a torch reported false and for one
    // not reported alike.
    expect(applied).toEqual([]);
  });

  it('with the camera released, the torch is refused', async () => {
    const { track, applied } = stub_track(true);
    const { scanner } = await opened_on(track);
    // The track itself still claims a torch; the refusal comes from the scanner having let go of
    // its stream.
    await scanner.destroy();
    expect(await scanner.light_available()).toBe(false);
    await expect(scanner.enable_light()).rejects.toThrow('This camera has no torch.');
    expect(applied).toEqual([]);
  });
});
