import { shallowRef } from 'vue';

type Sanitizer = (html: string | null | undefined) => string;

const loaded = shallowRef<Sanitizer>();
let loading: Promise<unknown> | undefined;

/**
 * `sanitizeHtml` for a screen whose server HTML is not its first sight: the cleaner (DOMPurify) loads
 * beside the screen's first request instead of before it. Renders nothing until it has arrived, then
 * re-renders with the cleaned HTML.
 */
export function useLazySanitizer(): Sanitizer {
  loading ??= import('./rich-text.ts').then((module) => (loaded.value = module.sanitizeHtml));
  return (html) => loaded.value?.(html) ?? '';
}
