/**
 * Initial JavaScript of the production build, gzip, against the smallest game-shaped Ionic app
 * (tabs, side menu, alert, modal, loading: bench/baseline-app) built by the same builder with
 * the same options. Initial: the scripts index.html loads and preloads.
 *
 *   npx tsx bench/bundle.bench.ts        (builds the baseline; the game from CQ_WEB_DIR or dist)
 */
import { spawnSync } from 'node:child_process';
import {
  cpSync,
  existsSync,
  mkdirSync,
  readFileSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { WEB_DIR } from '../e2e/harness/app-server';
import { initial_js } from '../e2e/harness/bundle';
import { report } from './bench-util';

const ROOT = join(__dirname, '..');
const TARGET = 1.2;

/** Builds the baseline app in a workspace of its own that shares this one's packages. */
function build_baseline(): string {
  const ws = join(tmpdir(), 'cq-bench-baseline-app');
  rmSync(ws, { recursive: true, force: true });
  mkdirSync(join(ws, 'src'), { recursive: true });
  cpSync(join(__dirname, 'baseline-app'), join(ws, 'src'), { recursive: true });
  symlinkSync(join(ROOT, 'node_modules'), join(ws, 'node_modules'), 'dir');
  cpSync(join(ROOT, 'src/styles.scss'), join(ws, 'src/styles.scss'));
  const angular = JSON.parse(readFileSync(join(ROOT, 'angular.json'), 'utf8')) as {
    projects: Record<string, { architect: { build: Record<string, unknown> } }>;
  };
  const game = Object.values(angular.projects)[0]!.architect.build as {
    builder: string;
    options: Record<string, unknown>;
    configurations: { production: Record<string, unknown> };
  };
  const { fileReplacements: _f, budgets: _b, ...production } = game.configurations.production;
  writeFileSync(
    join(ws, 'angular.json'),
    JSON.stringify({
      version: 1,
      cli: { analytics: false },
      projects: {
        baseline: {
          projectType: 'application',
          root: '',
          sourceRoot: 'src',
          architect: {
            build: {
              builder: game.builder,
              options: {
                browser: 'src/main.ts',
                index: 'src/index.html',
                tsConfig: 'tsconfig.json',
                styles: ['src/styles.scss'],
                outputPath: 'dist',
              },
              configurations: { production },
              defaultConfiguration: 'production',
            },
          },
        },
      },
    }),
  );
  const tsconfig = JSON.parse(readFileSync(join(ROOT, 'tsconfig.json'), 'utf8')) as Record<
    string,
    unknown
  >;
  writeFileSync(
    join(ws, 'tsconfig.json'),
    JSON.stringify({
      compilerOptions: tsconfig['compilerOptions'],
      angularCompilerOptions: tsconfig['angularCompilerOptions'],
      files: ['src/main.ts'],
    }),
  );
  writeFileSync(join(ws, 'package.json'), JSON.stringify({ name: 'baseline', private: true }));
  const built = spawnSync(join(ROOT, 'node_modules/.bin/ng'), ['build'], {
    cwd: ws,
    stdio: ['ignore', 'inherit', 'inherit'],
    env: { ...process.env, NG_CLI_ANALYTICS: 'false' },
  });
  if (built.status !== 0) throw new Error('The baseline app did not build.');
  return join(ws, 'dist/browser');
}

function main(): void {
  if (!existsSync(join(WEB_DIR, 'index.html'))) {
    console.log(`No built web app in ${WEB_DIR}: run "npm run build" first (or set CQ_WEB_DIR).`);
    process.exit(1);
  }
  const game = initial_js(WEB_DIR);
  const base = initial_js(build_baseline());
  const kb = (n: number) => (n / 1000).toFixed(1) + ' kB';
  console.log(
    `game: ${game.files.length} initial scripts, ${kb(game.raw)} raw, ${kb(game.gzip)} gzip (${game.files.join(', ')})`,
  );
  console.log(
    `baseline: ${base.files.length} initial scripts, ${kb(base.raw)} raw, ${kb(base.gzip)} gzip`,
  );
  report({
    id: 'P6',
    figure: 'initial JavaScript of the production build, gzip',
    value: game.gzip / 1000,
    baseline: base.gzip / 1000,
    unit: 'kB',
    target: `≤ ${TARGET}×`,
    ok: game.gzip / base.gzip <= TARGET,
  });
}

main();
