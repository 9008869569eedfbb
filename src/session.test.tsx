/** @jest-environment jsdom */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import React from 'react';

import { PayPage } from './pages/my/pay/pay';
import { NewSendPostView } from './pages/post/new_send_post_view';
import { byPath, centreBackend, CentreStack, stackRoutes } from './test/centre_nav';
import { json, type Handler } from './test/loopback_server';
import { HttpClient } from './core/http';
import { Nav } from './core/navigation';
import { EasyLoading } from './core/overlay';
import { Session, SESSION_ENDED_TEXT } from './session';
import { sp } from './core/sp';

// Jest lifts this call above the imports, so the factory has to require the fake itself rather
// than use an imported name.
jest.mock('./platform/media', () => ({ media: require('./test/fake_media').fakeMedia }));

const ctx = centreBackend();
/** The screens that make personal calls, real; the hall and login as stand-ins. */
const PersonalStack = () => <CentreStack real={{ '/post': NewSendPostView, PayPage }} />;

const expired = json({ msg: '登录已失效，请重新登录' }, 401);
const account = json({ msg: 'ok', data: { account: '0', charge: '5', nickname: '苗圃' } });
const posts = json({ msg: 'ok', data: { approved: [], unapproved: [] } });

/**
 * Wraps each fixed handler in a function, the form byPath is given here. A later call sets a new
 * table, so a test can let a page load first and then have the next call refused.
 */
function backend(routes: Record<string, Handler>): void {
  ctx.server.answer(byPath(Object.fromEntries(Object.entries(routes).map(([p, h]) => [p, () => h]))));
}

/**
 * The promise from push is not awaited, so open returns once act has flushed the navigation,
 * whether or not that promise has settled.
 */
async function open(push: () => Promise<unknown>): Promise<void> {
  render(<PersonalStack />);
  await act(async () => {
    void push();
  });
}

// Sets just the token. Ending a session also depends on "tel" being in the preferences: when it is
// null, a 401 changes nothing.
beforeEach(async () => {
  await Session.set('tok-old');
});

/** Logged out, told so, and on the login page over the hall with the argument that leads back. */
async function expectLoginAgain(arg: 'to_post' | 'to_my'): Promise<void> {
  // The refusal arrives over the network, hence the wait. The exact list also proves that the
  // pages above the home screen were popped before one login page was pushed.
  await waitFor(() => expect(stackRoutes()).toEqual([{ name: '/' }, { name: '/login', arg }]));
  expect(EasyLoading.current).toEqual({ variant: 'error', status: SESSION_ENDED_TEXT });
  expect([sp.getInt('tel'), Session.token]).toEqual([null, null]);
}

