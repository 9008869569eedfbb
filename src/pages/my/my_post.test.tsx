/** @jest-environment jsdom */
import { URL } from 'node:url';
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react-native';

import { Nav, navigationRef } from '../../core/navigation';
import { EasyLoading } from '../../core/overlay';
import { player as players } from '../../platform/player';
import { byPath, centreBackend, CentreStack, DEMO_TEL, pathOf, stackRoutes } from '../../test/centre_nav';
import { FakePlayer } from '../../test/fake_player';
import { type Handler, json } from '../../test/loopback_server';

const TEL = DEMO_TEL;
const ctx = centreBackend();
/**
 * The answers are built from this variable at request time, so a change made by one request shows
 * in the next load.
 */
let posts: { approved: unknown[]; unapproved: unknown[] };

/**
 * The remainder keeps the day to one digit: id 3 gives '2024-05-03 08:00'. Both media fields are
 * empty, so the rows hold text only.
 */
const record = (id: number, comment: string) => ({ id, comment, timestamp: '2024-05-0' + (id % 9) + ' 08:00', tel: TEL, img1: '', vedio: '' });

/**
 * Overrides are spread last, so an entry for the same path replaces the default answer and the
 * other paths keep theirs.
 */
function backend(overrides: Record<string, () => Handler> = {}): void {
  ctx.server.answer(
    byPath({
      '/api/member/mypost': () => json({ msg: 'ok', data: posts }),
      '/api/member/appuseraccountinfo': () => json({ data: { account: '10', nickname: 'n' } }),
      '/api/member/delpost': () => (req, res) => {
        // The query value is text while the records hold numeric ids, so without Number() the
        // comparison would match nothing and '3' would remove no post.
        const id = Number(new URL(req.url, ctx.server.url).searchParams.get('id'));
        // The post is removed before the answer goes out, so the load that follows a withdrawal
        // cannot see it again.
        posts.unapproved = posts.unapproved.filter((p) => (p as { id: number }).id !== id);
        json({ msg: 'ok' })(req, res);
      },
      ...overrides,
    }),
  );
}

/**
 * Takes the first non-empty text of each row, which relies on the comment being drawn before the
 * row's other texts. With no rows it gives an empty array.
 */
const comments = () => screen.queryAllByTestId('my-post-item').map((el) => within(el).getAllByText(/./)[0].props.children);

/**
 * The argument is passed on as it is, undefined included, which lets a test open the page without
 * a review state.
 */
async function open(arg: string | undefined): Promise<void> {
  render(<CentreStack />);
  await act(async () => {
    void Nav.pushNamed('/mypost', arg);
  });
}


// Rebuilt for each test, because the withdrawal handler changes the lists.
beforeEach(() => {
  posts = { approved: [record(1, '已通过一'), record(2, '已通过二')], unapproved: [record(3, '待审一'), record(4, '待审二')] };
  jest.spyOn(players as { network(url: string): unknown }, 'network').mockImplementation((url: string) => new FakePlayer(url));
});

describe('Mypost list', () => {
  it.each([
    ['approved', ['已通过一', '已通过二']],
    ['unapproved', ['待审一', '待审二']],
  ])('shows the "%s" list in the answer\'s order', async (arg, expected) => {
    backend();
    await open(arg);
    await waitFor(() => expect(comments()).toEqual(expected));
    // Comparing the complete request list also proves that opening the page loads the posts once.
    expect(ctx.server.seen.map((r) => r.url)).toEqual([`/api/member/mypost?tel=${TEL}`]);
  });

  // The third case puts its post under the other review state, so a page that fell back to the
  // approved list would fail it.
  it.each([
    ['an argument that is neither review state', 'all', () => json({ data: posts })],
    ['no argument', undefined, () => json({ data: posts })],
    ['posts only under "approved" for "unapproved"', 'unapproved', () => json({ data: { approved: [record(1, 'x')], unapproved: [] } })],
    ['a server error', 'approved', () => json({}, 500)],
    ['an answer that is not JSON', 'approved', () => json('<html>')],
    ['lists that are not arrays', 'approved', () => json({ data: { approved: {}, unapproved: [] } })],
  ])('shows "暂无信息" for %s', async (_name, arg, answer) => {
    backend({ '/api/member/mypost': answer });
    await open(arg);
    await waitFor(() => expect(ctx.server.seen.length).toBe(1));
    // The empty text is also there before an answer arrives, so the check waits until the answer
    // has had time to be handled; otherwise it would pass too early.
    await act(() => new Promise((r) => setTimeout(r, 100)));
    expect(screen.getByText('暂无信息')).toBeTruthy();
    expect(comments()).toEqual([]);
  });
});

describe('withdrawing', () => {
  it('withdraws by id, shows "加载中" and reopens the page with the same argument; the centre reloads', async () => {
    backend();
    render(<CentreStack />);
    await act(async () => {
      void Nav.pushNamed('/my');
    });
    // Counts the account request, because the post request is sent by both the centre and the list
    // page and could not tell them apart.
    const centreLoads = () => ctx.server.seen.filter((r) => pathOf(r.url) === '/api/member/appuseraccountinfo').length;
    await waitFor(() => expect(centreLoads()).toBe(1));
    fireEvent.press(screen.getByLabelText('待审核'));
    await waitFor(() => expect(comments()).toEqual(['待审一', '待审二']));
    // The reopened page has the same name and argument as the old one, so the route key is the
    // only sign that it is a new page.
    const oldKey = navigationRef.getCurrentRoute()?.key;

    fireEvent.press(screen.getAllByText('撤回')[0]);
    await waitFor(() => expect(EasyLoading.current).toEqual({ variant: 'success', status: '加载中' }));
    expect(ctx.server.seen.map((r) => r.url)).toContainEqual('/api/member/delpost?id=3');
    await waitFor(() => expect(navigationRef.getCurrentRoute()?.key).not.toBe(oldKey));
    // A single '/mypost' entry shows that the new page took the old one's place and was not
    // stacked on top of it.
    expect(stackRoutes()).toEqual([{ name: '/' }, { name: '/my' }, { name: '/mypost', arg: 'unapproved' }]);
    await waitFor(() => expect(comments()).toEqual(['待审二']));
    // Closing the old page made the centre load its figures again.
    await waitFor(() => expect(centreLoads()).toBe(2));
    expect(jest.mocked(console.log).mock.calls.map((c) => c[0])).toContain('click 撤回');
  });

  // In the second case the request itself succeeds and only the decoding fails; both must leave
  // the page as it was.
  it.each([
    ['a server error', () => json({}, 500)],
    ['an answer that is not JSON', () => json('not json')],
  ])('after %s shows nothing and stays on the page', async (_name, answer) => {
    backend({ '/api/member/delpost': answer });
    await open('approved');
    await waitFor(() => expect(comments()).toEqual(['已通过一', '已通过二']));
    const key = navigationRef.getCurrentRoute()?.key;
    // Index 1 is the second approved row, so the request must carry id 2.
    fireEvent.press(screen.getAllByText('撤回')[1]);
    await waitFor(() => expect(ctx.server.seen.map((r) => r.url)).toContainEqual('/api/member/delpost?id=2'));
    // The request having arrived does not mean that its answer was handled; the pause gives a
    // wrong message or a reopened page time to appear.
    await act(() => new Promise((r) => setTimeout(r, 100)));
    expect(EasyLoading.current).toBeNull();
    expect(navigationRef.getCurrentRoute()?.key).toBe(key);
    expect(comments()).toEqual(['已通过一', '已通过二']);
  });
});
