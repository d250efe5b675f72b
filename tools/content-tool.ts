import { ContentSetError } from '../content-compiler/load';

/**
 * Runs a content tool's main: a broken content set is reported in one message with exit code 1,
 * and a closed output pipe (piped into head or less) is the reader's choice, not a failure.
 */
export function run_content_tool(main: () => number | Promise<number>): void {
  process.stdout.on('error', (e: NodeJS.ErrnoException) => {
    if (e.code === 'EPIPE') process.exit(0);
    throw e;
  });
  Promise.resolve()
    .then(main)
    .then(
      (code) => (process.exitCode = code),
      (e: unknown) => {
        if (!(e instanceof ContentSetError)) throw e;
        console.error(e.message);
        process.exitCode = 1;
      },
    );
}
