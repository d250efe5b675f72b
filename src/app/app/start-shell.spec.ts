/*
 * Tests the two conditions for removing the start picture, without a page or a router. Router
 * events are pushed by hand through a Subject, which delivers them synchronously, so the counters
 * can be read right after each step. FirstScreen is made directly and its holds are released in
 * different orders.
 */
import {
  Event as RouterEvent,
  GuardsCheckEnd,
  NavigationCancel,
  NavigationEnd,
  NavigationError,
  NavigationStart,
  RoutesRecognized,
} from '@angular/router';
import { Subject } from 'rxjs';
import { describe, expect, it } from 'vitest';
import { FirstScreen, after_first_screen } from './start-shell';

const start = () => new NavigationStart(1, '/');
/**
 * The events of a navigation still under way; none of them may count as settled.
 */
const on_the_way = (): RouterEvent[] => [
  start(),
  new RoutesRecognized(1, '/', '/tabs/0/quests', null!),
  new GuardsCheckEnd(1, '/', '/tabs/0/quests', null!, true),
];

describe('the start picture', () => {
  it.each([
    ['the first screen opens', new NavigationEnd(1, '/', '/tabs/0/quests')],
    ['the first navigation is cancelled', new NavigationCancel(1, '/', 'redirected')],
    ['the first screen’s code cannot load', new NavigationError(1, '/', new TypeError('x'))],
  ])('goes once %s, not before, and only once', (_when, settled) => {
    const events = new Subject<RouterEvent>();
    let drawn = 0;
    const sub = after_first_screen(events, () => drawn++);
    for (const e of on_the_way()) events.next(e);
    expect(drawn).toBe(0);
    events.next(settled);
    expect(drawn).toBe(1);
    // later navigations leave it gone
    events.next(start());
    events.next(new NavigationEnd(2, '/options', '/options'));
    expect(drawn).toBe(1);
    // The subscription ends itself at the first settled event, so the router is no longer listened
    // to.
    expect(sub.closed).toBe(true);
    expect(events.observed).toBe(false);
  });
});

describe('the first screen made over a few tasks', () => {
  it('is made at once when nothing holds it', () => {
    const screen = new FirstScreen();
    let made = 0;
    screen.when_made(() => made++);
    expect(made).toBe(1);
  });

  // The last column lists which hold is released at each step: [1, 0] lets go of the second hold
  // first.
  it.each([
    ['one hold', 1, [0]],
    ['two holds let go in order', 2, [0, 1]],
    ['two holds let go the other way', 2, [1, 0]],
  ])('waits for the last hold to let go: %s', (_case, holds, order) => {
    const screen = new FirstScreen();
    const releases = Array.from({ length: holds }, () => screen.hold());
    let made = 0;
    screen.when_made(() => made++);
    screen.when_made(() => made++);
    for (const [i, at] of order.entries()) {
      expect(made).toBe(0);
      // a hold let go twice counts once: the others still hold
      releases[at]!();
      // Without the guard in the release function, this second call would bring two holds down to
      // 0 and run the callbacks too early.
      releases[at]!();
      if (i < order.length - 1) expect(made).toBe(0);
    }
    // Two callbacks were waiting, and each has run once.
    expect(made).toBe(2);
    // a later hold does not call the ones already made again
    const again = screen.hold();
    // The count reaches 0 again here, but the waiting list was emptied the first time.
    again();
    expect(made).toBe(2);
  });
});
