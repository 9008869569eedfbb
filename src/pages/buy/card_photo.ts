import { config } from '../../core/config';

const STORED_PHOTO = /^[0-9a-f]{32}\.(jpg|png|webp)$/;

// The backend's address does not change while the app runs; reading it means asking the page for
// its origin, which every photo of every card drawn would otherwise do.
let mediaPrefix: string | undefined;

/**
 * The address a card cell loads: for a photo stored by our own backend, its card-size copy
 * (the gallery keeps the original); any other address as it is.
 */
export function cardPhotoUrl(url: string): string {
  const media = (mediaPrefix ??= config.baseUrl + '/media/');
  if (!url.startsWith(media)) return url;
  const name = url.slice(media.length);
  return STORED_PHOTO.test(name) ? media + 'card/' + name : url;
}
