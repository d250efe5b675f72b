/*
 * Checks the two shared schedulers of the quest cards: the queue that runs idle steps in turn, and
 * the observers pooled by root and margin. Fake timers move the queue on one callback at a time,
 * while a recording observer lets a test deliver entries by hand. Each test imports the module
 * itself, after the setup has replaced the globals.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

/** Stands in for the browser's observer: records what each instance observes. */
class FakeObserver {
  static made: FakeObserver[] = [];
  readonly observed = new Set<Element>();
  constructor(
    readonly callback: (
      entries: { target: Element; isIntersecting: boolean; boundingClientRect?: object }[],
    ) => void,
    readonly options: { root: Element | null; rootMargin: string },
  ) {
    FakeObserver.made.push(this);
  }
  observe(el: Element): void {
    this.observed.add(el);
  }
  unobserve(el: Element): void {
    this.observed.delete(el);
  }
}

const element = (name: string) => ({ name }) as unknown as Element;

describe('work the quest cards share', () => {
  beforeEach(() => {
    // The step queue and the observer map live at module level, so without a fresh module a test
    // would reuse observers made in an earlier one.
    vi.resetModules();
    vi.useFakeTimers();
    FakeObserver.made = [];
    vi.stubGlobal('IntersectionObserver', FakeObserver);
  });
  afterEach(() => {
    vi.useRealTimers();
    vi.unstubAllGlobals();
  });

  it('idle steps of several cards take turns, one step per idle time, until each is done', async () => {
    const { in_idle_turns } = await import('./card-work');
    const done: string[] = [];
    const card = (name: string, steps: number) => {
      let left = steps;
      return () => {
        done.push(name);
        return --left > 0;
      };
    };
    in_idle_turns(card('a', 2));
    in_idle_turns(card('b', 3));
    const withdraw = in_idle_turns(card('c', 5));
    // After four turns a has used both its steps and left the queue, b has run one of three, and c
    // waits behind b. Withdrawing c therefore leaves just b's last two steps.
    for (const seen of [['a'], ['a', 'b'], ['a', 'b', 'c'], ['a', 'b', 'c', 'a']]) {
      await vi.advanceTimersToNextTimerAsync();
      expect(done).toEqual(seen);
    }
    withdraw();
    await vi.runAllTimersAsync();
    expect(done).toEqual(['a', 'b', 'c', 'a', 'b', 'b']);
    // An emptied queue asks for no further idle callback.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('one observer serves every card of a list, and each card hears only of itself', async () => {
    const { watch_near } = await import('./card-work');
    const root = element('list');
    const [x, y, z] = [element('x'), element('y'), element('z')];
    const heard: [string, boolean][] = [];
    const hear = (name: string) => (near: boolean) => heard.push([name, near]);
    watch_near(root, '100% 0px', x, hear('x'));
    const stop_y = watch_near(root, '100% 0px', y, hear('y'));
    // The margin is the same but the root differs, so z needs a second observer.
    watch_near(element('other list'), '100% 0px', z, hear('z'));
    expect(FakeObserver.made).toHaveLength(2);
    const [shared] = FakeObserver.made;
    expect(shared!.options).toEqual({ root, rootMargin: '100% 0px' });
    expect([...shared!.observed]).toEqual([x, y]);
    // x's entries in one callback: its latest counts
    shared!.callback([
      { target: x, isIntersecting: true },
      { target: y, isIntersecting: true },
      { target: x, isIntersecting: false },
    ]);
    // x comes first although its last entry came after y's: a map keeps a key's first position
    // when its value is replaced.
    expect(heard).toEqual([
      ['x', false],
      ['y', true],
    ]);
    stop_y();
    expect([...shared!.observed]).toEqual([x]);
    // An entry delivered after the stop finds no callback and is dropped.
    shared!.callback([{ target: y, isIntersecting: false }]);
    expect(heard).toHaveLength(2);
  });

  it("hands each element's callback the box the observer measured with its latest entry", async () => {
    const { watch_near } = await import('./card-work');
    const x = element('x');
    const heard: [boolean, object][] = [];
    watch_near(element('list'), '300% 0px', x, (near, box) => heard.push([near, box]));
    const [observer] = FakeObserver.made;
    observer!.callback([
      { target: x, isIntersecting: true, boundingClientRect: { height: 480 } },
      { target: x, isIntersecting: false, boundingClientRect: { height: 512 } },
    ]);
    expect(heard).toEqual([[false, { height: 512 }]]);
  });
});
