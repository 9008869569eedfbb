/** A stored upload's name: the server chooses every one. */
export const MEDIA_NAME = /^[0-9a-f]{32}\.(jpg|png|webp|mp4)$/;

/**
 * The stored name a path under /media/ reaches (the part after the prefix, query and all), or
 * null when it reaches none. Decoded first, then decided on: the file serving decodes before
 * it looks, so a check of the raw text would pass "%32d2e….jpg" for a hidden "2d2e….jpg". A card
 * copy's path ("card/NAME") answers with the photo it is a copy of. Anything else, every other
 * spelling of a name included, is no stored file.
 */
export function servedMediaName(rest: string): string | null {
  let path: string;
  try {
    path = decodeURIComponent(rest.split(/[?#]/)[0]);
  } catch {
    return null;
  }
  const name = path.startsWith('card/') ? path.slice('card/'.length) : path;
  return MEDIA_NAME.test(name) ? name : null;
}
