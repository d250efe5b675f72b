/*
 * Plays the worker's side of the decoder protocol by hand, so the page's side is checked with no
 * real thread or wasm. `load_decoder` installs its handlers on the port and posts the load message
 * before it returns; the test then calls those handlers to load, answer, fail or kill the decoder.
 * What comes back shows in the promises, in the messages kept by the port, and in which bitmaps
 * and ports were closed. The last test also goes through the module's shared decoder, which
 * outlives the test that made it.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { DecoderPort, load_decoder, page_decoder } from './decoder-worker';
import type { DecoderReply, DecoderRequest } from './frame-decoder';

/** The worker's side, answered by the test; every message the page sent is kept. */
class PortStandIn implements DecoderPort {
  readonly sent: DecoderRequest[] = [];
  terminated = false;
  onmessage: ((event: MessageEvent<DecoderReply>) => void) | null = null;
  onerror: ((event: ErrorEvent) => void) | null = null;
  postMessage(message: DecoderRequest): void {
    this.sent.push(message);
  }
  terminate(): void {
    this.terminated = true;
  }
  reply(data: DecoderReply): void {
    // Runs the page's handler synchronously, so a reply has settled its promise by the time this
    // returns; only the awaiting code runs later.
    this.onmessage?.({ data } as MessageEvent<DecoderReply>);
  }
}

const bitmap = () => {
  const b = { closed: false, close: () => void (b.closed = true) };
  return b as unknown as ImageBitmap & { closed: boolean };
};

describe('the decoder worker, from the page', () => {
  afterEach(() => vi.unstubAllGlobals());

  it('loads the wasm from the given address, then answers each frame by its number', async () => {
    const port = new PortStandIn();
    const loading = load_decoder('http://h/assets/zxing/zxing_reader.wasm', () => port);
    expect(port.sent).toEqual([
      { kind: 'load', wasm_url: 'http://h/assets/zxing/zxing_reader.wasm' },
    ]);
    port.reply({ kind: 'loaded' });
    const decoder = await loading;
    const first = decoder.decode(bitmap());
    const second = decoder.decode(bitmap());
    // The load message carries no id and is cut off first; frame ids count from 0.
    expect(port.sent.slice(1).map((m) => m.kind === 'frame' && m.id)).toEqual([0, 1]);
    // Answered in reverse order, so matching replies by arrival instead of by id would give each
    // caller the other's outcome.
    port.reply({ kind: 'decoded', id: 1, result: { texts: ['B'], luma: 9 } });
    port.reply({ kind: 'frame-failed', id: 0, reason: 'no canvas' });
    await expect(second).resolves.toEqual({ texts: ['B'], luma: 9 });
    await expect(first).rejects.toThrow('no canvas');
  });

  it.each([
    [
      'the wasm cannot be fetched',
      (p: PortStandIn) => p.reply({ kind: 'load-failed', reason: 'TypeError: Failed to fetch' }),
      'Failed to fetch',
    ],
    [
      'the worker does not start',
      (p: PortStandIn) => p.onerror?.({ message: 'script error' } as ErrorEvent),
      'script error',
    ],
  ])('%s: a DecoderUnavailableError, the worker ended', async (_n, fail, reason) => {
    const port = new PortStandIn();
    const loading = load_decoder('u', () => port);
    fail(port);
    await expect(loading).rejects.toMatchObject({ name: 'DecoderUnavailableError' });
    await expect(loading).rejects.toThrow(reason);
    expect(port.terminated).toBe(true);
  });

  it('a worker that dies later fails the frame in flight and every later one', async () => {
    const port = new PortStandIn();
    const loading = load_decoder('u', () => port);
    port.reply({ kind: 'loaded' });
    const decoder = await loading;
    const waiting = decoder.decode(bitmap());
    port.onerror?.({ message: 'out of memory' } as ErrorEvent);
    await expect(waiting).rejects.toMatchObject({ name: 'DecoderUnavailableError' });
    // A dead decoder never posts the frame, so nobody else would close this bitmap; `decode` has
    // to do it before rejecting.
    const late = bitmap();
    await expect(decoder.decode(late)).rejects.toMatchObject({ name: 'DecoderUnavailableError' });
    expect(late.closed).toBe(true);
  });

  it('one decoder per page, kept; a failed one is forgotten so the next opening tries again', async () => {
    vi.stubGlobal('document', { baseURI: 'http://h/game/' });
    const ports: PortStandIn[] = [];
    const start = () => {
      const p = new PortStandIn();
      ports.push(p);
      return p;
    };
    const failed = page_decoder(start);
    expect(page_decoder(start)).toBe(failed);
    ports[0].reply({ kind: 'load-failed', reason: 'offline' });
    await expect(failed).rejects.toThrow('offline');
    // `page_decoder` attached its own catch before the test awaited the rejection, so the failed
    // promise is already forgotten here.
    const again = page_decoder(start);
    expect(again).not.toBe(failed);
    expect(ports).toHaveLength(2);
    expect(ports[1].sent[0]).toEqual({
      kind: 'load',
      wasm_url: 'http://h/game/assets/zxing/zxing_reader.wasm',
    });
    ports[1].reply({ kind: 'loaded' });
    const decoder = await again;
    expect(await page_decoder(start)).toBe(decoder);
    expect(ports).toHaveLength(2);
  });
});
