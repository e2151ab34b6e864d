// Server base URL (no trailing slash) and server root URL. An empty setting means the page's own origin,
// which is right for the web copy the server hosts under m/.
export const $baseUrl: string = (import.meta.env.VITE_BASE_URL || window.location.origin).replace(/\/+$/, '');
export const $imageUrl: string = `${$baseUrl}/`;

import defaultAvatar from '../assets/avatar.svg';

/** Address of a picture the server sent: relative paths get the server root URL in front. */
export function pictureUrl(path: string | null | undefined): string {
  if (!path) return '';
  if (path.includes('http')) return path;
  return $imageUrl + path.replace(/^\/+/, '');
}

/** A person's picture, with a neutral avatar where the server has none. */
export function avatarUrl(path: string | null | undefined): string {
  return pictureUrl(path) || defaultAvatar;
}
