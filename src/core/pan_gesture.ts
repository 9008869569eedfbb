/**
 * A drag's running totals from the responder system's touch history, computed as React Native's
 * PanResponder does: the distance since the responder was granted (dx, dy), the speed of the last
 * step in px/ms (vx, vy), and, with several fingers, their centre. For the browser build's own
 * pager, which listens to the responder events of a plain view.
 */
export interface TouchRecord {
  touchActive: boolean;
  currentPageX: number;
  currentPageY: number;
  currentTimeStamp: number;
  previousPageX: number;
  previousPageY: number;
}

export interface TouchHistory {
  touchBank: (TouchRecord | null | undefined)[];
  numberActiveTouches: number;
  indexOfSingleActiveTouch: number;
  mostRecentTimeStamp: number;
}

const NO_CENTROID = -1;

/** The centre of the touches that moved after `after`, now (`current`) or one step before. */
function centroid(h: TouchHistory, after: number, xAxis: boolean, current: boolean): number {
  const pick = (t: TouchRecord) =>
    current ? (xAxis ? t.currentPageX : t.currentPageY) : xAxis ? t.previousPageX : t.previousPageY;
  const one = h.numberActiveTouches === 1 ? h.touchBank[h.indexOfSingleActiveTouch] : null;
  if (one) return one.touchActive && one.currentTimeStamp > after ? pick(one) : NO_CENTROID;
  let total = 0;
  let count = 0;
  for (const t of h.touchBank) {
    if (t && t.touchActive && t.currentTimeStamp >= after) {
      total += pick(t);
      count++;
    }
  }
  return count > 0 ? total / count : NO_CENTROID;
}

export class PanGesture {
  dx = 0;
  dy = 0;
  vx = 0;
  vy = 0;
  /** The history's time stamp up to which the totals are counted. */
  private upTo = 0;

  reset(): void {
    this.dx = 0;
    this.dy = 0;
    this.vx = 0;
    this.vy = 0;
    this.upTo = 0;
  }

  /** When the responder is granted: the distance counts from here on. */
  grant(): void {
    this.dx = 0;
    this.dy = 0;
  }

  /** Takes the latest move into the totals; false when this move was already counted. */
  move(h: TouchHistory): boolean {
    if (this.upTo === h.mostRecentTimeStamp) return false;
    const after = this.upTo;
    const x = centroid(h, after, true, true);
    const y = centroid(h, after, false, true);
    const nextDx = this.dx + (x - centroid(h, after, true, false));
    const nextDy = this.dy + (y - centroid(h, after, false, false));
    const dt = h.mostRecentTimeStamp - after;
    this.vx = (nextDx - this.dx) / dt;
    this.vy = (nextDy - this.dy) / dt;
    this.dx = nextDx;
    this.dy = nextDy;
    this.upTo = h.mostRecentTimeStamp;
    return true;
  }
}
