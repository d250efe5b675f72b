/**
 * Initial JavaScript of the production build, gzip, against the smallest game-shaped Ionic app
 * (tabs, side menu, alert, modal, loading: bench/baseline-app) built by the same builder with
 * the same options. Initial: the scripts index.html loads and preloads.
 *
 *   npx tsx bench/bundle.bench.ts        (builds the baseline; the game from CQ_WEB_DIR or dist)
 */
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { WEB_DIR } from '../e2e/harness/app-server';
import { initial_js } from '../e2e/harness/bundle';
import { build_baseline } from './baseline-build';
import { report } from './bench-util';

const TARGET = 1.2;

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
