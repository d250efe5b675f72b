// Runs the benchmarks, one process each so that one's memory does not weigh on the next, and
// prints the figures as one table (also kept as JSON in bench/results/).
//
//   npm run bench                 every figure
//   npm run bench -- P3 P6        those figures
//   npm run bench -- coin-fps     a bench file by name (printed as it runs, no table row)
import { spawn, spawnSync } from 'node:child_process';
import { mkdirSync, readdirSync, writeFileSync } from 'node:fs';
import { cpus, tmpdir, totalmem } from 'node:os';
import { join } from 'node:path';
import { FIGURE_PREFIX, type Figure } from './bench-util';
import { has_web_build, WEB_DIR } from '../testing/web-build';

const dir = __dirname;
const root = join(dir, '..');

/**
 * With `parse`, the figures are read from the bench's ordinary output. Without it, main takes the
 * stdout lines that begin with FIGURE_PREFIX and reads the rest of each as JSON.
 */
interface Job {
  file: string;
  args?: string[];
  /**
   * Ids are in capitals because selected() upper-cases an argument before looking it up here. Each
   * one must come back as the exact `id` of a figure, or main lists it as not measured.
   */
  figures: string[];
  /** Reads figures out of a bench that prints only readable lines. */
  parse?: (out: string) => Figure[];
  /** Needs the built web app. */
  browser?: boolean;
}

/**
 * The pattern's first group must hold the number. Throwing when nothing matches ties these parsers
 * to the benches' wording: reword a printed line and its figures end up in main's failure list.
 */
const num = (out: string, re: RegExp): number => {
  const m = re.exec(out);
  if (!m) throw new Error(`no line matching ${re}`);
  return Number(m[1]);
};

/**
 * Order matters only for a run without arguments, which goes from top to bottom. With arguments,
 * the jobs follow the command line.
 */
