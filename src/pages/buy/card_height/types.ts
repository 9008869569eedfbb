import type { PostRecord } from '../../../core/post_record';

/**
 * Knows a card's height before it is laid out, so the list needs no layout read-back per cell.
 * Phones have no synchronous text measuring here: there the list measures its cells itself.
 */
export interface CardHeights {
  /** Height of the post's cell (its card with the card's margins), or null while unknown. */
  heightOf(post: PostRecord): number | null;
  /** Measures the posts not measured yet together, so a page of new posts costs one layout, not one each. */
  measure(posts: readonly PostRecord[]): void;
  /** Text elements drawn exactly as a card draws its poster line and its text. */
  attachProbe(poster: unknown, text: unknown): void;
}

export interface CardHeightTwin {
  /** The heights' keeper for cards of a screen this wide, or null where the list measures its cells. */
  createCardHeights: (screenWidth: number) => CardHeights | null;
}
