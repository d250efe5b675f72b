/*
 * Runs the logger through its exported functions and reads the outcome at one of three ends: a
 * capturing sink, the ring behind `recent_log_lines`, or a spied `console.log`. Sink, policy, ring
 * and the queue of waiting lines are module state shared by the tests, so the `afterEach` hooks
 * put back the sink and, in the second group, the policy. The batching tests install no sink,
 * because queueing and repeat counting live in the default console sink. They end with
 * `flush_log`, or an error line that flushes too, before comparing the whole output.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  app_log,
  LOG_VALUE_LIMIT,
  options_for_log,
  recent_log_lines,
  set_log_policy,
  flush_log,
  log_reach,
  set_log_sink,
  TextHead,
} from './app-log';

describe('app_log', () => {
  const lines: { level: number; line: string }[] = [];
  afterEach(() => {
    set_log_sink(null);
    lines.length = 0;
  });

  it('writes every kind of value in order and never throws', () => {
    set_log_sink((level, line) => lines.push({ level, line }));
    const circular: Record<string, unknown> = { a: 1 };
    // `log_json` remembers each object it enters, the outermost included, so this inner reference
    // comes out as "[circular]" instead of recursing without end.
    circular['self'] = circular;
    app_log(
      2,
      'x',
      3,
      true,
      null,
      undefined,
      new Error('boom'),
      [1, 'b'],
      new Map([[1, 'q']]),
      circular,
      10n,
    );
    // Strings are bare as top-level values but quoted inside the array, which goes through
    // `log_json`. An Error gives its message alone.
    expect(lines).toEqual([
      {
        level: 2,
        line: 'x 3 true null undefined boom [1,"b"] {"1":"q"} {"a":1,"self":"[circular]"} 10',
      },
    ]);
    set_log_sink(() => {
      throw new Error('sink broken');
    });
    expect(() => app_log(1, 'still fine')).not.toThrow();
  });

  it('clips long values so that images in statements do not flood the log', () => {
    set_log_sink((level, line) => lines.push({ level, line }));
    app_log(1, 'DATA qu: ', 'x'.repeat(LOG_VALUE_LIMIT + 500));
    // The clipped value is 2000 characters plus the 13 of "…(+500 chars)"; with the label and the
    // joining space the line has 2023, under the bound of 2040.
    expect(lines[0].line.length).toBeLessThan(LOG_VALUE_LIMIT + 40);
    expect(lines[0].line).toContain('(+500 chars)');
  });

  it('leaves the password out of a logged options record', () => {
    const options = { app_lang: 'pl', app_uuid: 'u', app_password: 'secret', sync_results: true };
    expect(options_for_log(options)).toEqual({ app_lang: 'pl', app_uuid: 'u', sync_results: true });
    // The record is still in use after logging, so the password must be dropped from a copy and
    // not deleted from the original.
    expect(options.app_password).toBe('secret');
  });
});

describe('log policy', () => {
  afterEach(() => {
    // Setting a policy also flushes waiting lines and empties the ring, and leaving out `batched`
    // turns batching off, so nothing queued reaches the next test.
    set_log_policy({ min_level: 1, ring_lines: 0 });
    set_log_sink(null);
  });

  it('writes lines at or above the level and keeps the last lines below it, shortened, in a ring', () => {
    const written: string[] = [];
    set_log_sink((level, line) => written.push(`${level}:${line}`));
    set_log_policy({ min_level: 2, ring_lines: 3 });
    let rendered = 0;
    const costly = {
      toJSON: () => {
        rendered++;
        return { a: 1 };
      },
    };
    app_log(2, 'kept', costly);
    // With three slots, traces 1 to 3 fill the ring and 4 and 5 overwrite the first two; reading
    // from the next slot to be written then gives 3, 4, 5.
    for (let i = 1; i <= 5; i++) app_log(1, 'trace', i, 'x'.repeat(5000));
    expect(written).toEqual(['2:kept {"a":1}']);
    const ring = recent_log_lines();
    expect(ring.map((l) => l.slice(0, 12))).toEqual([
      '[1] trace 3 ',
      '[1] trace 4 ',
      '[1] trace 5 ',
    ]);
    // Each kept line is the 12-character start checked above, 300 characters of the long value and
    // an ellipsis: 313 in all.
    expect(ring.every((l) => l.length < 330)).toBe(true);
    expect(rendered).toBe(1);
  });

  // The lengths sit on both sides of each cut: 2000 and 2001 for written lines, 300 and 301 for
  // the ring.
  it.each([
    ['written', { min_level: 1, ring_lines: 0 }, 10],
    ['written', { min_level: 1, ring_lines: 0 }, LOG_VALUE_LIMIT],
    ['written', { min_level: 1, ring_lines: 0 }, LOG_VALUE_LIMIT + 1],
    ['written', { min_level: 1, ring_lines: 0 }, LOG_VALUE_LIMIT + 500],
    ['kept in the ring', { min_level: 2, ring_lines: 4 }, 10],
    ['kept in the ring', { min_level: 2, ring_lines: 4 }, 300],
    ['kept in the ring', { min_level: 2, ring_lines: 4 }, 301],
    ['kept in the ring', { min_level: 2, ring_lines: 4 }, 5000],
  ])(
    'logs the start of a text (as much as its reach asks) as the whole text: %s, %i characters',
    (_where, policy, length) => {
      const written: string[] = [];
      set_log_sink((_level, line) => written.push(line));
      set_log_policy(policy);
      const text = Array.from({ length }, (_, i) => String.fromCharCode(97 + (i % 26))).join('');
      // For the ring the reach is 301 characters, one more than is kept, so that `short` can tell
      // a longer text from one that just fits and add the ellipsis.
      const reach = log_reach(1);
      expect(reach.lines).toBe(policy.min_level === 1 ? null : policy.ring_lines);
      app_log(1, 'DATA qu: ', text, '');
      // The full length travels with the head, since "(+500 chars)" could not be worked out from
      // the 2000 characters at hand.
      app_log(1, 'DATA qu: ', new TextHead(text.slice(0, reach.chars), text.length), '');
      const [whole, head] = policy.min_level === 1 ? written : recent_log_lines();
      expect(head).toBe(whole);
      expect(whole.length).toBeGreaterThan(Math.min(length, 300));
    },
  );

  it('keeps no long text alive through the start of it that a line keeps', async () => {
    const { setFlagsFromString } = await import('node:v8');
    const { runInNewContext } = await import('node:vm');
    setFlagsFromString('--expose-gc');
    // The flag affects contexts created after it is set, so `gc` is fetched from a new one.
    const gc = runInNewContext('gc') as () => void;
    const kept: string[] = [];
    set_log_sink((_level, line) => kept.push(line));
    set_log_policy({ min_level: 2, ring_lines: 100 });
    gc();
    const before = process.memoryUsage().heapUsed;
    // one value alone on its line, as a statement or an image would be
    for (let i = 0; i < 40; i++) {
      app_log(1, 'z'.repeat(1e6) + i);
      app_log(2, 'w'.repeat(1e6) + i);
    }
    gc();
    // The kept lines need about 92,000 characters together. Were each to hold its source text, 80
    // texts of a million characters would stay alive, far over the bound of 8 MB.
    const grown = process.memoryUsage().heapUsed - before;
    expect(recent_log_lines()).toHaveLength(40);
    expect(kept).toHaveLength(40);
    expect(grown).toBeLessThan(8e6);
  });

  it('renders nothing below the level when no ring is kept', () => {
    set_log_sink(() => undefined);
    set_log_policy({ min_level: 2, ring_lines: 0 });
    let rendered = 0;
    // Counting in `toJSON` shows whether the value was rendered at all: below the level and with
    // no ring, `app_log` must not touch it.
    app_log(1, { toJSON: () => ++rendered });
    expect(rendered).toBe(0);
    expect(recent_log_lines()).toEqual([]);
  });

  it('writes console lines together in idle time under the batched policy, in order, none lost', () => {
    vi.useFakeTimers();
    const calls: string[] = [];
    const spy = vi.spyOn(console, 'log').mockImplementation((text: string) => calls.push(text));
    try {
      set_log_policy({ min_level: 2, ring_lines: 0, batched: true });
      for (let i = 0; i < 450; i++) app_log(2, 'line', i);
      expect(calls).toEqual([]);
      vi.runOnlyPendingTimers();
      // Without a deadline to grant more time, one run writes 200 lines and plans another, which
      // `runOnlyPendingTimers` leaves waiting.
      expect(calls).toHaveLength(1);
      // an error goes out at once, after everything written before it
      app_log(3, 'failed');
      const lines = calls.flatMap((c) => c.split('\n'));
      expect(lines).toHaveLength(451);
      expect(lines[0]).toBe('[2] line 0');
      expect(lines[449]).toBe('[2] line 449');
      expect(lines[450]).toBe('[3] failed');
      // One timed write, two for the remaining 250 lines (200 and 50), and one for the error
      // itself.
      expect(calls.length).toBeLessThanOrEqual(4);
      app_log(2, 'last');
      flush_log();
      expect(calls.at(-1)).toBe('[2] last');
    } finally {
      spy.mockRestore();
      vi.useRealTimers();
    }
  });

  it('writes long lines in several writes, none over 32,000 characters, in order', () => {
    const calls: string[] = [];
    const spy = vi.spyOn(console, 'log').mockImplementation((text: string) => calls.push(text));
    try {
      set_log_policy({ min_level: 2, ring_lines: 0, batched: true });
      const long = (i: number) => String(i).padEnd(1900, '.');
      for (let i = 0; i < 40; i++) app_log(2, long(i));
      flush_log();
      const lines = calls.flatMap((c) => c.split('\n'));
      expect(lines).toEqual(Array.from({ length: 40 }, (_, i) => `[2] ${long(i)}`));
      // Each line takes 1905 characters with its line break, so 16 fit in a write and 40 lines
      // need three. The limit of 200 lines alone would have let them all out in one.
      expect(calls.length).toBeGreaterThan(2);
      expect(calls.every((c) => c.length <= 32_000)).toBe(true);
    } finally {
      spy.mockRestore();
    }
  });

  it('writes a line that comes again right after itself once, with how many more times it came', () => {
    vi.useFakeTimers();
    const calls: string[] = [];
    const spy = vi.spyOn(console, 'log').mockImplementation((text: string) => calls.push(text));
    try {
      set_log_policy({ min_level: 2, ring_lines: 0, batched: true });
      const same = 'x'.repeat(50);
      for (const [level, text] of [
        [2, 'a'],
        [2, same],
        [2, same],
        [2, same],
        [3, same],
        [2, same],
        [2, 'b'],
        [2, 'b'],
      ] as const)
        app_log(level, text);
      flush_log();
      // The error flushes the queue, which writes the count of 2 and forgets the last line; the
      // same text after it is therefore written in full again.
      expect(calls.flatMap((c) => c.split('\n'))).toEqual([
        '[2] a',
        `[2] ${same}`,
        '[2] (the line above again, 2×)',
        `[3] ${same}`,
        `[2] ${same}`,
        '[2] b',
        '[2] (the line above again, 1×)',
      ]);
    } finally {
      spy.mockRestore();
      vi.useRealTimers();
    }
  });
});
