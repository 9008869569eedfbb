/** @jest-environment jsdom */
import AsyncStorage from '@react-native-async-storage/async-storage';
import net from 'node:net';
import { setImmediate as nextTurn } from 'node:timers';

import { config } from '../../core/config';
import { EasyLoading } from '../../core/overlay';
import { Preferences, setSp, sp } from '../../core/sp';
import { dropConnection, type Handler, json, LoopbackServer } from '../../test/loopback_server';
import { post } from '../../test/posts';
import { _PullDownRefreshListState, askFirstPageEarly, FOOTER_TEXT, LOAD_MORE_DELAY, OVERLAY_LOOK } from './pulldownfresh';

/**
 * One server serves the whole file. Each test scripts it with server.answer: several handlers are
 * used up in request order, while a single one goes on answering all the requests of its test.
 */
let server: LoopbackServer;
const REGION = '江苏常州';

// Expo's URL stand-in does not load under jsdom, so the page number is read by hand.
const pageOf = (url: string) => Number(/[?&]page=(\d+)/.exec(url)?.[1]);

/** Pages of `size` posts out of `total`, "total" sent as given (a digit string by default). */
function pages(total: number, size = 10, totalAs: unknown = String(total)): Handler {
  // Slices by page number, so page 3 of 25 posts starts at index 20 and holds ids 21 to 25. A test
  // can thus check order, gaps and duplicates from the comments alone.
  return (req, res) => {
    const page = pageOf(req.url);
    const first = (page - 1) * size;
    const posts = [];
    for (let i = first; i < Math.min(total, first + size); i++) posts.push(post({ id: i + 1, comment: `帖子${i + 1}` }));
    json({ msg: 'ok', data: { total: totalAs, posts } })(req, res);
  };
}

/** A handler that answers only once the test releases it. */
function held(h: Handler): { handler: Handler; release: () => void } {
  // A promise runs its executor at once, so `release` is already set when the object is returned.
  // The request still reaches the server and is recorded before the gate opens, which lets a test
  // wait for it to be sent and then act while the answer is pending.
  let release!: () => void;
  const gate = new Promise<void>((r) => (release = r));
  return { handler: (req, res) => void gate.then(() => h(req, res)), release };
}

/** Lets the loopback I/O run without moving the fake clock. */
async function until(cond: () => boolean, what: string): Promise<void> {
  // Date is left real by the fake timers, so the three-second limit is measured in real time.
  // Waiting with setTimeout would hang here, because that clock moves only when a test advances
  // it.
  const start = Date.now();
  while (!cond()) {
    if (Date.now() - start > 3000) throw new Error('timed out waiting for ' + what);
    await new Promise((r) => nextTurn(r));
  }
}

/** Records the promise of every call of a state operation, to wait for a particular answer. */
function track<K extends 'get_postList' | 'get_postList1'>(name: K): Promise<unknown>[] {
  const calls: Promise<unknown>[] = [];
  // The original must be taken before the spy replaces it, or the mock would call itself. The spy
  // sits on the prototype, so it covers lists created later too, and `calls[0]` is the promise of
  // the first call. restoreAllMocks removes it after the test.
  const original = _PullDownRefreshListState.prototype[name] as (...a: unknown[]) => Promise<unknown>;
  jest.spyOn(_PullDownRefreshListState.prototype, name).mockImplementation(function (this: _PullDownRefreshListState, ...a: unknown[]) {
    const p = original.apply(this, a);
    calls.push(p);
    return p as never;
  });
  return calls;
}

const requestedPages = () => server.seen.map((r) => pageOf(r.url));
const comments = (s: _PullDownRefreshListState) => s.posts.map((p) => p.comment);

/** Creates a list the way its component does: initState before the first build. */
function createList(index = 0): _PullDownRefreshListState {
  // initState sends page 1 and puts up the loading overlay before it returns, so tests can look at
  // the overlay straight after this call. The index has to be set first, as it goes into the
  // request.
  const s = new _PullDownRefreshListState();
  s.props = { index };
  s.mounted = true;
  s.initState();
  return s;
}

