import type { CardHeights } from './card_heights_type';

export type { CardHeights };

// Phones have no synchronous text measuring here: there the list measures its cells itself.
export function createCardHeights(_screenWidth: number): CardHeights | null {
  return null;
}
