// What the service worker caches as a picture when one is first shown, shared by the app and
// the worker. Pictures are not precached: a first install on a slow prepaid network would
// download every picture of every page.

/** The message by which the app names the pictures it showed before the worker controlled it. */
export const SEEN_PICTURES = 'donavie-seen-pictures';
/** At most this many addresses are taken from one message. */
export const SEEN_PICTURES_MAX = 200;
/** Cached pictures kept at most (the app ships about sixty). */
export const PICTURES_MAX = 150;

const PICTURE = /\.(?:png|jpe?g|gif|webp|svg)$/i;

/** Whether `url` is a picture of the app itself: same origin, inside `scope`, a picture file. */
export function isAppPicture(url: URL, scope: string): boolean {
  return url.href.startsWith(scope) && url.search === '' && PICTURE.test(url.pathname);
}