const JOBS: Job[] = [
  { file: 'content-install.bench.ts', figures: ['N1'] },
  { file: 'model-build.bench.ts', figures: ['N2'] },
  { file: 'native-install.bench.ts', figures: ['N3'] },
  { file: 'bundle.bench.ts', figures: ['P6'], browser: true },
  { file: 'lighthouse.bench.ts', figures: ['L1'], browser: true },
  {
    file: 'browser-game.bench.ts',
    figures: ['P1', 'P2', 'P3', 'P7', 'P9'],
    browser: true,
  },
  {
    file: 'quests-scroll.bench.ts',
    args: ['--runs', '5'],
    figures: ['P4', 'P8'],
    browser: true,
    parse: (out) => {
      const card = num(out, /first card painted after navigation start: median (\d+)/);
      // Two medians are added to make the baseline: 400 ms for the empty page and 100 ms for the
      // reads give 500, so a card at 590 ms has ratio 1.18 and meets the target, while 610 ms
      // misses it.
      const base =
        num(out, /empty tabs page painted: median (\d+)/) +
        num(out, /bare reads for the first card[^:]*: median (\d+)/);
      // The scroll count comes from the output, not from `args`, so the verdict for P8 depends on
      // how many scrolls the bench reports.
      const scrolls = num(out, /frames over 50 ms in (\d+) scrolls/);
      const over = num(out, /frames over 50 ms in \d+ scrolls: (\d+)/);
      const frame = num(out, /frames over 50 ms in \d+ scrolls: \d+; longest ([\d.]+) ms/);
      return [
        {
          id: 'P4',
          figure:
            'normal start to the first quest card painted with its flag and first photo decoded',
          value: card,
          baseline: base,
          unit: 'ms',
          ratio: card / base,
          target: '≤ 1.2×',
          ok: card / base <= 1.2,
          note: 'baseline: the empty tabs page painted plus the bare reads of the card (tracing lines at level 1)',
        },
        {
          id: 'P8',
          figure: `quests screen scrolled top to bottom ${scrolls} times: frames over 50 ms`,
          value: over,
          baseline: 0,
          unit: 'frames',
          ratio: null,
          target: `0 in ≥ 5 scrolls`,
          ok: over === 0 && scrolls >= 5,
          note: `longest frame ${frame.toFixed(1)} ms; every frame over 50 ms is listed in the bench's output (tracing lines at level 1)`,
        },
      ];
    },
  },
  {
    file: 'scan-dialog.bench.ts',
    figures: ['P5'],
    browser: true,
    parse: (out) => {
      const scan = num(out, /decoded text to dialog presented: median ([\d.]+)/);
      const direct = num(
        out,
        /the same alert opened directly, after the same vibration: median ([\d.]+)/,
      );
      return [
        {
          id: 'P5',
          figure:
            'decoded QR text to its dialog presented (entrance over); baseline: the same alert and vibration opened directly',
          value: scan,
          baseline: direct,
          unit: 'ms',
          ratio: scan / direct,
          target: '≤ 1.2×',
          ok: scan / direct <= 1.2,
          note: 'the scanner bench, production log policy',
        },
      ];
    },
  },
  { file: 'scan-corpus.bench.ts', figures: ['C1', 'C2'], browser: true },
  {
    file: 'coin-fps.bench.ts',
    figures: ['F1'],
    browser: true,
    // The verdict looks at the frame rate alone, and 59 is enough: a median of 59.4 is met. The
    // ratio to the idle page is only shown.
    parse: (out) => {
      const fps = num(out, /coin modal: median ([\d.]+) fps/);
      const idle = num(out, /same page without the coin: median ([\d.]+) fps/);
      return [
        {
          id: 'F1',
          figure: 'coin reward turning: frame rate',
          value: fps,
          baseline: idle,
          unit: 'fps',
          ratio: fps / idle,
          target: '60 fps',
          ok: fps >= 59,
          note: 'the same page without the coin as baseline',
        },
      ];
    },
  },
  {
    file: 'server-upload.bench.ts',
    figures: ['S1', 'S1P'],
    // One bare-route rate is the baseline of both stores. Both stores' lines are read even if one
    // figure was asked for, and if either is absent the throw leaves neither.
    parse: (out) => {
      const bare = num(out, /bare Fastify route, same bodies: median (\d+) uploads\/s/);
      return (
        [
          ['S1', 'SQLite file'],
          ['S1P', 'PostgreSQL'],
        ] as const
      ).map(([id, store]) => {
        // The backslashes are doubled because the pattern is built from a string; `\\(` reaches
        // the regular expression as a literal parenthesis.
        const ours = num(out, new RegExp(`content server \\(${store}\\): median (\\d+) uploads/s`));
        return {
          id,
          figure: `progress uploads per second, content server on ${store === 'PostgreSQL' ? 'PostgreSQL' : 'its SQLite file'}, load from another process (median of 5)`,
          value: ours,
          baseline: bare,
          unit: '/s',
          ratio: ours / bare,
          target: '≥ 0.5×',
          ok: ours / bare >= 0.5,
          note: 'a bare Fastify route in a process of its own, taking the same bodies, as baseline',
        };
      });
    },
  },
  {
    file: 'server-instances.bench.ts',
    figures: ['S2', 'S3'],
    parse: (out) => {
      // The `m` flag lets `^` match at every line start, so the label must open its line. It goes
      // into the pattern unescaped, so a label with special characters would change the match.
      const rate = (label: string) =>
        num(out, new RegExp(`^${label}: \\d+ uploads in \\d+ ms, (\\d+)/s`, 'm'));
      const three = num(out, /S2 medians of \d+: 3 instances with a shared key p99 ([\d.]+) ms/);
      // `.*` does not cross a line break, so the single-instance value must stand on the same line
      // as the "S2 medians of" it follows.
      const one = num(out, /S2 medians of \d+: .*; 1 instance p99 ([\d.]+) ms/);
      const three_rate = rate('3 instances, PostgreSQL');
      const one_rate = rate('1 instance, PostgreSQL');
      const lost = num(
        out,
        /killed after \d+ acknowledged uploads: (\d+) acknowledged events missing/,
      );
      // The word anywhere in stdout turns both verdicts to missed, however good the numbers are.
      // Stderr is not captured by run(), so it does not count here.
      const failed = /FAILED/.test(out);
      return [
        {
          id: 'S2',
          figure:
            '3 instances on one PostgreSQL with a shared key for verdict tokens: p99 upload answer time (median of 5)',
          value: three,
          baseline: one,
          unit: 'ms',
          ratio: three / one,
          target: '≤ 2×',
          ok: !failed && three / one <= 2,
          note: `one instance on the same database as baseline (median of 5, interleaved); without tokens, cold: ${three_rate}/s against ${one_rate}/s; every event stored exactly once`,
        },
        {
          id: 'S3',
          figure: 'one of 3 instances killed half-way: acknowledged events lost',
          value: lost,
          baseline: 0,
          unit: '',
          ratio: null,
          target: '0',
          ok: lost === 0 && !failed,
        },
      ];
    },
  },
];

