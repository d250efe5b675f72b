/*
 * Runs ScannerSession against a fake scanner and a recording view, and checks back_href on its
 * own. The session() helper wires the three together; a test then enters, feeds texts or
 * brightness values through the fake as the camera would, and reads back the scanner's calls, the
 * view's steps, the session's signals and the captured log. The order within those lists is part
 * of what is checked. Hint tests install fake timers before enter(), because that call starts the
 * hint timer.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { LogCapture } from '../../content_store/testing/data-provider.testing';
import { FakeQrScanner } from '../../platform/testing/fake-scanner';
import { back_href } from './qrscanner.page';
import { DecoderUnavailableError } from '../../platform/scanner/qr-scanner';
import {
  DARK_LUMA,
  HINT_AFTER_MS,
  HINT_CLOSER,
  HINT_EITHER,
  HINT_LIGHT,
  HINT_TORCH,
  ScannerSession,
  ScannerView,
} from './scanner-session';

/** The views around the screen, as plain state, plus every step in order. */
class RecordingView implements ScannerView {
  /**
   * The session() helper pushes its 'validate' entries here too, so going back and validating can
   * be compared in one order.
   */
  readonly steps: string[] = [];
  tab_bar_hidden = false;
  camera_view = false;

  set_tab_bar_hidden(hidden: boolean): void {
    this.tab_bar_hidden = hidden;
    this.steps.push(hidden ? 'tab bar hidden' : 'tab bar shown');
  }
  set_camera_view(on: boolean): void {
    this.camera_view = on;
    this.steps.push(on ? 'cameraView on' : 'cameraView off');
  }
  redraw(): void {
    this.steps.push('redraw');
  }
  go_back(): void {
    this.steps.push('back');
  }
}

let logs: LogCapture;
// The optional call covers a run in which no session was made, as when only the back_href cases
// are selected.
afterEach(() => logs?.stop());

function session(answer: ConstructorParameters<typeof FakeQrScanner>[0] = undefined) {
  logs = new LogCapture();
  const scanner = new FakeQrScanner(answer);
  const view = new RecordingView();
  const texts: string[] = [];
  const s = new ScannerSession(scanner, view, (t) => {
    view.steps.push('validate ' + t);
    texts.push(t);
  });
  return { s, scanner, view, texts };
}

