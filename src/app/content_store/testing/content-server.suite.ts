import { afterAll, beforeAll, beforeEach } from 'vitest';
import type { ContentServer } from '../../../../server/src/app';
import { demo_set, start_content_server, stop_content_server } from './content-server.testing';

/**
 * The server for one test file: started before its first test and stopped after its last;
 * before each test the demo set is published again and every fault and hit forgotten.
 * `start` chooses how it starts (the browser tests also serve the built web app).
 */
export function use_content_server(
  take: (server: ContentServer) => void,
  start: () => Promise<ContentServer> = start_content_server,
  after_all: () => Promise<void> = async () => undefined,
): void {
  let server: ContentServer | null = null;
  beforeAll(async () => {
    server = await start();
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
