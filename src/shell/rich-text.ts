import DOMPurify from 'dompurify';
import './rich-text.css';

/**
 * Server HTML made safe to render with v-html: scripts, handlers and javascript: links are removed.
 * Render it inside an element of class "rich-text" for its typography.
 */
export function sanitizeHtml(html: string | null | undefined): string {
  if (!html) return '';
  return DOMPurify.sanitize(html);
}
