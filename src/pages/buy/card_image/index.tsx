import { CachedImage } from '../../../utils/cached_image';

import type { CardImageTwin } from './types';

// Phones: the cached network image (memory and disk cache, decoded off the UI thread).
export const CardImage = CachedImage satisfies CardImageTwin['CardImage'];
