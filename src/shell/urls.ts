// Server base URL (no trailing slash) and server root URL. An empty setting means the page's own origin,
// which is right for the web copy the server hosts under m/.
export const $baseUrl: string = (import.meta.env.VITE_BASE_URL || window.location.origin).replace(/\/+$/, '');
export const $imageUrl: string = `${$baseUrl}/`;

import defaultAvatar from '../assets/avatar.svg';
import defaultCover from '../assets/cover.svg';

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

/** The neutral picture in place of a course's or lesson's cover that is missing or fails to load. */
export const coverPlaceholder: string = defaultCover;

/** A course's or lesson's cover, with the neutral placeholder where the server has none. */
export function coverUrl(path: string | null | undefined): string {
  return pictureUrl(path) || coverPlaceholder;
}
