/** @jest-environment ./src/test/fault_environment.js */
import { fireEvent, screen } from '@testing-library/react-native';

import { navigationRef } from '../core/navigation';
import { _MyPageState } from '../pages/my/home';
import { _NickNameState } from '../pages/my/kefu/nickname';
import { _MypostState } from '../pages/my/my_post';
import { _MyPostItemState } from '../pages/my/my_post_item';
import {
  advance,
  done,
  type FaultCase,
  faultBackend,
  faultCases,
  goBack,
  inRecord,
  isTransport,
  open,
  overlay,
  recordFields,
  renderApp,
  stallOf,
  topRoute,
  track,
  until,
  withFakeClock,
} from '../test/fault_harness';
import { post } from '../test/posts';

// The personal centre's requests against a misbehaving backend: account information and post
// counts, the my-posts list, withdrawing, and the nickname through the GET utility.

const ctx = faultBackend();
const ACCOUNT = '/api/member/appuseraccountinfo';
const MYPOST = '/api/member/mypost';
const DELPOST = '/api/member/delpost';
const NICKNAME = '/api/member/appeditnickname';

/**
 * "charge" is part of the good answer but is not among the fields damaged below.
 */
const ACCOUNT_OK = { msg: 'ok', data: { account: '12.50', charge: '5', nickname: '苗圃张' } };
/**
 * One post in each list, so counters that had taken in this answer would no longer read 0.
 */
const MYPOSTS = {
  msg: 'ok',
  data: { approved: [post({ id: 7, comment: '我的供应' })], unapproved: [post({ id: 8 })] },
};

describe('the personal centre', () => {
  const text = (id: string) => screen.getByTestId(id).props.children as string;
  /** What the header and the counters show. */
  const figures = () => [
    text('my-nickname'),
    text('my-balance'),
    screen.getByLabelText('已发布'),
    screen.getByLabelText('待审核'),
  ];
  // The texts of the nickname and balance lines with no value filled in, spaces included. They are
  // compared exactly.
  const initial = ['昵称:   ', '账户余额:  元       '];

  async function openCentre(): Promise<Promise<unknown>[]> {
    const loads = track(_MyPageState.prototype, 'init_data');
    await renderApp();
    fireEvent.press(screen.getByTestId('person-button'));
    // Waits for both the route and the load. The route alone could change before `init_data` has
    // been called, and `loads[0]` would then be missing.
    await until(() => topRoute() === '/my' && loads.length === 1, 'the personal centre');
    return loads;
  }

  // Nickname and balance are compared as text, the two counters as rendered elements that must
  // still read 0.
  const expectInitialFigures = () => {
    const [nickname, balance, approved, unapproved] = figures();
    expect([nickname, balance]).toEqual(initial);
    expect(approved).toHaveTextContent('0已发布');
    expect(unapproved).toHaveTextContent('0待审核');
  };

  // Each row breaks one of the two requests while the other is answered properly. `countsAsked` is
  // the number of post-count requests expected: 0 when the account information is damaged, because
  // the counts are then not asked for, and 1 when the counts themselves are damaged.
  describe.each([
    {
      name: 'account information',
      path: ACCOUNT,
      cases: faultCases(ACCOUNT_OK, [
        { path: [], type: 'object' },
        { path: ['data'], type: 'object' },
        { path: ['data', 'account'], type: 'string' },
        { path: ['data', 'nickname'], type: 'string' },
      ]),
      countsAsked: 0,
    },
    {
      name: 'post counts',
      path: MYPOST,
      cases: faultCases(MYPOSTS, [
        { path: [], type: 'object' },
        { path: ['data'], type: 'object' },
        { path: ['data', 'approved'], type: 'array' },
        { path: ['data', 'unapproved'], type: 'array' },
      ]),
      countsAsked: 1,
    },
  ])('$name', ({ path, cases, countsAsked }) => {
    it.each(cases)('$name: nothing is shown, the figures stay as they were', async (c: FaultCase) => {
      ctx.serve({ [ACCOUNT]: { kind: 'json', body: ACCOUNT_OK }, [MYPOST]: { kind: 'json', body: MYPOSTS } });
      // Must come after `serve`, so that the fault replaces the good answer just set for the same
      // path.
      ctx.server.set(path, c.fault);
      const loads = await openCentre();
      await done(loads[0]);
      expect(overlay()).toBeNull();
      expectInitialFigures();
      // A refused connection is not counted by the server, so that case expects 0 although the row
      // says 1.
      expect(ctx.server.requests(MYPOST)).toHaveLength(c.fault.kind === 'refused' && path === MYPOST ? 0 : countsAsked);
    });
  });

  it('stalled: the menu works meanwhile, and answers after the centre was closed change nothing', () =>
    withFakeClock(async () => {
      ctx.serve({ [ACCOUNT]: { kind: 'stall' }, [MYPOST]: { kind: 'json', body: MYPOSTS } });
      const loads = await openCentre();
      // From here the account answer is held, and the centre must work without it: it still shows
      // its initial figures and can open another page.
      await stallOf(ctx.server, ACCOUNT);
      expectInitialFigures();
      fireEvent.press(screen.getByText('联系客服'));
      await until(() => topRoute() === 'Kefu', 'the customer-service page');
      // Back from customer service to the centre, which has to be closed itself before the answer
      // is released.
      await goBack();

      fireEvent.press(screen.getByLabelText('返回'));
      await until(() => topRoute() === '/', 'the hall');
      ctx.server.release(ACCOUNT, { kind: 'json', body: ACCOUNT_OK });
      // The load started by the closed centre is allowed to finish, so an error or a message
      // caused by the late answer would show in the checks after it.
      await done(loads[0]);
      expect(topRoute()).toBe('/');
      expect(overlay()).toBeNull();
    }));
});

