/*
 * Checks two limiters without a server: a queue that shares its slots fairly between keys, and a
 * counter that allows a number of takes per key and time window. The queue tests hold jobs open
 * with promises they resolve themselves, and the counter test moves its own clock, so no outcome
 * hangs on real time.
 */
import { describe, expect, it } from 'vitest';
import { FairQueue, QueueFullError } from '../src/fair-queue';
import { WindowCounter } from '../src/window-counter';

describe('the fair queue', () => {
  it('takes turns between keys, so a key that queued much waits behind a newcomer only once', async () => {
    const q = new FairQueue(1, 10);
    const order: string[] = [];
    const gates: (() => void)[] = [];
    // A job notes its start in `order` and then stays open until its entry in `gates` is called.
    const job = (name: string) => () =>
      new Promise<void>((done) => {
        order.push(name);
        gates.push(done);
      });
    const runs = [
      q.run('flood', job('f1')),
      q.run('flood', job('f2')),
      q.run('flood', job('f3')),
      q.run('flood', job('f4')),
      q.run('other', job('o1')),
      q.run('other', job('o2')),
    ];
    // With one slot `f1` starts at once, which leaves three of `flood` and two of `other` waiting.
    expect(q.waiting_count()).toBe(5);
    expect([q.waiting_count('flood'), q.waiting_count('other')]).toEqual([3, 2]);
    for (let i = 0; i < runs.length; i++) {
      // Yields to the event loop so that the next job can start; until then `gates[i]` does not
      // exist.
      await new Promise((r) => setTimeout(r, 0));
      gates[i]!();
    }
    await Promise.all(runs);
    // `f2` was already next in turn when `other` arrived. From there the keys alternate: `o1`,
    // `f3`, `o2`, `f4`.
    expect(order).toEqual(['f1', 'f2', 'o1', 'f3', 'o2', 'f4']);
    expect(q.busy).toBe(0);
  });

  it('refuses work beyond a key’s waiting room, and runs up to its slots at once', async () => {
    const q = new FairQueue(2, 1);
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    const a = q.run('k', () => held);
    const b = q.run('k', () => held);
    expect(q.busy).toBe(2);
    // Both slots are held, so `c` takes the single waiting place of key `k`, and the next call for
    // `k` is refused.
    const c = q.run('k', () => Promise.resolve('c'));
    await expect(q.run('k', () => Promise.resolve('d'))).rejects.toBeInstanceOf(QueueFullError);
    // another key still has its own room
    const e = q.run('j', () => Promise.resolve('e'));
    release();
    expect(await Promise.all([a, b, c, e])).toEqual([undefined, undefined, 'c', 'e']);
  });

  it('frees the slot when work fails', async () => {
    const q = new FairQueue(1, 5);
    await expect(q.run('k', () => Promise.reject(new Error('no')))).rejects.toThrow('no');
    // With only one slot, this call would wait for ever if the failed job had kept it.
    expect(await q.run('k', () => Promise.resolve(1))).toBe(1);
    expect(q.busy).toBe(0);
  });
});

describe('the window counter', () => {
  it('counts per key and window, and takes back what it is given back', () => {
    let now = 0;
    const c = new WindowCounter(2, 10_000, () => now);
    const first = c.take('a');
    expect([first.ok, c.take('a').ok, c.take('a').ok, c.take('b').ok]).toEqual([
      true,
      true,
      false,
      true,
    ]);
    first.give_back();
    first.give_back(); // once only
    // Two takes were counted and one was given back, so one more fits. The refused third take was
    // not counted, otherwise this one would fail as well.
    expect([c.take('a').ok, c.take('a').ok]).toEqual([true, false]);
    now = 4_000;
    // The window began at 0 and lasts 10 s, so at 4 s there are 6 s left.
    expect(c.take('a').retry_after_s).toBe(6);
    now = 10_000;
    const fresh = c.take('a');
    expect(fresh.ok).toBe(true);
    // a give-back from an ended window changes nothing in the new one
    first.give_back();
    // `fresh` used one of the two places in the new window, so one more succeeds and the next is
    // refused.
    expect([c.take('a').ok, c.take('a').ok]).toEqual([true, false]);
  });
});
