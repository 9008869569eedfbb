import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

import sharp from 'sharp';

/**
 * Photos are uploaded at camera size; the hall's cards show them at about a hundred points.
 * Each gets a copy whose shorter edge is enough for a card cell on a 3× screen, cropped by
 * the card just as the original would be.
 */
export const CARD_EDGE = 360;
export const CARD_QUALITY = 75;

/**
 * The copy's file name beside `name` ("ab…12.png" → ".ab…12.card.jpg"). A dot file, which the
 * media folder's static serving refuses: the copy is reached only through the route that
 * checks its original.
 */
export function cardCopyName(name: string): string {
  return '.' + name.replace(/\.[a-z0-9]+$/, '') + '.card.jpg';
}

/**
 * Writes the card copy of media file `name` into `mediaDir` and returns its name. Written under
 * a temporary name first, so a reader (another instance on the shared folder) never sees half
 * a file. Photos no larger than the copy would be are re-encoded only, never enlarged.
 */
export async function makeCardCopy(mediaDir: string, name: string): Promise<string> {
  const copy = cardCopyName(name);
  const tmp = path.join(mediaDir, `.${copy}.${crypto.randomBytes(6).toString('hex')}.tmp`);
  try {
    await sharp(path.join(mediaDir, name), { failOn: 'error' })
      // Phones store portrait photos turned, with the turn in EXIF; the copy is upright.
      .rotate()
      .resize({ width: CARD_EDGE, height: CARD_EDGE, fit: 'outside', withoutEnlargement: true })
      .flatten({ background: '#ffffff' })
      .jpeg({ quality: CARD_QUALITY, mozjpeg: true })
      .toFile(tmp);
    fs.renameSync(tmp, path.join(mediaDir, copy));
    return copy;
  } finally {
    fs.rmSync(tmp, { force: true });
  }
}
