/*
 * Drives rendered NewsCard2 cards against fake network players and checks what they draw, when
 * they make, play and release a player, and what they hand to the dialler, WeChat and the gallery.
 * Every test starts with an empty list of players, which fills in the order the cards create them,
 * so the list shows both how many were made and which came first. Players are made either in an
 * idle moment after mounting or at once on a tap, so the tests wait with `idle()` before they
 * count the ones nobody tapped for.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import React from 'react';
import { Dimensions, Text, View } from 'react-native';

import { config } from '../../core/config';
import { Nav } from '../../core/navigation';
import { launcher } from '../../platform/launcher';
import { wechat } from '../../platform/wechat';
import { DisplayStack, topRoute } from '../../test/display_nav';
import type { FakePlayer } from '../../test/fake_player';
import { fakeNetworkPlayers } from '../../test/network_players';
import { IMG, noMedia, onlyImg3, photosAndVideo, post, threePhotos, VIDEO } from '../../test/posts';
import * as autolinkMatch from '../../utils/autolink_match';
import { cardPlayers, videoKeyOf } from './card_players';
import { NewsCard2, shareTextOf } from './newcard';

/**
 * Players in order of creation, released ones included; a card that makes its player anew adds
 * another entry.
 */
let made: FakePlayer[];
/** Lets a card's wait for an idle moment run out. */
const idle = () => act(() => new Promise<void>((r) => setTimeout(r, 600)));
beforeEach(() => {
  made = fakeNetworkPlayers();
});
afterEach(() => jest.restoreAllMocks());

describe('NewsCard2 media', () => {
  it.each([
    ['three photos: three cells in the band', threePhotos, 3, false],
    ['only img3: one cell', onlyImg3, 1, false],
    ['photos and a video: only the video box', photosAndVideo, 0, true],
    ['neither: no media gap', noMedia, 0, false],
  ])('%s', async (_name, record, cells, video) => {
    render(<NewsCard2 post={record} />);
    // The 600 ms here outlast the card's own limit of 500 ms, so an empty `made` below means no
    // player was wanted, not that it was still to come.
    await idle();
    expect(screen.queryAllByTestId(/^card-photo-/)).toHaveLength(cells);
    expect(screen.queryByTestId('card-video') !== null).toBe(video);
    expect(screen.queryByTestId('card-grid') !== null).toBe(cells > 0);
    // An unstyled box takes no height, which is what leaves no gap between text and footer.
    if (!video && cells === 0) expect(screen.getByTestId('card-no-media').props.style).toBeUndefined();
    // A player exists only for a post with a video.
    expect(made.map((p) => p.source)).toEqual(video ? [VIDEO] : []);
  });

  it('the band is a quarter of (screen width - 20) high; a failed photo shows the error icon in its cell only', () => {
    render(<NewsCard2 post={threePhotos} />);
    const band = screen.getByTestId('card-grid');
    // The card's style is an array with the height as its last extra, hence `arrayContaining`. A
    // window 750 wide gives (750 - 20) / 4 = 182.5.
    expect(band.props.style).toEqual(expect.arrayContaining([{ height: (Dimensions.get('window').width - 20) / 4 }]));
    fireEvent(screen.getByTestId('card-image-1'), 'error', { nativeEvent: { error: 'HTTP 404' } });
    expect(screen.getByTestId('card-image-1-error')).toBeTruthy();
    expect(screen.getByTestId('card-image-0')).toBeTruthy();
    expect(screen.getByTestId('card-image-2')).toBeTruthy();
  });

  it('shows poster, text and "发布于" with the time in text form', () => {
    // The time is a plain number and is printed digit for digit, with no date formatting.
    render(<NewsCard2 post={post({ nickname: '湖塘园林', timestamp: 20260501 })} />);
    expect(screen.getByText('湖塘园林 ')).toBeTruthy();
    expect(screen.getByText('发布于20260501')).toBeTruthy();
  });
});

