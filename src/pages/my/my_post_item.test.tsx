/*
 * Renders single post rows without a navigator and checks which media they show and what their
 * buttons open. Video players are replaced by fakes that record their calls, and Nav.push by a
 * spy, so the tests read both records instead of playing or navigating. Both are set up afresh
 * before each test.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { Nav } from '../../core/navigation';
import { player as players } from '../../platform/player';
import { FakePlayer } from '../../test/fake_player';
import { MyPostItem } from './my_post_item';

const VIDEO = 'http://127.0.0.1:9/media/v1.mp4';
/**
 * Holds the fake players in the order of creation; an empty list proves that a row asked for no
 * player at all.
 */
let made: FakePlayer[];
let push: jest.SpyInstance;

beforeEach(() => {
  made = [];
  jest.spyOn(players as { network(url: string): unknown }, 'network').mockImplementation((url: string) => {
    const p = new FakePlayer(url);
    made.push(p);
    return p;
  });
  push = jest.spyOn(Nav, 'push').mockResolvedValue(undefined);
  jest.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => jest.restoreAllMocks());

/**
 * The extra fields are spread last, so a test adds its media and could also replace a default.
 */
const post = (extra: Record<string, unknown>) => ({ id: 7, comment: '出售红叶石楠 13912345678', timestamp: '2024-05-01 10:00', tel: 1, ...extra });

describe('MyPostItem', () => {
  it('shows photos without gaps and opens the gallery on the tapped one', () => {
    render(<MyPostItem post={post({ img1: null, img2: 'http://h/2.jpg', img3: 'http://h/3.jpg', vedio: '' })} reviewState="approved" />);
    expect(screen.getByText('发布时间： 2024-05-01 10:00')).toBeTruthy();
    expect(screen.queryByTestId('my-post-video')).toBeNull();
    expect(made).toEqual([]);
    // The null img1 is skipped, so img2 becomes 图片1 and img3 becomes 图片2. Tapping 图片2 must
    // therefore open index 1 of a two-image gallery.
    fireEvent.press(screen.getByLabelText('图片2'));
    expect(push.mock.calls).toEqual([
      ['PhotpGalleryPage', { imgs: [{ image: 'http://h/2.jpg' }, { image: 'http://h/3.jpg' }], index: 1 }],
    ]);
    expect(screen.queryByLabelText('图片3')).toBeNull();
  });

  // Here the photo fields are empty strings where the test above has a null; both count as no
  // photo.
  it('takes no room for media when there is neither photo nor video', () => {
    render(<MyPostItem post={post({ img1: '', img2: '', img3: '', vedio: '' })} reviewState="approved" />);
    expect(screen.queryByTestId('my-post-grid')).toBeNull();
    expect(screen.queryByTestId('my-post-video')).toBeNull();
    expect(made).toEqual([]);
  });

  it('shows only the video when there are photos too; the player loads without playing and is released', () => {
    const view = render(<MyPostItem post={post({ img1: 'http://h/1.jpg', vedio: VIDEO })} reviewState="approved" />);
    expect(screen.queryByTestId('my-post-grid')).toBeNull();
    expect(screen.getByTestId('my-post-video')).toBeTruthy();
    // 'initialize' as the sole call shows that the video is prepared but not started.
    expect(made.map((p) => [p.source, p.calls])).toEqual([[VIDEO, ['initialize']]]);
    // Unmounting must release the player, or it would outlive the row that created it.
    view.unmount();
    expect(made[0].released).toBe(true);
  });

  it('toggles playback with its control, and the zoom button leaves the inline video playing', () => {
    render(<MyPostItem post={post({ vedio: VIDEO })} reviewState="unapproved" />);
    const p = made[0];
    // The fake stays unready until told otherwise; the play control is pressed after that point.
    act(() => p.ready());
    fireEvent.press(screen.getByLabelText('播放'));
    expect(p.value.isPlaying).toBe(true);
    expect(screen.queryByLabelText('播放')).toBeNull();

    fireEvent.press(screen.getByLabelText('全屏播放'));
    expect(push.mock.calls).toEqual([['VideoPlayerScreen', { url: VIDEO }]]);
    // Opening the full-screen page must not pause the inline player, which is why the pause
    // control is still there to press next.
    expect(p.calls).not.toContain('pause');

    fireEvent.press(screen.getByLabelText('暂停'));
    expect(p.value.isPlaying).toBe(false);
    expect(screen.getByLabelText('播放')).toBeTruthy();
  });

  it('"重发" opens compose with the text alone', () => {
    render(<MyPostItem post={post({ img1: 'http://h/1.jpg', vedio: VIDEO })} reviewState="approved" />);
    fireEvent.press(screen.getByText('重发'));
    // The post has a photo and a video, yet the exact argument contains just the comment, so media
    // carried over by mistake would fail here.
    expect(push.mock.calls).toEqual([['NewSendPostView', { comment: '出售红叶石楠 13912345678' }]]);
  });
});
