import { File } from 'expo-file-system';
import { ImageManipulator, SaveFormat } from 'expo-image-manipulator';
import * as ImagePicker from 'expo-image-picker';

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
 * Phones: the system photo picker (expo-image-picker) and expo-image-manipulator.
 * The system picker has no camera tile, no pre-selection and no Android colour/title options,
 * so those options go unused here; a new pick always starts from an empty selection.
 * The manipulator re-encodes, which drops EXIF and applies the recorded orientation.
 */

function toAsset(a: ImagePicker.ImagePickerAsset, fallbackType: string): PickedAsset {
  return {
    id: a.assetId ?? a.uri,
    uri: a.uri,
    name: a.fileName ?? a.uri.split('/').pop() ?? 'file',
    mimeType: a.mimeType ?? fallbackType,
    size: a.fileSize,
    width: a.width,
    height: a.height,
  };
}

async function ensureLibraryAccess(): Promise<boolean> {
  const p = await ImagePicker.requestMediaLibraryPermissionsAsync();
  return p.granted;
}

async function renderJpeg(
  asset: PickedAsset,
  minWidth: number,
  minHeight: number,
  quality: number,
  rotate = 0,
): Promise<string> {
  let width = asset.width;
  let height = asset.height;
  if (!width || !height) {
    const probe = await ImageManipulator.manipulate(asset.uri).renderAsync();
    width = probe.width;
    height = probe.height;
  }
  const ctx = ImageManipulator.manipulate(asset.uri);
  if (rotate % 360 !== 0) {
    ctx.rotate(rotate);
    if (rotate % 180 !== 0) [width, height] = [height, width];
  }
  const size = compressedSize(width, height, minWidth, minHeight);
  if (size.width !== width || size.height !== height) ctx.resize(size);
  const ref = await ctx.renderAsync();
  const saved = await ref.saveAsync({ compress: quality / 100, format: SaveFormat.JPEG });
  return saved.uri;
}

export const media = {
  async pickImages(options: ImagePickOptions): Promise<PickedAsset[]> {
    if (!(await ensureLibraryAccess())) throw new MediaPickError('denied');
    const r = await ImagePicker.launchImageLibraryAsync({
      mediaTypes: ['images'],
      allowsMultipleSelection: true,
      selectionLimit: options.maxImages,
      orderedSelection: true,
      quality: 1,
      exif: false,
    });
    if (r.canceled) throw new MediaPickError('cancelled');
    // Some pickers ignore the limit; the caller keeps maxImages and tells the user.
    return r.assets.map((a) => toAsset(a, 'image/jpeg'));
  },

  thumbnail: (asset: PickedAsset, width: number, height: number, quality: number) =>
    renderJpeg(asset, width, height, quality),

  async compressImage(asset: PickedAsset, o: CompressOptions, filename: string): Promise<FilePart> {
    const uri = await renderJpeg(asset, o.minWidth, o.minHeight, o.quality, o.rotate);
    return { filename, contentType: 'image/jpeg', uri };
  },

  async pickVideo(): Promise<PickedAsset | null> {
    if (!(await ensureLibraryAccess())) return null;
    const r = await ImagePicker.launchImageLibraryAsync({ mediaTypes: ['videos'], allowsMultipleSelection: false });
    if (r.canceled || r.assets.length === 0) return null;
    return toAsset(r.assets[0], 'video/mp4');
  },

  async fileSize(asset: PickedAsset): Promise<number> {
    if (typeof asset.size === 'number') return asset.size;
    const size = new File(asset.uri).size;
    if (typeof size !== 'number') throw new Error('file size unknown: ' + asset.uri);
    return size;
  },

  async videoFilePart(asset: PickedAsset, filename: string, contentType: string): Promise<FilePart> {
    return { filename, contentType, uri: asset.uri };
  },

  // Videos are uploaded as picked: no compressor runs, so there is no cache to clear.
  async clearVideoCache(): Promise<void> {},
} satisfies MediaService;
