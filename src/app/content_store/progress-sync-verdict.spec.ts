import { describe, expect, it, onTestFinished, vi } from 'vitest';
import * as passwords from '../../../server/src/passwords';
import { start_round_robin } from '../../../testing/round-robin-proxy';
import { test_content_server as server } from './testing/data-provider.testing';
import { signed_up } from './testing/progress.testing';

// Counts the server's scrypt checks.
vi.mock('../../../server/src/passwords', async (original) => {
  const real = await original<typeof import('../../../server/src/passwords')>();
  return { ...real, verify_password: vi.fn(real.verify_password) };
});
const verify = vi.mocked(passwords.verify_password);

const KEY = 'a-key-that-three-instances-share-0123456789';

describe('three server instances behind a balancer', () => {
  it('check the password once in all: the app sends back the verdict one of them gave', async () => {
    const first = await server({ auth_key: KEY });
    const others = [
      await server({ store: first.store, publish: undefined, auth_key: KEY }),
      await server({ store: first.store, publish: undefined, auth_key: KEY }),
    ];
    const balancer = await start_round_robin([first, ...others].map((s) => s.url()));
    onTestFinished(() => balancer.close());
    const rig = await signed_up(first, { db_host: balancer.url });
    verify.mockClear();
    for (let i = 0; i < 6; i++) {
      await rig.data.set_lc_db_progress_event(101 + i, 0);
      await rig.data.progress_put();
    }
    // every instance answered; only the first to see the account after its sign-up checked it
    expect([...balancer.forwarded.values()].every((n) => n >= 2)).toBe(true);
    expect(verify).toHaveBeenCalledTimes(1);
    expect(await first.store.list_progress(rig.data.app_options.app_uuid, 'demo')).toHaveLength(6);
  });
});
