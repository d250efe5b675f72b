/*
 * Runs the app against the real server through a proxy that can drop, hang or delay single
 * requests. Three things are covered: a sign-up repeated after a lost answer, the time-out on
 * progress requests, and the queue that lets one progress request run at a time. The proxy's
 * record of methods, statuses and times shows what was sent and in which order, while the server's
 * store shows what remained. The sign-up done during set-up is cleared from that record before a
 * test counts requests.
 */
import { afterEach, describe, expect, it, onTestFinished, vi } from 'vitest';
import type { ContentServer } from '../../../server/src/app';
import { DEFAULT_REQUEST_TIMEOUTS } from '../core/app-config';
import { LoopbackProxy } from './testing/loopback-proxy';
import { test_content_server as server, TestRig } from './testing/data-provider.testing';
import { local_events, signed_up } from './testing/progress.testing';

afterEach(() => {
  vi.restoreAllMocks();
});

const PROGRESS = /\/progress\//;
const SIGN_UP = /\/sign_up\.php/;

/** The real server behind a proxy that the test tells what to do with each request. */
async function behind_proxy(): Promise<{ s: ContentServer; proxy: LoopbackProxy }> {
  const s = await server();
  const proxy = await LoopbackProxy.start(s.url());
  onTestFinished(() => proxy.stop());
  return { s, proxy };
}

/** A signed-up rig whose requests all go through the proxy. */
async function rig_through(
  s: ContentServer,
  proxy: LoopbackProxy,
  progress_timeout = DEFAULT_REQUEST_TIMEOUTS.progress,
): Promise<TestRig> {
  // The user signs up through the proxy too, hence the clear() below: a test then sees only the
  // requests it causes itself.
  const rig = await signed_up(s, {
    db_host: proxy.url(),
    request_timeouts: { ...DEFAULT_REQUEST_TIMEOUTS, progress: progress_timeout },
  });
  proxy.clear();
  return rig;
}

/** The promise's outcome, or "pending" when it has not settled within `ms`. */
function within<T>(ms: number, p: Promise<T>): Promise<PromiseSettledResult<T> | 'pending'> {
  // Both outcomes become plain values, so a rejection that comes after the timer has won is still
  // handled and does not surface as an unhandled rejection.
  const settled = p.then(
    (value): PromiseSettledResult<T> => ({ status: 'fulfilled', value }),
    (reason: unknown): PromiseSettledResult<T> => ({ status: 'rejected', reason }),
  );
  // Whichever settles first decides. A request that hangs for good gives "pending" after `ms`, so
  // the expectation fails with a clear value instead of the test running into its own time limit.
  return Promise.race([settled, new Promise<'pending'>((r) => setTimeout(() => r('pending'), ms))]);
}

describe('a sign-up whose answer is lost', () => {
  it('is repeated, the server answers the repeat as the first, and the phone keeps the account', async () => {
    const { s, proxy } = await behind_proxy();
    const rig = await signed_up(s, { db_host: proxy.url() });
    const first_account = rig.data.app_options.app_uuid;
    proxy.clear();
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // the server makes the account, its answer never reaches the phone
    proxy.on({ method: 'GET', path: SIGN_UP, then: 'drop', times: 1 });
    // The call resolves although its first answer was lost, so the repeat happens inside it and
    // the caller notices nothing.
    await rig.data.create_application_account();
    const { app_uuid, app_password } = rig.data.app_options;
    expect(app_uuid).not.toBe(first_account);
    const attempts = proxy.seen(SIGN_UP);
    expect(attempts).toHaveLength(2);
    // The server accepted both requests, the second for a name it already had. A null `answered`
    // on the first shows that the phone never got that answer.
    expect(attempts.map((a) => a.status)).toEqual([200, 200]);
    expect(attempts[0].answered).toBeNull();
    // The repeat must carry the same user name. A fresh name per attempt would leave an account on
    // the server that no phone knows.
    expect(s.faults!.hits('signup').map((h) => h.query['username'])).toEqual([app_uuid, app_uuid]);
    expect(await s.store.get_account(app_uuid)).toBeTruthy();
    expect(rig.storage.entries.get('app_password')).toBe(app_password);
    // the account works: the server took the password the phone kept
    await rig.data.set_lc_db_progress_event(101, 0);
    await rig.data.progress_put();
    expect(await s.store.list_progress(app_uuid, 'demo')).toHaveLength(1);
  });
});

