/**
 * From a decoded QR code text to its dialog on the screen, in the built app in headless
 * Chromium with a fake camera playing a printed code of the demo, under the production log
 * policy.
 *
 * Per run the game is started on a camera showing a code not scanned yet; the scanner is
 * opened from the quests screen, decodes the code, goes back, stores the scan and shows the
 * progress dialog. Timed from the moment the code reader's answer with the text reaches the
 * page to the dialog's end of presentation (`ionAlertDidPresent`: its entrance over). The
 * baseline, in the same page right after: the same Ionic alert (same texts and button) created
 * and presented directly, after the same vibration the answer gives (in the harness a vibration
 * is also a call out to the test, a few ms on this machine). Target: at most 1.2×.
 *
 *   npm run build && npx tsx bench/scan-dialog.bench.ts [--runs 9] [--direct 5]
 *
 * `BENCH_PHASES=1` lists each run's steps in ms from the decoded text (frames, the scanner's
 * leave and removal, the database messages, the dialog made and presented); `BENCH_TRACE=1`
 * adds what the main thread did in each frame of the first run (from a DevTools trace).
 */
import type { Page } from 'playwright-core';
import { browser_bench, with_game_server } from './browser-bench';
import { camera_showing } from '../e2e/harness/fake-camera';
import { open_new_game, reopen_game } from '../e2e/harness/game';
import { press, top_alert } from '../e2e/harness/screens';
import { arg, median } from './bench-util';
import { trace_long_frames } from './cdp-probes';

// codes not scanned yet, none the last of its quest: every run stores a scan and ends in the
// progress dialog (102 belongs to quests 1 and 2, so neither is ever completed here)
const CODES = [101, 201, 105, 202, 103, 203, 106, 205, 104].map((id) => `spot_${id}.png`);
const RUNS = Math.min(arg('runs', CODES.length), CODES.length);
const DIRECT = arg('direct', 5);
const TARGET = 1.2;

// Installed before the app, under the production log policy (the harness asks for every
// tracing line, which a player's phone does not write): the moment the decoder's answer with a
// text reaches the page (the code reader's worker, whatever the build names it), and the steps from there to the dialog's end of presentation.
const PROBE = `(() => {
  delete globalThis.__cq_log_level;
  const w = window;
  w.__presented = [];
  w.__marks = [];
  const mark = (name) => { if (w.__decoded !== undefined) w.__marks.push([name, performance.now() - w.__decoded]); };
  const Native = w.Worker;
  w.Worker = class extends Native {
    constructor(url, options) {
      super(url, options);
      this.addEventListener('message', (e) => mark('reply ' + (e.data?.kind ?? e.data?.type ?? '?')));
      this.addEventListener('message', (e) => {
        if (e.data?.kind === 'decoded' && e.data.result?.texts?.length) {
          if (w.__decoded !== undefined) return;
          w.__decoded = performance.now();
          let n = 0;
          performance.mark('frame:' + n++);
          const frame = () => {
            mark('frame');
            performance.mark('frame:' + n++);
            if (!w.__presented.length) requestAnimationFrame(frame);
          };
          requestAnimationFrame(frame);
        }
      });
    }
  };
  const post = Native.prototype.postMessage;
  Native.prototype.postMessage = function (m, ...rest) {
    mark('post ' + (m?.kind ?? m?.type ?? '?') + ' ' + JSON.stringify(m).slice(0, 90));
    return post.call(this, m, ...rest);
  };
  for (const name of ['ionViewWillLeave', 'ionViewDidLeave', 'ionAlertWillPresent'])
    document.addEventListener(name, () => mark(name), true);
  document.addEventListener('ionAlertDidPresent', () => {
    mark('ionAlertDidPresent');
    w.__presented.push(performance.now());
  });
  new MutationObserver((records) => {
    for (const r of records) {
      for (const n of r.removedNodes) if (n.nodeName === 'PAGE-QRSCANNER') mark('scanner removed');
      for (const n of r.addedNodes) if (n.nodeName === 'ION-ALERT') mark('alert added');
    }
  }).observe(document, { childList: true, subtree: true });
})();`;

