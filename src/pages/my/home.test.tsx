/** @jest-environment jsdom */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';

import { config } from '../../core/config';
import { Nav } from '../../core/navigation';
import { Session } from '../../session';
import { Preferences, sp } from '../../core/sp';
import { byPath, centreBackend, CentreStack, DEMO_TEL, later, pathOf, stackRoutes } from '../../test/centre_nav';
import { type Handler, json } from '../../test/loopback_server';

const TEL = DEMO_TEL;
const ctx = centreBackend();

/**
 * The balance is a string by default; one case below passes a number, which the page must not
 * accept.
 */
const account = (nickname: string, balance: unknown = '12.50') =>
  json({ msg: 'ok', data: { account: balance, charge: '5', nickname } });
/**
 * The counters depend on the lengths of the two lists, not on what the entries hold.
 */
const mypost = (approved: number, unapproved: number) =>
  json({
    data: {
      approved: Array.from({ length: approved }, (_, i) => ({ id: i, comment: 'a' })),
      unapproved: Array.from({ length: unapproved }, (_, i) => ({ id: 100 + i, comment: 'u' })),
    },
  });

/** Answers the two personal-centre calls from the functions given. */
function backend(info: () => Handler, posts: () => Handler): void {
  ctx.server.answer(byPath({ '/api/member/appuseraccountinfo': info, '/api/member/mypost': posts }));
}

/**
 * Reads the raw child string, because toHaveTextContent would normalise the spaces these tests
 * compare. The element must have a single string as its child.
 */
const text = (id: string) => screen.getByTestId(id).props.children as string;
const count = (label: string) => screen.getByLabelText(label);

/**
 * The push is not awaited, since its promise settles only when the page closes; the page's test id
 * shows that it has opened.
 */
async function openCentre(): Promise<void> {
  render(<CentreStack />);
  await act(async () => {
    void Nav.pushNamed('/my');
  });
  await screen.findByTestId('my-page');
}



describe('MyPage figures', () => {
  it('shows nickname, balance and counts only once both answers are in', async () => {
    // The counts are held back so that there is a stretch in which only the account answer is in.
    backend(
      () => account('苗圃张'),
      () => later(400, mypost(2, 1)),
    );
    await openCentre();

    // Initial values, exactly spaced, while the calls are out.
    expect(text('my-tel')).toBe('13800000000');
    // Two spaces before the nickname and one after it make three while it is empty.
    expect(text('my-nickname')).toBe('昵称:   ');
    expect(text('my-balance')).toBe('账户余额:  元       ');
    await waitFor(() => expect(ctx.server.seen.map((r) => pathOf(r.url))).toContain('/api/member/mypost'));
    // The account answer is in (the counts are asked for only after it), but nothing shows yet.
    expect(text('my-nickname')).toBe('昵称:   ');

    await waitFor(() => expect(text('my-nickname')).toBe('昵称:  苗圃张 '));
    expect(text('my-balance')).toBe('账户余额:  12.50元       ');
    expect(count('已发布')).toHaveTextContent('2已发布');
    expect(count('待审核')).toHaveTextContent('1待审核');
    // Comparing the exact list also checks the order and that no request was repeated.
    expect(ctx.server.seen.map((r) => r.url)).toEqual([
      `/api/member/appuseraccountinfo?tel=${TEL}`,
      `/api/member/mypost?tel=${TEL}`,
    ]);
  });

  // The last column is the number of requests expected: 1 where the account answer is unusable, 2
  // where only the counts fail. In the second group a valid nickname and balance did arrive and
  // must still not show, since the figures appear together or not at all.
  it.each([
    ['a balance sent as a JSON number', () => account('苗圃张', 12.5), () => mypost(2, 1), 1],
    ['a nickname that is null', () => json({ data: { account: '1', nickname: null } }), () => mypost(2, 1), 1],
    ['an answer that is not JSON', () => json('oops'), () => mypost(2, 1), 1],
    ['counts that are not arrays', () => account('苗圃张'), () => json({ data: { approved: 2, unapproved: [] } }), 2],
    ['a server error on the counts', () => account('苗圃张'), () => json({}, 500), 2],
  ])('keeps the initial values after %s', async (_name, info, posts, requests) => {
    backend(info, posts);
    await openCentre();
    // A failed account answer ends the load before the counts are asked for.
    await waitFor(() => expect(ctx.server.seen.length).toBe(requests));
    // Leaves 100 ms of real time for an unwanted request or a late redraw to turn up before
    // checking again.
    await act(() => new Promise((r) => setTimeout(r, 100)));
    expect(ctx.server.seen.length).toBe(requests);
    expect(text('my-nickname')).toBe('昵称:   ');
    expect(text('my-balance')).toBe('账户余额:  元       ');
    expect(count('已发布')).toHaveTextContent('0已发布');
    expect(count('待审核')).toHaveTextContent('0待审核');
  });

  it('reloads its figures whenever a page it opened closes: compose, nickname, my posts', async () => {
    // The answers are built from these variables when a request comes in, so changing one changes
    // what the next load returns.
    let nickname = '旧名';
    let pending = 0;
    backend(
      () => account(nickname),
      () => mypost(0, pending),
    );
    await openCentre();
    await waitFor(() => expect(text('my-nickname')).toBe('昵称:  旧名 '));
    const loads = () => ctx.server.seen.filter((r) => pathOf(r.url) === '/api/member/appuseraccountinfo').length;

    // A post published from the centre is counted as soon as compose closes.
    fireEvent.press(screen.getByLabelText('发布信息'));
    await waitFor(() => expect(stackRoutes().at(-1)).toEqual({ name: '/post' }));
    // Set while compose is open, so the 1 can only come from a load made after this.
    pending = 1;
    await act(async () => Nav.pop());
    await waitFor(() => expect(count('待审核')).toHaveTextContent('1待审核'));

    fireEvent.press(screen.getByLabelText('修改昵称'));
    await screen.findByTestId('nickname-input');
    nickname = '新名';
    await act(async () => Nav.pop());
    await waitFor(() => expect(text('my-nickname')).toBe('昵称:  新名 '));

    fireEvent.press(count('待审核'));
    await waitFor(() => expect(stackRoutes().at(-1)).toEqual({ name: '/mypost', arg: 'unapproved' }));
    await act(async () => Nav.pop());
    // The first opening plus three returns.
    await waitFor(() => expect(loads()).toBe(4));
  });
});

