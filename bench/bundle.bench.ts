/**
 * Initial JavaScript of the production build, gzip, against the smallest game-shaped Ionic app
 * (tabs, side menu, alert, modal, loading: bench/baseline-app) built by the same builder with
 * the same options. Initial: the scripts index.html loads and preloads.
 *
 *   npx tsx bench/bundle.bench.ts        (builds the baseline; the game from CQ_WEB_DIR or dist)
 */
import { built_web_app } from '../testing/web-build';
import { initial_js } from '../e2e/harness/bundle';
import { build_baseline } from './baseline-build';
import { report } from './bench-util';

const TARGET = 1.2;

function main(): void {
  const game = initial_js(built_web_app());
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
