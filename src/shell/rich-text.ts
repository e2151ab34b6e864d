import DOMPurify from 'dompurify';
import './rich-text.css';

// Elements that would reach beyond the text itself (style the whole app, load style sheets, redirect).
const FORBID_TAGS = ['style', 'link', 'meta'];

/**
 * Server HTML made safe to render with v-html: scripts, handlers and javascript: links are removed, and so are
 * style, link and meta elements; inline formatting (the style attribute) stays.
 * Render it inside an element of class "rich-text" for its typography.
 */
export function sanitizeHtml(html: string | null | undefined): string {
  if (!html) return '';
  return DOMPurify.sanitize(html, { FORBID_TAGS });
}