describe('my posts', () => {
  async function openMyPosts(): Promise<Promise<unknown>[]> {
    const loads = track(_MypostState.prototype, 'get_data');
    await renderApp();
    // Opened directly by route, with the argument that selects the approved list.
    await open('/mypost', { arg: 'approved' });
    await until(() => loads.length === 1, 'the list request');
    return loads;
  }

  describe('the list', () => {
    // Besides the containers and the first record itself, `recordFields` adds cases for the fields
    // inside that record.
    const cases = faultCases(MYPOSTS, [
      { path: [], type: 'object' },
      { path: ['data'], type: 'object' },
      { path: ['data', 'approved'], type: 'array' },
      { path: ['data', 'unapproved'], type: 'array' },
      { path: ['data', 'approved', 0], type: 'object' },
      ...recordFields(['data', 'approved', 0]),
    ]);

    it.each(cases)('$name', async (c) => {
      ctx.server.set(MYPOST, c.fault);
      const loads = await openMyPosts();
      await done(loads[0]);
      // Silent: "暂无信息" unless a usable record came.
      expect(overlay()).toBeNull();
      // True when the damage lies inside the record. Such a record is still listed, whereas damage
      // to the record itself or to anything around it leaves the list empty.
      const usable = inRecord(c, 3);
      expect(screen.queryAllByTestId('my-post-item')).toHaveLength(usable ? 1 : 0);
      // The empty notice and the item exclude each other: the notice must be absent exactly when
      // the record is shown.
      expect(screen.queryByText('暂无信息') === null).toBe(usable);
    });

    it('stalled: "暂无信息" meanwhile, and a late list for a closed page changes nothing', () =>
      withFakeClock(async () => {
        ctx.server.set(MYPOST, { kind: 'stall' });
        const loads = await openMyPosts();
        await stallOf(ctx.server, MYPOST);
        expect(screen.getByText('暂无信息')).toBeTruthy();
        // The page is left while its request is held, so the list released next belongs to a page
        // that is gone.
        await goBack();
        ctx.server.release(MYPOST, { kind: 'json', body: MYPOSTS });
        await done(loads[0]);
        expect(topRoute()).toBe('/');
        expect(overlay()).toBeNull();
      }));
  });

  describe('withdrawing', () => {
    const cases = faultCases({ msg: 'ok' }, [{ path: [], type: 'object' }]);

    /** My approved posts with one post; "撤回" tapped on it. */
    async function withdraw(): Promise<{ runs: Promise<unknown>[]; page: string | undefined }> {
      // The list itself is answered properly, so that the fault set by the caller affects only the
      // withdrawal.
      ctx.server.set(MYPOST, { kind: 'json', body: MYPOSTS });
      const loads = await openMyPosts();
      await done(loads[0]);
      // The key identifies this one opening of the page. The route name would not do, because a
      // reopened page has the same name but a new key.
      const page = navigationRef.getCurrentRoute()?.key;
      const runs = track(_MyPostItemState.prototype, 'withdraw');
      fireEvent.press(screen.getByText('撤回'));
      await until(() => runs.length === 1, 'the withdrawal');
      // `runs` is handed over unawaited inside the object, so the caller decides when to wait; in
      // the stalled test it waits only after releasing the answer.
      return { runs, page };
    }

    /** The answer is not read: any JSON is taken as done, a failure leaves the page as it is. */
    it.each(cases)('$name', async (c) => {
      ctx.server.set(DELPOST, c.fault);
      const { runs, page } = await withdraw();
      await done(runs[0]);
      // Covers every case in which no JSON came back. A damaged but parseable body is not a
      // failure here, since its content is not looked at.
      const failed = isTransport(c) || c.fault.kind === 'notJson';
      expect(overlay()).toEqual(failed ? null : { variant: 'success', status: '加载中' });
      expect(topRoute()).toBe('/mypost');
      // After a failure the key is unchanged, so it is the same page. After success the key
      // differs: the page was opened anew under the same route.
      expect(navigationRef.getCurrentRoute()?.key === page).toBe(failed);
      // The post is visible either way, because the list request goes on being answered with the
      // same records.
      expect(screen.getByText('我的供应')).toBeTruthy();
    });

    it('stalled: the page stays usable, and an answer after it was closed neither shows nor reopens it', () =>
      withFakeClock(async () => {
        ctx.server.set(DELPOST, { kind: 'stall' });
        const { runs } = await withdraw();
        await stallOf(ctx.server, DELPOST);
        fireEvent.press(screen.getByText('重发'));
        await until(() => topRoute() === 'NewSendPostView', 'the compose screen');
        // The first step back leaves the compose screen, the second closes my posts, so the hall
        // is showing before the answer is released.
        await goBack();
        await goBack();
        expect(topRoute()).toBe('/');
        ctx.server.release(DELPOST, { kind: 'json', body: { msg: 'ok' } });
        // Once the run has ended, a late success must neither open the page again, as it would for
        // an open page, nor show its message.
        await done(runs[0]);
        expect(topRoute()).toBe('/');
        expect(overlay()).toBeNull();
      }));
  });
});

