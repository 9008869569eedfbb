import type { FilePart } from '../../core/http';
import {
  compressedSize,
  MediaPickError,
  type CompressOptions,
  type ImagePickOptions,
  type MediaService,
  type PickedAsset,
} from './types';

/*
 * Browsers: the file chooser for picking, a canvas for compression and thumbnails, object
 * URLs for showing picked files. Browser tests answer the chooser with real files
 * (Playwright's "filechooser" event, or setInputFiles on the input while it is attached).
 * The file chooser has no camera tile, pre-selection or Android options: each pick starts empty.
 */

const files = new Map<string, File>();
const thumbs = new Map<string, string>();
let seq = 0;

/** Opens the browser's file chooser; resolves with the chosen files, or null when cancelled. */
function choose(accept: string, multiple: boolean): Promise<File[] | null> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = accept;
    input.multiple = multiple;
    input.style.display = 'none';
    input.setAttribute('data-testid', multiple ? 'media-image-input' : 'media-video-input');
    const done = (chosen: File[] | null) => {
      input.remove();
      resolve(chosen);
    };
    input.addEventListener('change', () => done(Array.from(input.files ?? [])), { once: true });
    input.addEventListener('cancel', () => done(null), { once: true });
    document.body.appendChild(input);
    input.click();
  });
}

function remember(file: File): PickedAsset {
  const id = `web-${++seq}`;
  files.set(id, file);
  return { id, uri: URL.createObjectURL(file), name: file.name, mimeType: file.type, size: file.size };
}

function fileOf(asset: PickedAsset): File {
  const f = files.get(asset.id);
  if (!f) throw new Error('unknown picked file: ' + asset.name);
  return f;
}

function toBlob(canvas: HTMLCanvasElement, quality: number): Promise<Blob> {
  return new Promise((resolve, reject) =>
    canvas.toBlob((b) => (b ? resolve(b) : reject(new Error('JPEG encoding failed'))), 'image/jpeg', quality / 100),
  );
}

/** Draws the photo, upright and rotated as asked, at its compressed size, and encodes it as JPEG. */
async function renderJpeg(
  file: File,
  minWidth: number,
  minHeight: number,
  quality: number,
  rotate = 0,
  autoOrient = true,
): Promise<Blob> {
  const bitmap = await createImageBitmap(file, { imageOrientation: autoOrient ? 'from-image' : 'none' });
  try {
    const turns = (((Math.round(rotate / 90) % 4) + 4) % 4) as 0 | 1 | 2 | 3;
    const sideways = turns % 2 === 1;
    const srcW = sideways ? bitmap.height : bitmap.width;
    const srcH = sideways ? bitmap.width : bitmap.height;
    const { width, height } = compressedSize(srcW, srcH, minWidth, minHeight);
    const canvas = document.createElement('canvas');
    canvas.width = width;
    canvas.height = height;
    const ctx = canvas.getContext('2d');
    if (!ctx) throw new Error('no canvas');
    // JPEG has no transparency: paint white under transparent PNGs rather than black.
    ctx.fillStyle = '#fff';
    ctx.fillRect(0, 0, width, height);
    ctx.translate(width / 2, height / 2);
    ctx.rotate((turns * Math.PI) / 2);
    const drawW = sideways ? height : width;
    const drawH = sideways ? width : height;
    ctx.drawImage(bitmap, -drawW / 2, -drawH / 2, drawW, drawH);
    return await toBlob(canvas, quality);
  } finally {
    bitmap.close();
  }
}

export const media = {
  async pickImages(_options: ImagePickOptions): Promise<PickedAsset[]> {
    const chosen = await choose('image/*', true);
    if (chosen === null) throw new MediaPickError('cancelled');
    // The chooser cannot stop at maxImages: everything chosen goes back, and the caller keeps
    // what fits and says so.
    return chosen.map(remember);
  },

  async thumbnail(asset: PickedAsset, width: number, height: number, quality: number): Promise<string> {
    const key = `${asset.id}:${width}x${height}@${quality}`;
    const known = thumbs.get(key);
    if (known) return known;
    const url = URL.createObjectURL(await renderJpeg(fileOf(asset), width, height, quality));
    thumbs.set(key, url);
    return url;
  },

  async compressImage(asset: PickedAsset, o: CompressOptions, filename: string): Promise<FilePart> {
    // The browser decodes at full size: inSampleSize has no counterpart; the canvas keeps no EXIF.
    const blob = await renderJpeg(fileOf(asset), o.minWidth, o.minHeight, o.quality, o.rotate, o.autoCorrectionAngle);
    return { filename, contentType: 'image/jpeg', blob };
  },

  async pickVideo(): Promise<PickedAsset | null> {
    const chosen = await choose('video/*', false);
    return chosen && chosen.length > 0 ? remember(chosen[0]) : null;
  },

  async fileSize(asset: PickedAsset): Promise<number> {
    return fileOf(asset).size;
  },

  async videoFilePart(asset: PickedAsset, filename: string, contentType: string): Promise<FilePart> {
    return { filename, contentType, blob: fileOf(asset) };
  },

  // The browser uploads the file as chosen; there is no compressor cache.
  async clearVideoCache(): Promise<void> {},
} satisfies MediaService;
