/*
 * Exercises splashWaitMs as a pure function, so no clock or rendering is needed. Each row feeds
 * two times and an expected wait, for example 2000 - (2300 - 800) = 500.
 */
import { splashWaitMs } from './splash_page';

describe('how long the splash waits', () => {
  it.each([
    // [page's splash painted at, app mounted at, wait]
    ['no page splash: two seconds from mount', null, 5000, 2000],
    ['script in at once: nearly the whole two seconds', 800, 900, 1900],
    ['script in after 1.5 s of splash: what is left', 800, 2300, 500],
    ['script in after the two seconds: no further wait', 800, 4100, 0],
    ['a paint time after now never stretches the two seconds', 800, 700, 2000],
  ])('%s', (_name, shownAt, now, wait) => {
    expect(splashWaitMs(shownAt, now)).toBe(wait);
  });
});
