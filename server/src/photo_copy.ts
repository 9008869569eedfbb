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
 * The most pixels a photo may have: above any phone camera's (a 200-megapixel mode included),
 * far below what a small file can claim and then make the decoder allocate and walk through.
 */
export const PHOTO_MAX_PIXELS = 210_000_000;

/**
 * The copy's file name beside `name` ("ab…12.png" → ".ab…12.card.jpg"). A dot file, which the
 * media folder's static serving refuses: the copy is reached only through the route that
 * checks its original.
 */
export function cardCopyName(name: string): string {
  return '.' + name.replace(/\.[a-z0-9]+$/, '') + '.card.jpg';
}

/**
 * Writes the card copy of media file `name` into `mediaDir` and returns its name; `source` is
 * where the photo is read from (the stored file unless given). Written under a temporary name
 * first, so a reader (another instance on the shared folder) never sees half a file. Photos no
 * larger than the copy would be are re-encoded only, never enlarged. Throws when the decoder
 * refuses the photo: damaged, or more pixels than PHOTO_MAX_PIXELS.
 */
export async function makeCardCopy(
  mediaDir: string,
  name: string,
  source = path.join(mediaDir, name),
): Promise<string> {
  const copy = cardCopyName(name);
  const tmp = path.join(mediaDir, `.${copy}.${crypto.randomBytes(6).toString('hex')}.tmp`);
  try {
    await sharp(source, { failOn: 'error', limitInputPixels: PHOTO_MAX_PIXELS })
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

/** A card copy could not be made now: too many are waiting. */
export class CopiesBusy extends Error {}

/**
 * Card copies take their turn here, one at a time with a bounded queue behind: each holds one
 * of the few threads Node's file work also runs on for as long as its decode takes, and file
 * serving must keep the others.
 */
export class CardCopyQueue {
  private running = 0;
  private readonly waiting: (() => void)[] = [];

  constructor(
    private readonly atOnce = 1,
    private readonly maxWaiting = 16,
  ) {}

  async run<T>(job: () => Promise<T>): Promise<T> {
    if (this.running >= this.atOnce) {
      if (this.waiting.length >= this.maxWaiting) throw new CopiesBusy('too many card copies waiting');
      await new Promise<void>((go) => this.waiting.push(go));
    } else {
      this.running++;
    }
    try {
      return await job();
    } finally {
      const next = this.waiting.shift();
      // The slot passes straight to the next job.
      if (next) next();
      else this.running--;
    }
  }
}
