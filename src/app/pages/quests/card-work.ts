// Work the quest cards share, so that a long list costs one observer and one idle chain, not one
// per card: two hundred observers each measured every frame, and idle callbacks that all came due
// at once built dozens of cards' slides in a single frame.

type IdleRequest = (callback: () => void) => number;
// Safari has no idle callbacks; a short timer spreads the work just as well there
const when_idle: IdleRequest =
  typeof requestIdleCallback === 'function'
    ? (callback) => requestIdleCallback(callback, { timeout: 2000 })
    : (callback) => setTimeout(callback, 50) as unknown as number;

/** A step of some card's work: true while that card has more to do. */
export type IdleStep = () => boolean;

const steps: IdleStep[] = [];
let waiting = false;

function run_one(): void {
  waiting = false;
  const step = steps.shift();
  if (step?.()) steps.push(step);
  if (steps.length > 0) ask();
}

function ask(): void {
  if (waiting) return;
  waiting = true;
  when_idle(run_one);
}

/**
 * Runs `step` in idle time, one step of one card per idle callback, taking turns with the other
 * cards until it returns false; the returned function withdraws it.
 */
export function in_idle_turns(step: IdleStep): () => void {
  steps.push(step);
  ask();
  return () => {
    const i = steps.indexOf(step);
    if (i >= 0) steps.splice(i, 1);
  };
}

/** Whether the element is near, and its box as the observer measured it. */
type NearCallback = (near: boolean, box: DOMRectReadOnly) => void;

interface SharedObserver {
  readonly observer: IntersectionObserver;
  readonly callbacks: Map<Element, NearCallback>;
}

const observers = new Map<string, WeakMap<Element | Document, SharedObserver>>();

/**
 * Calls `on_change` whenever `element` comes within `margin` of `root`'s view or leaves it; one
 * observer serves every element of the same root and margin. The returned function stops it.
 */
export function watch_near(
  root: Element | null,
  margin: string,
  element: Element,
  on_change: NearCallback,
): () => void {
  if (typeof IntersectionObserver !== 'function') return () => undefined;
  let by_root = observers.get(margin);
  if (!by_root) observers.set(margin, (by_root = new WeakMap()));
  const key = root ?? document;
  let shared = by_root.get(key);
  if (!shared) {
    const callbacks = new Map<Element, NearCallback>();
    const observer = new IntersectionObserver(
      (entries) => {
        // the last entry of an element is its present state
        const latest = new Map<Element, IntersectionObserverEntry>();
        for (const entry of entries) latest.set(entry.target, entry);
        for (const [target, entry] of latest)
          callbacks.get(target)?.(entry.isIntersecting, entry.boundingClientRect);
      },
      // the list's own scroller: a margin on the window would be clipped by it
      { root, rootMargin: margin },
    );
    shared = { observer, callbacks };
    by_root.set(key, shared);
  }
  const { observer, callbacks } = shared;
  callbacks.set(element, on_change);
  observer.observe(element);
  return () => {
    callbacks.delete(element);
    observer.unobserve(element);
  };
}

/** The element the quests list scrolls in: Ionic keeps it in its content's shadow root. */
export function scroll_root(host: HTMLElement): Element | null {
  const content = host.closest('ion-content');
  return content?.shadowRoot?.querySelector('.inner-scroll') ?? null;
}
