/*
 * Pins down the contract of `step`, which runs an asynchronous work with a failure callback: a
 * result passes through untouched, while a failure calls the callback and still rejects.
 */
import { describe, expect, it } from 'vitest';
import { step } from './steps';

describe('step', () => {
  it('gives back what its work gives, logging nothing', async () => {
    const lines: string[] = [];
    expect(
      await step(
        async () => 7,
        () => lines.push('failed'),
      ),
    ).toBe(7);
    expect(lines).toEqual([]);
  });

  it('logs a failure once per enclosing step, innermost first, and passes it on', async () => {
    const lines: string[] = [];
    const failure = new Error('disk full');
    const nested = step(
      () =>
        step(
          () => Promise.reject(failure),
          (e) => lines.push('inner ' + (e as Error).message),
        ),
      () => lines.push('outer'),
    );
    // `toBe` compares identity, so neither step may wrap or replace the error.
    await expect(nested).rejects.toBe(failure);
    expect(lines).toEqual(['inner disk full', 'outer']);
  });

  it('catches a work that throws before it gives a promise', async () => {
    const lines: string[] = [];
    // Deliberately not `async`: the throw happens during the call itself, and `step` must still
    // turn it into a rejected promise.
    const work = (): Promise<number> => {
      throw new Error('at once');
    };
    await expect(step(work, () => lines.push('logged'))).rejects.toThrow('at once');
    expect(lines).toEqual(['logged']);
  });
});
