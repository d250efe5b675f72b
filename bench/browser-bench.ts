/**
 * The start-up and the end every browser bench shares: the build must be there before anything
 * is measured, the game is served from it in test mode with the demo set, and whatever happens
 * the server stops and the browser profiles go.
 */
import type { ContentServer } from '../server/src/app';
import {
  start_content_server,
  stop_content_server,
  type ContentServerOptions,
} from '../testing/content-server';
import { built_web_app } from '../testing/web-build';
import { remove_profiles } from '../e2e/harness/browser';

/** Runs a bench's main once the build is known to exist; a failure is printed and ends it with 1. */
export function browser_bench(main: () => Promise<void>): void {
  const run = async () => {
    built_web_app();
    try {
      await main();
    } finally {
      await remove_profiles();
    }
  };
  run().catch((e: unknown) => {
    console.error(e);
    process.exit(1);
  });
}

/** `run` against the game served from the build (options add to that), the server stopped after. */
export async function with_game_server<T>(
  run: (server: ContentServer) => Promise<T>,
  options: ContentServerOptions = {},
): Promise<T> {
  const server = await start_content_server({
    test_mode: true,
    publish: 'demo',
    web: 'build',
    ...options,
  });
  try {
    return await run(server);
  } finally {
    await stop_content_server(server);
  }
}
