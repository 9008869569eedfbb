/*
 * Replaces the device's media picker and compressor with an object whose results a test sets
 * beforehand. State lives in one shared object, so reset() has to run between tests or picks and
 * recorded calls carry over.
 */
import type { FilePart } from '../core/http';
import { MediaPickError, type MediaService, type PickedAsset } from '../platform/media/types';

/**
 * The media service under the test's control: the next picks are set by the test, compressed
 * photos are small JPEG-typed blobs, and every call is recorded.
 */
export const fakeMedia = {
  /** What the next photo pick returns; an Error is thrown as the picker's failure. */
  nextImages: [] as PickedAsset[] | Error,
  nextVideo: null as PickedAsset | null,
  calls: [] as string[],

  reset(): void {
    fakeMedia.nextImages = [];
    fakeMedia.nextVideo = null;
    // Emptied in place, so a reference to the array taken earlier stays valid.
    fakeMedia.calls.length = 0;
  },

  async pickImages(o: Parameters<MediaService['pickImages']>[0]): Promise<PickedAsset[]> {
    fakeMedia.calls.push(`pickImages max=${o.maxImages}`);
    // The pick is not used up: later calls return the same assets until the test changes them. The
    // maximum is only recorded, not applied to the list.
    const next = fakeMedia.nextImages;
    if (next instanceof Error) throw next;
    return next;
  },
  async thumbnail(asset: PickedAsset): Promise<string> {
    return asset.uri;
  },
  async compressImage(asset: PickedAsset, o: Parameters<MediaService['compressImage']>[1], filename: string): Promise<FilePart> {
    // Logged before any result, in a form such as "compress a 100x200 q80". The blob's text names
    // the asset, so an uploaded part can be matched to its photo.
    fakeMedia.calls.push(`compress ${asset.id} ${o.minWidth}x${o.minHeight} q${o.quality}`);
    return { filename, contentType: 'image/jpeg', blob: new Blob([`jpeg of ${asset.id}`], { type: 'image/jpeg' }) };
  },
  async pickVideo(): Promise<PickedAsset | null> {
    fakeMedia.calls.push('pickVideo');
    return fakeMedia.nextVideo;
  },
  async fileSize(asset: PickedAsset): Promise<number> {
    // Assets made by photo() carry no size and so report 0, while video() takes one.
    return asset.size ?? 0;
  },
  async videoFilePart(asset: PickedAsset, filename: string, contentType: string): Promise<FilePart> {
    return { filename, contentType, blob: new Blob([`mp4 of ${asset.id}`]) };
  },
  async clearVideoCache(): Promise<void> {
    fakeMedia.calls.push('clearVideoCache');
  },
} satisfies MediaService & Record<string, unknown>;

export const photo = (id: string): PickedAsset => ({ id, uri: `file:///${id}.jpg`, name: `${id}.jpg`, mimeType: 'image/jpeg' });
export const video = (id: string, size: number): PickedAsset => ({ id, uri: `file:///${id}.mp4`, name: `${id}.mp4`, mimeType: 'video/mp4', size });
export const cancelled = () => new MediaPickError('cancelled');
