import React from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { Api } from '../../core/api';
import { HttpClient, isHttpError, type HttpResponse } from '../../core/http';
import { prefetchScreens } from '../../core/lazy_screen';
import { takePageRequest } from '../../core/page_request';
import { EasyLoading, type OverlayState } from '../../core/overlay';
import type { PostRecord } from '../../core/post_record';
import { ScreenState, useScreenState } from '../../core/screen_state';
import { sp } from '../../core/sp';
import { colors } from '../../core/theme';
import { TurningView } from '../../core/turning_view';
import { PlayerListReport } from './card_players';
import { NewsCard2 } from './newcard';
import { PostList, type ListMetrics } from './post_list';

/**
 * One tab of the hall: the posts of one kind in the current region, page 1 at creation and
 * on a pull, the following pages as the footer comes into view, until `total` is held.
 */
export interface PullDownRefreshListProps {
  /** 0 wanted (求购), 1 supply (供应); sent as "index". */
  index: number;
}

export type FooterState = 'finished' | 'idle' | 'loading' | 'failed';

export const FOOTER_TEXT: Record<FooterState, string> = {
  finished: '到底了，别扯了',
  idle: '等待加载更多',
  loading: '加载中，请稍候...',
  failed: '加载失败，请点击重试',
};

export const FOOTER_HEIGHT = 80;
/** How far below the viewport the footer counts as built (the list's look-ahead). */
export const LOOK_AHEAD = 250;
export const LOAD_MORE_DELAY = 2000;
const FOOTER_SETTLE = 16;

/** The look of every overlay of the app, set by each list as it is created. */
export const OVERLAY_LOOK = {
  displayDuration: 2000,
  indicatorType: 'fadingCircle',
  indicatorSize: 45,
  radius: 10,
  backgroundColor: colors.primary,
  indicatorColor: '#FFFFFF',
  progressColor: '#FFFFFF',
  textColor: '#000000',
} as const;

/** Thrown for an answer that arrived but cannot be used. */
export class UnusableAnswer extends Error {}

// Reading a list page, step by step: a page-1 load keeps what it had read before a step failed.

/** The "data" object of a page's body; a body that is not JSON throws its SyntaxError. */
export function dataOf(text: string): Record<string, unknown> {
  const json: unknown = JSON.parse(text);
  const data = (json as { data?: unknown } | null)?.data;
  if (typeof data !== 'object' || data === null) throw new UnusableAnswer('no "data"');
  return data as Record<string, unknown>;
}

/** "total" is a JSON string of decimal digits; a number or anything else is refused. */
export function totalOf(data: Record<string, unknown>): number {
  const t = data.total;
  if (typeof t !== 'string' || !/^[0-9]+$/.test(t)) throw new UnusableAnswer('"total" is not a digit string');
  return parseInt(t, 10);
}

export function postsOf(data: Record<string, unknown>): unknown[] {
  if (!Array.isArray(data.posts)) throw new UnusableAnswer('"posts" is not an array');
  return data.posts;
}

export function copyOf(record: unknown): PostRecord {
  if (typeof record !== 'object' || record === null || Array.isArray(record)) {
    throw new UnusableAnswer('a post is not an object');
  }
  return { ...(record as PostRecord) };
}

/** Page 1 of a tab asked for before its list is drawn; taken by the first page-1 request of the run. */
let early: { url: string; answer: Promise<HttpResponse> } | null = null;

/**
 * Sends the page-1 request of tab `index` in region `region` now, while the splash shows (or
 * the shell above the list is still being drawn), so its answer is not held back by either. The
 * list takes it when it asks for the same address; any other first request drops it. Asking
 * again for the address already asked sends nothing more.
 */
export function askFirstPageEarly(index: number, region: string | null = sp.getString('location')): void {
  const url = Api.appuserposts(index, region, 1);
  if (early?.url === url) return;
  // index.html may have sent it already, before this script arrived.
  const answer = takePageRequest(url) ?? new HttpClient().get(url);
  // Its failure is the list's to show, when it takes the answer.
  answer.catch(() => {});
  early = { url, answer };
}

function firstPage(url: string): Promise<HttpResponse> {
  const taken = early;
  early = null;
  return taken && taken.url === url ? taken.answer : new HttpClient().get(url);
}

export class _PullDownRefreshListState extends ScreenState<PullDownRefreshListProps> {
  posts: PostRecord[] = [];
  region: string | null = null;
  page = 1;
  total = 0;
  /** What the footer shows while the list is not finished. */
  loadState: 'idle' | 'loading' | 'failed' = 'idle';
  /** Bumped by every refresh; answers of an older generation are dropped. */
  generation = 0;

