/** @jest-environment jsdom */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import React from 'react';

import { wechatAnswersPay, wechatNative, wechatReplies } from './test/native/fakes';

import { Login } from './pages/login/login';
import { PayPage } from './pages/my/pay/pay';
import { PendingOrders } from './pages/my/pay/pending_orders';
import { NewSendPostView } from './pages/post/new_send_post_view';
import { byPath, centreBackend, CentreStack, stackRoutes } from './test/centre_nav';
import { fakeMedia, photo } from './test/fake_media';
import { json, multipartFields, type Handler } from './test/loopback_server';
import { payParams } from './test/pay_order';
import { wechat } from './platform/wechat';
import { HttpClient } from './core/http';
import { Nav, navigationRef } from './core/navigation';
import { EasyLoading } from './core/overlay';
import { Session, SESSION_ENDED_TEXT } from './session';
import { sp } from './core/sp';

// Jest lifts this call above the imports, so the factory requires the fake itself instead of using
// the imported name. Both lead to the same module, so pictures queued on `fakeMedia` in a test
// reach the screen.
jest.mock('./platform/media', () => ({ media: require('./test/fake_media').fakeMedia }));

/**
 * Called at file level because it registers hooks. Its `beforeEach` comes before the one below, so
 * "tel" is stored by the time a test sets its token. `ctx.server` throws until `beforeAll` has
 * run.
 */
const ctx = centreBackend();
/** The screens that make personal calls, real; the hall and login as stand-ins. */
const PersonalStack = () => <CentreStack real={{ '/post': NewSendPostView, PayPage }} />;

const expired = json({ msg: '登录已失效，请重新登录' }, 401);
const account = json({ msg: 'ok', data: { account: '0', charge: '5', nickname: '苗圃' } });
const posts = json({ msg: 'ok', data: { approved: [], unapproved: [] } });

/**
 * Replaces the whole answer of the server, not just the named paths: a path missing from `routes`
 * gets a 404 from then on. Keys must equal the address up to its "?".
 */
function backend(routes: Record<string, Handler>): void {
  ctx.server.answer(byPath(Object.fromEntries(Object.entries(routes).map(([p, h]) => [p, () => h]))));
}

async function open(push: () => Promise<unknown>): Promise<void> {
  render(<PersonalStack />);
  await act(async () => {
    // The push is started but not awaited, so the helper goes on whether or not that promise has
    // settled.
    void push();
  });
}

beforeEach(async () => {
  // The token is a module variable that the fresh preference store does not reset, so one left by
  // the previous test is overwritten here.
  await Session.set('tok-old');
});

/** The routes bottom first, the login page marked when it was opened over the screen. */
const routesNow = () =>
  (navigationRef.getRootState()?.routes ?? []).map((r) => ((r.params as { over?: boolean } | undefined)?.over ? `${r.name} over` : r.name));

/** Logged out, told so, and on the login page over the screens that were open, all kept. */
async function expectLoginAgain(...below: string[]): Promise<void> {
  // The whole stack is compared, so a second login page, or a screen dropped from below it, fails
  // here too.
  await waitFor(() => expect(routesNow()).toEqual(['/', ...below, '/login over']));
  // A screen that showed its own error after the refusal would have replaced this message, and the
  // comparison would fail.
  expect(EasyLoading.current).toEqual({ variant: 'error', status: SESSION_ENDED_TEXT });
  expect([sp.getInt('tel'), Session.token]).toEqual([null, null]);
}

