import { deriveCard, hasVideo, textOf, type PostRecord } from '../../../core/post_record';
import { CARD_BOX } from '../card_styles';

/**
 * A card's height is fixed by its parts except for its two texts (poster line and post
 * text), which are measured once per post. They are measured on copies of text elements that
 * the list draws off screen with the card's own components and styles, in a box of the card's
 * text width, so the browser breaks the lines exactly as in the card.
 */
export class CardHeights {
  private poster: HTMLElement | null = null;
  private text: HTMLElement | null = null;
  private readonly known = new WeakMap<PostRecord, number>();

  constructor(private readonly screenWidth: number) {}

  /** Text elements drawn exactly as a card draws its poster line and its text. */
  attachProbe(poster: unknown, text: unknown): void {
    this.poster = poster instanceof HTMLElement ? poster : null;
    // The post text's element is the one inside the probe's wrapper.
    const outer = text instanceof HTMLElement ? text.firstElementChild : null;
    this.text = outer instanceof HTMLElement ? outer : null;
  }

  /** Heights of many posts with one layout pass. */
  measure(posts: readonly PostRecord[]): void {
    const poster = this.poster;
    const text = this.text;
    const box = poster?.parentElement;
    if (!poster || !text || !box) return;
    const todo = posts.filter((p) => !this.known.has(p));
    if (todo.length === 0) return;
    const copies = todo.map((post) => {
      const { display } = deriveCard(post);
      const p = poster.cloneNode(false) as HTMLElement;
      p.textContent = textOf(display.nickname) + ' ';
      const t = text.cloneNode(true) as HTMLElement;
      // The post text's spans all share one style, so one span with the whole text breaks alike.
      const span = t.firstElementChild as HTMLElement | null;
      if (span) {
        while (span.nextSibling) span.nextSibling.remove();
        span.textContent = textOf(display.comment);
      } else {
        t.textContent = textOf(display.comment);
      }
      // Laid out as in the card: items of a column that stretch to its width.
      const wrap = document.createElement('div');
      wrap.style.cssText = 'display:flex;flex-direction:column;align-items:stretch';
      wrap.append(p, t);
      box.append(wrap);
      return { post, display, p, t, wrap };
    });
    for (const c of copies) {
      const texts = c.p.getBoundingClientRect().height + c.t.getBoundingClientRect().height;
      const media = hasVideo(c.display) ? CARD_BOX.videoBand : deriveCard(c.post).media.length > 0 ? CARD_BOX.gridBand(this.screenWidth) : 0;
      this.known.set(c.post, CARD_BOX.margin * 2 + CARD_BOX.paddingTop + texts + media + CARD_BOX.footer);
    }
    for (const c of copies) c.wrap.remove();
  }

  /** Height of the post's cell (its card with the card's margins), or null while unknown. */
  heightOf(post: PostRecord): number | null {
    if (!this.known.has(post)) this.measure([post]);
    return this.known.get(post) ?? null;
  }
}

/** Where each cell of a list of posts lies, from the known heights: the list then reads back no layout. */
export class CardGeometry {
  readonly heights: CardHeights;
  private offsets: number[] = [0];
  private offsetsOf: readonly PostRecord[] | null = null;

  constructor(screenWidth: number) {
    this.heights = new CardHeights(screenWidth);
  }

  attachProbe = (poster: unknown, text: unknown): void => this.heights.attachProbe(poster, text);

  getItemLayout = (data: ArrayLike<PostRecord> | null | undefined, index: number): { length: number; offset: number; index: number } => {
    const posts = (data ?? []) as readonly PostRecord[];
    if (posts !== this.offsetsOf) {
      // A longer list keeps the offsets of the posts it shares with the previous one.
      const prev = this.offsetsOf;
      const keep = prev && prev.length <= posts.length && prev[prev.length - 1] === posts[prev.length - 1] ? prev.length : 0;
      this.offsets.length = keep + 1;
      this.offsetsOf = posts;
    }
    if (this.offsets.length - 1 <= index) this.heights.measure(posts.slice(this.offsets.length - 1));
    for (let i = this.offsets.length - 1; i <= index && i < posts.length; i++) {
      this.offsets.push(this.offsets[i] + (this.heights.heightOf(posts[i]) ?? 0));
    }
    const offset = this.offsets[Math.min(index, this.offsets.length - 1)];
    const length = index < posts.length ? this.offsets[index + 1] - offset : 0;
    return { length, offset, index };
  };
}
