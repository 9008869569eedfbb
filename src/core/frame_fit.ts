// Frame geometry shared by the inline video view, the full-screen player and the gallery.

/**
 * The largest frame of the given aspect ratio that fits the area: the full width, unless that
 * is taller than a bounded area (height > 0), then the full height.
 */
export function fitFrame(width: number, height: number, aspectRatio: number): { width: number; height: number } {
  const r = aspectRatio > 0 && Number.isFinite(aspectRatio) ? aspectRatio : 1;
  // Half a pixel of slack keeps layout rounding from flipping an unbounded area to bounded.
  if (height > 0 && width / r > height + 0.5) return { width: height * r, height };
  return { width, height: width / r };
}

export type Area = { width: number; height: number };

/**
 * The area a view reports when it differs from `prev`, or null. A hidden screen (display: none
 * under a pushed page) reports zero width; that is ignored so the last frame stays.
 */
export function changedArea(prev: Area | null, width: number, height: number): Area | null {
  if (width <= 0 || (prev && prev.width === width && prev.height === height)) return null;
  return { width, height };
}