describe('MyPage menu', () => {
  beforeEach(() => backend(() => account('x'), () => mypost(0, 0)));
  // The centre asks for its counts only after the account answer; a test that moves on at once
  // must not leave that request to arrive during the next test.
  afterEach(() => waitFor(() => expect(ctx.server.seen.length).toBe(2)));

  // The third column is the log line the item must write; null means that no line with that ending
  // may appear.
  it.each([
    ['发布信息', { name: '/post' }, null],
    ['修改昵称', { name: 'NickName' }, null],
    ['联系客服', { name: 'Kefu' }, null],
    ['Sylvanta小程序', { name: 'LaunchMiniProgramPage' }, null],
    ['版本检测', { name: 'CheckVersion' }, '版本检测  ----   >'],
    ['用户协议', { name: 'UserAgreeRoute' }, '用户协议  ----   >'],
    ['隐私政策', { name: 'ServiceRoute' }, '隐私政策  ----   >'],
  ])('"%s" opens its page', async (title, route, line) => {
    await openCentre();
    fireEvent.press(screen.getByLabelText(title));
    // The whole stack is compared, so a page pushed twice or put in place of /my would fail.
    await waitFor(() => expect(stackRoutes().map((r) => r.name)).toEqual(['/', '/my', route.name]));
    // console.log has to be a mock already, because jest.mocked changes only the type.
    const logged = jest.mocked(console.log).mock.calls.map((c) => c[0]);
    if (line) expect(logged).toContain(line);
    else expect(logged.filter((l) => typeof l === 'string' && l.endsWith('----   >'))).toEqual([]);
  });

  it('opens the version check with its title', async () => {
    await openCentre();
    fireEvent.press(screen.getByLabelText('版本检测'));
    // The test stack draws this screen as its route name and JSON arguments, so the title can be
    // checked in the text.
    expect(await screen.findByTestId('screen CheckVersion')).toHaveTextContent('CheckVersion {"title":"版本检测"}');
  });

  it('logs out: removes "tel" and the token, keeps the rest, closes with its result', async () => {
    void sp.setString('location', '浙江杭州');
    void sp.setString('privacy', 'yes');
    void sp.setInt('_currentIndex', 1);
    await Session.set('token-of-13800000000');
    render(<CentreStack />);
    // Overwritten only when the page closes and the push settles with its result.
    let result: unknown = 'not closed';
    await act(async () => {
      void Nav.pushNamed('/my').then((r) => (result = r));
    });
    await screen.findByTestId('my-page');

    // Both requests for the figures must be in before the logout, so that a count still at 2
    // afterwards shows the logout sent none.
    await waitFor(() => expect(ctx.server.seen.length).toBe(2));
    fireEvent.press(screen.getByLabelText('退出登录'));
    await waitFor(() => expect(result).toBe('从退出登录返回'));
    expect(stackRoutes()).toEqual([{ name: '/' }]);
    expect(sp.containsKey('tel')).toBe(false);
    expect(Session.token).toBeNull();
    // Flushed before the preferences are opened again, because the writes above were not awaited.
    await sp.flush();
    const again = await Preferences.open();
    expect(again.containsKey('tel')).toBe(false);
    expect([again.getString('location'), again.getString('privacy'), again.getInt('_currentIndex')]).toEqual([
      '浙江杭州',
      'yes',
      1,
    ]);
    // Loading the session again must not bring the token back.
    await Session.load();
    expect(Session.token).toBeNull();
    // Nothing goes to the backend for a logout.
    expect(ctx.server.seen.length).toBe(2);
    // Matches in any order and among other logged values.
    expect(jest.mocked(console.log).mock.calls.map((c) => c[0])).toEqual(
      expect.arrayContaining(['退出登录  ----   >', null]),
    );
  });
});