describe('a session the backend no longer accepts', () => {
  it('on opening compose: the login page opens over compose', async () => {
    backend({ '/api/member/appuseraccountinfo': expired });
    await open(() => Nav.pushNamed('/post'));
    await expectLoginAgain('/post');
  });

  it('on opening the centre: the login page opens over the centre', async () => {
    // The 401 goes through the interceptor's `onError` to `endSession`. Other paths get a 404
    // here, so the account call alone can end the session.
    backend({ '/api/member/appuseraccountinfo': expired });
    await open(() => Nav.pushNamed('/my'));
    await expectLoginAgain('/my');
  });

  it('on publishing after the fee came in: no "网络错误" over the message', async () => {
    // Account and fee load normally and the 401 waits on the publish address, so the session ends
    // at the tap and not on opening.
    backend({ '/api/member/appuseraccountinfo': json({ msg: 'ok', data: { account: '9', charge: '5' } }), '/api/member/apppost': expired });
    await open(() => Nav.pushNamed('/post'));
    // The hint carries the charge of 5 from the account answer, so finding it proves that answer
    // has arrived before the form is filled.
    await screen.findByText('提示：本条信息将付费5元，将在后台审核通过后完成扣费');
    fireEvent.press(screen.getByLabelText('供应'));
    fireEvent.changeText(screen.getByTestId('comment'), '红叶石楠');
    fireEvent.press(screen.getByTestId('publish-button'));
    await expectLoginAgain('/post');
  });

  it('on renaming from the centre: the login page opens over the nickname page, no "服务器异常"', async () => {
    backend({ '/api/member/appuseraccountinfo': account, '/api/member/mypost': posts });
    await open(() => Nav.pushNamed('/my'));
    // The nickname must be on screen before the answers are swapped, or the centre's own account
    // call could meet the new 404.
    await waitFor(() => expect(screen.getByTestId('my-nickname')).toHaveTextContent('昵称:  苗圃'));
    // This address has no "?", so `pathOf` returns all of it and the key must hold the arguments
    // too. `%E6%96%B0` is 新, the name typed below, in percent-encoded UTF-8.
    backend({ '/api/member/appeditnickname&tel=13800000000&nickname=%E6%96%B0': expired });
    fireEvent.press(screen.getByLabelText('修改昵称'));
    fireEvent.changeText(await screen.findByTestId('nickname-input'), '新');
    fireEvent.press(screen.getByText('提交'));
    await expectLoginAgain('/my', 'NickName');
  });

  it('on recharging from compose: the login page opens over the recharge page', async () => {
    backend({ '/api/member/appuseraccountinfo': account });
    await open(() => Nav.pushNamed('/post'));
    await screen.findByText('提示：本条信息将付费5元，将在后台审核通过后完成扣费');
    await act(async () => {
      void Nav.push('PayPage');
    });
    // The order address carries the amount and trade number after the number.
    ctx.server.answer((req, res) => (req.url.startsWith('/api/pay/createOrder&') ? expired : json({}, 404))(req, res));
    fireEvent.press(await screen.findByLabelText('50元'));
    fireEvent.press(screen.getByText('提交'));
    await expectLoginAgain('/post', 'PayPage');
  });

  it('two calls refused together open one login page', async () => {
    backend({ '/api/member/appuseraccountinfo': account, '/api/member/mypost': posts });
    await open(() => Nav.pushNamed('/my'));
    // Both calls the centre makes on opening must have reached the server before the answer
    // changes, or one of them could take the 401 meant for the two below.
    await waitFor(() => expect(ctx.server.seen).toHaveLength(2));
    ctx.server.answer(expired);
    const url = `${ctx.server.url}/api/member/mypost?tel=13800000000`;
    // Both calls reject, hence `allSettled`. The first refusal removes "tel"; the second finds it
    // null in `endSession` and returns before opening another page.
    await Promise.allSettled([new HttpClient().get(url), new HttpClient().get(url)]);
    await expectLoginAgain('/my');
  });

  // The addresses are functions because the table is built while the tests are being collected,
  // when `ctx.server` would still throw.
  it.each([
    ['a 403 from our backend', () => `${ctx.server.url}/api/member/mypost?tel=13800000000`, json({ msg: '无权操作其他账号' }, 403)],
    // Another host's 401 says nothing about our session (jsdom reaches it as "localhost").
    ['a 401 from another host', () => ctx.server.url.replace('127.0.0.1', 'localhost') + '/x', expired],
  ])('%s leaves the session and the screen alone', async (_name, url, answer) => {
    backend({ '/api/member/appuseraccountinfo': account, '/api/member/mypost': posts });
    await open(() => Nav.pushNamed('/my'));
    await waitFor(() => expect(ctx.server.seen).toHaveLength(2));
    ctx.server.answer(answer);
    // The call itself still fails for its caller; what must not happen is the logout on top of it.
    await expect(new HttpClient().get(url())).rejects.toMatchObject({ kind: 'badResponse' });
    expect(stackRoutes()).toEqual([{ name: '/' }, { name: '/my' }]);
    expect([sp.getInt('tel'), Session.token]).toEqual([13800000000, 'tok-old']);
  });

  it('a 401 once "tel" is gone (a logout under way) opens nothing and says nothing', async () => {
    backend({ '/api/member/appuseraccountinfo': account, '/api/member/mypost': posts });
    await open(() => Nav.pushNamed('/my'));
    await waitFor(() => expect(ctx.server.seen).toHaveLength(2));
    // The token stays, so the request still goes out with its bearer header and is refused. The
    // missing "tel" is what stops `endSession`.
    await sp.remove('tel');
    ctx.server.answer(expired);
    await expect(new HttpClient().get(`${ctx.server.url}/api/member/mypost?tel=13800000000`)).rejects.toThrow();
    expect(stackRoutes()).toEqual([{ name: '/' }, { name: '/my' }]);
    expect(EasyLoading.current).toBeNull();
  });
});

