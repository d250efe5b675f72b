import type { ContentServer } from '../../../../server/src/app';
import { rig_on_server, TestRig } from './data-provider.testing';

/** A rig with an account on the server, sync on, and the server's request log emptied. */
export async function signed_up(
  s: ContentServer,
  config: Parameters<typeof rig_on_server>[1] = {},
): Promise<TestRig> {
  const rig = await rig_on_server(s, config);
  await rig.data.create_application_account();
  await rig.data.set_db_sync_results(true);
  s.faults?.clear();
  return rig;
}

/** The progress requests the server answered, of one method or all. */
export function progress_hits(s: ContentServer, method?: string) {
  return (s.faults?.hits('progress') ?? []).filter(
    (h) => method === undefined || h.method === method,
  );
}

/** The local progress table, in key order. */
export async function local_events(rig: TestRig) {
  return rig.data.db_execute_query(
    'SELECT player_id, object_id, object_type FROM progress ORDER BY player_id, object_id, object_type',
  );
}

/** Orders progress events by their object. */
export const by_id = (
  a: { object_id: number; object_type: number },
  b: { object_id: number; object_type: number },
) => a.object_id - b.object_id || a.object_type - b.object_type;
