import { onTestFinished } from 'vitest';
import type { ContentServer } from '../../../../server/src/app';
import { AppConfig } from '../../core/app-config';
import {
  start_content_server,
  stop_content_server,
  type ContentServerOptions,
} from '../../../../testing/content-server';
import { build_rig, RigOptions, TestRig } from './provider-rig';

export { LogCapture, TEST_CONFIG } from './provider-rig';
export type { RigOptions, TestRig } from './provider-rig';

/**
 * A DataProvider rig for the running test (see `build_rig`): when the test has finished, passed
 * or failed, its log capture is stopped and its injector destroyed.
 */
export async function make_test_rig(options: RigOptions = {}): Promise<TestRig> {
  const rig = await build_rig(options);
  onTestFinished(() => rig.dispose());
  return rig;
}

/** The content server for the running test, in test mode with the demo set; stopped when the test has finished. */
export async function test_content_server(
  options: ContentServerOptions = {},
): Promise<ContentServer> {
  const server = await start_content_server({ test_mode: true, publish: 'demo', ...options });
  onTestFinished(() => stop_content_server(server));
  return server;
}

/** A DataProvider pointed at a server, with the demo set installed and the options loaded. */
export async function rig_on_server(
  server: ContentServer,
  config: Partial<AppConfig> = {},
): Promise<TestRig> {
  const rig = await make_test_rig({
    config: { db_host: server.url(), db_base_url: server.base, db_slug: 'demo', ...config },
  });
  await rig.data.db_init('demo', 0);
  await rig.data.init_options_from_lc_db();
  server.faults?.clear();
  rig.logs.clear();
  return rig;
}
