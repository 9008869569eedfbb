import type { FilePart } from '../../core/http';

/** A photo or video picked by the user. */
export interface PickedAsset {
  /** Stable identifier (used for the picker's pre-selection). */
  id: string;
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
  selected: PickedAsset[];
  android?: {
    actionBarColor: string;
    allViewTitle: string;
    textOnNothingSelected: string;
    startInAllView: boolean;
  };
}

export interface CompressOptions {
  minWidth: number;
  minHeight: number;
  quality: number;
  rotate: number;
  autoCorrectionAngle: boolean;
  format: 'jpeg';
  keepExif: boolean;
  inSampleSize: number;
}

export interface MediaService {
  /** Resolves with the picked photos, [] when the user picked none. */
  pickImages(options: ImagePickOptions): Promise<PickedAsset[]>;
  /** A thumbnail address for a picked photo. */
  thumbnail(asset: PickedAsset, width: number, height: number, quality: number): Promise<string>;
  /** Compresses a picked photo into an uploadable JPEG file part. */
  compressImage(asset: PickedAsset, options: CompressOptions): Promise<FilePart>;
  /** Resolves with the picked video, or null when cancelled. */
  pickVideo(): Promise<PickedAsset | null>;
  /** The byte count of a picked file. */
  fileSize(asset: PickedAsset): Promise<number>;
  /** The picked video as an uploadable file part. */
  videoFilePart(asset: PickedAsset, filename: string, contentType: string): Promise<FilePart>;
  clearVideoCache(): Promise<void>;
}
