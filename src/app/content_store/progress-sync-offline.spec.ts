/*
 * Tests how the app catches up after uploads that failed or never ran. Events stay in the local
 * table, and after_start_up or on_network_change(true) sends the whole list when the server is not
 * known to be current. Server faults and a real stop and restart create the failures, and the
 * number of POST requests shows whether an upload was started. The last test collects what was
 * logged over a full run, including failures, and looks for the password and the sign-up address
 * in it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ContentServer } from '../../../server/src/app';
import { SqliteStore } from '../../../server/src/store/sqlite-store';
import { stop_content_server } from '../../../testing/content-server';
import {
  rig_on_server as rig_for,
  test_content_server as server,
  TestRig,
} from './testing/data-provider.testing';
import { local_events, progress_hits, signed_up } from './testing/progress.testing';

afterEach(() => {
  vi.restoreAllMocks();
});

describe('catching up after being offline', () => {
  let s: ContentServer;
  let rig: TestRig;
  // Every test in this group starts with event 101 recorded on the phone and not yet uploaded.
  beforeEach(async () => {
    s = await server();
    rig = await signed_up(s);
    await rig.data.set_lc_db_progress_event(101, 0);
  });

  it('uploads once after start-up, since nothing was sent in this run', async () => {
    await rig.data.after_start_up();
    expect(progress_hits(s, 'POST')).toHaveLength(1);
    expect(await s.store.list_progress(rig.data.app_options.app_uuid, 'demo')).toHaveLength(1);
  });

  it('leaves a failed start-up upload to the next network change', async () => {
    s.faults!.set('progress', { status: 503, times: 1 });
    await rig.data.after_start_up();
    // A second start-up call after the failure sends nothing: the count stays at one until the
    // network changes.
    await rig.data.after_start_up();
    expect(progress_hits(s, 'POST')).toHaveLength(1);
    await rig.data.on_network_change(true);
    expect(progress_hits(s, 'POST')).toHaveLength(2);
    expect(await s.store.list_progress(rig.data.app_options.app_uuid, 'demo')).toHaveLength(1);
  });

  it('uploads the whole list again when the network comes back after a failed upload', async () => {
    await rig.data.progress_put();
    // Without `times` the connection drops until clear_faults() is called, so the server stays
    // unreachable across the next steps.
    s.faults!.set('progress', { drop: true });
    await rig.data.set_lc_db_progress_event(102, 0);
    await expect(rig.data.progress_put()).rejects.toBeTruthy();
    await rig.data.set_lc_db_progress_event(103, 0);
    // Losing the network is no reason to upload; the count stays at the two POSTs made by
    // progress_put.
    await rig.data.on_network_change(false);
    expect(progress_hits(s, 'POST')).toHaveLength(2);
    s.faults!.clear_faults();
    rig.logs.clear();
    await rig.data.on_network_change(true);
    expect(progress_hits(s, 'POST')).toHaveLength(3);
    // The list holds 101, 102 and 103. The server has had 101 since the first upload, so 3 are
    // received and 2 are new.
    expect(rig.logs.text()).toContain('Progress saved: 3 events received, 2 new.');
    expect(rig.logs.text()).toContain('Progress synced to server successfully.');
    // once the server is current, a further change sends nothing
    await rig.data.on_network_change(true);
    await rig.data.after_start_up();
    expect(progress_hits(s, 'POST')).toHaveLength(3);
  });

  // Each row changes the signed-up rig so that one precondition for an upload is missing, while
  // event 101 is still waiting to be sent.
  it.each([
    ['sync is off', async (r: TestRig) => r.data.set_db_sync_results(false)],
    ['no password is stored', async (r: TestRig) => r.data.set_app_options({ app_password: '' })],
  ])('never starts an upload when %s', async (_why, arrange) => {
    await arrange(rig);
    await rig.data.on_network_change(true);
    await rig.data.after_start_up();
    // Counted without a method, so a GET or DELETE would fail the test as well.
    expect(progress_hits(s)).toHaveLength(0);
  });

  it('tries again on the next change while the server stays away', async () => {
    s.faults!.set('progress', { status: 503, times: 1 });
    // The upload fails, yet this call resolves: on_network_change logs the failure instead of
    // passing it on, unlike progress_put, which rejects.
    await rig.data.on_network_change(true);
    expect(rig.logs.text()).toContain('Progress syncing to remote server failed.');
    await rig.data.on_network_change(true);
    expect(progress_hits(s, 'POST')).toHaveLength(2);
    expect(await s.store.list_progress(rig.data.app_options.app_uuid, 'demo')).toHaveLength(1);
  });
});

describe('a server that goes down and comes back', () => {
  it('keeps every event and sends them all once the network is back', async () => {
    // The store is made here and handed to both servers, so the account and the first event
    // survive the stop. A store of its own would leave the second server without the account.
    const store = new SqliteStore(':memory:');
    const first = await server({ store });
    const rig = await signed_up(first);
    // The second server has to listen on the same port, because the rig keeps the address it was
    // given at sign-up.
    const port = Number(new URL(first.url()).port);
    const user = rig.data.app_options.app_uuid;
    const password = rig.data.app_options.app_password;
    await rig.data.set_lc_db_progress_event(101, 0);
    await rig.data.progress_put();
    await stop_content_server(first);

    await rig.data.set_lc_db_progress_event(102, 0);
    await expect(rig.data.progress_put()).rejects.toBeTruthy();
    // The network is reported back while the server is still down. This attempt fails too, and
    // must not stop the later one from sending.
    await rig.data.on_network_change(true);
    await rig.data.set_lc_db_progress_event(1, 1);
    expect(await local_events(rig)).toHaveLength(3);

    const again = await server({ store, port });
    await rig.data.on_network_change(true);
    // Event 101 came with the first upload; 102 and the event for object 1 were recorded during
    // the outage and arrive with the catch-up.
    expect(await again.store.list_progress(user, 'demo')).toHaveLength(3);
    const all = rig.logs.text().join('\n');
    expect(all).not.toContain(password);
    expect(all).not.toContain('sign_up.php');
    await stop_content_server(again);
    await store.close();
  });
});

describe('secrets', () => {
  it('no log line holds the password or the sign-up address', async () => {
    const s = await server();
    const rig = await rig_for(s);
    // Errors are recorded and silenced, while console.log is only recorded and still prints.
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const logs = vi.spyOn(console, 'log');
    await rig.data.create_application_account();
    await rig.data.set_db_sync_results(true);
    await rig.data.set_lc_db_progress_event(101, 0);
    await rig.data.progress_put();
    await rig.data.progress_get();
    await rig.data.progress_delete();
    // The fault has no `times`, so the three calls below all fail and their error lines join the
    // text searched. Each rejection is swallowed because only the logging matters here.
    s.faults!.set('progress', { status: 500, body: 'no' });
    await rig.data.progress_put().catch(() => undefined);
    await rig.data.progress_get().catch(() => undefined);
    await rig.data.progress_delete().catch(() => undefined);
    await rig.data.on_network_change(true);
    await rig.data.init_options_from_lc_db();
    const password = rig.data.app_options.app_password;
    expect(password).not.toBe('');
    const written = [
      ...rig.logs.text(),
      ...errors.mock.calls.map((c) => c.join(' ')),
      ...logs.mock.calls.map((c) => c.join(' ')),
    ].join('\n');
    // Guards against an empty pass: if logging were broken, the two checks below would find
    // nothing to object to.
    expect(rig.logs.lines.length).toBeGreaterThan(20);
    expect(written).not.toContain(password);
    expect(written).not.toMatch(/sign_up\.php|password=/);
  });
});