describe('NewsCard2 video', () => {
  it('a long hall keeps at most four players alive: the longest-held idle one gives way, a playing one stays', async () => {
    // The `n` in each address makes the videos distinct and lets `live()` tell which card a player
    // belongs to.
    const posts = [1, 2, 3, 4, 5, 6].map((n) => post({ ...photosAndVideo, vedio: `${VIDEO}?n=${n}` }));
    render(
      <View>
        {posts.map((p, i) => (
          <View key={i} testID={`slot-${i + 1}`}>
            <NewsCard2 post={p} />
          </View>
        ))}
      </View>,
    );
    await idle();
    // Players not yet released, in order of creation rather than of place on the page, so a player
    // made anew for card 1 is listed last.
    const live = () => made.filter((p) => !p.calls.includes('release')).map((p) => Number(/n=(\d)/.exec(p.source)?.[1]));
    expect(made).toHaveLength(6);
    // Cards 1 to 4 fill the four places; 5 then pushes out 1, and 6 pushes out 2.
    expect(live()).toEqual([3, 4, 5, 6]);
    // A card that gave its player up draws its box empty, and makes one again when tapped.
    expect(within(screen.getByTestId('slot-1')).queryByTestId('aspect_ratio_video_empty')).toBeNull();
    // Slot 3 still holds a player that has not become ready, so the video view is there with its
    // empty placeholder. Slot 1 has no player and so no video view at all.
    expect(within(screen.getByTestId('slot-3')).queryByTestId('aspect_ratio_video_empty')).not.toBeNull();
    // Card 4 still has its player, so this tap only starts it; from here on it may not be evicted.
    fireEvent.press(within(screen.getByTestId('slot-4')).getByTestId('card-play'));
    fireEvent.press(within(screen.getByTestId('slot-1')).getByTestId('card-play'));
    // Card 1 needs a place again and takes that of 3, the longest held.
    expect(live()).toEqual([4, 5, 6, 1]);
    fireEvent.press(within(screen.getByTestId('slot-2')).getByTestId('card-play'));
    // 4 is now the longest held but is playing, so 5, the next idle one, goes instead.
    expect(live()).toEqual([4, 6, 1, 2]);
    expect(made.filter((p) => p.value.isPlaying).map((p) => Number(/n=(\d)/.exec(p.source)?.[1]))).toEqual([4, 1, 2]);
  });

  it('with the list saying what is on the screen: cards off it wait, those that come on get the places', async () => {
    const posts = [1, 2, 3, 4, 5, 6, 7, 8].map((n) => post({ ...photosAndVideo, vedio: `${VIDEO}?n=${n}` }));
    // The list must report the same keys the cards register their players under, or no card would
    // be found on the screen.
    const keys = posts.map(videoKeyOf);
    const show = (...n: number[]) => act(() => cardPlayers.report('test-list', keys, n.map((i) => keys[i - 1])));
    // Reported before the idle wait ends, because that is when a card checks whether it is on the
    // screen; cards 3 to 8 then wait to be woken.
    await show(1, 2);
    const r = render(
      <View>
        {posts.map((p, i) => (
          <NewsCard2 key={i} post={p} />
        ))}
      </View>,
    );
    await idle();
    const live = () => made.filter((p) => !p.calls.includes('release')).map((p) => Number(/n=(\d)/.exec(p.source)?.[1]));
    expect(live()).toEqual([1, 2]);
    // Scrolled down: 3 to 5 come on; 1, now off the screen and the longest held, gives way to 5.
    await show(3, 4, 5);
    await idle();
    expect(live()).toEqual([2, 3, 4, 5]);
    // Further: the places go to what is on the screen, those off it give way first.
    await show(6, 7, 8);
    await idle();
    expect(live()).toEqual([5, 6, 7, 8]);
    // Back to the top: the cards given up there come back as they come on.
    await show(1, 2);
    await idle();
    // 1 and 2 get new players, and 5 and 6, the longest held, give way.
    expect(live()).toEqual([7, 8, 1, 2]);
    r.unmount();
    // `cardPlayers` is shared by the whole module, so this list's report must not outlast the
    // test.
    cardPlayers.forget('test-list');
  });

  it('a card whose drawing is thrown away before it is in the page makes no player', async () => {
    // Throwing a promise while drawing makes React suspend; one that never settles keeps the
    // fallback up.
    const never = new Promise<never>(() => {});
    function Waiting(): React.JSX.Element {
      throw never;
    }
    // The card is drawn first, then its sibling suspends: React drops the whole drawing.
    render(
      <React.Suspense fallback={<Text>等待</Text>}>
        <NewsCard2 post={photosAndVideo} />
        <Waiting />
      </React.Suspense>,
    );
    await act(async () => {});
    expect(screen.getByText('等待')).toBeTruthy();
    // The card never reached the page, so the layout effect that calls `didMount` did not run.
    expect(screen.queryByTestId('news-card')).toBeNull();
    expect(made).toHaveLength(0);
  });

  it('makes and initialises one player without playing it once the page is idle, and releases it on unmount', async () => {
    const r = render(<NewsCard2 post={photosAndVideo} />);
    expect(made).toHaveLength(0);
    await idle();
    expect(made).toHaveLength(1);
    expect(made[0].calls).toEqual(['initialize']);
    expect(screen.getByTestId('card-play')).toBeTruthy();
    r.unmount();
    expect(made[0].calls).toEqual(['initialize', 'release']);
  });

  it('play tapped before the page was idle makes the player there and plays it, once', async () => {
    render(<NewsCard2 post={photosAndVideo} />);
    fireEvent.press(screen.getByTestId('card-play'));
    expect(made).toHaveLength(1);
    expect(made[0].calls).toEqual(['initialize', 'play']);
    await idle();
    // The idle callback queued at mounting still fires, finds a player already there and stops.
    expect(made).toHaveLength(1);
  });

  it('a card gone before the page was idle (flung past) never makes a player', async () => {
    const r = render(<NewsCard2 post={photosAndVideo} />);
    // Unmounting clears `placed`, which the queued idle callback checks first.
    r.unmount();
    await idle();
    expect(made).toHaveLength(0);
  });

  it('the play control toggles playback and follows it; zoom pauses first, then opens the full-screen player', async () => {
    const push = jest.spyOn(Nav, 'push').mockResolvedValue(undefined);
    render(<NewsCard2 post={photosAndVideo} />);
    await idle();
    const p = made[0];
    act(() => p.ready());
    fireEvent.press(screen.getByTestId('card-play'));
    expect(p.calls).toContain('play');
    // This control is drawn only while the player is playing, so finding it shows the card
    // followed the player.
    fireEvent.press(screen.getByTestId('card-pause'));
    expect(p.calls.at(-1)).toBe('pause');
    // Playing again gives the zoom below something to pause.
    fireEvent.press(screen.getByTestId('card-play'));

    fireEvent.press(screen.getByTestId('card-zoom'));
    expect(p.calls.at(-1)).toBe('pause');
    expect(push).toHaveBeenCalledWith('VideoPlayerScreen', { url: VIDEO });
    // Back on the card the inline video shows as paused.
    expect(screen.getByTestId('card-play')).toBeTruthy();
  });

  it('a fresh copy of the same record keeps the player; another video replaces it', async () => {
    const r = render(<NewsCard2 post={photosAndVideo} />);
    await idle();
    // The copy is a new object, so `React.memo` lets the redraw through; the player survives
    // because the video address is the same.
    r.rerender(<NewsCard2 post={{ ...photosAndVideo }} />);
    expect(made).toHaveLength(1);
    r.rerender(<NewsCard2 post={{ ...photosAndVideo, vedio: 'https://media.example.test/other.mp4' }} />);
    // A card handed another post waits for an idle moment as a new one does.
    expect(made).toHaveLength(1);
    await idle();
    expect(made).toHaveLength(2);
    expect(made[0].released).toBe(true);
    r.rerender(<NewsCard2 post={noMedia} />);
    // Release happens during the update itself; only making a player waits for idle.
    expect(made[1].released).toBe(true);
    expect(screen.queryByTestId('card-video')).toBeNull();
  });
});