describe('a session the backend no longer accepts', () => {
  it('on opening compose: the login page opens to lead back to compose', async () => {
    backend({ '/api/member/appuseraccountinfo': expired });
    await open(() => Nav.pushNamed('/post'));
    await expectLoginAgain('to_post');
  });

  it('on opening the centre: the login page opens to lead back to the centre', async () => {
    backend({ '/api/member/appuseraccountinfo': expired });
    await open(() => Nav.pushNamed('/my'));
    await expectLoginAgain('to_my');
  });

  // The account call succeeds here, so the refusal comes from the publish call. Waiting for the
  // fee notice makes sure the account answer is in before the form is filled.
  it('on publishing after the fee came in: no "网络错误" over the message', async () => {
    backend({ '/api/member/appuseraccountinfo': json({ msg: 'ok', data: { account: '9', charge: '5' } }), '/api/member/apppost': expired });
    await open(() => Nav.pushNamed('/post'));
    await screen.findByText('提示：本条信息将付费5元，将在后台审核通过后完成扣费');
    fireEvent.press(screen.getByLabelText('供应'));
    fireEvent.changeText(screen.getByTestId('comment'), '红叶石楠');
    fireEvent.press(screen.getByTestId('publish-button'));
    await expectLoginAgain('to_post');
  });

  // The topmost page matches no login argument, so the search goes down the stack to '/my' and
  // yields 'to_my'.
  it('on renaming from the centre: the nickname page and the centre go, no "服务器异常"', async () => {
    backend({ '/api/member/appuseraccountinfo': account, '/api/member/mypost': posts });
    await open(() => Nav.pushNamed('/my'));
    await waitFor(() => expect(screen.getByTestId('my-nickname')).toHaveTextContent('昵称:  苗圃'));
    // Swapped in only after the nickname is on screen, so the centre loads normally and the rename
    // is what gets refused. The nickname in the path is the URL-encoded form of the one typed
    // below.
    backend({ '/api/member/appeditnickname&tel=13800000000&nickname=%E6%96%B0': expired });
    fireEvent.press(screen.getByLabelText('修改昵称'));
    fireEvent.changeText(await screen.findByTestId('nickname-input'), '新');
    fireEvent.press(screen.getByText('提交'));
    await expectLoginAgain('to_my');
  });

  // The stack is '/', '/post', 'PayPage'. Searching from the top passes over PayPage and stops at
  // '/post', which gives 'to_post'.
  it('on recharging from compose: the login page leads back to compose', async () => {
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
    await expectLoginAgain('to_post');
  });

  // The first refusal removes "tel"; the second finds it null and returns early, so no second
  // login page is pushed.
  it('two calls refused together open one login page', async () => {
    backend({ '/api/member/appuseraccountinfo': account, '/api/member/mypost': posts });
    await open(() => Nav.pushNamed('/my'));
    // Both of the centre's own requests must have reached the server before its answers change, or
    // one of them could be refused instead of the two calls made below.
    await waitFor(() => expect(ctx.server.seen).toHaveLength(2));
    ctx.server.answer(expired);
    const url = `${ctx.server.url}/api/member/mypost?tel=13800000000`;
    // Both calls still reject for their callers, so allSettled is used to wait for the pair
    // without throwing.
    await Promise.allSettled([new HttpClient().get(url), new HttpClient().get(url)]);
    await expectLoginAgain('to_my');
  });

  // Each address is a function because the table is built while the tests are being collected, and
  // ctx.server.url is read only when the test runs.
  it.each([
    ['a 403 from our backend', () => `${ctx.server.url}/api/member/mypost?tel=13800000000`, json({ msg: '无权操作其他账号' }, 403)],
    // Another host's 401 says nothing about our session (jsdom reaches it as "localhost").
    ['a 401 from another host', () => ctx.server.url.replace('127.0.0.1', 'localhost') + '/x', expired],
  ])('%s leaves the session and the screen alone', async (_name, url, answer) => {
    backend({ '/api/member/appuseraccountinfo': account, '/api/member/mypost': posts });
    await open(() => Nav.pushNamed('/my'));
    await waitFor(() => expect(ctx.server.seen).toHaveLength(2));
    ctx.server.answer(answer);
    // The error still reaches the caller; what must not happen is the logout, so the stack, the
    // number and the token are compared afterwards.
    await expect(new HttpClient().get(url())).rejects.toMatchObject({ kind: 'badResponse' });
    expect(stackRoutes()).toEqual([{ name: '/' }, { name: '/my' }]);
    expect([sp.getInt('tel'), Session.token]).toEqual([13800000000, 'tok-old']);
  });

  it('a 401 once "tel" is gone (a logout under way) opens nothing and says nothing', async () => {
    backend({ '/api/member/appuseraccountinfo': account, '/api/member/mypost': posts });
    await open(() => Nav.pushNamed('/my'));
    await waitFor(() => expect(ctx.server.seen).toHaveLength(2));
    // Removes the number but leaves the token and the page, the state in the middle of a logout.
    // The 401 then meets the early return, before any message or navigation.
    await sp.remove('tel');
    ctx.server.answer(expired);
    await expect(new HttpClient().get(`${ctx.server.url}/api/member/mypost?tel=13800000000`)).rejects.toThrow();
    expect(stackRoutes()).toEqual([{ name: '/' }, { name: '/my' }]);
    expect(EasyLoading.current).toBeNull();
  });
});
