/*
 * Runs the matrix of install steps and faults in update mode against a test content server, prints
 * a summary with up to ten losses, and passes only if no case lost anything.
 */
import { expect, it } from 'vitest';
import { run_install_matrix } from './testing/install-faults.testing';
import { test_content_server } from './testing/data-provider.testing';

it('an update failed at any step by any fault loses nothing, and the next attempt succeeds', async () => {
  const server = await test_content_server();
  const started = performance.now();
  const report = await run_install_matrix(server, 'update');
  const seconds = ((performance.now() - started) / 1000).toFixed(1);
  console.log(
    `install fault matrix, update: ${report.run.length} cases run, ${report.lost.length} lost anything (${seconds} s)`,
  );
  for (const c of report.lost.slice(0, 10))
    console.log(`  lost: ${c.step} × ${c.fault}: ${c.why.slice(0, 300)}`);
  // Without a lower bound, a matrix that ran no cases would pass too.
  expect(report.run.length).toBeGreaterThanOrEqual(70);
  expect(report.lost).toEqual([]);
}, 120000);
