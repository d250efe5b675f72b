/**
 * DevTools-protocol probes the browser benches share: the page's workers (their heap, their
 * slowing, a fixed loop to check that slowing), the page's heap sampled over a whole run, and
 * the renderer processes' memory as the system counts it.
 */
import { slow_new_worker_threads } from './thread-slowing';
import { readFileSync } from 'node:fs';
import type { BrowserContext, CDPSession, Page } from 'playwright-core';

type Reply = { result?: Record<string, unknown>; error?: { message: string } };

/** Workers of one page, each reached through the page's own session (messages to the target). */
export interface WorkerTargets {
  /** Attached workers' session ids, oldest first. */
  readonly ids: string[];
  send(id: string, method: string, params?: object): Promise<Record<string, unknown>>;
  /** Resolves once at least one worker is attached. */
  first(): Promise<string>;
}

/**
 * Attaches to every worker the page starts, before the worker's first line runs; `on_attach`
 * runs then (e.g. a slowing) and the worker goes on once it has ended.
 */
export async function watch_workers(
  context: BrowserContext,
  page: Page,
  on_attach?: (targets: WorkerTargets, id: string) => Promise<void>,
): Promise<WorkerTargets> {
  const cdp = await context.newCDPSession(page);
  let next = 1;
  const pending = new Map<number, (r: Reply) => void>();
  const waiting: ((id: string) => void)[] = [];
  cdp.on('Target.receivedMessageFromTarget', (e: { message: string }) => {
    const m = JSON.parse(e.message) as Reply & { id?: number };
    if (m.id !== undefined) pending.get(m.id)?.(m);
    if (m.id !== undefined) pending.delete(m.id);
  });
  const targets: WorkerTargets = {
    ids: [],
    send: (id, method, params = {}) =>
      new Promise((resolve, reject) => {
        const n = next++;
        pending.set(n, (r) =>
          r.error ? reject(new Error(`${method}: ${r.error.message}`)) : resolve(r.result ?? {}),
        );
        cdp
          .send('Target.sendMessageToTarget', {
            sessionId: id,
            message: JSON.stringify({ id: n, method, params }),
          })
          .catch(reject);
      }),
    first: () =>
      targets.ids[0] !== undefined
        ? Promise.resolve(targets.ids[0])
        : new Promise((resolve) => waiting.push(resolve)),
  };
  cdp.on(
    'Target.attachedToTarget',
    (e: { sessionId: string; targetInfo: { type: string }; waitingForDebugger: boolean }) => {
      void (async () => {
        if (e.targetInfo.type === 'worker') {
          targets.ids.push(e.sessionId);
          await on_attach?.(targets, e.sessionId).catch(() => undefined);
        }
        if (e.waitingForDebugger)
          await targets.send(e.sessionId, 'Runtime.runIfWaitingForDebugger').catch(() => undefined);
        if (e.targetInfo.type === 'worker') for (const w of waiting.splice(0)) w(e.sessionId);
      })();
    },
  );
  await cdp.send('Target.setAutoAttach', {
    autoAttach: true,
    waitForDebuggerOnStart: true,
    flatten: false,
  });
  return targets;
}

/** How the last worker slowed was slowed: DevTools, or the kernel when DevTools refused. */
let worker_slowed_by = 'DevTools';
export const worker_slowing_means = (): string => worker_slowed_by;

/**
 * Asks for a worker's slowing. Chromium 150 answers "only supported for pages, not workers";
 * then the worker's thread is slowed by a CPU cgroup's quota instead, while it still waits for
 * its debugger. What failed is kept so that a figure says whether its worker ran slowed.
 */
export async function slow_worker(
  targets: WorkerTargets,
  id: string,
  rate: number,
): Promise<string | null> {
  try {
    await targets.send(id, 'Emulation.setCPUThrottlingRate', { rate });
    worker_slowed_by = 'DevTools';
    return null;
  } catch (e) {
    const refused = (e as Error).message;
    const kernel = slow_new_worker_threads(rate);
    if (kernel !== null) return `${refused}; ${kernel}`;
    worker_slowed_by = `its thread's CPU cgroup quota, DevTools refusing workers`;
    return null;
  }
}

