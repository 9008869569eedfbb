import { Platform, type ViewToken } from 'react-native';

import { deriveCard, hasVideo, textOf, type PostRecord } from '../../core/post_record';

/** A card's hold on one of the live inline players. */
export interface PlayerHolder {
  /** The card's video, by which the lists say whether it is on the screen. */
  readonly key: string;
  /** The card gives its player up (it is told so once, and not when it releases it itself). */
  evict(): void;
  /** A playing player is given up only when every live one plays. */
  isPlaying(): boolean;
}

/** A card without a player, waiting for its video to come on the screen. */
export interface PlayerWaiter {
  key(): string | null;
  wake(): void;
}

/** The key of a post's inline video, or null when it shows none. */
export function videoKeyOf(post: PostRecord): string | null {
  const { display } = deriveCard(post);
  return hasVideo(display) ? textOf(display.vedio) : null;
}

/**
 * Bounds how many inline players the hall keeps alive at once. A list keeps some fifty cards
 * mounted around the screen; a player each would hold as many decoders and buffers, which a
 * low-end phone does not have. The lists say which of their videos are on the screen: a card
 * off the screen makes no player until it comes on, and a new player beyond the bound takes
 * the place of one off the screen first, the longest held first, never of one that plays
 * while another does not. A card given up on the screen draws its box empty until tapped.
 */
export class PlayerBudget {
  private readonly live: PlayerHolder[] = [];
  private readonly waiting = new Set<PlayerWaiter>();
  /** Per list: its videos on the screen, and those it holds off the screen. */
  private readonly lists = new Map<string, { shown: Set<string>; off: Set<string> }>();

  constructor(readonly limit: number) {}

  /** True unless a list holds the video off the screen (videos no list knows count as shown). */
  isOnScreen(key: string): boolean {
    let off = false;
    for (const l of this.lists.values()) {
      if (l.shown.has(key)) return true;
      if (l.off.has(key)) off = true;
    }
    return !off;
  }

  /** A list's videos and which of them are on the screen now; wakes the cards that came on. */
  report(list: string, all: (string | null)[], shown: (string | null)[]): void {
    const on = new Set(shown.filter((k): k is string => k !== null));
    const off = new Set(all.filter((k): k is string => k !== null && !on.has(k)));
    this.lists.set(list, { shown: on, off });
    for (const w of [...this.waiting]) {
      const key = w.key();
      if (key !== null && this.isOnScreen(key)) {
        this.waiting.delete(w);
        w.wake();
      }
    }
  }

  forget(list: string): void {
    this.lists.delete(list);
  }

  wait(w: PlayerWaiter): void {
    this.waiting.add(w);
  }

  unwait(w: PlayerWaiter): void {
    this.waiting.delete(w);
  }

  /** Admits a new player; returns the call that hands its place back. */
  admit(holder: PlayerHolder): () => void {
    this.live.push(holder);
    while (this.live.length > this.limit) {
      const others = this.live.filter((h) => h !== holder);
      const out =
        others.find((h) => !h.isPlaying() && !this.isOnScreen(h.key)) ?? others.find((h) => !h.isPlaying()) ?? others[0];
      this.live.splice(this.live.indexOf(out), 1);
      out.evict();
    }
    return () => {
      const i = this.live.indexOf(holder);
      if (i >= 0) this.live.splice(i, 1);
    };
  }
}

/**
 * The hall's budget: a screen shows two or three video cards; one more keeps the card coming on
 * ready. The browser is not bounded: its video elements load lazily.
 */
export const cardPlayers = new PlayerBudget(Platform.OS === 'web' ? Infinity : 4);

let listCount = 0;

/**
 * A list's side of the budget: hand `viewabilityConfig` and `onViewableItemsChanged` to the list
 * (both fixed for its life, as the list requires) and call `forget` when it goes.
 */
export class PlayerListReport {
  private readonly name = 'list-' + ++listCount;
  /** Any part of a card in view counts. */
  readonly viewabilityConfig = { itemVisiblePercentThreshold: 1 };

  constructor(
    private readonly posts: () => PostRecord[],
    private readonly budget: PlayerBudget = cardPlayers,
  ) {}

  onViewableItemsChanged = ({ viewableItems }: { viewableItems: ViewToken<PostRecord>[] }): void => {
    this.budget.report(this.name, this.posts().map(videoKeyOf), viewableItems.map((v) => (v.item ? videoKeyOf(v.item) : null)));
  };

  forget(): void {
    this.budget.forget(this.name);
  }
}
