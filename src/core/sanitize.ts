import DOMPurify, { type Config } from 'dompurify';

/**
 * Every HTML text from outside the app passes here before it is rendered, with one policy per
 * kind of content. Each policy has its own DOMPurify instance, so one policy's hook never
 * touches another's content.
 */

/** Back-end messages (error popups and the like): text formatting only. */
const MESSAGE: Config = {
  ALLOWED_TAGS: ['b', 'i', 'em', 'strong', 'br', 'p'],
  ALLOWED_ATTR: [],
};

/** Company terms and the build's conditions: structure, emphasis and https links, nothing active. */
const TERMS: Config = {
  ALLOWED_TAGS: ['h1', 'h2', 'h3', 'h4', 'h5', 'h6', 'p', 'br', 'ul', 'ol', 'li', 'b', 'i', 'em', 'strong', 'a'],
  ALLOWED_ATTR: ['href'],
  ALLOWED_URI_REGEXP: /^https:\/\//i,
};

let messagePurifier: ReturnType<typeof DOMPurify> | undefined;
let termsPurifier: ReturnType<typeof DOMPurify> | undefined;

function termsInstance(): ReturnType<typeof DOMPurify> {
  if (termsPurifier) return termsPurifier;
  const p = DOMPurify(window);
  p.addHook('afterSanitizeAttributes', (node) => {
    if (node.nodeName !== 'A') return;
    // Never in the app's own window: the view opens it in the system browser.
    if (node.hasAttribute('href')) {
      node.setAttribute('target', '_blank');
      node.setAttribute('rel', 'noopener noreferrer');
    }
  });
  termsPurifier = p;
  return p;
}

/** A message from the back end, kept to b, i, em, strong, br and p. */
export function sanitizeMessage(html: string): string {
  messagePurifier ??= DOMPurify(window);
  return messagePurifier.sanitize(String(html ?? ''), MESSAGE);
}

/** Company terms and conditions: headings, paragraphs, lists, emphasis and https links. */
export function sanitizeTerms(html: string): string {
  return termsInstance().sanitize(String(html ?? ''), TERMS);
}

/**
 * The https address of the link a tap inside terms content landed on, or null; the view stops the
 * tap and hands the address to the system browser.
 */
export function tappedLink(event: Event): string | null {
  const target = event.target as Element | null;
  const link = target?.closest?.('a[href]');
  const href = link?.getAttribute('href') ?? '';
  return /^https:\/\//i.test(href) ? href : null;
}

/** The strictest policy, for a caller that does not say what it shows. */
export const sanitizeHtml = sanitizeMessage;

/** Plain text (a back-end message, say) for an HTML message: markup shows as text, "\n" breaks the line. */
export function htmlOfText(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`).replace(/\r?\n/g, '<br>');
}
