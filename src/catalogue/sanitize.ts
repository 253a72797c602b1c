import createDOMPurify, { type Config, type DOMPurify } from 'dompurify';
import { escapeHtml } from '../app/escape';

// Markup the server sends for a goods' characteristics: formatting only.
// No id, class, data-* or style survives: an id would clash with the app's
// own elements, and Framework7 acts on classes and data-* of clicked links.
const CONFIG: Config = {
  ALLOWED_TAGS: [
    'b',
    'i',
    'em',
    'strong',
    'u',
    's',
    'sub',
    'sup',
    'small',
    'p',
    'br',
    'span',
    'div',
    'ul',
    'ol',
    'li',
    'a',
    'table',
    'caption',
    'colgroup',
    'col',
    'thead',
    'tbody',
    'tfoot',
    'tr',
    'th',
    'td',
  ],
  ALLOWED_ATTR: ['href', 'colspan', 'rowspan'],
  // Otherwise the address rule below is applied to their values too and drops them.
  ADD_URI_SAFE_ATTR: ['colspan', 'rowspan'],
  ALLOW_DATA_ATTR: false,
  ALLOW_ARIA_ATTR: false,
  ALLOW_UNKNOWN_PROTOCOLS: false,
  // Only absolute web addresses: a relative one would be routed inside the app.
  ALLOWED_URI_REGEXP: /^https?:\/\//i,
  RETURN_TRUSTED_TYPE: false,
};

let purifier: DOMPurify | undefined;

function instance(): DOMPurify {
  if (purifier) return purifier;
  // An instance of its own, so the link hook below never applies to other callers.
  purifier = createDOMPurify(window);
  purifier.addHook('afterSanitizeAttributes', (node) => {
    if (node.nodeName !== 'A' || !node.hasAttribute('href')) return;
    const a = node;
    // Framework7 routes every clicked link that is not `.external` through the app's router.
    a.setAttribute('class', 'external');
    a.setAttribute('target', '_blank');
    a.setAttribute('rel', 'noopener noreferrer');
  });
  return purifier;
}

/** The server's markup reduced to simple formatting, safe to put into innerHTML. */
export function sanitizeMarkup(html: string): string {
  const p = instance();
  // Without a DOM the library returns its input unchanged: show it as text instead.
  if (!p.isSupported) return escapeHtml(html);
  return p.sanitize(String(html ?? ''), CONFIG);
}
