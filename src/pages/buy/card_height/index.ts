import type { CardHeights, CardHeightTwin } from './types';

export type { CardHeights };

// Phones have no synchronous text measuring here: there the list measures its cells itself.
export const createCardHeights = function createCardHeights(_screenWidth: number): CardHeights | null {
  return null;
} satisfies CardHeightTwin['createCardHeights'];
