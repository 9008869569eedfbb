/*
 * Builds post records for tests from one filled-in base, with ready variants that differ in which
 * image and video fields are set.
 */
import type { PostRecord } from '../core/post_record';

/** Post records as the backend sends them, one per way a card can look. */
export const IMG = (n: number) => `https://media.example.test/p${n}.jpg`;
export const VIDEO = 'https://media.example.test/clip.mp4';

export function post(fields: PostRecord = {}): PostRecord {
  // The overrides are spread last, so they win over the defaults, even with null as in `onlyImg3`.
  return {
    id: 7,
    comment: '供应榉树 胸径10公分 电话13912345678',
    timestamp: '2026-05-01 08:30',
    tel: '13912345678',
    nickname: '夏溪花木老张',
    img1: '',
    img2: '',
    img3: '',
    vedio: '',
    ...fields,
  };
}

export const threePhotos = post({ img1: IMG(1), img2: IMG(2), img3: IMG(3) });
export const onlyImg3 = post({ img1: null, img3: IMG(3) });
export const photosAndVideo = post({ img1: IMG(1), img2: IMG(2), vedio: VIDEO });
export const noMedia = post();
