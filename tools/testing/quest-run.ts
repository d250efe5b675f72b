/** The quest tool run in the test's own process, and the temporary places its spec files share. */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach } from 'vitest';
import type { ContentServer } from '../../server/src/app';
import { quest_main } from '../quest';

export interface QuestRun {
  code: number;
  /** The lines written to the output, and to the error output (progress steps are not kept). */
  out: string[];
  err: string[];
  /** The same lines as one text each. */
  stdout: string;
  stderr: string;
}

/** Runs `npm run quest -- <args>` in this process and yields its exit code and what it wrote. */
export async function run_quest(args: string[]): Promise<QuestRun> {
  const out: string[] = [];
  const err: string[] = [];
  const code = await quest_main(args, {
    out: (l) => void out.push(l),
    err: (l) => void err.push(l),
    step: () => undefined,
  });
  return { code, out, err, stdout: out.join('\n'), stderr: err.join('\n') };
}

/**
 * A spec file's temporary folder and the servers its tests start: after each test the servers
 * are stopped and the operator's token is forgotten, after the file the folder goes. The stop
 * comes from the caller, which starts the servers.
 */
export function operator_suite(
  name: string,
  stop: (server: ContentServer) => Promise<void>,
): { root: string; servers: ContentServer[] } {
  const root = mkdtempSync(join(tmpdir(), `cq-${name}-`));
  const servers: ContentServer[] = [];
  afterEach(async () => {
    await Promise.all(servers.splice(0).map((s) => stop(s)));
    delete process.env['CQ_OPERATOR_TOKEN'];
  });
  afterAll(() => rmSync(root, { recursive: true, force: true }));
  return { root, servers };
}
