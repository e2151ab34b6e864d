/**
 * A banner's link as the frame shows it: unchanged when it is an http or https address, otherwise nothing.
 * Anyone can put a link into the app's address, and a javascript: link in the frame would run inside the
 * app's own page, next to the pupil's login token.
 */
export function webAddress(link: string): string {
  return /^https?:\/\//i.test(link.trim()) ? link : '';
}
