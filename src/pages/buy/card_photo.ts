import { config } from '../../core/config';

const STORED_PHOTO = /^[0-9a-f]{32}\.(jpg|png|webp)$/;

/**
 * The address a card cell loads: for a photo stored by our own backend, its card-size copy
 * (the gallery keeps the original); any other address as it is.
 */
export function cardPhotoUrl(url: string): string {
  const media = config.baseUrl + '/media/';
  if (!url.startsWith(media)) return url;
  const name = url.slice(media.length);
  return STORED_PHOTO.test(name) ? media + 'card/' + name : url;
}
