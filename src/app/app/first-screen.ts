/**
 * The first screen's own scripts (the tabs page, its routes, the quests screen) are named in
 * index.html by an inert template (written by tools/preload-initial.ts after a build) and asked
 * for once the initial scripts have run: asked for from the head, they shared a slow link with
 * the initial scripts and held them back; loaded on demand, each was found only after the one
 * before had been run.
 */
/** The template's id; tools/preload-initial.ts writes it by the same name. */
export const FIRST_SCREEN_TEMPLATE_ID = 'first-screen-scripts';

/**
 * Adds the template's preload lines to the head; resolves once each has loaded or failed
 * (at once where the page has none: a development build).
 */
export function preload_first_screen(doc: Document): Promise<void> {
  const template = doc.getElementById(FIRST_SCREEN_TEMPLATE_ID);
  if (!(template instanceof HTMLTemplateElement)) return Promise.resolve();
  const links = [...template.content.querySelectorAll('link')].map((l) => doc.importNode(l));
  const settled = links.map(
    (link) =>
      new Promise<void>((resolve) => {
        link.addEventListener('load', () => resolve(), { once: true });
        link.addEventListener('error', () => resolve(), { once: true });
      }),
  );
  doc.head.append(...links);
  return Promise.all(settled).then(() => undefined);
}
