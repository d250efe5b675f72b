import { afterAll, beforeAll, beforeEach } from 'vitest';
import type { ContentServer } from '../server/src/app';
import {
  demo_set,
  start_content_server,
  stop_content_server,
  type ContentServerOptions,
} from './content-server';

/**
 * The server for one test file: started in test mode with the demo set before its first test and
 * stopped after its last; before each test the demo set is published again and every fault and
 * hit forgotten. `options` add to that (the browser tests serve the web build: `{ web: 'build' }`).
 */
export function use_content_server(
  take: (server: ContentServer) => void,
  options: ContentServerOptions = {},
  after_all: () => Promise<void> = async () => undefined,
): void {
  let server: ContentServer | null = null;
  beforeAll(async () => {
    server = await start_content_server({ ...options, test_mode: true, publish: 'demo' });
    take(server);
  });
  afterAll(async () => {
    if (server) await stop_content_server(server);
    await after_all();
  });
  beforeEach(async () => {
    server!.faults!.clear();
    await server!.publish(demo_set());
  });
}
