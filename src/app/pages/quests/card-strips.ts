import { Directive, ElementRef, Input, OnChanges, inject } from '@angular/core';
import type { QrCode } from '../../content_store/records';

// A card's rows of like items (its squares, its dots, the slides not built yet) are written as
// markup: an Angular view per item made each card hold some sixty views, and a long scroll
// builds and takes down two hundred cards. Parsed markup also makes no script object for an
// element until one is touched.

export const QR_GREY = 'assets/imgs/qrcode_grey.png';
export const QR_BLUE = 'assets/imgs/qrcode_blue.png';

// a content row's value is the database's, whatever its column's declared type
const attr_text = (text: string): string =>
  text.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;');

/**
 * The host's mark of the card's style scope, for the markup made inside it: without it the
 * card's own rules for a class would not reach that markup.
 */
function scope_of(host: Element): string {
  const mark = host.getAttributeNames().find((name) => name.startsWith('_ngcontent-'));
  return mark ? ` ${mark}=""` : '';
}

// Most cards of a list draw the same squares (none scanned yet) and the same dots: each such row
// is written once, not once per card built in a scroll, whose texts were most of what it made.
const written = new Map<string, string>();
const WRITTEN_KEPT = 64;

function written_once(key: string, write: () => string): string {
  let html = written.get(key);
  if (html === undefined) {
    if (written.size >= WRITTEN_KEPT) written.clear();
    written.set(key, (html = write()));
  }
  return html;
}

export function squares_markup(scanned: readonly boolean[], scope = ''): string {
  let pattern = '';
  for (const blue of scanned) pattern += blue ? '1' : '0';
  return written_once(`s${scope}|${pattern}`, () =>
    scanned
      .map(
        (blue) =>
          `<img class="square${blue ? ' scanned' : ''}"${scope} src="${blue ? QR_BLUE : QR_GREY}" alt="" aria-hidden="true">`,
      )
      .join(''),
  );
}

export const dots_markup = (count: number, scope = ''): string =>
  written_once(`d${scope}|${count}`, () =>
    `<span class="dot"${scope}></span>`.repeat(Math.max(0, count)),
  );

/** Empty places of the slides `from` to `to` (not included) of `codes`. */
export function places_markup(
  codes: readonly QrCode[],
  from: number,
  to: number,
  key: string,
  scope = '',
): string {
  if (from >= to) return '';
  // the parts every place shares are made once a call: a scroll builds some four thousand places;
  // the text grows by joins that the parser reads once, with no list of parts beside it
  const head = `<div class="slide"${scope} role="group" aria-roledescription="slide" data-qrcode="`;
  const label = `" aria-labelledby="${attr_text(`qr-title-${key}-`)}`;
  let html = '';
  for (let i = from; i < to; i++) {
    const id = codes[i]!.qrcode_id;
    // a number needs no escaping, and an escape of it would be a copy of its text
    html += head + (typeof id === 'number' ? id : attr_text(String(id))) + label + i + '"></div>';
  }
  return html;
}

/**
 * How the last `places` slides of `count`, kept empty, become those from `from` on: the
 * first `drop` places go (their slides are built now), or places for `add` come before them.
 */
export function places_change(
  count: number,
  places: number,
  from: number,
): { drop: number; add: readonly [number, number] | null } {
  const first = count - places;
  const start = Math.min(Math.max(from, 0), count);
  if (start > first) return { drop: start - first, add: null };
  return { drop: 0, add: start < first ? [start, first] : null };
}

abstract class Strip {
  protected readonly host: HTMLElement = inject<ElementRef<HTMLElement>>(ElementRef).nativeElement;
  private mark: string | undefined;
  protected get scope(): string {
    return (this.mark ??= scope_of(this.host));
  }
}

/** One square per code, blue once its code is scanned, in the order given. */
@Directive({ selector: '[cqSquares]' })
export class SquaresDirective extends Strip {
  @Input({ required: true }) set cqSquares(scanned: readonly boolean[]) {
    this.host.innerHTML = squares_markup(scanned, this.scope);
  }
}

/** A dot per slide, the shown slide's lit. */
@Directive({ selector: '[cqDots]' })
export class DotsDirective extends Strip implements OnChanges {
  @Input({ required: true }) cqDots = 0;
  @Input() cqDotsActive = 0;
  private drawn = -1;
  private lit = -1;

  ngOnChanges(): void {
    if (this.drawn !== this.cqDots) {
      this.host.innerHTML = dots_markup(this.cqDots, this.scope);
      this.drawn = this.cqDots;
      this.lit = -1;
    }
    if (this.lit === this.cqDotsActive) return;
    this.host.children[this.lit]?.classList.remove('active');
    this.host.children[this.cqDotsActive]?.classList.add('active');
    this.lit = this.cqDotsActive;
  }
}

/**
 * The slides of `cqSlideRest` from `cqSlideRestFrom` on, as empty places after the built ones
 * (which Angular keeps before its own marker, so these stay last): a slide is swiped to and
 * snapped at before it has its content.
 */
@Directive({ selector: '[cqSlideRest]' })
export class SlideRestDirective extends Strip implements OnChanges {
  @Input({ required: true }) cqSlideRest: readonly QrCode[] = [];
  @Input({ required: true }) cqSlideRestFrom = 0;
  /** The card's key, part of the ids that name the slides. */
  @Input({ required: true }) cqSlideRestKey = '';
  /** How many places there are: the host's last element children. */
  private places = 0;
  /** The codes and key the places were made for. */
  private made_for: readonly [readonly QrCode[], string] | null = null;

  ngOnChanges(): void {
    const codes = this.cqSlideRest;
    if (this.made_for?.[0] !== codes || this.made_for[1] !== this.cqSlideRestKey) {
      this.drop(this.places);
      this.made_for = [codes, this.cqSlideRestKey];
    }
    const { drop, add } = places_change(codes.length, this.places, this.cqSlideRestFrom);
    this.drop(drop);
    if (add) {
      const html = places_markup(codes, add[0], add[1], this.cqSlideRestKey, this.scope);
      const before = this.first_place();
      if (before) before.insertAdjacentHTML('beforebegin', html);
      else this.host.insertAdjacentHTML('beforeend', html);
      this.places += add[1] - add[0];
    }
  }

  private first_place(): Element | null {
    return this.places > 0 ? this.host.children[this.host.childElementCount - this.places]! : null;
  }

  private drop(count: number): void {
    for (let i = 0; i < count; i++) {
      this.first_place()?.remove();
      this.places--;
    }
  }
}
