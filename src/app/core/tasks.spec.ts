/*
 * Pins where `next_task` falls in the event loop: the current task's microtasks run first, then an
 * earlier timer, and `seen` records the order.
 */
import { describe, expect, it } from 'vitest';
import { next_task } from './tasks';

describe('next_task', () => {
  it('resolves after the tasks queued before it, not within the current one', async () => {
    const seen: string[] = [];
    setTimeout(() => seen.push('queued before'));
    const waited = next_task().then(() => seen.push('after'));
    await Promise.resolve();
    seen.push('same task');
    await waited;
    expect(seen).toEqual(['same task', 'queued before', 'after']);
  });
});
