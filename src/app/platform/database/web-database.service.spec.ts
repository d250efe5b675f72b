import { afterEach, describe, expect, it, vi } from 'vitest';
import { SqliteWorkerChannel } from './web-database.service';
import type { WorkerReply, WorkerRequest } from './worker-protocol';

/** A stand-in for the database worker: every message posted is kept, answered by the test. */
class FakeWorker {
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
    this.onmessage?.({ data: { id, ok: true, ...reply } as WorkerReply });
  }
}

describe('the database worker channel', () => {
  afterEach(() => {
    vi.unstubAllGlobals();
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
      if (answered_first) worker.answer(1);
      const second = db.call({ kind: 'open', name: 'data.db' });
      if (!answered_first) worker.answer(1);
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
    const again = db.call({ kind: 'open', name: 'data.db' });
    expect(FakeWorker.made[0]!.posted.map((m) => m.kind)).toEqual(['open', 'open']);
    FakeWorker.made[0]!.answer(2);
    await again;
    db.reset();
    void db.call({ kind: 'open', name: 'data.db' });
    expect(FakeWorker.made).toHaveLength(2);
    expect(FakeWorker.made[1]!.posted.map((m) => m.kind)).toEqual(['open']);
  });
});