describe('NewsCard2 in a list that redraws', () => {
  const Cards = ({ posts }: { posts: Record<string, unknown>[] }) => (
    <>
      {posts.map((p, i) => (
        <NewsCard2 key={i} post={p} />
      ))}
    </>
  );

  it('leaves cards whose record is unchanged alone, and still shows a record handed over anew', () => {
    const a = post({ comment: '甲 13912345678' });
    const b = post({ comment: '乙' });
    const r = render(<Cards posts={[a, b]} />);
    // Spied on after the first drawing, so only texts worked out by later redraws are counted.
    const cut = jest.spyOn(autolinkMatch, '_findMatches');
    // A page appended: only the new card works its text out.
    r.rerender(<Cards posts={[a, b, post({ comment: '丙' })]} />);
    expect(cut.mock.calls.map((c) => c[0])).toEqual(['丙']);
    cut.mockClear();
    r.rerender(<Cards posts={[a, { ...b, comment: '乙改' }, post({ comment: '丙' })]} />);
    // `a` is the same object and is skipped. The third post has the same text as before but is a
    // new object, so it is worked out again.
    expect(cut.mock.calls.map((c) => c[0])).toEqual(['乙改', '丙']);
    expect(screen.getByText('乙改')).toBeTruthy();
    expect(screen.queryByText('乙')).toBeNull();
  });
});

