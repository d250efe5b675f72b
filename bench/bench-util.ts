import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';

/** A numeric command-line option `--name N`, or the fallback. */
export function arg(name: string, fallback: number): number {
  const i = process.argv.indexOf('--' + name);
  return i >= 0 ? Number(process.argv[i + 1]) : fallback;
}

export function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
}

// a collection between runs, so that no run pays for the garbage of the one before
setFlagsFromString('--expose-gc');
export const collect = runInNewContext('gc') as () => void;

/** One row of the figures table; `npm run bench` collects these lines from every bench it runs. */
export interface Figure {
  id: string;
  figure: string;
  value: number;
  /** 0 when the figure has no baseline (only its target). */
  baseline: number;
  unit: string;
  /** value / baseline, or null without a baseline. */
  ratio: number | null;
  target: string;
  ok: boolean | null;
  runs?: number[];
  baseline_runs?: number[];
  note?: string;
}

export const FIGURE_PREFIX = 'BENCH-FIGURE ';

/** Prints a figure for the table (and a readable line for a bench run on its own). */
export function report(f: Omit<Figure, 'ratio'> & { ratio?: number | null }): void {
  const ratio = f.ratio !== undefined ? f.ratio : f.baseline > 0 ? f.value / f.baseline : null;
  console.log(FIGURE_PREFIX + JSON.stringify({ ...f, ratio }));
}
