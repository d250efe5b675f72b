import DOMPurify, { type Config, type DOMPurify as Purifier } from 'dompurify';

/**
 * What content markup may hold: text formatting, lists, tables, images and links. Everything
 * else is dropped, so a content set can neither run code nor restyle, cover or fetch for the
 * game: no `<style>`, no SVG or MathML, no forms, frames, media or document-level elements, no
 * `srcset`/`poster`. Inline styles stay where a text is shown whole (intro, about, policy),
 * without anything that positions, stacks or fetches. Classes, `role` and `data-` attributes
 * go: in content they could only ever hit the app's own styles and hooks. So do `id` and
 * `name`: a repeated app id would take over the app's labels and ARIA references.
 */
const ALLOWED_TAGS = [
  'a',
  'abbr',
  'address',
  'article',
  'b',
  'bdi',
  'bdo',
  'blockquote',
  'br',
  'caption',
  'cite',
  'code',
  'col',
  'colgroup',
  'dd',
  'del',
  'details',
  'dfn',
  'div',
  'dl',
  'dt',
  'em',
  'figcaption',
  'figure',
  'footer',
  'h1',
  'h2',
  'h3',
  'h4',
  'h5',
  'h6',
  'header',
  'hr',
  'i',
  'img',
  'ins',
  'kbd',
  'li',
  'mark',
  'ol',
  'p',
  'pre',
  'q',
  's',
  'samp',
  'section',
  'small',
  'span',
  'strong',
  'sub',
  'summary',
  'sup',
  'table',
  'tbody',
  'td',
  'tfoot',
  'th',
  'thead',
  'time',
  'tr',
  'u',
  'ul',
  'var',
  'wbr',
];

const ALLOWED_ATTR = [
  'alt',
  'colspan',
  'datetime',
  'dir',
  'height',
  'href',
  'lang',
  'open',
  'reversed',
  'rowspan',
  'scope',
  'span',
  'src',
  'start',
  'title',
  'type',
  'width',
];

const CONFIG: Config = {
  ALLOWED_TAGS,
  ALLOWED_ATTR: [...ALLOWED_ATTR, 'style'],
  // never, even if the list above grows: they would clash with the app's own ids and names
  FORBID_ATTR: ['id', 'name'],
  ALLOW_DATA_ATTR: false,
  ALLOW_UNKNOWN_PROTOCOLS: false,
  WHOLE_DOCUMENT: false,
  RETURN_TRUSTED_TYPE: false,
};

const WITHOUT_STYLES: Config = { ...CONFIG, ALLOWED_ATTR };

// Declarations that would lift content out of its place or over the game's own controls.
const PLACING_PROPERTY =
  /^(position|inset.*|top|right|bottom|left|z-index|transform.*|translate|rotate|scale|offset.*|zoom)$/i;
// Values that would make the browser fetch something, or run something in old engines.
const FETCHING_VALUE =
  /url\s*\(|image-set\s*\(|image\s*\(|expression\s*\(|@import|javascript:|binding/i;

/** Keeps an element's inline style only as far as it neither places nor fetches. */
function tame_style(node: Element): void {
  if (!node.hasAttribute('style')) return;
  const style = (node as HTMLElement).style;
  if (!style) {
    node.removeAttribute('style');
    return;
  }
  for (let i = style.length - 1; i >= 0; i--) {
    const name = style.item(i);
    if (PLACING_PROPERTY.test(name) || FETCHING_VALUE.test(style.getPropertyValue(name))) {
      style.removeProperty(name);
    }
  }
  // what a shorthand left behind once its image went says nothing of its own
  for (let i = style.length - 1; i >= 0; i--) {
    const name = style.item(i);
    if (style.getPropertyValue(name) === 'initial') style.removeProperty(name);
  }
  // written back from what the browser parsed, so nothing it skipped can hide in the text
  const kept = style.cssText;
  if (kept) node.setAttribute('style', kept);
  else node.removeAttribute('style');
}

/** Links leave the game for the web, a mail or a phone call; nothing else is followed. */
const LINK_ADDRESS = /^(https?:\/\/|mailto:|tel:)/i;

/**
 * Content images are data addresses: installed content plays offline, and an image from
 * elsewhere would tell a third party where and when the player reads it.
 */
const IMAGE_ADDRESS = /^data:image\/(png|gif|jpeg|jpg|webp|avif|bmp|svg\+xml)[;,]/i;

/** Whether an address is one that content links may lead to. */
export function is_outside_link(href: string): boolean {
  return LINK_ADDRESS.test(href.trim());
}

/** Whether an image source is a data address of an image, the only kind content carries. */
export function is_content_image(src: string): boolean {
  return IMAGE_ADDRESS.test(src.trim());
}

let purifier: Purifier | null = null;

function content_purifier(): Purifier | null {
  if (purifier) return purifier;
  if (typeof window === 'undefined') return null;
  // an instance of our own, so these rules never leak into other users of DOMPurify
  const instance = DOMPurify(window);
  if (!instance.isSupported) return null;
  instance.addHook('afterSanitizeAttributes', (node) => {
    if (!(node instanceof Element)) return;
    tame_style(node);
    const tag = node.tagName;
    if (tag === 'A') {
      const href = (node.getAttribute('href') ?? '').trim();
      if (is_outside_link(href)) {
        node.setAttribute('target', '_blank');
        node.setAttribute('rel', 'noopener noreferrer');
      } else {
        node.removeAttribute('href');
      }
    } else if (tag === 'IMG') {
      const src = (node.getAttribute('src') ?? '').trim();
      if (!is_content_image(src)) node.removeAttribute('src');
    }
  });
  purifier = instance;
  return instance;
}

function escape_text(text: string): string {
  return text
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;');
}

/**
 * Content HTML as it may be shown; `styles` false drops inline styles altogether (the quest
 * cards' descriptions). Where no DOM is at hand to clean it (DOMPurify would then hand the
 * text back unchanged), the markup is shown as plain text instead.
 */
export function clean_content_html(
  html: string | null | undefined,
  options: { styles?: boolean } = {},
): string {
  const text = html ?? '';
  if (text === '') return '';
  const instance = content_purifier();
  if (!instance) return escape_text(text);
  return instance.sanitize(text, options.styles === false ? WITHOUT_STYLES : CONFIG);
}