/**
 * Figure ids are tried first, in either case, then parts of bench file names. Ids of the same
 * bench share one job and so one process: `P3 P6 p7` gives browser-game with P3 and P7, and bundle
 * with P6.
 */
function selected(): { jobs: { job: Job; figures: string[] }[]; extra: string[] } {
  const wanted = process.argv.slice(2);
  // A run without arguments leaves out jobs whose file is not in this folder, instead of failing
  // on them.
  const files = readdirSync(dir).filter((f) => f.endsWith('.bench.ts'));
  if (wanted.length === 0)
    return {
      jobs: JOBS.filter((j) => files.includes(j.file)).map((job) => ({
        job,
        figures: job.figures,
      })),
      extra: [],
    };
  const jobs: { job: Job; figures: string[] }[] = [];
  const extra: string[] = [];
  for (const w of wanted) {
    const job = JOBS.find((j) => j.figures.includes(w.toUpperCase()));
    if (job) {
      const had = jobs.find((j) => j.job === job);
      if (had) had.figures.push(w.toUpperCase());
      else jobs.push({ job, figures: [w.toUpperCase()] });
      continue;
    }
    // Part of a name is enough and may match several benches: `scan-` takes both scan-dialog and
    // scan-corpus. Unlike ids, names are case-sensitive.
    const named = files.filter((f) => f.includes(w));
    if (named.length === 0) throw new Error(`No figure or bench named "${w}".`);
    extra.push(...named);
  }
  return { jobs, extra };
}

/** The built app that the browser benches load: CQ_WEB_DIR, the usual dist folder, or a fresh build. */
function web_dir(): string {
  if (process.env['CQ_WEB_DIR'] || has_web_build()) return WEB_DIR;
  const out = join(tmpdir(), 'cq-bench-dist');
  console.log(`No build in ${WEB_DIR}: building one into ${out}`);
  const built = spawnSync('npx', ['ng', 'build', '--output-path', out], {
    cwd: root,
    stdio: 'inherit',
  });
  // The status is null when the command could not start or was killed by a signal, so comparing
  // with 0 catches those cases too.
  if (built.status !== 0) throw new Error('The build failed.');
  // what `npm run build` does after the builder
  spawnSync('npx', ['tsx', join(root, 'tools/preload-initial.ts'), join(out, 'browser')], {
    cwd: root,
    stdio: 'inherit',
  });
  return join(out, 'browser');
}

/**
 * The promise never rejects on a bad exit code: it is printed and the output returned anyway, so
 * main can still use figures printed before the bench failed.
 */
function run(file: string, args: string[], env: NodeJS.ProcessEnv): Promise<string> {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, ['--import', 'tsx', join(dir, file), ...args], {
      env,
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let out = '';
    // Chunks are echoed as they arrive to show progress. Parsing waits for the joined text,
    // because a chunk can end in the middle of a line.
    child.stdout.on('data', (d: Buffer) => {
      const text = d.toString();
      out += text;
      for (const line of text.split('\n'))
        if (line && !line.startsWith(FIGURE_PREFIX)) process.stdout.write('  ' + line + '\n');
    });
    // `close` comes after the output streams have ended, whereas `exit` may come earlier and leave
    // `out` short.
    child.on('close', (code) => {
      if (code !== 0) console.log(`  ${file} ended with ${code}`);
      resolve(out);
    });
  });
}

/**
 * Milliseconds are rounded to whole numbers and other units keep two decimals: 1234.6 ms shows as
 * 1235 ms, 59.94 fps stays. A baseline of 0 shows as a dash, and a null `ok` as "reported",
 * neither met nor missed.
 */
