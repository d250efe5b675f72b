import {
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  ElementRef,
  afterNextRender,
  computed,
  inject,
  input,
  output,
  signal,
} from '@angular/core';
import { scroll_root, watch_near } from './card-work';
import { QuestCardComponent } from './quest-card.component';

/** A card is built once it comes within a screen's height of the view… */
export const BUILD_MARGIN = '100% 0px';
/** …and taken down, leaving its place, once it is more than three screens away. */
export const DROP_MARGIN = '300% 0px';
/** A place never measured: about a card's height with its margins. */
export const UNMEASURED_HEIGHT_PX = 504;

/**
 * One quest's place in the list: its card while the card is near the screen, else an empty
 * block of the card's last height. Two hundred built cards hold their views, signals and
 * bindings for as long as the screen lives, though only a few are ever on the screen.
 */
@Component({
  selector: 'app-quest-slot',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [QuestCardComponent],
  template: `
    @if (built()) {
      <app-quest-card [key]="key()" [index]="index()" (map)="map.emit($event)" />
    } @else {
      <div class="card-placeholder" [style.height.px]="height()"></div>
    }
  `,
  // the card's margins stay inside the place, so that its measured height is the whole of it
  styles: ':host { display: flow-root; }',
})
export class QuestCardSlotComponent {
  readonly key = input.required<string>();
  readonly index = input.required<number>();
  /** Built at once, before the list is laid out: a card of the first screen. */
  readonly eager = input(false);
  readonly map = output<number>();

  private readonly near = signal<boolean | null>(null);
  /** The place's height while its card is down: the card's own when it was last taken down. */
  readonly height = signal(UNMEASURED_HEIGHT_PX);
  readonly built = computed(() => this.near() ?? this.eager());

  constructor() {
    const host = inject<ElementRef<HTMLElement>>(ElementRef).nativeElement;
    const destroy = inject(DestroyRef);
    // the mark of a place without its card, set by hand: a host binding would be checked for
    // every place each time the list is
    const mark = (): void => {
      if (this.built()) host.removeAttribute('data-quest-placeholder');
      else host.setAttribute('data-quest-placeholder', this.key());
    };
    afterNextRender(() => {
      mark();
      const root = scroll_root(host);
      const stop_near = watch_near(root, BUILD_MARGIN, host, (near) => {
        if (near && this.near() !== true) {
          this.near.set(true);
          mark();
        }
      });
      const stop_far = watch_near(root, DROP_MARGIN, host, (near, rect) => {
        if (near || !this.built()) return;
        // the observer's own measure: no layout is forced to read it
        if (rect && rect.height > 0) this.height.set(rect.height);
        this.near.set(false);
        mark();
      });
      destroy.onDestroy(() => {
        stop_near();
        stop_far();
      });
    });
  }
}