describe('scanner screen', () => {
  it('granted: marks the view, opens the stream, shows the preview, then redraws', async () => {
    const { s, scanner, view } = session();
    await s.enter();
    expect(scanner.calls).toEqual(['prepare', 'scan', 'show']);
    expect(view.steps).toEqual(['tab bar hidden', 'cameraView on', 'redraw']);
    expect(logs.text()).toContain('QRscanner status - authorized');
    expect(s.camera_failed()).toBe(false);
  });

  it('one text per screen: back first, then validated, then the stream is closed', async () => {
    const { s, scanner, view, texts } = session();
    await s.enter();
    scanner.emit('first');
    scanner.emit('second');
    expect(texts).toEqual(['first']);
    // Both steps happen synchronously inside emit(), so nothing is awaited between the scan and
    // this check.
    expect(view.steps.slice(-2)).toEqual(['back', 'validate first']);
    // decode() closes the stream last, after the text is handed over; the later leave() then finds
    // no subscription and adds only 'hide' and 'destroy'.
    expect(scanner.calls.at(-1)).toBe('unsubscribe');
    expect(scanner.open_streams).toBe(0);
    // Two spaces: the logged label ends in one, and joining it to the text adds another.
    expect(logs.text()).toContain('Scanned something:  first');
    await s.leave();
    expect(scanner.calls.slice(-2)).toEqual(['hide', 'destroy']);
    expect(view.tab_bar_hidden).toBe(false);
    expect(view.camera_view).toBe(false);
  });

  it('a recovery code is handed over whole but never written to the log', async () => {
    const { s, scanner, texts } = session();
    await s.enter();
    const code = 'cq1-01234567-89abcdef-01234567-89abcdef-s3cr3tpw-abc123';
    scanner.emit(code);
    expect(texts).toEqual([code]);
    expect(logs.text()).toContain('Scanned something:  (a recovery code)');
    expect(logs.text().some((l) => l.includes('s3cr3tpw'))).toBe(false);
  });

  // In the first two cases start() turns the status into a thrown Error; in the third prepare()
  // itself fails. All three end in the catch of enter(), before scan() is reached.
  it.each([
    ['denied', { authorized: false, denied: true }, 'QRscanner status - denied'],
    [
      'denied for now',
      { authorized: false, denied: false },
      'QRscanner status - denied temporarly',
    ],
    [
      'no camera',
      new Error('No camera could be opened (NotFoundError: none).'),
      'No camera could be opened',
    ],
  ] as const)(
    '%s: logged, the guidance line, and back leaves cleanly',
    async (_n, answer, reason) => {
      const { s, scanner, view } = session(answer);
      await s.enter();
      expect(s.camera_failed()).toBe(true);
      expect(view.camera_view).toBe(false);
      expect(scanner.calls).toEqual(['prepare']);
      // The prefix matters: for a denied status start() also logs the bare reason, and only the
      // line from enter() starts with 'Error is'.
      expect(
        logs.text().filter((l) => l.startsWith('Error is') && l.includes(reason)),
      ).toHaveLength(1);
      await s.leave();
      expect(scanner.calls).toEqual(['prepare', 'hide', 'destroy']);
      // leave() removes the mark without asking whether it was ever set, hence 'cameraView off'
      // with no 'on' before it.
      expect(view.steps).toEqual(['tab bar hidden', 'cameraView off', 'tab bar shown']);
      expect(logs.text()).toEqual(
        expect.arrayContaining(['QRscanner leave - start', 'QRscanner leave - end']),
      );
    },
  );

  it('the torch button pressed twice: on, then off again', async () => {
    const { s, scanner } = session();
    await s.enter();
    s.switch_light();
    expect(s.light_on()).toBe(true);
    s.switch_light();
    await Promise.resolve();
    expect(s.light_on()).toBe(false);
    expect(scanner.calls.slice(-2)).toEqual(['enable_light', 'disable_light']);
    expect(scanner.light).toBe(false);
  });

  it('a torch that fails is ignored', async () => {
    const { s, scanner } = session();
    scanner.enable_light = () => Promise.reject(new Error('This camera has no torch.'));
    await s.enter();
    s.switch_light();
    // Gives the rejection time to reach the catch in switch_light(); without that catch it would
    // surface as an unhandled rejection.
    await new Promise((r) => setTimeout(r, 0));
    expect(s.light_on()).toBe(true);
  });

  it('left before the camera answered: nothing is opened afterwards', async () => {
    const { s, scanner, view } = session();
    // Not awaited on purpose: enter() is suspended at prepare() while leave() sets its flag, so
    // start() returns right after that await, without an error and so without the guidance line.
    const entered = s.enter();
    await s.leave();
    await entered;
    expect(scanner.open_streams).toBe(0);
    expect(view.camera_view).toBe(false);
    expect(view.tab_bar_hidden).toBe(false);
    expect(s.camera_failed()).toBe(false);
  });

  it('leaving twice runs the leave steps once', async () => {
    const { s, scanner } = session();
    await s.enter();
    // The first call sets the flag before its first await, so the second returns at once.
    await Promise.all([s.leave(), s.leave()]);
    expect(scanner.calls.filter((c) => c === 'destroy')).toHaveLength(1);
  });
});