/** The view reports the footer far below the viewport, or inside it. */
const footerAway = (s: _PullDownRefreshListState) => s.onMetrics({ offset: 0, viewport: 700, content: 5000 });
/**
 * 4300 + 700 = 5000, so the viewport's lower edge is exactly at the content's end; with offset 0
 * there are 4300 px left below it.
 */
const footerInView = (s: _PullDownRefreshListState) => s.onMetrics({ offset: 4300, viewport: 700, content: 5000 });

/** Waits for the page-1 answer to be taken and the overlay to close. */
async function loaded(s: _PullDownRefreshListState, count: number): Promise<void> {
  // Waits for both signs because the list and the overlay are separate state. Going on with the
  // overlay still up would let a later check on EasyLoading see the old request's overlay.
  await until(() => s.posts.length === count && EasyLoading.current === null, `${count} posts`);
}

beforeAll(async () => {
  server = await new LoopbackServer().start();
});
afterAll(() => server.stop());

beforeEach(async () => {
  // setTimeout is faked, so the load-more delay passes only when a test advances the clock. The
  // names listed stay real because the sockets and promises of the loopback requests need them to
  // make progress.
  jest.useFakeTimers({ doNotFake: ['setImmediate', 'nextTick', 'queueMicrotask', 'Date'] });
  await AsyncStorage.clear();
  setSp(await Preferences.open());
  void sp.setString('location', REGION);
  // The overlay is shared by the whole module, so one left by an earlier test would satisfy the
  // next test's wait for a message.
  EasyLoading.dismiss();
  jest.spyOn(config, 'baseUrl', 'get').mockReturnValue(server.url);
  jest.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => {
  // Pending fake timers are dropped while the fake clock is still installed; after useRealTimers
  // this call would no longer reach them.
  jest.clearAllTimers();
  jest.useRealTimers();
  jest.restoreAllMocks();
});

/** A page-1 answer that fails, the message the list shows for it, and the posts it keeps. */
const FIRST_PAGE_FAILURES: [string, Handler, string, number][] = [
  ['"total" as a JSON number', json({ data: { total: 25, posts: [post()] } }), '请求失败，请切换刷新', 0],
  ['a body that is not JSON', json('<html>oops</html>'), '请求失败，请切换刷新', 0],
  ['no "posts"', json({ data: { total: '5' } }), '请求失败，请切换刷新', 0],
  ['a status of 500', json({ data: { total: '1', posts: [post()] } }, 500), '网络连接失败', 0],
  ['a dropped connection', dropConnection, '网络连接失败', 0],
  // Posts copied before the bad element stay.
  ['a post that is not an object', json({ data: { total: '3', posts: [post(), post(), 5] } }), '请求失败，请切换刷新', 2],
];

describe('PullDownRefreshList page 1', () => {
  it('asks for page 1 of its kind and region under the overlay, and records its tab', async () => {
    server.answer(pages(25));
    const s = createList(1);

    expect(sp.getInt('_currentIndex')).toBe(1);
    expect(EasyLoading.look).toMatchObject(OVERLAY_LOOK);
    expect(EasyLoading.current).toEqual({ variant: 'loading', status: '加载中...' });
    // 0 posts against a total of 0: finished until the answer comes.
    expect(s.footerState).toBe('finished');

    await loaded(s, 10);
    // Compares the whole address, so the parameter names, their order and the percent-encoding of
    // the region are all fixed here. The early request of the splash is matched to the list by
    // address as well.
    expect(server.seen.map((r) => r.url)).toEqual([
      '/api/member/appuserposts?index=1&location=%E6%B1%9F%E8%8B%8F%E5%B8%B8%E5%B7%9E&page=1',
    ]);
    // The server sent the string "25"; the state holds it as a number.
    expect(s.total).toBe(25);
    expect(comments(s)[0]).toBe('帖子1');
    expect(s.footerState).toBe('idle');
    expect(FOOTER_TEXT[s.footerState]).toBe('等待加载更多');
  });

  it('reads the region again for its request', async () => {
    server.answer(pages(3));
    void sp.setString('location', '浙江萧山');
    const s = createList(0);
    await loaded(s, 3);
    expect(s.region).toBe('浙江萧山');
    expect(server.seen[0].url).toContain('location=%E6%B5%99%E6%B1%9F%E8%90%A7%E5%B1%B1');
    expect(s.footerState).toBe('finished');
  });

  it('shows only the finished footer for an empty answer', async () => {
    server.answer(json({ data: { total: '0', posts: [] } }));
    const s = createList();
    // The post count is 0 both before and after this answer, so the overlay's closing is the sign
    // that it has been taken.
    await until(() => EasyLoading.current === null, 'overlay dismissed');
    expect(s.posts).toEqual([]);
    expect(FOOTER_TEXT[s.footerState]).toBe('到底了，别扯了');
  });

  // The rows fall into two messages: one for an answer that arrives with a good status but cannot
  // be read, one for a bad status or a broken connection. The 500 row carries a well-formed post
  // and still keeps 0, so the status decides before the body is used.
  it.each(FIRST_PAGE_FAILURES)('reports %s', async (_name, handler, message, kept) => {
    server.answer(handler);
    const s = createList();
    await until(() => EasyLoading.current?.variant === 'error', 'error overlay');
    expect(EasyLoading.current?.status).toBe(message);
    expect(s.posts).toHaveLength(kept);
    expect(s.page).toBe(1);
    // The message closes by itself after two seconds.
    await jest.advanceTimersByTimeAsync(2000);
    expect(EasyLoading.current).toBeNull();
  });

  it('reports a refused connection as a network failure', async () => {
    // Listening on port 0 takes any free port. Closing the server again, and waiting for that,
    // leaves an address where the connection is refused.
    const closed = net.createServer();
    await new Promise<void>((r) => closed.listen(0, '127.0.0.1', r));
    const port = (closed.address() as net.AddressInfo).port;
    await new Promise((r) => closed.close(r));
    jest.spyOn(config, 'baseUrl', 'get').mockReturnValue(`http://127.0.0.1:${port}`);

    createList();
    await until(() => EasyLoading.current?.variant === 'error', 'error overlay');
    expect(EasyLoading.current?.status).toBe('网络连接失败');
  });
});

describe('PullDownRefreshList page 1 asked during the splash', () => {
  it('takes the answer asked for before it, sending no request of its own; a second ask sends nothing', async () => {
    server.answer(pages(25));
    askFirstPageEarly(0, REGION);
    askFirstPageEarly(0, REGION);
    await until(() => server.seen.length === 1, 'page 1 sent');
    const s = createList(0);
    await loaded(s, 10);
    // Three callers wanted page 1, two early asks and the list itself, and the server saw one
    // request.
    expect(requestedPages()).toEqual([1]);
    expect(s.total).toBe(25);
  });

  it('asks again when the list wants another address (another region since)', async () => {
    server.answer(pages(25));
    askFirstPageEarly(0, '浙江萧山');
    const s = createList(0);
    await loaded(s, 10);
    // The early request is the first entry and the list's own the second. Both regions contain the
    // character 江, so the check is anchored at `location=` and takes in the following character as
    // well.
    expect(server.seen.map((r) => r.url.includes('location=%E6%B1%9F%E8%8B%8F'))).toEqual([false, true]);
  });

  it.each(FIRST_PAGE_FAILURES)('reports %s as the list\u2019s own failure, sending nothing more', async (_name, handler, message, kept) => {
    server.answer(handler);
    askFirstPageEarly(0, REGION);
    await until(() => server.seen.length === 1, 'page 1 sent');
    // The answer fails while the splash still shows; the list comes later.
    for (let i = 0; i < 20; i++) await new Promise((r) => nextTurn(r));
    // The list is created only after the early request has had time to fail. The failure must be
    // kept until then and shown by the list; it must neither be lost nor surface as an unhandled
    // rejection.
    const s = createList(0);
    await until(() => EasyLoading.current?.variant === 'error', 'error overlay');
    expect(EasyLoading.current?.status).toBe(message);
    expect(s.posts).toHaveLength(kept);
    expect(server.seen).toHaveLength(1);
    // and a pull asks afresh
    server.answer(pages(25));
    s.onRefresh();
    await loaded(s, 10);
    // server.answer starts `seen` afresh, so the failed request counted above is gone and the
    // single entry is the one the pull sent.
    expect(requestedPages()).toEqual([1]);
  });
});

describe('PullDownRefreshList sizes reported before the posts are drawn', () => {
  it('a content height from before the posts held were drawn does not place the footer', async () => {
    server.answer(pages(25));
    const s = createList();
    s.drawn(0);
    await loaded(s, 10);
    s.onMetrics({ offset: 0, viewport: 700 });
    // The empty list's height, reported after page 1 came but before its cards were drawn.
    s.onMetrics({ content: 80 });
    // 80 px of content in a 700 px viewport would put the footer in view. Had that height been
    // believed, page 2 would have been asked for within this wait.
    await jest.advanceTimersByTimeAsync(LOAD_MORE_DELAY + 100);
    await until(() => true, 'a turn');
    expect(requestedPages()).toEqual([1]);
    expect(s.footerState).toBe('idle');
    // Once the view says that all 10 posts held are drawn, the next height counts. With 900 px of
    // content 200 px still lie below the viewport, and that is near enough for the footer to count
    // as in view.
    s.drawn(10);
    s.onMetrics({ content: 900 });
    await jest.advanceTimersByTimeAsync(LOAD_MORE_DELAY + 100);
    await until(() => requestedPages().length === 2, 'page 2 asked');
    expect(requestedPages()).toEqual([1, 2]);
  });
});

describe('PullDownRefreshList load-more', () => {
  it('loads the next page once the footer is in view, after two seconds, until the total is held', async () => {
    server.answer(pages(25));
    const s = createList();
    footerAway(s);
    await loaded(s, 10);
    s.onMetrics({ content: 5000 });
    await jest.advanceTimersByTimeAsync(100);
    expect(s.footerState).toBe('idle');
    expect(requestedPages()).toEqual([1]);

    footerInView(s);
    await jest.advanceTimersByTimeAsync(16);
    expect(FOOTER_TEXT[s.footerState]).toBe('加载中，请稍候...');
    // Together with the 16 ms before, the clock stands 84 ms short of the delay, so nothing may
    // have been sent. The next 100 ms carry it past.
    await jest.advanceTimersByTimeAsync(LOAD_MORE_DELAY - 100);
    expect(requestedPages()).toEqual([1]);
    await jest.advanceTimersByTimeAsync(100);
    // Advancing the fake clock only sends the request. Its answer comes over a real socket, so it
    // has to be waited for separately.
    await until(() => s.posts.length === 20, 'page 2');
    expect(requestedPages()).toEqual([1, 2]);
    expect(s.page).toBe(2);
    expect(s.footerState).toBe('idle');

    // The taller content puts the footer out of view until the user scrolls again.
    footerAway(s);
    footerInView(s);
    await jest.advanceTimersByTimeAsync(16 + LOAD_MORE_DELAY);
    await until(() => s.posts.length === 25, 'page 3');
    expect(s.page).toBe(3);
    expect(FOOTER_TEXT[s.footerState]).toBe('到底了，别扯了');
    // Checks the three pages joined in order, 10 + 10 + 5, with nothing repeated or skipped where
    // they meet.
    expect(comments(s)).toEqual(Array.from({ length: 25 }, (_, i) => `帖子${i + 1}`));

    // Reaching the end again asks for nothing.
    footerInView(s);
    await jest.advanceTimersByTimeAsync(5000);
    expect(requestedPages()).toEqual([1, 2, 3]);
  });

  it('keeps a failed page: the footer offers a retry and a tap asks for the same page', async () => {
    // Used in request order: page 1 succeeds, page 2 gets the 503, and the retry of page 2
    // succeeds.
    server.answer(pages(25), json({ error: 'busy' }, 503), pages(25));
    const s = createList();
    footerInView(s);
    await loaded(s, 10);
    footerInView(s);
    await jest.advanceTimersByTimeAsync(16 + LOAD_MORE_DELAY);
    await until(() => s.footerState === 'failed', 'failed footer');
    expect(FOOTER_TEXT[s.footerState]).toBe('加载失败，请点击重试');
    // The page number moves on only with a page that was taken, which is why the retry asks for 2
    // again and not 3. Unlike a failed page 1, this failure shows in the footer and not in the
    // overlay.
    expect(s.page).toBe(1);
    expect(EasyLoading.current).toBeNull();

    // A failed footer does not retry by itself.
    await jest.advanceTimersByTimeAsync(5000);
    expect(requestedPages()).toEqual([1, 2]);

    s.onFooterPress();
    // The footer changes within the press itself, but the request still waits for the usual delay.
    expect(s.footerState).toBe('loading');
    await jest.advanceTimersByTimeAsync(LOAD_MORE_DELAY);
    await until(() => s.posts.length === 20, 'page 2 on retry');
    expect(requestedPages()).toEqual([1, 2, 2]);
    expect(s.page).toBe(2);
    expect(new Set(comments(s)).size).toBe(20);
  });

  it('runs one load-more at a time', async () => {
    server.answer(pages(40));
    const s = createList();
    await loaded(s, 10);
    const a = s._loadMore();
    const b = s._loadMore();
    await jest.advanceTimersByTimeAsync(LOAD_MORE_DELAY);
    // The second call is not turned away: it reports success as the first does, though a single
    // request was sent and ten posts were added.
    expect(await Promise.all([a, b])).toEqual([true, true]);
    expect(requestedPages()).toEqual([1, 2]);
    expect(s.posts).toHaveLength(20);
  });
});

describe('PullDownRefreshList refresh', () => {
  it('empties the list at once, reloads page 1 under the overlay, and pages on from 2', async () => {
    server.answer(pages(25));
    const s = createList();
    footerInView(s);
    await loaded(s, 10);
    footerInView(s);
    await jest.advanceTimersByTimeAsync(16 + LOAD_MORE_DELAY);
    await until(() => s.posts.length === 20, 'page 2');

    s.onRefresh();
    // Checked without any await, so the emptying happens inside onRefresh and not when the answer
    // comes. With the total back at 0 as well, the footer counts as finished and cannot start a
    // load-more meanwhile.
    expect(s.posts).toEqual([]);
    expect([s.page, s.total]).toEqual([1, 0]);
    expect(EasyLoading.current).toEqual({ variant: 'loading', status: '加载中...' });
    await loaded(s, 10);
    expect(comments(s)[0]).toBe('帖子1');

    footerInView(s);
    await jest.advanceTimersByTimeAsync(16 + LOAD_MORE_DELAY);
    await until(() => s.posts.length === 20, 'page 2 after refresh');
    // Page 2 was held before the refresh; had the page number not gone back to 1, the last request
    // would have been for page 3.
    expect(requestedPages()).toEqual([1, 2, 1, 2]);
  });

  it('drops a next page that answers after a refresh replaced the list', async () => {
    const slowPage2 = held(pages(25));
    // The second handler holds back page 2, and the third answers the refresh that overtakes it.
    server.answer(pages(25), slowPage2.handler, pages(25));
    const nextPages = track('get_postList1');
    const s = createList();
    footerInView(s);
    await loaded(s, 10);
    footerInView(s);
    await jest.advanceTimersByTimeAsync(16 + LOAD_MORE_DELAY);
    // The refresh must come after page 2 has really left; otherwise no late answer would exist to
    // be dropped.
    await until(() => server.seen.length === 2, 'page 2 sent');

    s.onRefresh();
    await loaded(s, 10);
    slowPage2.release();
    // Awaiting the recorded promise makes sure the late answer has been dealt with before the list
    // is checked. False says that it was not taken: had it been, there would be 20 posts and page
    // would be 2.
    expect(await nextPages[0]).toBe(false);
    expect(comments(s)).toEqual(Array.from({ length: 10 }, (_, i) => `帖子${i + 1}`));
    expect(s.page).toBe(1);
    expect(s.footerState).toBe('idle');
  });

  it('drops a page 1 that answers after a refresh: the newer page 1 stays', async () => {
    // Ids and comments differ from those pages() makes, so posts of the older answer would be
    // recognised in the list.
    const older = Array.from({ length: 10 }, (_, i) => post({ id: 100 + i, comment: `旧帖${i}` }));
    const slowFirst = held(json({ data: { total: '25', posts: older } }));
    server.answer(slowFirst.handler, pages(25));
    const firstPages = track('get_postList');
    const s = createList();
    await until(() => server.seen.length === 1, 'first page 1 sent');
    s.onRefresh();
    await loaded(s, 10);
    slowFirst.release();
    // Without this wait the checks below could pass simply because the older answer had not
    // arrived yet.
    await firstPages[0];
    expect(comments(s)).toEqual(Array.from({ length: 10 }, (_, i) => `帖子${i + 1}`));
    expect(EasyLoading.current).toBeNull();
  });
});

describe('PullDownRefreshList after it is gone', () => {
  it('takes down its own loading overlay and ignores the late answer', async () => {
    const slow = held(pages(25));
    server.answer(slow.handler);
    const firstPages = track('get_postList');
    const s = createList();
    await until(() => server.seen.length === 1, 'request sent');
    s.mounted = false;
    s.dispose();
    expect(EasyLoading.current).toBeNull();

    // The overlay now belongs to someone else. The late answer may neither close this message nor
    // replace it with one of its own.
    EasyLoading.showInfo('另一个页面的消息');
    slow.release();
    await firstPages[0];
    expect(s.posts).toEqual([]);
    expect(EasyLoading.current?.status).toBe('另一个页面的消息');
  });

  it('leaves a newer list\u2019s overlay alone', async () => {
    server.answer(held(pages(25)).handler);
    const old = createList(0);
    const fresh = createList(1);
    old.mounted = false;
    old.dispose();
    // Both lists show the same loading text, so the old one cannot tell from the overlay's content
    // whether it is still its own. It must know that a newer list has taken it over.
    expect(EasyLoading.current).toEqual({ variant: 'loading', status: '加载中...' });
    expect(sp.getInt('_currentIndex')).toBe(1);
    // The held answer is never released, so the newer list is disposed of here to take its overlay
    // down.
    fresh.mounted = false;
    fresh.dispose();
  });
});

describe('PullDownRefreshList and the hall\'s players', () => {
  it('tells the player budget which of its videos are on the screen, and forgets them when gone', () => {
    const { cardPlayers, videoKeyOf } = jest.requireActual<typeof import('./card_players')>('./card_players');
    // initState is not run, so no request is sent and the posts are set by hand.
    const s = new _PullDownRefreshListState();
    const withVideo = (n: number) => post({ vedio: `https://example.invalid/v${n}.mp4` });
    s.posts = [withVideo(1), withVideo(2), post({}), withVideo(3)];
    // The third post has no video, so its place is skipped. The check below on the three keys is
    // what makes the later casts to string sound.
    const [k1, k2, , k3] = s.posts.map(videoKeyOf);
    expect([k1, k2, k3].every((k) => typeof k === 'string')).toBe(true);
    s.players.onViewableItemsChanged({ viewableItems: [{ item: s.posts[1], key: '1', index: 1, isViewable: true }] });
    expect([k1, k2, k3].map((k) => cardPlayers.isOnScreen(k as string))).toEqual([false, true, false]);
    s.dispose();
    // After dispose a key the list no longer reports on counts as on the screen again. Were the
    // list's last report kept, videos 1 and 3 would still be held to be off it.
    expect([k1, k2, k3].map((k) => cardPlayers.isOnScreen(k as string))).toEqual([true, true, true]);
  });
});
