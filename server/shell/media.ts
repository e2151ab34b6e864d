// Media paths are stored relative to the server root (media/...). The app puts its server root URL in front of
// pictures itself, but uses video links and addresses inside HTML as sent: those are made absolute here, from
// the server's public origin.

const ABSOLUTE = /^https?:\/\//i;

/** A stored path as a full address under `origin`; a full address or an empty value stays as it is. */
export function mediaUrl(path: string, origin: string): string {
  if (path === '' || ABSOLUTE.test(path)) return path;
  return `${origin}/${path.replace(/^\/+/, '')}`;
}

/** Stored HTML with its src="media/..." and href="media/..." addresses made full under `origin`. */
export function withMediaUrls(html: string, origin: string): string {
  return html.replace(/\b(src|href)=(["'])media\//g, (_match, name: string, quote: string) => {
    return `${name}=${quote}${origin}/media/`;
  });
}
