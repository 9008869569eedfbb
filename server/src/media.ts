import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

/** Prefix of the files being copied into a shared folder; never served, swept when stale. */
export const PART_PREFIX = '.part-';

/**
 * Moves a finished upload into its folder under its final name in one step, so that no
 * instance serves half a file. A folder on another file system (a shared mount) gets a copy
 * beside the final name first, then the rename.
 */
export function placeFile(from: string, dir: string, name: string): void {
  const to = path.join(dir, name);
  try {
    fs.renameSync(from, to);
    return;
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'EXDEV') throw err;
  }
  const part = path.join(dir, PART_PREFIX + crypto.randomBytes(8).toString('hex'));
  try {
    fs.copyFileSync(from, part);
    fs.renameSync(part, to);
  } finally {
    fs.rmSync(part, { force: true });
  }
  fs.rmSync(from, { force: true });
}

/** Deletes copies left by an instance stopped mid-copy; younger ones may still be in progress. */
export function sweepParts(dir: string, olderThan: number): number {
  let n = 0;
  for (const f of fs.readdirSync(dir)) {
    if (!f.startsWith(PART_PREFIX)) continue;
    const file = path.join(dir, f);
    try {
      if (fs.statSync(file).mtimeMs < olderThan) {
        fs.rmSync(file, { force: true });
        n++;
      }
    } catch {
      // Finished (renamed) by its instance meanwhile.
    }
  }
  return n;
}

/** Top-level boxes a video may have: a camera's file has a handful, a fragmented one a few thousand. */
export const MAX_MP4_BOXES = 10_000;

/** What the check past the first bytes found: fine, not what it says it is, or past a bound we set. */
export type MediaVerdict = 'ok' | 'bad' | 'too_many_boxes';

/**
 * Checks past the first bytes: a photo must have a header that yields its dimensions, a video
 * a box structure that holds a movie header. A file that merely starts right is refused. The
 * reads are asynchronous and their number bounded, so no file, however it is made, holds the
 * event loop for longer than one box takes to look at.
 */
export async function checkMedia(file: string, ext: string): Promise<MediaVerdict> {
  const fh = await fs.promises.open(file, 'r');
  try {
    const { size } = await fh.stat();
    if (ext === '.mp4') return await mp4Verdict(fh, size);
    const head = Buffer.alloc(Math.min(size, 1024 * 1024));
    await fh.read(head, 0, head.length, 0);
    const d =
      ext === '.jpg' ? jpegSize(head) : ext === '.png' ? pngSize(head) : ext === '.webp' ? webpSize(head) : null;
    return d !== null && d.width > 0 && d.height > 0 ? 'ok' : 'bad';
  } finally {
    await fh.close();
  }
}

export interface Dimensions {
  width: number;
  height: number;
}

/** Walks the segments up to the frame header (SOFn). */
export function jpegSize(b: Buffer): Dimensions | null {
  if (b.length < 4 || b[0] !== 0xff || b[1] !== 0xd8) return null;
  let i = 2;
  while (i + 4 <= b.length) {
    if (b[i] !== 0xff) return null;
    const marker = b[i + 1];
    if (marker === 0xff) {
      i++; // fill byte
      continue;
    }
    // markers without a length
    if (marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7)) {
      i += 2;
      continue;
    }
    if (marker === 0xd9 || marker === 0xda) return null; // end of image or scan before any frame header
    const len = b.readUInt16BE(i + 2);
    if (len < 2) return null;
    const isFrame = marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc;
    if (isFrame) {
      if (i + 9 > b.length || len < 8) return null;
      return { height: b.readUInt16BE(i + 5), width: b.readUInt16BE(i + 7) };
    }
    i += 2 + len;
  }
  return null;
}

export function pngSize(b: Buffer): Dimensions | null {
  if (b.length < 24 || b.readUInt32BE(8) !== 13 || b.toString('latin1', 12, 16) !== 'IHDR') return null;
  return { width: b.readUInt32BE(16), height: b.readUInt32BE(20) };
}

export function webpSize(b: Buffer): Dimensions | null {
  if (b.length < 30 || b.toString('latin1', 0, 4) !== 'RIFF' || b.toString('latin1', 8, 12) !== 'WEBP') return null;
  const chunk = b.toString('latin1', 12, 16);
  if (chunk === 'VP8 ') {
    if (b[23] !== 0x9d || b[24] !== 0x01 || b[25] !== 0x2a) return null;
    return { width: b.readUInt16LE(26) & 0x3fff, height: b.readUInt16LE(28) & 0x3fff };
  }
  if (chunk === 'VP8L') {
    if (b[20] !== 0x2f) return null;
    const bits = b.readUInt32LE(21);
    return { width: (bits & 0x3fff) + 1, height: ((bits >>> 14) & 0x3fff) + 1 };
  }
  if (chunk === 'VP8X') {
    return { width: b.readUIntLE(24, 3) + 1, height: b.readUIntLE(27, 3) + 1 };
  }
  return null;
}

/** Top-level boxes must tile the file exactly, start with "ftyp" and include a "moov". */
async function mp4Verdict(fh: fs.promises.FileHandle, size: number): Promise<MediaVerdict> {
  const h = Buffer.alloc(16);
  let at = 0;
  let boxes = 0;
  let movie = false;
  while (at < size) {
    if (++boxes > MAX_MP4_BOXES) return 'too_many_boxes';
    if ((await fh.read(h, 0, 16, at)).bytesRead < 8) return 'bad';
    let len = h.readUInt32BE(0);
    const type = h.toString('latin1', 4, 8);
    if (!/^[\x20-\x7e]{4}$/.test(type) || (boxes === 1 && type !== 'ftyp')) return 'bad';
    if (len === 1) {
      const big = h.readBigUInt64BE(8);
      if (big > BigInt(Number.MAX_SAFE_INTEGER)) return 'bad';
      len = Number(big);
      if (len < 16) return 'bad';
    } else if (len === 0) {
      len = size - at; // to the end of the file
    } else if (len < 8) {
      return 'bad';
    }
    if (at + len > size) return 'bad';
    if (type === 'moov') movie = true;
    at += len;
  }
  return movie ? 'ok' : 'bad';
}
