/*
 * Pins the scaling rule of compressedSize with landscape, portrait, panoramic and small photos.
 */
import { compressedSize } from './types';

describe('compressedSize for a minimum of 1920 × 1080', () => {
  it.each([
    ['a 4000 × 3000 photo shrinks until its width reaches 1920', 4000, 3000, 1920, 1440],
    ['a 3000 × 4000 portrait shrinks until its width reaches 1920', 3000, 4000, 1920, 2560],
    ['a wide 8000 × 2000 panorama keeps 1080 rows', 8000, 2000, 4320, 1080],
    ['a photo already at the minimum stays', 1920, 1080, 1920, 1080],
    ['a small photo is never enlarged', 800, 600, 800, 600],
    ['one side short keeps the photo as it is', 5000, 900, 5000, 900],
  ])('%s', (_name, w, h, ew, eh) => {
    // For 8000 × 2000 the ratios are about 4.17 and 1.85; dividing by the smaller gives 4320 ×
    // 1080.
    expect(compressedSize(w, h, 1920, 1080)).toEqual({ width: ew, height: eh });
  });
});
