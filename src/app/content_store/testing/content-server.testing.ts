import type { ContentServer } from '../../../../server/src/app';
import type { ServerStore } from '../../../../server/src/store/store';
import {
  demo_set,
  start_server,
  type TestServerOptions,
} from '../../../../server/testing/content-server';

export {
  DEMO_DIR,
  demo_set,
  next_version,
  stop_server as stop_content_server,
} from '../../../../server/testing/content-server';

/** The real content server on a loopback port, in test mode, with the demo set published. */
export function start_content_server(
  options: { store?: ServerStore; port?: number } & TestServerOptions = {},
): Promise<ContentServer> {
  return start_server({ test_mode: true, publish: demo_set(), ...options });
}
