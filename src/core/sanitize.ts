import DOMPurify from 'dompurify';

/** Every HTML text from outside the app (company terms, back-end messages) passes here first. */
export function sanitizeHtml(html: string): string {
  return DOMPurify.sanitize(html, { USE_PROFILES: { html: true } });
}
