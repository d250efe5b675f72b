import { Directive, HostListener, inject } from '@angular/core';
import { EXTERNAL_BROWSER } from '../platform/external-browser/external-browser';
import { is_outside_link } from './content-html';

/**
 * Put on an element that shows content markup: a tap on one of its links opens the address
 * outside the game instead of navigating the game's own view away. Only links that the
 * content cleaner kept (web, mail, phone) carry an address at all.
 */
@Directive({ selector: '[cqContentLinks]' })
export class ContentLinksDirective {
  private readonly browser = inject(EXTERNAL_BROWSER);

  @HostListener('click', ['$event'])
  on_click(event: MouseEvent): void {
    const target = event.target;
    if (!(target instanceof Element)) return;
    const link = target.closest('a[href]');
    if (!link) return;
    event.preventDefault();
    const href = link.getAttribute('href') ?? '';
    if (is_outside_link(href)) this.browser.open(href);
  }
}
