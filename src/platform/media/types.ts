import type { FilePart } from '../../core/http';

/** A photo or video picked by the user. */
export interface PickedAsset {
  /** Stable identifier (used for the picker's pre-selection and for thumbnails). */
  id: string;
  /** Where the picked file can be read or shown (a local file on phones, an object URL on the web). */
  uri: string;
  name: string;
  mimeType: string;
  /** Byte count when the picker knows it. */
  size?: number;
  width?: number;
  height?: number;
}

export interface ImagePickOptions {
  maxImages: number;
  enableCamera: boolean;
  /** Photos to show as already chosen. */
  selected: PickedAsset[];
  android?: {
    actionBarColor: string;
    allViewTitle: string;
    textOnNothingSelected: string;
    startInAllView: boolean;
  };
}

export interface CompressOptions {
  /** The result keeps at least this size where the source has it (see `compressedSize`). */
  minWidth: number;
  minHeight: number;
  /** 0–100. */
  quality: number;
  /** Extra clockwise rotation in degrees (multiples of 90). */
  rotate: number;
  /** Apply the orientation the camera recorded. */
  autoCorrectionAngle: boolean;
  format: 'jpeg';
  keepExif: boolean;
  inSampleSize: number;
}

/** The user closed the image picker without choosing, or the app may not read the photos. */
export class MediaPickError extends Error {
  constructor(readonly reason: 'cancelled' | 'denied') {
    super(reason === 'cancelled' ? 'image picking cancelled' : 'no access to the photo library');
    this.name = 'MediaPickError';
  }
}

export interface MediaService {
  /**
   * Opens the multi-image picker; resolves with the photos in picking order, all of them even
   * past maxImages where the picker cannot stop there. Rejects with MediaPickError.
   */
  pickImages(options: ImagePickOptions): Promise<PickedAsset[]>;
  /** An address of a small JPEG rendering of a picked photo. */
  thumbnail(asset: PickedAsset, width: number, height: number, quality: number): Promise<string>;
  /** Compresses a picked photo into an uploadable JPEG file part. */
  compressImage(asset: PickedAsset, options: CompressOptions, filename: string): Promise<FilePart>;
  /** Opens the single-video picker on the gallery; resolves with null when cancelled. */
  pickVideo(): Promise<PickedAsset | null>;
  /** The byte count of a picked file. */
  fileSize(asset: PickedAsset): Promise<number>;
  /** The picked video, unchanged, as an uploadable file part. */
  videoFilePart(asset: PickedAsset, filename: string, contentType: string): Promise<FilePart>;
  /** Drops the files the video compressor left behind. */
  clearVideoCache(): Promise<void>;
}

/**
 * The size a photo is scaled to for a minimum size: shrunk, keeping its proportions, until one
 * side reaches its minimum; a photo that already falls short on a side is left as it is.
 */
export function compressedSize(
  width: number,
  height: number,
  minWidth: number,
  minHeight: number,
): { width: number; height: number } {
  const ratio = Math.min(width / minWidth, height / minHeight);
  if (!(ratio > 1)) return { width, height };
  return { width: Math.max(1, Math.round(width / ratio)), height: Math.max(1, Math.round(height / ratio)) };
}
