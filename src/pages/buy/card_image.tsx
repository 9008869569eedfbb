// Phones: the cached network image (memory and disk cache, decoded off the UI thread).
export { CachedImage as CardImage } from '../../utils/cached_image';
