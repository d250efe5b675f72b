/*
 * Exercises the worker channel against a fake worker that records what is posted, while each test
 * plays the replies by id. Comparing the posted list with the promises handed out shows which
 * calls reached the worker and which were served by an open already asked for. A fresh channel
 * numbers its messages from 1, because id 0 belongs to the open that the page posts before the
 * app.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { DatabaseBusyError } from './database';
import type { EarlyDatabase } from './early-database';
import { SqliteWorkerChannel } from './web-database.service';
import type { WorkerReply, WorkerRequest } from './worker-protocol';

/** A stand-in for the database worker: every message posted is kept, answered by the test. */
class FakeWorker {
  /**
   * Static because the channel constructs its workers itself: a test finds them here, in order of
   * creation.
   */
  static made: FakeWorker[] = [];
  readonly posted: WorkerRequest[] = [];
  onmessage: ((event: { data: WorkerReply }) => void) | null = null;
  onerror: unknown = null;
  constructor() {
    FakeWorker.made.push(this);
  }
  postMessage(message: WorkerRequest): void {
    this.posted.push(message);
  }
  terminate(): void {}
  answer(id: number, reply: Partial<WorkerReply> = {}): void {
    // The reply is spread last, so a test can add a result or override `ok`. Delivery is
    // synchronous, and does nothing until a handler has been installed.
    this.onmessage?.({ data: { id, ok: true, ...reply } as WorkerReply });
  }
}