interface Probe {
  __decoded?: number;
  __presented: number[];
  __marks: [string, number][];
}

/**
 * The same alert as the scan's answer, with its vibration, opened straight through the toolkit;
 * ms to presented.
 */
async function direct_alert(page: Page, vibration: number[]): Promise<number> {
  return page.evaluate(async (vibration) => {
    const shown = document.querySelector('ion-alert')!;
    const { header, subHeader } = shown;
    await new Promise((r) => setTimeout(r, 300));
    const t0 = performance.now();
    navigator.vibrate(vibration);
    const alert = document.createElement('ion-alert');
    Object.assign(alert, {
      header,
      subHeader,
      backdropDismiss: false,
      keyboardClose: false,
      buttons: [{ text: 'OK' }],
    });
    document.querySelector('ion-app')!.appendChild(alert);
    await alert.present();
    const took = performance.now() - t0;
    await alert.dismiss();
    alert.remove();
    return took;
  }, vibration);
}

async function main(): Promise<void> {
  await with_game_server(async (server) => {
    const first = await open_new_game(server);
    const profile = first.profile;
    await first.close();
    const scan: number[] = [];
    const direct: number[] = [];
    for (let run = 0; run < RUNS; run++) {
      const camera = await camera_showing(CODES[run]);
      const game = await reopen_game(server, profile, {
        args: camera.args,
        permissions: ['camera'],
      });
      try {
        await game.context.addInitScript(PROBE);
        await game.page.reload();
        await game.page.locator('page-quests app-quest-card').first().waitFor({ timeout: 30000 });
        await game.page.waitForTimeout(1000);
        const scanned = async () => {
          await game.page.locator('page-quests .scan-button').click();
          await game.page.waitForFunction(
            () => (window as unknown as Probe).__presented.length > 0,
            null,
            { timeout: 30000 },
          );
        };
        // BENCH_TRACE=1: what the main thread did in each frame of the first run (a DevTools trace)
        if (process.env['BENCH_TRACE'] && run === 0)
          for (const line of await trace_long_frames(game.context, game.page, scanned, 0))
            console.log(`  ${line}`);
        else await scanned();
        const probe = await game.page.evaluate(() => {
          const w = window as unknown as Probe;
          return { decoded: w.__decoded, presented: w.__presented[0], marks: w.__marks };
        });
        if (probe.decoded === undefined) throw new Error('No decoded text reached the page.');
        if (process.env['BENCH_PHASES'])
          console.log(
            `run ${run + 1}: ` +
              probe.marks.map(([name, at]) => `${name} ${at.toFixed(1)}`).join(', '),
          );
        scan.push(probe.presented - probe.decoded);
        const felt = game.vibrations.at(-1);
        if (!felt) throw new Error('The answer came without its vibration.');
        const mine: number[] = [];
        for (let i = 0; i < DIRECT; i++) mine.push(await direct_alert(game.page, felt));
        direct.push(median(mine));
        await press(top_alert(game.page), 'OK');
      } finally {
        await game.close();
      }
    }
    const ratio = median(scan) / median(direct);
    console.log(
      `decoded text to dialog presented: median ${median(scan).toFixed(1)} ms over ${RUNS} scans` +
        ` (${scan.map((t) => t.toFixed(0)).join(', ')})`,
    );
    console.log(
      `the same alert opened directly, after the same vibration: median ${median(direct).toFixed(1)} ms` +
        ` (${direct.map((t) => t.toFixed(0)).join(', ')})`,
    );
    console.log(
      `ratio ${ratio.toFixed(2)}× (target at most ${TARGET}×): ${ratio <= TARGET ? 'met' : 'NOT met'}`,
    );
  });
}

browser_bench(main);
