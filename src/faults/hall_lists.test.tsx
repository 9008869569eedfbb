/** @jest-environment ./src/test/fault_environment.js */
import { act, fireEvent, screen, within } from '@testing-library/react-native';

import { _PullDownRefreshListState, FOOTER_TEXT, LOAD_MORE_DELAY } from '../pages/buy/pulldownfresh';
import type { FieldSpec } from '../test/fault_server';
import {
  advance,
  done,
  type FaultCase,
  faultBackend,
  faultCases,
  goBack,
  inRecord,
  isTransport,
  overlay,
  overlayClosed,
  recordFields,
  renderApp,
  shownCards,
  stallOf,
  stateOf,
  topRoute,
  track,
  until,
  withFakeClock,
} from '../test/fault_harness';
import { post } from '../test/posts';

// A tab's list against a misbehaving backend: page 1 and the next page.

const ctx = faultBackend();
const POSTS = '/api/member/appuserposts';

/**
 * `total` is given apart from the comments and as text, so a body can announce more posts than it
 * carries: page('3', ['x']) is one post of three, which leaves the list with a next page to ask
 * for.
 */
const page = (total: string, comments: string[]) => ({
  msg: 'ok',
  data: { total, posts: comments.map((comment) => post({ comment })) },
});

/** What a list reads from a page. */
const PAGE_FIELDS: FieldSpec[] = [
  { path: [], type: 'object' },
  { path: ['data'], type: 'object' },
  { path: ['data', 'total'], type: 'digits' },
  { path: ['data', 'posts'], type: 'array' },
  { path: ['data', 'posts', 0], type: 'object' },
  ...recordFields(['data', 'posts', 0]),
];

const footer = () => screen.getByTestId('list-footer');
/**
 * getByText throws on no match and on several, and /./ needs at least one character, so this also
 * checks that the footer holds exactly one non-empty text.
 */
const footerText = () => within(footer()).getByText(/./).props.children as string;

describe('page 1 of a tab', () => {
  const valid = page('1', ['第一页的帖子']);
  const cases = faultCases(valid, PAGE_FIELDS);
  /** A card takes what the record holds; only the page's own fields make it unusable. */
  const outcome = (c: FaultCase) =>
    isTransport(c)
      ? { message: '网络连接失败', cards: 0 }
      : inRecord(c, 3)
        ? { message: null, cards: 1 }
        : { message: '请求失败，请切换刷新', cards: 0 };

  it.each(cases)('$name', async (c) => {
    // Tracking has to be in place before renderApp, because the page-1 load starts with the
    // rendering and not with a tap; loads[0] is then the promise of that very run.
    const loads = track(_PullDownRefreshListState.prototype, 'get_postList');
    ctx.server.set(POSTS, c.fault);
    await renderApp({ quiet: false });
    await until(() => loads.length === 1, 'the page-1 load');
    await done(loads[0]);
    // The 3 in inRecord(c, 3) is the length of ['data', 'posts', 0], the path to the record. A
    // fault in the record's comment therefore still gives one card and no message, while a broken
    // `data.total` gives the error and no card.
    const { message, cards } = outcome(c);
    expect(overlay()).toEqual(message === null ? null : { variant: 'error', status: message });
    expect(shownCards()).toBe(cards);
    // A failed load may cost the list its cards, but the screen around it has to survive.
    expect(screen.getByTestId('home')).toBeTruthy();
  });

  it('stalled: the hall stays usable under "加载中...", and a list switched away ignores the late answer', () =>
    withFakeClock(async () => {
      ctx.server.set(POSTS, { kind: 'stall' });
      await renderApp({ quiet: false });
      // The run itself can't be awaited here: its promise stays open as long as the server holds
      // the answer. The held request is the sign that the load is under way.
      await until(() => ctx.server.held(POSTS) === 1, 'the held request');
      // Thirty seconds pass: the list's client has no time-out of its own.
      await advance(30_000);
      expect(overlay()).toEqual({ variant: 'loading', status: '加载中...' });
      // Typing, opening the search page and coming back all happen with the first request still
      // held, so they show that the hall does not wait for it.
      fireEvent.changeText(screen.getByTestId('search-input'), '红叶石楠');
      fireEvent.press(screen.getByTestId('search-icon'));
      await until(() => topRoute() === 'SearchedPage', 'the search page');
      await goBack();

      // The new answer must be in place before the tab is pressed, since the press sends the next
      // request. The request already held is not answered by this; it stays open until release().
      ctx.server.set(POSTS, { kind: 'json', body: page('1', ['供应的帖子']) });
      fireEvent.press(screen.getByRole('tab', { name: '供应' }));
      await until(() => shownCards() === 1 && overlayClosed(), 'the supply list');
      // The late body has three posts where the supply list has one, so if it got through, the
      // card count would no longer be 1.
      ctx.server.release(POSTS, { kind: 'json', body: page('3', ['迟到的1', '迟到的2', '迟到的3']) });
      // No run is tracked in this test, so there is no promise to wait for. The advance gives the
      // released answer time to arrive; without it the checks below could pass too early.
      await advance(100);
      expect(shownCards()).toBe(1);
      expect(screen.queryByText('迟到的1')).toBeNull();
      expect(overlay()).toBeNull();
    }));
});

