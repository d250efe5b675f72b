import type { Page } from 'playwright-core';

/** Something a player could not tap or read in full, with the element and its measure. */
export interface LayoutProblem {
  kind: 'small target' | 'clipped text';
  element: string;
  detail: string;
}

/** The smallest side of a touch target, in CSS pixels (the platforms' own guidance). */
export const MIN_TARGET_PX = 44;

const TARGETS =
  'button, ion-button, ion-item, ion-tab-button, ion-fab-button, ion-back-button, ion-menu-button';
const TEXTS =
  'ion-title, ion-label, ion-list-header, ion-radio, ion-toggle, ion-checkbox, label, h1, h2, h3, h4';

/**
 * Touch targets smaller than `MIN_TARGET_PX` on either side, and labels or titles whose text is
 * cut off (wider than their box, also inside the toolkit's shadow parts), among what lies
 * inside `roots` and is visible in the viewport. Each problem names its element, so a failure
 * reads on its own.
 */
export async function layout_problems(page: Page, roots: string[]): Promise<LayoutProblem[]> {
  return page.evaluate(
    ({ roots, targets, texts, min }) => {
      const problems: { kind: 'small target' | 'clipped text'; element: string; detail: string }[] =
        [];
      const view = { width: window.innerWidth, height: window.innerHeight };
      const name = (el: Element): string => {
        const classes = [...el.classList].filter((c) => !/^(ion-|md|hydrated|in-)/.test(c));
        const text = (el.textContent ?? '').trim().replace(/\s+/g, ' ').slice(0, 40);
        const label = el.getAttribute('aria-label') ?? '';
        return (
          el.tagName.toLowerCase() +
          (classes.length ? '.' + classes.join('.') : '') +
          (label ? ` [${label}]` : text ? ` "${text}"` : '')
        );
      };
      const shown = (el: Element): DOMRect | null => {
        const box = el.getBoundingClientRect();
        if (box.width === 0 || box.height === 0) return null;
        if (box.bottom <= 0 || box.right <= 0 || box.top >= view.height || box.left >= view.width)
          return null;
        for (let at: Element | null = el; at; at = at.parentElement) {
          const style = getComputedStyle(at);
          if (style.visibility === 'hidden' || style.display === 'none' || style.opacity === '0')
            return null;
          if (at.classList.contains('ion-page-hidden')) return null;
        }
        return box;
      };
      // a shadow part shows its text through slots
      const text_of = (el: Element): string =>
        (el.textContent ?? '') +
        [...el.querySelectorAll('slot')]
          .flatMap((slot) => slot.assignedNodes({ flatten: true }))
          .map((node) => node.textContent ?? '')
          .join('');
      // a box cuts its text only where it does not let it overflow
      const cut = (el: Element): boolean =>
        getComputedStyle(el).overflowX !== 'visible' &&
        el.scrollWidth > el.clientWidth + 1 &&
        text_of(el).trim() !== '';
      const seen = new Set<Element>();
      for (const root of roots) {
        for (const scope of document.querySelectorAll(root)) {
          for (const el of scope.querySelectorAll(targets)) {
            if (seen.has(el)) continue;
            seen.add(el);
            // a native button inside a toolkit control is measured by its host
            if (el.tagName === 'BUTTON' && el.closest('ion-button, ion-item, ion-tab-button'))
              continue;
            const box = shown(el);
            if (!box) continue;
            if (box.width < min - 0.5 || box.height < min - 0.5)
              problems.push({
                kind: 'small target',
                element: name(el),
                detail: `${Math.round(box.width)}×${Math.round(box.height)} px`,
              });
          }
          for (const el of scope.querySelectorAll(texts)) {
            if (seen.has(el) || !shown(el)) continue;
            seen.add(el);
            const inner = el.shadowRoot ? [...el.shadowRoot.querySelectorAll('*')] : [];
            const clipped = [el, ...inner].find((part) => cut(part));
            if (clipped)
              problems.push({
                kind: 'clipped text',
                element: name(el),
                detail: `${clipped === el ? 'box' : 'part ' + name(clipped)}: ${clipped.scrollWidth} > ${clipped.clientWidth} px`,
              });
          }
        }
      }
      return problems;
    },
    { roots, targets: TARGETS, texts: TEXTS, min: MIN_TARGET_PX },
  );
}