describe('NewsCard2 text, dialling and sharing', () => {
  it('only phone numbers are links; a tapped number reaches the dialler trimmed', () => {
    const open = jest.spyOn(launcher, 'openUrl').mockResolvedValue(true);
    render(<NewsCard2 post={post({ comment: '见 www.example.com 或 a@b.cn 电话 13912345678' })} />);
    const links = screen.UNSAFE_getAllByType(Text).filter((t: { props: { onPress?: unknown } }) => t.props.onPress);
    // The match takes in the space before the number; `onPhoneTap` trims it before building the
    // `tel:` address.
    expect(links.map((t: { props: { children: string } }) => t.props.children)).toEqual([' 13912345678']);
    expect(links[0].props.style).toEqual(expect.arrayContaining([{ color: '#00008B', fontSize: 17 }]));
    fireEvent.press(links[0]);
    expect(open).toHaveBeenCalledWith('tel:13912345678');
  });

  it('shares "abc", two line feeds, "来自SylvantaAPP " and the share link to a chat, as title and description too', () => {
    jest.replaceProperty(config, 'shareLink', 'https://share.example.test/app');
    // A rejected share must be swallowed by the card, which shows neither success nor failure.
    const share = jest.spyOn(wechat, 'shareText').mockRejectedValue(new Error('not installed'));
    render(<NewsCard2 post={post({ comment: 'abc' })} />);
    fireEvent.press(screen.getByTestId('card-share'));
    const text = 'abc\n\n来自SylvantaAPP https://share.example.test/app';
    expect(share).toHaveBeenCalledWith(text, 'session', { title: text, description: text });
    // The text may be any value, so the number 12 is turned into "12" first.
    expect(shareTextOf(12)).toBe('12\n\n来自SylvantaAPP https://share.example.test/app');
  });
});

describe('NewsCard2 opens the gallery', () => {
  // Cells and titles count only the photos present: with `img1` empty, `img3` is cell 1 and opens
  // as "2 / 2".
  it.each([
    ['only img3, its one cell', [onlyImg3], 0, '1 / 1'],
    ['img1 empty, the second of two photos', [post({ img1: null, img2: IMG(2), img3: IMG(3) })], 1, '2 / 2'],
    ['the third of three', [threePhotos], 2, '3 / 3'],
  ])('%s', async (_name, posts, cell, title) => {
    render(<DisplayStack posts={posts} />);
    fireEvent.press(await screen.findByTestId(`card-photo-${cell}`));
    await act(async () => {
      await new Promise((r) => setTimeout(r, 30));
    });
    expect(topRoute()).toEqual({ name: 'PhotpGalleryPage', title });
  });
});