describe('after a login over the screen that needed it', () => {
  // The login page is real here, since these tests fill it in and need it to close itself.
  const ReturnStack = () => <CentreStack real={{ '/post': NewSendPostView, PayPage, '/login': Login }} />;
  /** The one token the backend takes; any other gets the 401. */
  let accepted = 'tok-old';
  const seen = (prefix: string) => ctx.server.seen.filter((r) => r.url.startsWith(prefix));

  /** A backend that ends the old session when told, and gives "tok-new" to a login. */
  function sessionBackend(routes: Record<string, Handler>): void {
    // `accepted` outlives a test and ends one as "tok-new". Without this reset the next test's
    // "tok-old" would be refused from its first call.
    accepted = 'tok-old';
    ctx.server.answer((req, res) => {
      if (req.url === '/api//Member/appuserlogin') {
        accepted = 'tok-new';
        return json({ msg: 'verify_pass', data: { token: 'tok-new' } })(req, res);
      }
      // Login and SMS are answered ahead of the token check, because someone who has just been
      // logged out has no accepted token to send.
      if (req.url.startsWith('/api/member/appusersendsms&')) return json({ msg: '验证码已发送' })(req, res);
      if (req.headers.authorization !== `Bearer ${accepted}`) return expired(req, res);
      // Routes match by prefix, since the pay addresses carry their arguments after "&". The first
      // match in the order written wins.
      const route = Object.entries(routes).find(([prefix]) => req.url.startsWith(prefix));
      (route?.[1] ?? json({}, 404))(req, res);
    });
  }

  async function logInAgain(): Promise<void> {
    fireEvent.changeText(await screen.findByTestId('login-tel'), '13800000000');
    fireEvent.changeText(screen.getByTestId('login-vcode'), '123456');
    fireEvent.press(screen.getByTestId('login-consent'));
    fireEvent.press(screen.getByTestId('login-submit'));
    // Waits for the login page to leave the top of the stack, so the caller can look at the screen
    // below straight away.
    await waitFor(() => expect(routesNow().at(-1)).not.toBe('/login over'));
  }

  beforeEach(() => fakeMedia.reset());

  it('compose comes back with its text, kind and uploaded photo, and publishes them under the new session', async () => {
    const url = `${ctx.server.url}/media/a.jpg`;
    sessionBackend({
      '/api/member/appuseraccountinfo': json({ msg: 'ok', data: { account: '9', charge: '5' } }),
      '/api/member/addvideoapp': json({ data: { url } }),
      '/api/member/apppost': json({ msg: '提交成功' }),
    });
    render(<ReturnStack />);
    await act(async () => void Nav.pushNamed('/post'));
    await screen.findByText('提示：本条信息将付费5元，将在后台审核通过后完成扣费');
    fireEvent.press(screen.getByLabelText('供应'));
    fireEvent.changeText(screen.getByTestId('comment'), '红叶石楠 电话13800000000');
    // The picture must be queued before the tap that picks it.
    fakeMedia.nextImages = [photo('a')];
    fireEvent.press(screen.getByText('上传图片'));
    await waitFor(() => expect(seen('/api/member/addvideoapp')).toHaveLength(1));

    // The app holds no token equal to this, so the next call needing a session gets a 401, until a
    // login sets `accepted` to "tok-new".
    accepted = 'tok-none';
    fireEvent.press(screen.getByTestId('publish-button'));
    await expectLoginAgain('/post');
    // The refusal hit a call made ahead of the post itself, so the single post counted further
    // down is the one sent after the login.
    expect(seen('/api/member/apppost')).toHaveLength(0);
    await logInAgain();

    expect(routesNow()).toEqual(['/', '/post']);
    expect(screen.getByTestId('comment').props.value).toBe('红叶石楠 电话13800000000');
    expect(screen.getByLabelText('供应').props.accessibilityState.checked).toBe(true);
    // Past the one-second window of the first tap.
    await act(() => new Promise((r) => setTimeout(r, 1100)));
    fireEvent.press(screen.getByTestId('publish-button'));
    await waitFor(() => expect(seen('/api/member/apppost')).toHaveLength(1));
    const post = seen('/api/member/apppost')[0];
    expect(post.headers.authorization).toBe('Bearer tok-new');
    // The photo was uploaded under the old session, yet its address is sent without a second
    // upload. `type` is "1" for the 供应 kind chosen before the login.
    expect(Object.fromEntries(multipartFields(post))).toMatchObject({ comment: '红叶石楠 电话13800000000', img1: url, img_list: `[${url}]`, type: '1' });
    await waitFor(() => expect(routesNow()).toEqual(['/']));
  });

  it('the recharge page comes back with its amount, and the order paid meanwhile is asked for and credited', async () => {
    await wechat.registerApp(payParams.appid, 'https://example.invalid/app/');
    wechatAnswersPay(0);
    // Set by the order query's handler, which sits behind the token check, so it stays false while
    // queries are being refused.
    let paid = false;
    sessionBackend({
      '/api/member/appuseraccountinfo': account,
      '/api/pay/createOrder&': json({ flag: 'Success', msg: '下单成功', data: payParams }),
      '/api/pay/queryOrder&': (req, res) => {
        paid = true;
        json({ flag: 'Success', data: { trade_state: 'SUCCESS', trade_state_desc: '支付成功', amount: { total: 5000 } } })(req, res);
      },
    });
    // WeChat takes the payment, and the session ends before the app asks for the order.
    wechatNative().pay.mockImplementation((_data: object, cb: (e: unknown) => void) => {
      accepted = 'tok-none';
      cb(null);
      void Promise.resolve().then(() => wechatReplies({ type: 'PayReq.Resp', errCode: 0 }));
    });
    render(<ReturnStack />);
    await act(async () => void Nav.pushNamed('/post'));
    await act(async () => void Nav.push('PayPage'));
    fireEvent.press(await screen.findByLabelText('50元'));
    fireEvent.press(screen.getByText('提交'));
    await expectLoginAgain('/post', 'PayPage');
    // The order is paid but the app could not confirm it, so it has to remain in the pending list
    // to be asked for after the login.
    expect(paid).toBe(false);
    expect(PendingOrders.list()).toHaveLength(1);

    await logInAgain();
    expect(routesNow()).toEqual(['/', '/post', 'PayPage']);
    expect(screen.getByLabelText('50元').props.accessibilityState.checked).toBe(true);
    // The total of 5000 is in hundredths of a yuan: 5000 / 100 gives the 50.0 shown.
    await screen.findByText('充值结果：成功充值50.0元');
    // The last query is taken because the refused one is in the list as well, with the old token.
    expect(seen('/api/pay/queryOrder&').at(-1)?.headers.authorization).toBe('Bearer tok-new');
    expect(PendingOrders.list()).toEqual([]);
  });
});