describe('the next page', () => {
  const valid = page('3', ['第二页的帖子']);
  const cases = faultCases(valid, PAGE_FIELDS);

  /** The hall with page 1 (1 post of 3) in, and the footer tapped; its two seconds are still to pass. */
  async function loadMore(): Promise<Promise<unknown>[]> {
    const runs = track(_PullDownRefreshListState.prototype, 'startLoadMore');
    // One post of an announced three: the list is incomplete, so the footer offers more and a tap
    // on it starts a run.
    ctx.server.set(POSTS, { kind: 'json', body: page('3', ['第一页的帖子']) });
    await renderApp();
    expect(footerText()).toBe(FOOTER_TEXT.idle);
    fireEvent.press(footer());
    await until(() => runs.length === 1, 'the load-more run');
    // The array is returned, not runs[0]: an async function that returns a promise waits for it,
    // and this run can't finish until the caller has advanced the clock.
    return runs;
  }

  it.each(cases)('$name', (c) =>
    withFakeClock(async () => {
      const runs = await loadMore();
      // Page 1 is already in and the run is still in its delay, so the fault set now meets only
      // the request for the next page.
      ctx.server.set(POSTS, c.fault);
      // On the fake clock the delay passes only when advanced, so this has to come before waiting
      // for the run.
      await advance(LOAD_MORE_DELAY);
      await done(runs[0]);
      // No message either way; a page that could not be had is offered again from the footer.
      expect(overlay()).toBeNull();
      const usable = inRecord(c, 3);
      // A usable page adds its one post to the one shown, 1 + 1 = 2 of 3, so the footer goes back
      // to idle. Otherwise the first card stays alone and the footer reads as failed.
      expect(shownCards()).toBe(usable ? 2 : 1);
      expect(footerText()).toBe(usable ? FOOTER_TEXT.idle : FOOTER_TEXT.failed);
      expect(screen.getByText('第一页的帖子')).toBeTruthy();
    }),
  );

  it('stalled: the footer keeps loading, a pull-down starts afresh and the late page is dropped', () =>
    withFakeClock(async () => {
      const runs = await loadMore();
      ctx.server.set(POSTS, { kind: 'stall' });
      await advance(LOAD_MORE_DELAY);
      await stallOf(ctx.server, POSTS);
      expect(footerText()).toBe(FOOTER_TEXT.loading);
      expect(overlay()).toBeNull();

      // Tracked only now, so the page-1 load from the rendering is not counted and lists[0] is the
      // refresh.
      const lists = track(_PullDownRefreshListState.prototype, 'get_postList');
      ctx.server.set(POSTS, { kind: 'json', body: page('1', ['刷新后的帖子']) });
      // The pull-down, as the list's refresh area reports it.
      const list = stateOf(_PullDownRefreshListState.prototype, 'startLoadMore');
      await act(async () => list.onRefresh());
      await until(() => lists.length === 1, 'the refresh');
      await done(lists[0]);
      ctx.server.release(POSTS, { kind: 'json', body: page('3', ['迟到的第二页']) });
      // The old load-more run can end only after the release. Waiting for it makes the checks
      // below meaningful: its page has been handled by then, and not merely been slow.
      await done(runs[0]);
      // The refreshed list is one post of one. The old first page would make it two if it were
      // kept, and so would the late page if it were appended.
      expect(screen.getAllByTestId('news-card')).toHaveLength(1);
      expect(screen.getByText('刷新后的帖子')).toBeTruthy();
      expect(screen.queryByText('迟到的第二页')).toBeNull();
    }));
});