  private shownLoading: OverlayState | null = null;
  private loadMoreRun: { generation: number; done: Promise<boolean> } | null = null;
  private delayTimer: ReturnType<typeof setTimeout> | undefined;
  private delayDone: (() => void) | undefined;
  private settleTimer: ReturnType<typeof setTimeout> | undefined;
  private metrics: ListMetrics = { offset: 0, viewport: 0, content: 0 };
  /** Posts changed and the view has not reported the new content height yet. */
  private contentStale = false;
  /**
   * How many posts the view last drew (null while no view reports it). A content height
   * reported before the view drew the posts held is the old one: a page 1 answered before the
   * first layout (asked during the splash) otherwise meets the empty list's height.
   */
  private drawnCount: number | null = null;

  get index(): number {
    return this.props.index;
  }

  get finished(): boolean {
    return this.posts.length >= this.total;
  }

  get footerState(): FooterState {
    return this.finished ? 'finished' : this.loadState;
  }

  initState(): void {
    this.region = sp.getString('location');
    EasyLoading.configure(OVERLAY_LOOK);
    void this.get_postList(this.index);
    void sp.setInt('_currentIndex', this.index);
  }

  private current(generation: number): boolean {
    return this.mounted && generation === this.generation;
  }

  /** Page 1, with the loading overlay and its two error messages. */
  async get_postList(index: number): Promise<void> {
    const generation = this.generation;
    this.region = sp.getString('location');
    EasyLoading.show('加载中...');
    const shown = EasyLoading.current;
    this.shownLoading = shown;
    let appended: PostRecord[] | null = null;
    try {
      const res = await firstPage(Api.appuserposts(index, this.region, 1));
      if (!this.current(generation)) return;
      appended = this.posts.slice();
      const data = dataOf(res.text);
      this.total = totalOf(data);
      for (const record of postsOf(data)) appended.push(copyOf(record));
      this.setPosts(appended);
      EasyLoading.dismiss();
      // The hall is drawn: fetch the other screens' code while the reader looks at it.
      prefetchScreens();
    } catch (e) {
      if (!this.current(generation)) return;
      // Posts copied before the failure stay, as does the total already taken.
      if (appended) this.setPosts(appended);
      EasyLoading.showError(isHttpError(e) ? '网络连接失败' : '请求失败，请切换刷新');
    } finally {
      if (this.shownLoading === shown) this.shownLoading = null;
      this.maybeLoadMore();
    }
  }

  /**
   * A following page, silent. Resolves true once its posts are held, false when a refresh
   * replaced the list meanwhile; rejects when the page could not be had. The answer is taken
   * whole or not at all, so a retry of the same page cannot duplicate posts.
   */
  async get_postList1(index: number, page: number, generation = this.generation): Promise<boolean> {
    this.region = sp.getString('location');
    const client = new HttpClient();
    const res = await client.get(Api.appuserposts(index, this.region, page));
    if (!this.current(generation)) return false;
    const data = dataOf(res.text);
    const total = totalOf(data);
    const received = postsOf(data).map(copyOf);
    this.total = total;
    this.setPosts(this.posts.concat(received));
    return true;
  }

  /**
   * Waits two seconds, then asks for the page after `page` and waits for it; only a page
   * that arrived advances `page`. One run at a time: a second call joins the running one.
   */
  _loadMore(): Promise<boolean> {
    const generation = this.generation;
    if (this.loadMoreRun && this.loadMoreRun.generation === generation) return this.loadMoreRun.done;
    const done = (async () => {
      await new Promise<void>((resolve) => {
        this.delayDone = resolve;
        this.delayTimer = setTimeout(() => {
          this.delayTimer = undefined;
          resolve();
        }, LOAD_MORE_DELAY);
      });
      if (!this.current(generation)) return false;
      const next = this.page + 1;
      try {
        if (!(await this.get_postList1(this.index, next, generation))) return false;
      } catch (e) {
        console.log('load more failed', e);
        return false;
      }
      this.page = next;
      return true;
    })();
    const run = { generation, done };
    this.loadMoreRun = run;
    void done.finally(() => {
      if (this.loadMoreRun === run) this.loadMoreRun = null;
    });
    return done;
  }

  /** The footer's action: from idle (footer in view) or failed (tap). */
  async startLoadMore(): Promise<void> {
    const state = this.footerState;
    if (state !== 'idle' && state !== 'failed') return;
    const generation = this.generation;
    this.setState(() => (this.loadState = 'loading'));
    const ok = await this._loadMore();
    if (!this.current(generation)) return;
    this.setState(() => (this.loadState = ok ? 'idle' : 'failed'));
    this.maybeLoadMore();
  }

