import DOMPurify from 'dompurify';

/**
 * HTML that the server sends (news, notices, the points rules) made safe to show: markup and
 * pictures only. No scripts, handlers, frames, forms, styles (a style can fetch or run things) or
 * embedded SVG; links lose their address, since nothing on a rich-text screen opens anything.
 * Pictures are sized to the screen by the views' own CSS.
 */
const ALLOWED_URI = /^(?:https?:|\/(?!\/)|data:image\/(?:png|jpe?g|gif|webp);)/i;

const CONFIG = {
  USE_PROFILES: { html: true },
  FORBID_TAGS: [
    'style',
    'iframe',
    'frame',
    'frameset',
    'object',
    'embed',
    'form',
    'input',
    'button',
    'textarea',
    'select',
    'link',
    'meta',
    'base',
  ],
  FORBID_ATTR: ['style', 'srcset', 'action', 'formaction', 'target'],
  ALLOWED_URI_REGEXP: ALLOWED_URI,
};

let hooked = false;
function addHooks(): void {
  if (hooked) return;
  hooked = true;
  DOMPurify.addHook('afterSanitizeAttributes', (node) => {
    if (node.tagName === 'A') node.removeAttribute('href');
    if (node.tagName === 'IMG') {
      // DOMPurify lets any data: address through on pictures; only picture data stays.
      if (!ALLOWED_URI.test(node.getAttribute('src') ?? '')) node.removeAttribute('src');
      node.removeAttribute('width');
      node.removeAttribute('height');
      node.setAttribute('loading', 'lazy');
    }
  });
}

/** The HTML as display nodes: sanitised markup, ready for the rich-text view. */
export function richTextNodes(html: unknown): string {
  // Without a DOM to parse in, nothing is shown rather than markup unchecked.
  if (typeof html !== 'string' || html === '' || !DOMPurify.isSupported) return '';
  addHooks();
  return DOMPurify.sanitize(html, CONFIG);
}

/** The text of sanitised nodes on one line, for a summary under a title. */
export function plainText(nodes: string, max = 60): string {
  const text = nodes
    .replace(/<[^>]*>/g, ' ')
    .replace(/&nbsp;/g, ' ')
    .replace(/&lt;/g, '<')
    .replace(/&gt;/g, '>')
    .replace(/&quot;/g, '"')
    .replace(/&#39;/g, "'")
    .replace(/&amp;/g, '&')
    .replace(/\s+/g, ' ')
    .trim();
  return [...text].length > max ? `${[...text].slice(0, max).join('')}…` : text;
}