function table(figures: Figure[]): string {
  const rows = figures.map((f) => [
    f.id,
    f.figure,
    `${f.value.toFixed(f.unit === 'ms' ? 0 : 2)} ${f.unit}`,
    f.baseline > 0 ? `${f.baseline.toFixed(f.unit === 'ms' ? 0 : 2)} ${f.unit}` : '—',
    f.ratio === null ? '—' : f.ratio.toFixed(2) + '×',
    f.target,
    f.ok === null ? 'reported' : f.ok ? 'met' : 'MISSED',
  ]);
  const head = ['#', 'figure', 'value', 'baseline', 'ratio', 'target', 'verdict'];
  const lines = [head, ...rows].map((r) => '| ' + r.join(' | ') + ' |');
  // Inserted at index 1, between the heading and the first row, as Markdown tables require.
  lines.splice(1, 0, '|' + head.map(() => '---').join('|') + '|');
  return lines.join('\n');
}

async function main(): Promise<void> {
  const t0 = Date.now();
  const { jobs, extra } = selected();
  const env: NodeJS.ProcessEnv = { ...process.env };
  // The web app is found or built once, before the first bench, so a build never runs beside a
  // measurement. Benches picked by name have no Job here to say whether they need it, so they get
  // it regardless.
  if (jobs.some((j) => j.job.browser) || extra.length) env['CQ_WEB_DIR'] = web_dir();
  const figures: Figure[] = [];
  const failed: string[] = [];
  for (const { job, figures: wanted } of jobs) {
    console.log(`\n== ${job.file} (${wanted.join(', ')})`);
    // A copy, so that the push below cannot change the list held in JOBS.
    const args = [...(job.args ?? [])];
    if (job.file === 'browser-game.bench.ts') args.push('--only', wanted.join(','));
    const out = await run(job.file, args, env);
    let found: Figure[] = [];
    // A parse error is recorded and the next bench still runs. `found` then stays empty, so every
    // wanted id is listed as not measured as well.
    try {
      found = job.parse
        ? job.parse(out)
        : out
            .split('\n')
            .filter((l) => l.startsWith(FIGURE_PREFIX))
            .map((l) => JSON.parse(l.slice(FIGURE_PREFIX.length)) as Figure);
    } catch (e) {
      failed.push(`${job.file}: ${(e as Error).message}`);
    }
    // Drops figures nobody asked for, but keeps variants: P3 also takes an id such as "P3 cold".
    // The space keeps it from taking P30.
    figures.push(
      ...found.filter((f) => wanted.some((w) => f.id === w || f.id.startsWith(w + ' '))),
    );
    // Here the exact id is required; a variant alone does not count as measured.
    for (const w of wanted) if (!found.some((f) => f.id === w)) failed.push(`${w}: not measured`);
  }
  for (const file of extra) {
    console.log(`\n== ${file}`);
    await run(file, [], env);
  }
  // P figures come first, then the number decides before the letter: C1, N1, S1, C2. S1 and S1P
  // both parse to 1, so the whole id settles their order.
  const order = (id: string) => [id[0] === 'P' ? 0 : 1, parseFloat(id.slice(1)), id] as const;
  figures.sort((a, b) => {
    const [x, y] = [order(a.id), order(b.id)];
    return x[0] - y[0] || x[1] - y[1] || x[2].localeCompare(y[2]);
  });
  const minutes = ((Date.now() - t0) / 60000).toFixed(1);
  const machine = `${cpus()[0]?.model ?? 'unknown CPU'} ×${cpus().length}, ${(totalmem() / 2 ** 30).toFixed(0)} GB, Node ${process.version}`;
  // With no figures nothing is written, and latest.json keeps the previous run's results.
  // Otherwise it is replaced, even by a run of a single figure.
  if (figures.length) {
    console.log('\n' + table(figures));
    const results = join(dir, 'results');
    mkdirSync(results, { recursive: true });
    const record = {
      at: new Date().toISOString(),
      machine,
      minutes: Number(minutes),
      figures,
      failed,
    };
    const text = JSON.stringify(record, null, 2);
    // Colons are not allowed in file names on Windows, so 03:04:05.678Z becomes 03-04-05-678Z.
    writeFileSync(join(results, `bench-${record.at.replace(/[:.]/g, '-')}.json`), text);
    writeFileSync(join(results, 'latest.json'), text);
  }
  console.log(`\n${machine}; ${minutes} min`);
  for (const f of failed) console.log('not measured: ' + f);
  // Only figures that could not be measured make the exit code 1. A missed target shows in the
  // table but still exits with 0.
  process.exit(failed.length ? 1 : 0);
}

void main();