const FIXED_LOOP = `(() => { const t = performance.now(); let x = 0;
  for (let i = 0; i < 2e7; i++) x = (x + i * 7) % 1000003;
  return performance.now() - t + (x < 0 ? 1 : 0); })()`;

/** A fixed loop's time in the worker: the same at rate 1 and 4 means the worker is not slowed. */
export async function worker_loop_ms(targets: WorkerTargets, id: string): Promise<number> {
  const r = (await targets.send(id, 'Runtime.evaluate', {
    expression: FIXED_LOOP,
    returnByValue: true,
  })) as { result: { value: number } };
  return r.result.value;
}

/** The same loop on the page's main thread. */
export async function page_loop_ms(page: Page): Promise<number> {
  return page.evaluate(FIXED_LOOP);
}

export async function heap_used(cdp: CDPSession | WorkerTargets, id?: string): Promise<number> {
  const r =
    id === undefined
      ? await (cdp as CDPSession).send('Runtime.getHeapUsage')
      : await (cdp as WorkerTargets).send(id, 'Runtime.getHeapUsage');
  return (r as { usedSize: number }).usedSize;
}

/** The page's JS heap sampled every `every` ms until stopped; the highest sample is the peak. */
export async function sample_heap(
  context: BrowserContext,
  page: Page,
  every = 50,
): Promise<{
  peak(): number;
  /** The highest sample taken between two times (ms since the epoch). */
  peak_between(from: number, to: number): number;
  samples(): number;
  /** Every sample: ms since the epoch, bytes used. */
  series(): readonly [number, number][];
  settled(): Promise<number>;
  stop(): void;
}> {
  const cdp = await context.newCDPSession(page);
  let peak = 0;
  let count = 0;
  const taken: [number, number][] = [];
  let running = true;
  void (async () => {
    while (running) {
      try {
        const used = await heap_used(cdp);
        peak = Math.max(peak, used);
        taken.push([Date.now(), used]);
        count++;
      } catch {
        // between documents the page has no heap to ask for
      }
      await new Promise((r) => setTimeout(r, every));
    }
  })();
  return {
    peak: () => peak,
    peak_between: (from, to) =>
      taken.reduce((most, [t, used]) => (t >= from && t <= to ? Math.max(most, used) : most), 0),
    samples: () => count,
    series: () => taken,
    /** The heap after two full collections. */
    async settled() {
      await cdp.send('HeapProfiler.enable');
      await cdp.send('HeapProfiler.collectGarbage');
      await cdp.send('HeapProfiler.collectGarbage');
      const used = await heap_used(cdp);
      peak = Math.max(peak, used);
      return used;
    },
    stop: () => {
      running = false;
    },
  };
}

/** Proportional set size of the browser's renderer processes (Linux), in bytes. */
export async function renderer_bytes(context: BrowserContext): Promise<number> {
  const browser = context.browser();
  if (!browser) throw new Error('No browser behind the context.');
  const cdp = await browser.newBrowserCDPSession();
  try {
    const { processInfo } = (await cdp.send('SystemInfo.getProcessInfo')) as {
      processInfo: { type: string; id: number }[];
    };
    let total = 0;
    for (const p of processInfo.filter((p) => p.type === 'renderer')) {
      const text = readFileSync(`/proc/${p.id}/smaps_rollup`, 'utf8');
      const pss = /^Pss:\s+(\d+) kB/m.exec(text);
      if (pss) total += Number(pss[1]) * 1024;
    }
    return total;
  } finally {
    await cdp.detach();
  }
}

interface TraceEvent {
  name: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  args?: {
    data?: Record<string, unknown>;
    beginData?: Record<string, unknown>;
    elementCount?: number;
  };
}

const TRACE_CATEGORIES = [
  'devtools.timeline',
  'disabled-by-default-devtools.timeline',
  'blink.user_timing',
  'toplevel',
].join(',');

/** Work on the main thread that a long frame is made of, as the timeline names it. */
const FRAME_WORK = new Set([
  'FunctionCall',
  'TimerFire',
  'FireAnimationFrame',
  'FireIdleCallback',
  'EventDispatch',
  'UpdateLayoutTree',
  'Layout',
  'PrePaint',
  'Paint',
  'Layerize',
  'HitTest',
  'ParseHTML',
  'Decode Image',
  'IntersectionObserverController::computeIntersections',
]);