describe('help on the scanner screen', () => {
  // Later tests wait on a real setTimeout and would hang under fake timers.
  afterEach(() => vi.useRealTimers());

  // Each list starts with a frame of the opposite kind, so only the last one can explain the hint.
  // The limit is exclusive: 69 is below 70 and dark, 70 is not. An empty list leaves the
  // brightness unknown.
  it.each([
    ['dark frames', [200, DARK_LUMA - 1], HINT_LIGHT],
    ['bright frames', [20, DARK_LUMA], HINT_CLOSER],
    ['a scanner that shows no frames (the phone reader)', [], HINT_EITHER],
  ] as const)(
    'after the wait, with %s: the hint for the last frame seen',
    async (_n, looks, hint) => {
      vi.useFakeTimers();
      const { s, scanner } = session();
      // With a torch on offer, the dark case would give HINT_TORCH instead.
      scanner.has_light = false;
      await s.enter();
      for (const luma of looks) scanner.look(luma);
      // Stops at 7900 ms, just short of the 8000 ms timer; the next 100 ms reach it.
      await vi.advanceTimersByTimeAsync(HINT_AFTER_MS - 100);
      expect(s.hint()).toBeNull();
      await vi.advanceTimersByTimeAsync(100);
      expect(s.hint()).toBe(hint);
    },
  );

  it('dark with a torch: the hint names the torch until it is on', async () => {
    vi.useFakeTimers();
    const { s, scanner } = session();
    await s.enter();
    await vi.advanceTimersByTimeAsync(HINT_AFTER_MS);
    expect(s.light_available()).toBe(true);
    scanner.look(10);
    expect(s.hint()).toBe(HINT_TORCH);
    // The hint is computed from light_on as well, so it changes at once, without a new frame.
    s.switch_light();
    expect(s.hint()).toBe(HINT_LIGHT);
  });

  it('the hint follows the light as it changes, and goes once a code is read', async () => {
    vi.useFakeTimers();
    const { s, scanner } = session();
    scanner.has_light = false;
    await s.enter();
    await vi.advanceTimersByTimeAsync(HINT_AFTER_MS);
    scanner.look(10);
    expect(s.hint()).toBe(HINT_LIGHT);
    scanner.look(150);
    expect(s.hint()).toBe(HINT_CLOSER);
    scanner.emit('text');
    expect(s.hint()).toBeNull();
  });

  it('no hint when the screen is left before the wait', async () => {
    vi.useFakeTimers();
    const { s } = session();
    await s.enter();
    await s.leave();
    // Had leave() not cleared the timer, HINT_EITHER would appear here, since no frame was seen.
    await vi.advanceTimersByTimeAsync(HINT_AFTER_MS * 2);
    expect(s.hint()).toBeNull();
  });

  it('no hint where the camera never ran', async () => {
    vi.useFakeTimers();
    const { s } = session({ authorized: false, denied: true });
    await s.enter();
    // A denied status throws before the hint timer is set.
    await vi.advanceTimersByTimeAsync(HINT_AFTER_MS * 2);
    expect(s.hint()).toBeNull();
  });

  it.each([
    ['a torch', true, true],
    ['no torch', false, false],
    ['a scanner that cannot tell', new Error('no such operation'), false],
  ] as const)('with %s, the torch button is offered: %s', async (_n, has_light, offered) => {
    const { s, scanner } = session();
    scanner.has_light = has_light;
    expect(s.light_available()).toBe(false);
    await s.enter();
    await vi.waitFor(() => expect(scanner.calls).toContain('show'));
    // enter() does not wait for the torch query, so it gets one more turn to settle. A query that
    // throws, or answers anything but true, leaves the button away.
    await new Promise((r) => setTimeout(r, 0));
    expect(s.light_available()).toBe(offered);
  });

  it('a decoder that cannot load is its own failure, not the camera guidance', async () => {
    const { s } = session(new DecoderUnavailableError('NetworkError: offline'));
    await s.enter();
    // The session tells this failure apart by the error's name, not by its class.
    expect(s.decoder_failed()).toBe(true);
    expect(s.camera_failed()).toBe(false);
    expect(logs.text().some((l) => l.includes('The QR code reader could not be loaded'))).toBe(
      true,
    );
  });
});

// The query is cut off first, or '/qrscanner' would not be at the end to be removed. A path left
// empty, or one without that ending, falls back to '/'.
describe('back_href', () => {
  it.each([
    ['/tabs/3/quests/qrscanner', '/tabs/3/quests'],
    ['/tabs/0/map/qrscanner?x=1', '/tabs/0/map'],
    ['/qrscanner', '/'],
    ['/somewhere', '/'],
  ])('%s goes back to %s', (url, href) => {
    expect(back_href(url)).toBe(href);
  });
});
