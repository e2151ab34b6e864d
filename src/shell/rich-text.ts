import DOMPurify from 'dompurify';

/** Server HTML made safe to render with v-html: scripts, handlers and javascript: links are removed. */
export function sanitizeHtml(html: string | null | undefined): string {
  if (!html) return '';
  return DOMPurify.sanitize(html);
}