/**
 * Records a DevTools trace while `run` runs, then describes each interval between the page's
 * `performance.mark`s named `frame:<n>` that lasted over `over_ms`: the main thread's work in it
 * by kind (time, and the elements restyled or the objects laid out).
 */
export async function trace_long_frames(
  context: BrowserContext,
  page: Page,
  run: () => Promise<unknown>,
  over_ms: number,
): Promise<string[]> {
  const cdp = await context.newCDPSession(page);
  const events: TraceEvent[] = [];
  cdp.on('Tracing.dataCollected', (e) => events.push(...(e.value as unknown as TraceEvent[])));
  const complete = new Promise<void>((resolve) =>
    cdp.once('Tracing.tracingComplete', () => resolve()),
  );
  await cdp.send('Tracing.start', { categories: TRACE_CATEGORIES, transferMode: 'ReportEvents' });
  try {
    await run();
  } finally {
    await cdp.send('Tracing.end');
    await complete;
    await cdp.detach();
  }
  const marks = events
    .filter(
      (e) =>
        e.name.startsWith('frame:') &&
        (e.ph === 'R' || e.ph === 'I' || e.ph === 'n' || e.ph === 'b'),
    )
    .sort((a, b) => a.ts - b.ts);
  if (marks.length === 0) return ['(no frame marks in the trace)'];
  const main = { pid: marks[0]!.pid, tid: marks[0]!.tid };
  const work = events.filter(
    (e) => e.ph === 'X' && e.pid === main.pid && e.tid === main.tid && FRAME_WORK.has(e.name),
  );
  const lines: string[] = [];
  for (let i = 1; i < marks.length; i++) {
    const [from, to] = [marks[i - 1]!.ts, marks[i]!.ts];
    if ((to - from) / 1000 <= over_ms) continue;
    const by = new Map<string, { ms: number; n: number; count: number }>();
    for (const e of work) {
      if (e.ts < from || e.ts >= to) continue;
      const key = e.name;
      const entry = by.get(key) ?? { ms: 0, n: 0, count: 0 };
      entry.ms += (e.dur ?? 0) / 1000;
      entry.n++;
      const data = e.args?.beginData ?? e.args?.data ?? {};
      entry.count += Number(
        e.args?.elementCount ?? data['elementCount'] ?? data['dirtyObjects'] ?? 0,
      );
      by.set(key, entry);
    }
    const parts = [...by]
      .sort((a, b) => b[1].ms - a[1].ms)
      .slice(0, 7)
      .map(([k, v]) => `${k} ${v.ms.toFixed(1)} ms ×${v.n}${v.count ? ` (${v.count})` : ''}`);
    lines.push(`${marks[i]!.name} ${((to - from) / 1000).toFixed(1)} ms: ${parts.join('; ')}`);
  }
  return lines;
}

interface SamplingNode {
  callFrame: { functionName: string; url: string; lineNumber: number; columnNumber: number };
  selfSize: number;
  children: SamplingNode[];
}

/**
 * Allocation sampling of the page (collected objects included) until the returned function is
 * called; that prints the functions that allocated most, with the bytes each allocated.
 */
export async function sample_allocations(
  context: BrowserContext,
  page: Page,
  label: string,
  live = false,
): Promise<() => Promise<void>> {
  const cdp = await context.newCDPSession(page);
  await cdp.send('HeapProfiler.enable');
  await cdp.send('HeapProfiler.startSampling', {
    samplingInterval: 16384,
    // `live`: only what is still held when the sampling stops
    includeObjectsCollectedByMajorGC: !live,
    includeObjectsCollectedByMinorGC: !live,
  } as object);
  return async () => {
    if (live) await cdp.send('HeapProfiler.collectGarbage');
    const { profile } = (await cdp.send('HeapProfiler.stopSampling')) as unknown as {
      profile: { head: SamplingNode };
    };
    const by_function = new Map<string, number>();
    let total = 0;
    const walk = (node: SamplingNode, stack: string): void => {
      const f = node.callFrame;
      const here = `${f.functionName || '(anon)'} ${f.url.split('/').pop()}:${f.lineNumber}:${f.columnNumber}`;
      const key = `${here} < ${stack}`;
      if (node.selfSize > 0) {
        by_function.set(key, (by_function.get(key) ?? 0) + node.selfSize);
        total += node.selfSize;
      }
      for (const child of node.children) walk(child, here);
    };
    walk(profile.head, '');
    console.log(
      `${label}: ${(total / 1e6).toFixed(1)} MB allocated (sampled), by function < caller:`,
    );
    for (const [k, v] of [...by_function].sort((a, b) => b[1] - a[1]).slice(0, 25))
      console.log(`  ${(v / 1e6).toFixed(2).padStart(8)} MB  ${k}`);
    await cdp.detach();
  };
}