describe('the database worker channel', () => {
  afterEach(() => {
    vi.unstubAllGlobals();
    // Otherwise `made[0]` in the next test would still be a worker of this one.
    FakeWorker.made = [];
  });

  const channel = () => {
    vi.stubGlobal('Worker', FakeWorker);
    return new SqliteWorkerChannel();
  };

  it.each([
    ['still being opened', false],
    ['already open', true],
  ])(
    'opens a database once: a second open of one %s waits for nothing queued after the first',
    async (_case, answered_first) => {
      const db = channel();
      const first = db.call({ kind: 'open', name: 'data.db' });
      const read = db.call({
        kind: 'execute',
        name: 'data.db',
        statement: { sql: 'SELECT 1' },
      });
      const worker = FakeWorker.made[0]!;
      // Id 1 is the first open. Answered here, the second call meets a settled promise; answered
      // after it, a pending one. Both must reuse the promise stored under the name.
      if (answered_first) worker.answer(1);
      const second = db.call({ kind: 'open', name: 'data.db' });
      if (!answered_first) worker.answer(1);
      // The execute, id 2, is still unanswered here, so a second open queued behind it would leave
      // this await hanging.
      await expect(second).resolves.toMatchObject({ ok: true });
      await expect(first).resolves.toMatchObject({ ok: true });
      expect(worker.posted.map((m) => m.kind)).toEqual(['open', 'execute']);
      // another database is opened of its own
      void db.call({ kind: 'open', name: 'other.db' });
      expect(worker.posted.map((m) => m.kind)).toEqual(['open', 'execute', 'open']);
      worker.answer(2, { result: { rows: [], rowsAffected: 0 } });
      await read;
    },
  );

  it('asks again for an open that was refused, and after the worker was reset', async () => {
    const db = channel();
    const refused = db.call({ kind: 'open', name: 'data.db' });
    FakeWorker.made[0]!.onmessage?.({
      data: { id: 1, ok: false, error: 'held elsewhere', busy: true },
    });
    await expect(refused).rejects.toThrow();
    // The channel's own catch was registered before the test's, so the name is already forgotten
    // when the rejection arrives here, and this call posts again as id 2.
    const again = db.call({ kind: 'open', name: 'data.db' });
    expect(FakeWorker.made[0]!.posted.map((m) => m.kind)).toEqual(['open', 'open']);
    FakeWorker.made[0]!.answer(2);
    await again;
    db.reset();
    // Had the reset kept the stored open, this call would return it and no second worker would be
    // made.
    void db.call({ kind: 'open', name: 'data.db' });
    expect(FakeWorker.made).toHaveLength(2);
    expect(FakeWorker.made[1]!.posted.map((m) => m.kind)).toEqual(['open']);
  });

  describe('with the worker that the page started before the app', () => {
    /** The page's worker with its open (id 0) posted, and a way to answer that open. */
    const early = () => {
      vi.stubGlobal('Worker', FakeWorker);
      const worker = new FakeWorker();
      // Placed by hand, since the channel never posted it; `posted` then reads as the worker's
      // whole history.
      worker.posted.push({ id: 0, kind: 'open', name: 'data.db' });
      // The promise runs its executor at once, so `answer` is assigned before it is returned.
      let answer!: (reply: WorkerReply | null) => void;
      const open = new Promise<WorkerReply | null>((resolve) => (answer = resolve));
      const db = new SqliteWorkerChannel({
        worker: worker as unknown as Worker,
        name: 'data.db',
        open,
      } satisfies EarlyDatabase);
      return { db, worker, answer };
    };

    it('takes over its open and its worker: nothing is asked twice, and its ids go on from there', async () => {
      const { db, worker, answer } = early();
      const open = db.call({ kind: 'open', name: 'data.db' });
      const read = db.call({ kind: 'execute', name: 'data.db', statement: { sql: 'SELECT 1' } });
      // Answered through the handed-over promise, not a worker message: id 0 was never among the
      // channel's pending calls, so a message with that id would be dropped.
      answer({ id: 0, ok: true });
      await expect(open).resolves.toMatchObject({ ok: true });
      // The one worker is the one `early` made, so the channel started none.
      expect(FakeWorker.made).toHaveLength(1);
      expect(worker.posted.map((m) => [m.id, m.kind])).toEqual([
        [0, 'open'],
        [1, 'execute'],
      ]);
      worker.answer(1, { result: { rows: [{ x: 1 }], rowsAffected: 0 } });
      await expect(read).resolves.toMatchObject({ result: { rows: [{ x: 1 }] } });
      // another database goes to the same worker
      void db.call({ kind: 'open', name: 'other.db' });
      expect(worker.posted.map((m) => m.kind)).toEqual(['open', 'execute', 'open']);
    });

    it.each([
      ['refused, another tab holding the pool', { busy: true }, DatabaseBusyError],
      ['failed', { busy: false }, Error],
    ])('reports its open %s as the app’s own open, and asks again after', async (_c, how, kind) => {
      const { db, worker, answer } = early();
      const open = db.call({ kind: 'open', name: 'data.db' });
      answer({ id: 0, ok: false, error: 'no handles', ...how });
      await expect(open).rejects.toThrow(kind);
      // A busy error would pass the check for a plain `Error` too, so the ordinary failure needs
      // this second one.
      if (kind === Error) await expect(open).rejects.not.toThrow(DatabaseBusyError);
      void db.call({ kind: 'open', name: 'data.db' });
      expect(worker.posted.map((m) => [m.id, m.kind])).toEqual([
        [0, 'open'],
        [1, 'open'],
      ]);
    });

    it('opens in a worker of its own when the page’s worker never started', async () => {
      const { db, worker, answer } = early();
      const terminate = vi.spyOn(worker, 'terminate');
      const open = db.call({ kind: 'open', name: 'data.db' });
      answer(null);
      // The replacement is started in a promise callback after the null answer, so it has to be
      // waited for. The two are the page's worker and the new one.
      await vi.waitFor(() => expect(FakeWorker.made).toHaveLength(2));
      expect(terminate).toHaveBeenCalled();
      const fresh = FakeWorker.made[1]!;
      expect(fresh.posted.map((m) => [m.id, m.kind])).toEqual([[1, 'open']]);
      fresh.answer(1);
      await expect(open).resolves.toMatchObject({ ok: true });
      void db.call({ kind: 'execute', name: 'data.db', statement: { sql: 'SELECT 1' } });
      expect(fresh.posted.map((m) => m.kind)).toEqual(['open', 'execute']);
      expect(worker.posted).toHaveLength(1);
    });
  });
});