describe('the nickname', () => {
  // The space and "&" have a meaning of their own in a query string, and this name goes out with a
  // GET request. They must also stay unchanged in the field.
  const NAME = '苗圃 A&B';
  const cases = faultCases({ msg: 'ok' }, [{ path: [], type: 'object' }]);
  // Keyed by the kind of fault. Kinds not listed brought some JSON and show no message.
  const MESSAGES: Record<string, string> = {
    refused: '网络异常，请稍后重试！',
    status: '服务器异常，请稍后重试！',
    notJson: '未知异常',
  };
  /**
   * The GET utility's message for each failure. Any JSON answer but null counts as done: the
   * utility answers null for a failure and for a JSON null alike, and neither closes the page.
   */
  const outcome = (c: FaultCase) => {
    const message = MESSAGES[c.fault.kind] ?? null;
    // A missing body has no message either, yet must not close the page, so a null message alone
    // is not enough to tell success.
    return { message, closes: message === null && c.how !== 'missing' };
  };

  async function submit(): Promise<Promise<unknown>[]> {
    const submits = track(_NickNameState.prototype, 'submit');
    await renderApp();
    await open('NickName');
    fireEvent.changeText(screen.getByTestId('nickname-input'), NAME);
    fireEvent.press(screen.getByText('提交'));
    // Waits only until the submission has started. Whether it ends is up to the caller, since a
    // stalled one must be pushed along by the clock.
    await until(() => submits.length === 1, 'the nickname request');
    return submits;
  }

  it.each(cases)('$name', async (c) => {
    ctx.server.set(NICKNAME, c.fault);
    const submits = await submit();
    await done(submits[0]);
    const { message, closes } = outcome(c);
    expect(overlay()).toEqual(message === null ? null : { variant: 'info', status: message });
    if (closes) {
      await until(() => topRoute() === '/', 'the page to close');
    } else {
      // Not done: the page stays with the name as typed, to be sent again.
      expect(topRoute()).toBe('NickName');
      expect(screen.getByTestId('nickname-input').props.value).toBe(NAME);
    }
  });

  it('stalled: the field stays editable until the utility gives up after 5 s, and the name stays', () =>
    withFakeClock(async () => {
      ctx.server.set(NICKNAME, { kind: 'stall' });
      const submits = await submit();
      await until(() => ctx.server.held(NICKNAME) === 1, 'the held request');
      // One millisecond short of the limit: nothing may be shown yet. The single millisecond
      // further down completes the 5000 and triggers the timeout message.
      await advance(4_999);
      expect(overlay()).toBeNull();
      // The text is changed after sending, so the last check can tell that the timeout keeps the
      // newest input and does not restore the name that was sent.
      fireEvent.changeText(screen.getByTestId('nickname-input'), NAME + '2');
      expect(screen.getByTestId('nickname-input').props.value).toBe(NAME + '2');
      await advance(1);
      // Ends without any `release`: the timeout itself finishes the run while the server still
      // holds the request.
      await done(submits[0]);
      expect(overlay()).toEqual({ variant: 'info', status: '接收超时，请稍后重试！' });
      expect(topRoute()).toBe('NickName');
      expect(screen.getByTestId('nickname-input').props.value).toBe(NAME + '2');
    }));
});