/**
 * A DevTools trace of the page from before its navigation: `stop` ends it and tells, for each
 * window of time (ms since navigation start), how busy the page's main thread and its workers
 * were, and the main thread's time by kind of work (self time, the kinds as the timeline names them).
 */
export async function trace_timeline(
  context: BrowserContext,
  page: Page,
): Promise<(windows: readonly [string, number, number][]) => Promise<string[]>> {
  const cdp = await context.newCDPSession(page);
  const events: TraceEvent[] = [];
  cdp.on('Tracing.dataCollected', (e) => events.push(...(e.value as unknown as TraceEvent[])));
  const complete = new Promise<void>((resolve) =>
    cdp.once('Tracing.tracingComplete', () => resolve()),
  );
  await cdp.send('Tracing.start', {
    categories: [TRACE_CATEGORIES, 'v8', 'disabled-by-default-v8.gc', 'loading'].join(','),
    transferMode: 'ReportEvents',
  });
  return async (windows) => {
    await cdp.send('Tracing.end');
    await complete;
    await cdp.detach();
    const names = new Map<string, string>();
    for (const e of events)
      if (e.ph === 'M' && e.name === 'thread_name')
        names.set(`${e.pid}:${e.tid}`, String((e.args as { name?: string })?.name ?? ''));
    const nav = events.find((e) => e.name === 'navigationStart' && e.ph !== 'M');
    if (!nav) return ['(no navigation start in the trace)'];
    const main = `${nav.pid}:${nav.tid}`;
    const ms = (ts: number) => (ts - nav.ts) / 1000;
    const lines: string[] = [];
    for (const [label, from, to] of windows) {
      const busy = new Map<string, number>();
      const self = new Map<string, number>();
      const by_thread = new Map<string, TraceEvent[]>();
      for (const e of events) {
        if (e.ph !== 'X' || e.dur === undefined) continue;
        const key = `${e.pid}:${e.tid}`;
        if (key !== main && !/Worker/i.test(names.get(key) ?? '')) continue;
        if (ms(e.ts + e.dur) < from || ms(e.ts) > to) continue;
        (by_thread.get(key) ?? by_thread.set(key, []).get(key)!).push(e);
      }
      for (const [key, list] of by_thread) {
        list.sort((a, b) => a.ts - b.ts || b.dur! - a.dur!);
        const stack: { end: number; name: string; child: number; dur: number }[] = [];
        const close = (upto: number) => {
          while (stack.length > 0 && stack[stack.length - 1]!.end <= upto) {
            const done = stack.pop()!;
            if (key === main)
              self.set(done.name, (self.get(done.name) ?? 0) + done.dur - done.child);
          }
        };
        for (const e of list) {
          close(e.ts);
          // clipped to the window
          const dur = Math.max(0, Math.min(ms(e.ts + e.dur!), to) - Math.max(ms(e.ts), from));
          const parent = stack[stack.length - 1];
          if (parent) parent.child += dur;
          else busy.set(key, (busy.get(key) ?? 0) + dur);
          stack.push({ end: e.ts + e.dur!, name: e.name, child: 0, dur });
        }
        close(Infinity);
      }
      const threads = [...busy]
        .map(([k, v]) => `${k === main ? 'main' : names.get(k)} ${v.toFixed(0)} ms`)
        .join(', ');
      const kinds = [...self]
        .sort((a, b) => b[1] - a[1])
        .slice(0, 12)
        .map(([k, v]) => `${k} ${v.toFixed(0)}`)
        .join('; ');
      lines.push(`${label} ${from.toFixed(0)}–${to.toFixed(0)} ms: busy ${threads}`);
      lines.push(`    main by kind (self ms): ${kinds}`);
    }
    return lines;
  };
}