describe('an upload that never answers', () => {
  it('fails after the configured time-out, and the next catch-up sends the list', async () => {
    // Pins the default of 60000 ms, since the test itself runs with 300 ms.
    expect(DEFAULT_REQUEST_TIMEOUTS.progress).toBe(60000);
    const { s, proxy } = await behind_proxy();
    const rig = await rig_through(s, proxy, 300);
    const user = rig.data.app_options.app_uuid;
    await rig.data.set_lc_db_progress_event(101, 0);
    proxy.on({ method: 'POST', path: PROGRESS, then: 'hang', times: 1 });
    const started = performance.now();
    const outcome = await within(5000, rig.data.progress_put());
    expect(outcome).toMatchObject({ status: 'rejected' });
    // The bound is 10 ms under the configured 300, as a timer and performance.now() need not agree
    // to the millisecond.
    expect(performance.now() - started).toBeGreaterThanOrEqual(290);
    expect(rig.logs.starting('ERR progress_put:')).toEqual([
      'ERR progress_put: Timeout has occurred',
    ]);

    // the timed-out upload counts as failed: the network coming back sends the whole list again
    await rig.data.set_lc_db_progress_event(102, 0);
    rig.logs.clear();
    expect(await within(5000, rig.data.on_network_change(true))).toMatchObject({
      status: 'fulfilled',
    });
    expect(rig.logs.text()).toContain('Progress synced to server successfully.');
    // The first POST is the one left hanging, the second the catch-up that carried both 101 and
    // 102.
    expect(proxy.seen(PROGRESS, 'POST')).toHaveLength(2);
    expect(await s.store.list_progress(user, 'demo')).toHaveLength(2);
  });

  it.each([
    ['progress_get', 'GET', 'ERR progress_get:'],
    ['progress_delete', 'DELETE', 'ERR progress_delete:'],
  ] as const)('%s is bounded by the same time-out', async (operation, method, label) => {
    const { s, proxy } = await behind_proxy();
    const rig = await rig_through(s, proxy, 200);
    // Without `times` the rule stays in force, so a repeated request would hang as well and could
    // not hide a missing time-out.
    proxy.on({ method, path: PROGRESS, then: 'hang' });
    expect(await within<unknown>(5000, rig.data[operation]())).toMatchObject({
      status: 'rejected',
    });
    expect(rig.logs.starting(label)).toHaveLength(1);
  });
});

describe('progress requests in line', () => {
  it('reach the server one at a time, in the order they were made', async () => {
    const { s, proxy } = await behind_proxy();
    const rig = await rig_through(s, proxy);
    // The rule names no method and so covers POST, GET and DELETE. Holding each answer for 120 ms
    // makes overlapping requests visible in the recorded times.
    proxy.on({ path: PROGRESS, hold_answer_ms: 120 });
    await rig.data.set_lc_db_progress_event(101, 0);
    // The calls are made back to back without waiting, so their order on the wire comes from the
    // app's queue and not from this test.
    const made: Promise<unknown>[] = [
      rig.data.progress_put(),
      rig.data.progress_put(),
      rig.data.progress_get(),
      rig.data.progress_put(),
      rig.data.progress_delete(),
    ];
    await Promise.all(made);
    const seen = proxy.seen(PROGRESS);
    expect(seen.map((r) => r.method)).toEqual(['POST', 'POST', 'GET', 'POST', 'DELETE']);
    for (let i = 1; i < seen.length; i++) {
      // each arrived only after the answer to the one before had been passed on
      expect(seen[i].received).toBeGreaterThanOrEqual(seen[i - 1].answered!);
    }
    // The deletion was called last and ran last. Had it overtaken an upload, event 101 could be
    // back in the store.
    expect(await s.store.list_progress(rig.data.app_options.app_uuid, 'demo')).toEqual([]);
  });

  it('start none after sync is off, and send the deletion after the upload under way', async () => {
    const { s, proxy } = await behind_proxy();
    const rig = await rig_through(s, proxy);
    const user = rig.data.app_options.app_uuid;
    // the uploads are slow on their way to the server
    proxy.on({ method: 'POST', path: PROGRESS, hold_request_ms: 300 });
    await rig.data.set_lc_db_progress_event(101, 0);
    // This upload is slow and still under way when sync goes off below; the second one waits
    // behind it and has sent nothing yet.
    const first = rig.data.progress_put();
    await rig.data.set_lc_db_progress_event(102, 0);
    const second = rig.data.progress_put();
    // the player denies the policy: sync off, then the deletion, not waited for
    await rig.data.set_db_sync_results(false);
    const deletion = rig.data.progress_delete();
    const outcomes = await Promise.allSettled([first, second, deletion]);
    // The first upload had already started and completes. The second finds sync off when its turn
    // comes and rejects. The deletion does not depend on the sync setting and still goes out.
    expect(outcomes.map((o) => o.status)).toEqual(['fulfilled', 'rejected', 'fulfilled']);
    expect(rig.logs.text()).toContain('progress_put: sync is off, nothing sent');

    const posts = proxy.seen(PROGRESS, 'POST');
    const deletes = proxy.seen(PROGRESS, 'DELETE');
    expect(posts).toHaveLength(1);
    expect(deletes).toHaveLength(1);
    expect(deletes[0].received).toBeGreaterThanOrEqual(posts[0].answered!);
    // nothing arrives later to put the copy back
    await new Promise((r) => setTimeout(r, 400));
    expect(await s.store.list_progress(user, 'demo')).toEqual([]);
    // Denying the policy removes only the server copy; both events stay on the phone.
    expect(await local_events(rig)).toHaveLength(2);
  });
});
