import { deriveCard, hasVideo, textOf, type PostRecord } from '../../../core/post_record';
import type { CardHeights, CardHeightTwin } from './types';
import { CARD_BOX } from '../card_styles';

export type { CardHeights };

/**
 * Web: a card's height is fixed by its parts except for its two texts (poster line and post
 * text), which are measured once per post. They are measured on copies of text elements that
 * the list draws off screen with the card's own components and styles, in a box of the card's
 * text width, so the browser breaks the lines exactly as in the card.
 */
class WebCardHeights implements CardHeights {
  private poster: HTMLElement | null = null;
  private text: HTMLElement | null = null;
  private readonly known = new WeakMap<PostRecord, number>();

  constructor(private readonly screenWidth: number) {}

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

  heightOf(post: PostRecord): number | null {
    if (!this.known.has(post)) this.measure([post]);
    return this.known.get(post) ?? null;
  }
}

export const createCardHeights = function createCardHeights(screenWidth: number): WebCardHeights {
  return new WebCardHeights(screenWidth);
} satisfies CardHeightTwin['createCardHeights'];
