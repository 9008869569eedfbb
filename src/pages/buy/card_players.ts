import { Platform } from 'react-native';

/** A card's hold on one of the live inline players. */
export interface PlayerHolder {
  /** The card gives its player up (it is told so once, and not when it releases it itself). */
  evict(): void;
  /** A playing player is given up only when every live one plays. */
  isPlaying(): boolean;
}

/**
 * Bounds how many inline players the hall keeps alive at once. A list keeps some fifty cards
 * mounted around the screen; a player each would hold as many decoders and buffers, which a
 * low-end phone does not have. A card that is made a player beyond the bound takes the place
 * of the one that has held its player longest without playing; the card given up draws its
 * video box empty and makes a player again when tapped.
 */
export class PlayerBudget {
  private readonly live: PlayerHolder[] = [];

  constructor(readonly limit: number) {}

  /** Admits a new player; returns the call that hands its place back. */
  admit(holder: PlayerHolder): () => void {
    this.live.push(holder);
    while (this.live.length > this.limit) {
      const i = this.live.findIndex((h) => h !== holder && !h.isPlaying());
      const [out] = this.live.splice(i >= 0 ? i : 0, 1);
      out.evict();
    }
    return () => {
      const i = this.live.indexOf(holder);
      if (i >= 0) this.live.splice(i, 1);
    };
  }

  get size(): number {
    return this.live.length;
  }
}

/**
 * The hall's budget: a screen shows two or three video cards; a few more keep the cards just
 * off the screen ready. The browser is not bounded: its video elements load lazily.
 */
export const cardPlayers = new PlayerBudget(Platform.OS === 'web' ? Infinity : 4);
