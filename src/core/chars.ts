/**
 * Text limits count characters as people (and the backend) do: code points, so that an
 * emoji or a rare Han character outside the basic plane counts once, not twice.
 */
export function charCount(s: string): number {
  return Array.from(s).length;
}

/**
 * What a field limited to `max` characters holds after an edit from `previous` to `next`:
 * the edit when it fits; a full field ignores further input wherever it is typed; a longer
 * paste into a field with room is cut at the limit.
 */
export function limitChars(previous: string, next: string, max: number): string {
  const chars = Array.from(next);
  if (chars.length <= max) return next;
  if (charCount(previous) >= max) return previous;
  return chars.slice(0, max).join('');
}
