/**
 * A bound on concurrent scrypt work for the whole server, with a queue that takes turns between
 * clients: a crowd behind one address (a school's Wi-Fi, a carrier's NAT, a balancer) gets its
 * checks done one slot at a time, and a client that floods gets its turn like every other one,
 * never more than `concurrency` cores between them all.
 */
export class QueueFullError extends Error {
  constructor() {
    super('too much work waiting for this client');
    this.name = 'QueueFullError';
  }
}

export class FairQueue {
  private running = 0;
  /** Waiting work per key; a Map keeps the order in which keys take their turns. */
  private readonly waiting = new Map<string, (() => void)[]>();
  private queued = 0;

  constructor(
    readonly concurrency: number,
    /** Most waiting entries of one key; beyond it work is refused with QueueFullError. */
    readonly per_key: number,
  ) {
    if (!(concurrency >= 1)) throw new Error('A queue needs at least one slot');
  }

  /** Entries waiting for a slot, of one key or of all. */
  waiting_count(key?: string): number {
    return key === undefined ? this.queued : (this.waiting.get(key)?.length ?? 0);
  }

  get busy(): number {
    return this.running;
  }

  async run<T>(key: string, work: () => Promise<T>): Promise<T> {
    if (this.running >= this.concurrency) {
      const line = this.waiting.get(key) ?? [];
      if (line.length >= this.per_key) throw new QueueFullError();
      await new Promise<void>((start) => {
        line.push(start);
        this.queued++;
        if (line.length === 1) this.waiting.set(key, line);
      });
    } else {
      this.running++;
    }
    try {
      return await work();
    } finally {
      this.next();
    }
  }

  /** Hands the freed slot to the key whose turn it is, which then goes to the back. */
  private next(): void {
    const first = this.waiting.entries().next();
    if (first.done) {
      this.running--;
      return;
    }
    const [key, line] = first.value;
    const start = line.shift()!;
    this.queued--;
    this.waiting.delete(key);
    if (line.length > 0) this.waiting.set(key, line);
    start();
  }
}
