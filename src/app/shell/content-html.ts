import DOMPurify, { type Config, type DOMPurify as Purifier } from 'dompurify';

/**
 * What content markup may hold: text formatting, lists, tables, images and links. Everything
 * else is dropped, so a content set can neither run code nor restyle, cover or fetch for the
 * game: no `<style>`, no `style` attribute (positioning, `url()`, `@import`), no SVG or MathML,
 * no forms, frames, media or document-level elements, no `srcset`/`poster`. Classes, `role`
 * and `data-` attributes go too: in content they could only ever hit the app's own styles
 * and hooks.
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
  'id',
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
  ALLOWED_ATTR,
  ALLOW_DATA_ATTR: false,
  ALLOW_UNKNOWN_PROTOCOLS: false,
  WHOLE_DOCUMENT: false,
  RETURN_TRUSTED_TYPE: false,
};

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
 * Content HTML as it may be shown. Where no DOM is at hand to clean it (DOMPurify would then
 * hand the text back unchanged), the markup is shown as plain text instead.
 */
export function clean_content_html(html: string | null | undefined): string {
  const text = html ?? '';
  if (text === '') return '';
  const instance = content_purifier();
  if (!instance) return escape_text(text);
  return instance.sanitize(text, CONFIG);
}
