/*
 * Tests that a lazy service loads nothing until it is called, and that its failures arrive as
 * rejected promises.
 */
import { describe, expect, it } from 'vitest';
import { lazy_service } from './lazy';

interface Echo {
  say(text: string): Promise<string>;
}

describe('lazy_service', () => {
  it('loads once on first use and forwards every call to the loaded instance', async () => {
    let loads = 0;
    const echo = lazy_service<Echo>(async () => {
      loads++;
      return { say: async (t: string) => `<${t}>` };
    });
    expect(loads).toBe(0);
    // Both calls start before the load settles; the second reuses the pending promise, so the
    // loader runs once.
    expect(await Promise.all([echo.say('a'), echo.say('b')])).toEqual(['<a>', '<b>']);
    expect(loads).toBe(1);
  });

  it('rejects the call when loading fails or the member is not an operation', async () => {
    const broken = lazy_service<Echo>(() => Promise.reject(new Error('chunk failed')));
    await expect(broken.say('x')).rejects.toThrow('chunk failed');
    // The cast gets a non-function past the compiler.
    const odd = lazy_service<Echo>(async () => ({ say: 'no' }) as unknown as Echo);
    await expect(odd.say('x')).rejects.toThrow('say is not an operation');
  });
});
