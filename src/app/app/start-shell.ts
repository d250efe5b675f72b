import {
  DOCUMENT,
  EnvironmentInjector,
  EnvironmentProviders,
  Injectable,
  afterNextRender,
  inject,
  provideEnvironmentInitializer,
  signal,
} from '@angular/core';
import {
  Event as RouterEvent,
  NavigationCancel,
  NavigationEnd,
  NavigationError,
  Router,
} from '@angular/router';
import type { Observable, Subscription } from 'rxjs';

/** The element of index.html that draws the game's picture before any script has run. */
export const START_SHELL_ID = 'start-shell';

/** Whether the router's first navigation has settled, whichever way it went. */
export function is_first_screen_settled(event: RouterEvent): boolean {
  return (
    event instanceof NavigationEnd ||
    event instanceof NavigationCancel ||
    event instanceof NavigationError
  );
}

/**
 * Calls `drawn` once, when the first navigation has settled: its screen is then made and
 * about to be drawn. A failed navigation counts too, so the picture never outstays a start
 * that could not open its screen.
 */
export function after_first_screen(
  events: Observable<RouterEvent>,
  drawn: () => void,
): Subscription {
  const sub = events.subscribe((event) => {
    if (!is_first_screen_settled(event)) return;
    sub.unsubscribe();
    drawn();
  });
  return sub;
}

/**
 * Whether the first screen has been drawn (the start picture is gone). A screen that makes
 * itself over a few tasks holds the picture until it is whole.
 */
@Injectable({ providedIn: 'root' })
export class FirstScreen {
  readonly drawn = signal(false);
  private holds = 0;
  private waiting: (() => void)[] = [];

  /** Holds the picture; the function returned lets go (once, however often it is called). */
  hold(): () => void {
    this.holds++;
    let released = false;
    return () => {
      if (released) return;
      released = true;
      if (--this.holds > 0) return;
      const waiting = this.waiting;
      this.waiting = [];
      for (const made of waiting) made();
    };
  }

  /** Calls `made` once nothing holds the picture: at once, or when the last hold lets go. */
  when_made(made: () => void): void {
    if (this.holds === 0) made();
    else this.waiting.push(made);
  }
}

/**
 * The picture covers the page until the first screen is drawn under it, then goes: the first
 * visit shows the game at once, before its scripts have come, and never a blank page.
 */
export function provide_start_shell(): EnvironmentProviders {
  return provideEnvironmentInitializer(() => {
    const doc = inject(DOCUMENT);
    const injector = inject(EnvironmentInjector);
    const first_screen = inject(FirstScreen);
    after_first_screen(inject(Router).events, () =>
      first_screen.when_made(() =>
        afterNextRender(
          // a frame later: the toolkit's elements draw themselves after Angular's render
          () =>
            requestAnimationFrame(() => {
              doc.getElementById(START_SHELL_ID)?.remove();
              first_screen.drawn.set(true);
            }),
          { injector },
        ),
      ),
    );
  });
}
