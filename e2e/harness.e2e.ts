/*
 * Checks that a browser session opened inside a test is closed once that test ends: the first test
 * leaves one open, and the second reads what its close listener recorded.
 */
import type { BrowserContext } from 'playwright-core';
import { afterAll, describe, expect, it } from 'vitest';
import type { ContentServer } from '../server/src/app';
import { start_content_server } from '../testing/content-server';
import { open_app, remove_profiles } from './harness/browser';

describe('the browser harness', () => {
  let server: ContentServer;
  let left_open: BrowserContext | null = null;
  let closed = false;

  afterAll(async () => {
    // The server is still undefined here if starting it failed.
    await server?.close();
    await remove_profiles();
  });

  it('a test may leave its session open', async () => {
    server = await start_content_server({ test_mode: true, publish: 'demo', web: 'build' });
    const session = await open_app(server.url() + '/assets/imgs/qrcode_grey.png');
    left_open = session.context;
    left_open.on('close', () => (closed = true));
    expect(closed).toBe(false);
  });

  // Needs the test above to have run first: alone, it finds left_open still null and fails.
  it('the session of an ended test has been closed for it', () => {
    expect(left_open).not.toBeNull();
    expect(closed).toBe(true);
  });
});
