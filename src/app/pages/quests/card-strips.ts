import { Directive, ElementRef, Input, OnChanges, inject } from '@angular/core';
import type { QrCode } from '../../content_store/records';

// A card's rows of like items (its squares, its dots, the slides not built yet) are written by
// hand: an Angular view per item made each card hold some sixty views, and a long scroll builds
// and takes down two hundred cards.

export const QR_GREY = 'assets/imgs/qrcode_grey.png';
export const QR_BLUE = 'assets/imgs/qrcode_blue.png';

/**
 * An element made by hand inside `host`, carrying the host's mark of the card's style scope:
 * without it the card's own rules for its class would not reach it.
 */
function make_in(host: Element, tag: string, class_name: string): HTMLElement {
  const el = document.createElement(tag);
  el.className = class_name;
  for (const attr of host.getAttributeNames())
    if (attr.startsWith('_ngcontent-')) el.setAttribute(attr, '');
  return el;
}

/** Keeps `parent`'s element children at `count`, making new ones at the end. */
function resize(parent: Element, count: number, make: () => Element): void {
  while (parent.childElementCount > count) parent.lastElementChild!.remove();
  while (parent.childElementCount < count) parent.appendChild(make());
}

/** One square per code, blue once its code is scanned, in the order given. */
@Directive({ selector: '[cqSquares]' })
export class SquaresDirective {
  private readonly host: HTMLElement = inject<ElementRef<HTMLElement>>(ElementRef).nativeElement;

  @Input({ required: true }) set cqSquares(scanned: readonly boolean[]) {
    resize(this.host, scanned.length, () => {
      const img = make_in(this.host, 'img', 'square') as HTMLImageElement;
      img.alt = '';
      img.setAttribute('aria-hidden', 'true');
      return img;
    });
    scanned.forEach((blue, i) => {
      const img = this.host.children[i] as HTMLImageElement;
      if (img.classList.contains('scanned') === blue && img.hasAttribute('src')) return;
      img.classList.toggle('scanned', blue);
      img.setAttribute('src', blue ? QR_BLUE : QR_GREY);
    });
  }
}

/** A dot per slide, the shown slide's lit. */
@Directive({ selector: '[cqDots]' })
export class DotsDirective implements OnChanges {
  private readonly host: HTMLElement = inject<ElementRef<HTMLElement>>(ElementRef).nativeElement;
  @Input({ required: true }) cqDots = 0;
  @Input() cqDotsActive = 0;

  ngOnChanges(): void {
    this.draw();
  }

  private draw(): void {
    resize(this.host, this.cqDots, () => {
      return make_in(this.host, 'span', 'dot');
    });
    for (let i = 0; i < this.cqDots; i++)
      this.host.children[i]!.classList.toggle('active', i === this.cqDotsActive);
  }
}

/**
 * The slides of `cqSlideRest` from `cqSlideRestFrom` on, as empty places after the built ones
 * (which Angular keeps before its own marker, so these stay last): a slide is swiped to and
 * snapped at before it has its content.
 */
@Directive({ selector: '[cqSlideRest]' })
export class SlideRestDirective implements OnChanges {
  private readonly host: HTMLElement = inject<ElementRef<HTMLElement>>(ElementRef).nativeElement;
  @Input({ required: true }) cqSlideRest: readonly QrCode[] = [];
  @Input({ required: true }) cqSlideRestFrom = 0;
  /** The card's key, part of the ids that name the slides. */
  @Input({ required: true }) cqSlideRestKey = '';
  private places: HTMLElement[] = [];
  /** The codes and key the places were made for. */
  private made_for: readonly [readonly QrCode[], string] | null = null;

  ngOnChanges(): void {
    this.draw();
  }

  private draw(): void {
    const codes = this.cqSlideRest;
    if (this.made_for?.[0] !== codes || this.made_for[1] !== this.cqSlideRestKey) {
      for (const place of this.places) place.remove();
      this.places = [];
      this.made_for = [codes, this.cqSlideRestKey];
    }
    const first = codes.length - this.places.length;
    const from = Math.min(Math.max(this.cqSlideRestFrom, 0), codes.length);
    // built since: their places go, the built slides take them
    if (from > first) for (const place of this.places.splice(0, from - first)) place.remove();
    // fewer built (none is taken back, but a new list starts from its first slides)
    for (let i = first - 1; i >= from; i--) {
      const place = this.make(i);
      this.host.insertBefore(place, this.places[0] ?? null);
      this.places.unshift(place);
    }
  }

  private make(index: number): HTMLElement {
    const place = make_in(this.host, 'div', 'slide');
    place.setAttribute('role', 'group');
    place.setAttribute('aria-roledescription', 'slide');
    place.setAttribute('data-qrcode', String(this.cqSlideRest[index]!.qrcode_id));
    place.setAttribute('aria-labelledby', `qr-title-${this.cqSlideRestKey}-${index}`);
    return place;
  }
}
