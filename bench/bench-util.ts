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
