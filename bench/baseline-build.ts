// The empty tabs app of bench/baseline-app, built by the game's builder with its production options.
import { spawnSync } from 'node:child_process';
import { cpSync, mkdirSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { createHash } from 'node:crypto';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const ROOT = join(__dirname, '..');

/** Builds the baseline app in a workspace of its own that shares this one's packages. */
export function build_baseline(): string {
  // one workspace per checkout: benches of two checkouts at once would remove each other's build
  const checkout = createHash('sha256').update(ROOT).digest('hex').slice(0, 8);
  // The name depends only on the checkout's path, so a later run finds the same directory and
  // clears what the earlier one left.
  const ws = join(tmpdir(), `cq-bench-baseline-app-${checkout}`);
  // With force, a missing directory is no error, as on a first run. The node_modules link of an
  // earlier run is removed as a link; the packages behind it stay.
  rmSync(ws, { recursive: true, force: true });
  mkdirSync(join(ws, 'src'), { recursive: true });
  // The folder's contents land directly in src, which is where the browser and index options below
  // look for them.
  cpSync(join(__dirname, 'baseline-app'), join(ws, 'src'), { recursive: true });
  symlinkSync(join(ROOT, 'node_modules'), join(ws, 'node_modules'), 'dir');
  cpSync(join(ROOT, 'src/styles.scss'), join(ws, 'src/styles.scss'));
  const angular = JSON.parse(readFileSync(join(ROOT, 'angular.json'), 'utf8')) as {
    projects: Record<string, { architect: { build: Record<string, unknown> } }>;
  };
  // Takes the first project listed in angular.json as the game, so the order of projects there
  // matters.
  const game = Object.values(angular.projects)[0]!.architect.build as {
    builder: string;
    options: Record<string, unknown>;
    configurations: { production: Record<string, unknown> };
  };
  // File replacements are paths in the game's own workspace, and budgets are size limits set for
  // the game. The rest of the production configuration carries over; the base options are written
  // out below instead.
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
  // Listing only src/main.ts limits compilation to that file and what it imports.
  writeFileSync(
    join(ws, 'tsconfig.json'),
    JSON.stringify({
      compilerOptions: tsconfig['compilerOptions'],
      angularCompilerOptions: tsconfig['angularCompilerOptions'],
      files: ['src/main.ts'],
    }),
  );
  writeFileSync(join(ws, 'package.json'), JSON.stringify({ name: 'baseline', private: true }));
  // The CLI takes its workspace from cwd, so it reads the angular.json written above although the
  // binary is the checkout's.
  const built = spawnSync(join(ROOT, 'node_modules/.bin/ng'), ['build'], {
    cwd: ws,
    stdio: ['ignore', 'inherit', 'inherit'],
    env: { ...process.env, NG_CLI_ANALYTICS: 'false' },
  });
  // A null status, from a signal or a failed launch, also ends up here.
  if (built.status !== 0) throw new Error('The baseline app did not build.');
  // The builder puts the browser files in a browser folder under outputPath.
  return join(ws, 'dist/browser');
}
