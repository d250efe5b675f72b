/**
 * The embedded store takes the uploads that arrive together in one commit: each of them still
 * stands or falls alone, and whatever was asked of the store before a read or a deletion is done
 * before it.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { to_published } from '../src/content-sets';
import { SqliteStore } from '../src/store/sqlite-store';
import { StaleUploadError, type ProgressEvent } from '../src/store/store';
import { demo_set } from '../../testing/content-server';
import { temp_dir } from './helpers';

const opened: SqliteStore[] = [];
afterEach(async () => {
  await Promise.all(opened.splice(0).map((s) => s.close()));
});

async function store_with(users: string[]): Promise<SqliteStore> {
  const store = new SqliteStore(`${temp_dir()}/server.db`);
  opened.push(store);
  await store.publish_content(to_published(demo_set()));
  for (const username of users)
    await store.create_account({ username, slug: 'demo', password_hash: 'not a real hash' });
  return store;
}

const events = (user: string, ids: number[]): ProgressEvent[] =>
  ids.map((object_id) => ({ player_id: user, object_id, object_type: 0 }));

describe('uploads that arrive together on the embedded store', () => {
  it('keep each upload whole or not at all, whatever the others in its commit do', async () => {
    const store = await store_with(['ann', 'bob', 'cid', 'dee']);
    await store.delete_progress('cid', 'demo');
    // issued in one turn, so that they share a commit
    const outcomes = await Promise.allSettled([
      store.add_progress('ann', 'demo', events('ann', [1, 2, 2]), 5),
      // over the capacity of 3: nothing of it is kept
      store.add_progress('bob', 'demo', events('bob', [1, 2, 3, 4]), 3),
      // made before cid's deletion
      store.add_progress('cid', 'demo', events('cid', [7]), 5, 0),
      store.add_progress('cid', 'demo', events('cid', [8]), 5, 1),
      store.add_progress('ann', 'demo', events('ann', [2, 3]), 5),
      store.add_progress('dee', 'demo', [], 5),
    ]);
    expect(outcomes.map((o) => (o.status === 'fulfilled' ? o.value : o.reason))).toEqual([
      2,
      null,
      new StaleUploadError(1),
      1,
      1,
      0,
    ]);
    const ids = async (user: string) =>
      (await store.list_progress(user, 'demo')).map((e) => e.object_id);
    expect(await ids('ann')).toEqual([1, 2, 3]);
    expect(await ids('bob')).toEqual([]);
    expect(await ids('cid')).toEqual([8]);
  });

  it('does what was asked before a read or a deletion before it', async () => {
    const store = await store_with(['ann']);
    const upload = store.add_progress('ann', 'demo', events('ann', [1, 2]), 5);
    const seen = store.list_progress('ann', 'demo');
    const removed = store.delete_progress('ann', 'demo');
    const late = store.add_progress('ann', 'demo', events('ann', [3]), 5);
    const deletions = store.progress_deletions('ann');
    expect(await upload).toBe(2);
    expect((await seen).map((e) => e.object_id)).toEqual([1, 2]);
    expect(await removed).toBe(2);
    expect(await late).toBe(1);
    expect(await deletions).toBe(1);
    expect((await store.list_progress('ann', 'demo')).map((e) => e.object_id)).toEqual([3]);
  });

  it('fails every upload of a commit the file refuses, and keeps none of them', async () => {
    const store = await store_with(['ann', 'bob']);
    await store.add_progress('ann', 'demo', events('ann', [1]), 5);
    const db = (store as unknown as { db: { pragma(p: string): unknown } }).db;
    db.pragma('query_only = ON');
    const outcomes = await Promise.allSettled([
      store.add_progress('ann', 'demo', events('ann', [2]), 5),
      store.add_progress('bob', 'demo', events('bob', [1]), 5),
    ]);
    expect(outcomes.map((o) => o.status)).toEqual(['rejected', 'rejected']);
    db.pragma('query_only = OFF');
    expect((await store.list_progress('ann', 'demo')).map((e) => e.object_id)).toEqual([1]);
    expect(await store.list_progress('bob', 'demo')).toEqual([]);
    // the store takes uploads again once the file does
    expect(await store.add_progress('bob', 'demo', events('bob', [1]), 5)).toBe(1);
  });
});