  /** Pull-down: empty the list at once and reload page 1 under the overlay. */
  onRefresh(): void {
    this.clearTimers();
    this.generation += 1;
    this.page = 1;
    this.total = 0;
    this.loadState = 'idle';
    this.loadMoreRun = null;
    this.setPosts([]);
    void this.get_postList(this.index);
  }

  onFooterPress(): void {
    void this.startLoadMore();
  }

  private setPosts(next: PostRecord[]): void {
    if (next.length !== this.posts.length) this.contentStale = true;
    this.setState(() => (this.posts = next));
  }

  /**
   * Whether the footer lies in the viewport or its look-ahead. Not before the first layout,
   * nor while new posts wait for their height, which would place the footer too high.
   */
  get footerInView(): boolean {
    if (this.contentStale) return false;
    const { offset, viewport, content } = this.metrics;
    return viewport > 0 && content - FOOTER_HEIGHT <= offset + viewport + LOOK_AHEAD;
  }

  /** The view has drawn `count` posts (called after each commit, before its sizes are reported). */
  drawn(count: number): void {
    this.drawnCount = count;
  }

  /** Scroll position and sizes of the list, as the view reports them. */
  onMetrics = (m: Partial<ListMetrics>): void => {
    if (m.content !== undefined && (this.drawnCount === null || this.drawnCount === this.posts.length)) {
      this.contentStale = false;
    }
    this.metrics = { ...this.metrics, ...m };
    this.maybeLoadMore();
  };

  /** A footer built while idle starts loading after a frame, if it is still idle and in view. */
  maybeLoadMore(): void {
    if (!this.mounted || this.settleTimer !== undefined) return;
    if (this.footerState !== 'idle' || !this.footerInView) return;
    this.settleTimer = setTimeout(() => {
      this.settleTimer = undefined;
      if (this.mounted && this.footerState === 'idle' && this.footerInView) void this.startLoadMore();
    }, FOOTER_SETTLE);
  }

  keyOf = (_: PostRecord, i: number): string => `${this.generation}:${i}`;

  /** Tells the hall's player budget which of this list's videos are on the screen. */
  readonly players = new PlayerListReport(() => this.posts);

  onEndReached = (): void => this.maybeLoadMore();

  /** Stops the pending waits; a load-more cut short this way ends as stale. */
  private clearTimers(): void {
    if (this.delayTimer !== undefined) clearTimeout(this.delayTimer);
    if (this.settleTimer !== undefined) clearTimeout(this.settleTimer);
    this.delayTimer = undefined;
    this.settleTimer = undefined;
    this.delayDone?.();
    this.delayDone = undefined;
  }

  dispose(): void {
    this.clearTimers();
    this.players.forget();
    // A page-1 overlay of a list that is gone would otherwise stay up for good.
    if (this.shownLoading && EasyLoading.current === this.shownLoading) EasyLoading.dismiss();
  }
}

export function PullDownRefreshList(props: PullDownRefreshListProps): React.JSX.Element {
  const s = useScreenState(() => new _PullDownRefreshListState(), props);
  const count = s.posts.length;
  React.useLayoutEffect(() => s.drawn(count), [s, count]);
  return (
    <View testID={`post-list-${props.index}`} style={styles.list}>
      <PostList
        posts={s.posts}
        renderCard={renderCard}
        keyOf={s.keyOf}
        footer={<LoadFooter state={s.footerState} onPress={() => s.onFooterPress()} />}
        onPullRefresh={() => s.onRefresh()}
        onMetrics={s.onMetrics}
        onEndReached={s.onEndReached}
        viewability={s.players}
      />
    </View>
  );
}

const renderCard = (post: PostRecord): React.JSX.Element => <NewsCard2 post={post} />;

function LoadFooter({ state, onPress }: { state: FooterState; onPress: () => void }): React.JSX.Element {
  const tappable = state === 'idle' || state === 'failed';
  return (
    <Pressable testID="list-footer" disabled={!tappable} onPress={onPress} style={styles.footer}>
      {state === 'loading' && <Spinner />}
      <Text style={styles.footerText}>{FOOTER_TEXT[state]}</Text>
    </Pressable>
  );
}

/** 33 × 33 ring with a 4-unit stroke and a gap, turning. */
function Spinner(): React.JSX.Element {
  return <TurningView periodMs={900} style={styles.spinner} />;
}

const styles = StyleSheet.create({
  list: { flex: 1, backgroundColor: '#EEEEEE' },
  footer: { height: FOOTER_HEIGHT, flexDirection: 'row', alignItems: 'center', justifyContent: 'center' },
  footerText: { fontSize: 14, color: colors.grey },
  spinner: {
    width: 33,
    height: 33,
    borderRadius: 16.5,
    borderWidth: 4,
    borderColor: colors.primary,
    borderTopColor: 'transparent',
    marginRight: 10,
  },
});
