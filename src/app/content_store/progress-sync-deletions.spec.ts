/*
 * Tests that a deletion of the server copy cannot be undone by an upload made before it. The
 * server refuses an upload that does not know of the deletion, with status 412 where the status is
 * checked, and the app then either sends its list again or gives up. The three cases are a late
 * upload overtaken by the deletion, a deletion this run never heard of, and sync being switched
 * off before the refusal arrives. Request counts and the server's store show the outcome.
 */
import { afterEach, describe, expect, it, onTestFinished, vi } from 'vitest';
import { DEFAULT_REQUEST_TIMEOUTS } from '../core/app-config';
import { LoopbackProxy } from './testing/loopback-proxy';
import { test_content_server as server } from './testing/data-provider.testing';
import { progress_hits, signed_up } from './testing/progress.testing';

afterEach(() => {
  vi.restoreAllMocks();
});

const PROGRESS = /\/progress\//;

describe('a deletion of the server copy', () => {
  it('stays, when an upload the app gave up on arrives after it; the next upload is stored', async () => {
    const s = await server();
    const proxy = await LoopbackProxy.start(s.url());
    onTestFinished(() => proxy.stop());
    const rig = await signed_up(s, {
      db_host: proxy.url(),
      request_timeouts: { ...DEFAULT_REQUEST_TIMEOUTS, progress: 300 },
    });
    const user = rig.data.app_options.app_uuid;
    await rig.data.set_lc_db_progress_event(101, 0);
    // The app gives up after 300 ms, while the proxy holds the request for 1200 ms and then
    // delivers it all the same. The deletion is sent in the gap between, so the server sees DELETE
    // first and the old POST second.
    proxy.on({
      method: 'POST',
      path: PROGRESS,
      hold_request_ms: 1200,
      deliver_abandoned: true,
      times: 1,
    });
    await expect(rig.data.progress_put()).rejects.toBeTruthy();
    await rig.data.progress_delete();
    // the held upload reaches the server after the deletion, and is refused there
    await expect.poll(() => proxy.seen(PROGRESS, 'POST')[0]?.status, { timeout: 3000 }).toBe(412);
    // The proxy lists requests as they came in from the app, so POST stands first although the
    // server got it last.
    expect(proxy.seen(PROGRESS).map((r) => r.method)).toEqual(['POST', 'DELETE']);
    expect(await s.store.list_progress(user, 'demo')).toEqual([]);

    // made after the deletion's answer: stored at once
    await rig.data.progress_put();
    expect(proxy.seen(PROGRESS, 'POST').map((r) => r.status)).toEqual([412, 200]);
    expect(await s.store.list_progress(user, 'demo')).toEqual([
      { player_id: user, object_id: 101, object_type: 0 },
    ]);
  });

  it('made by an earlier run: the first upload learns of it from its refusal and sends the list again', async () => {
    const s = await server();
    const rig = await signed_up(s);
    const user = rig.data.app_options.app_uuid;
    await rig.data.set_lc_db_progress_event(101, 0);
    await rig.data.progress_put();
    // Deleting in the store bypasses the app, which therefore still believes its earlier upload
    // stands.
    await s.store.delete_progress(user, 'demo');
    s.faults!.clear_hits();
    await rig.data.set_lc_db_progress_event(102, 0);
    await rig.data.progress_put();
    // One call makes two requests: the refused one and the repeat with the whole list, 101 and
    // 102.
    expect(progress_hits(s, 'POST')).toHaveLength(2);
    expect(
      rig.logs.starting('progress_put: the server copy was deleted since; sending the list again'),
    ).toHaveLength(1);
    expect(await s.store.list_progress(user, 'demo')).toHaveLength(2);
    // learnt: the next upload goes through at once
    await rig.data.progress_put();
    expect(progress_hits(s, 'POST')).toHaveLength(3);
  });

  it('is not undone by the resend when sync was switched off meanwhile', async () => {
    const s = await server();
    const rig = await signed_up(s);
    const user = rig.data.app_options.app_uuid;
    await rig.data.set_lc_db_progress_event(101, 0);
    await s.store.delete_progress(user, 'demo');
    // the refusal arrives after the player denied: the list is not sent again
    s.faults!.set('progress', { delay_ms: 300, times: 1 });
    const upload = rig.data.progress_put();
    await new Promise((r) => setTimeout(r, 100));
    await rig.data.set_db_sync_results(false);
    await expect(upload).rejects.toBeTruthy();
    // A single POST means the app looked at the sync setting again before the repeat.
    expect(progress_hits(s, 'POST')).toHaveLength(1);
    expect(await s.store.list_progress(user, 'demo')).toEqual([]);
  });
});
