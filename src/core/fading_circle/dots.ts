// Where both fading circles put their dots.

export const DOTS = 12;
/** One round of the fading circle's brightness takes this long. */
export const FADE_PERIOD_MS = 1200;

/** Where dot `i` of a fading circle of `size` sits, and its size. */
export function dotPlace(i: number, size: number): { left: number; top: number; dot: number } {
  const angle = (i / DOTS) * 2 * Math.PI;
  const dot = size / 6;
  const r = size / 2 - dot / 2;
  return { left: size / 2 - dot / 2 + Math.sin(angle) * r, top: size / 2 - dot / 2 - Math.cos(angle) * r, dot };
}
