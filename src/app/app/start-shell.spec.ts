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
import { after_first_screen } from './start-shell';

const start = () => new NavigationStart(1, '/');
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
    expect(sub.closed).toBe(true);
    expect(events.observed).toBe(false);
  });
});
