/** @jest-environment jsdom */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import React from 'react';
import { inspect } from 'node:util';

import { config } from '../../core/config';
import { Nav } from '../../core/navigation';
import { EasyLoading } from '../../core/overlay';
import { Session } from '../../session';
import { Preferences, setSp, sp } from '../../core/sp';
import { AccountStack, stackNames } from '../../test/account_nav';
import { dropConnection, json, LoopbackServer, multipartFields, type Handler } from '../../test/loopback_server';
import { _Login } from './login';

/**
 * The prefix 138 passes both number patterns, so the code button appears and login gets past its
 * checks. As a number it is above the 32-bit limit of 2147483647, so the stored "tel" must survive
 * that size.
 */
const TEL = '13800000000';
const TOKEN = 'a3f9c0ffee5e55104dead0beef';

/**
 * One server serves the whole run. The tests count `seen` from their latest `answer` call, since
 * nothing in the hooks here resets it.
 */
const server = new LoopbackServer();
let logSpy: jest.SpyInstance;
let loginSpy: jest.SpyInstance;
let errorSpy: jest.SpyInstance;
/**
 * Taken at load, before the spy is in place, so the filter below can pass other errors on without
 * calling itself.
 */
const realError = console.error;

beforeAll(() => server.start());
afterAll(() => server.stop());

beforeEach(async () => {
  jest.spyOn(config, 'baseUrl', 'get').mockReturnValue(server.url);
  // Storage is emptied before the preferences are opened, so the new `sp` cannot load a "tel" that
  // an earlier test saved.
  await AsyncStorage.clear();
  setSp(await Preferences.open());
  await Session.clear();
  EasyLoading.dismiss();
  logSpy = jest.spyOn(console, 'log').mockImplementation(() => undefined);
  // No mock implementation: the real `login` runs, and the spy only records the promise each call
  // returns, which the tests await. It sits on the prototype because the screen creates its own
  // instance.
  loginSpy = jest.spyOn(_Login.prototype, 'login');
  // jsdom reports every dropped connection on the console; those are the point of some tests.
  errorSpy = jest.spyOn(console, 'error').mockImplementation((...args: unknown[]) => {
    if (!/socket hang up/.test(String(args[0]))) realError(...args);
  });
});

afterEach(() => {
  logSpy.mockRestore();
  // Restoring here lets the next test's spy start with an empty record, so `results[0]` is that
  // test's own first login.
  loginSpy.mockRestore();
  errorSpy.mockRestore();
});

async function openLogin(arg?: string): Promise<void> {
  render(<AccountStack />);
  await act(async () => {
    void Nav.pushNamed('/login', arg);
  });
  await screen.findByTestId('login-submit');
}

/** Fills the form, ticks the box, taps "登录" and waits until `login` has finished. */
async function logIn(tel: string, code: string, ...answers: Handler[]): Promise<void> {
  // The handlers are taken in order, one per request, so a second one answers the retry. They must
  // be in place before the tap.
  server.answer(...answers);
  fireEvent.changeText(screen.getByTestId('login-tel'), tel);
  fireEvent.changeText(screen.getByTestId('login-vcode'), code);
  // A fresh screen starts unticked, so this single press gives consent. Calling the helper twice
  // on one screen would untick the box, and `login` would stop before sending.
  fireEvent.press(screen.getByTestId('login-consent'));
  fireEvent.press(screen.getByTestId('login-submit'));
  await act(async () => {
    // The last recorded promise covers the retry and `onAnswer` as well. Route changes are started
    // there without being awaited, so tests that expect one still need `waitFor` on the stack.
    await loginSpy.mock.results[loginSpy.mock.results.length - 1].value;
  });
}

/**
 * Objects are printed five levels deep because the default of two would shorten deeper ones to
 * "[Object]" and could hide a token from the check.
 */
const consoleText = () => logSpy.mock.calls.map((args) => args.map((a: unknown) => (typeof a === 'string' ? a : inspect(a, { depth: 5 }))).join(' ')).join('\n');

describe('login request on the wire', () => {
  it.each([
    ['a typed code', '246810'],
    ['an empty code', ''],
  ])('posts "tel" then "vcode" as multipart to the double-slash path, with %s', async (_name, code) => {
    await openLogin();
    // A refusal leaves the screen where it is; only the request matters here.
    await logIn(TEL, code, json({ msg: 'nope' }));
    expect(server.seen).toHaveLength(1);
    const req = server.seen[0];
    expect(req.method).toBe('POST');
    expect(req.url).toBe('/api//Member/appuserlogin');
    // Comparing a list of pairs checks the order too, and that an empty code is still sent as a
    // field.
    expect(multipartFields(req)).toEqual([
      ['tel', TEL],
      ['vcode', code],
    ]);
    // No token yet, so no header.
    expect(req.headers.authorization).toBeUndefined();
  });

  it('the code button asks for an SMS on the "&tel=" path', async () => {
    await openLogin();
    server.answer(json({ msg: '验证码已发送' }));
    // The code button is rendered only once the typed text passes the typing pattern, so the whole
    // number goes in first.
    fireEvent.changeText(screen.getByTestId('login-tel'), TEL);
    fireEvent.press(screen.getByTestId('login-code'));
    await waitFor(() => expect(server.seen).toHaveLength(1));
    expect(server.seen[0].method).toBe('GET');
    expect(server.seen[0].url).toBe(`/api/member/appusersendsms&tel=${TEL}`);
  });

  it('a refusal with a "msg" is shown, and the button is ready again with no countdown', async () => {
    await openLogin();
    server.answer(json({ msg: '验证码发送过于频繁，请60秒后再试' }, 429));
    fireEvent.changeText(screen.getByTestId('login-tel'), TEL);
    fireEvent.press(screen.getByTestId('login-code'));
    await waitFor(() => expect(EasyLoading.current).toEqual({ variant: 'error', status: '验证码发送过于频繁，请60秒后再试' }));
    expect(screen.getByTestId('login-code')).toHaveTextContent('获取验证码');
    // Tappable again at once: the next tap asks again.
    server.answer(json({ msg: '验证码已发送' }));
    fireEvent.press(screen.getByTestId('login-code'));
    await waitFor(() => expect(server.seen).toHaveLength(1));
    // The refusal put the count back to 60, and the new tap shows it at once. The first tick, a
    // second later, would make it 59.
    expect(screen.getByTestId('login-code')).toHaveTextContent('已发送60s');
  });

  it('"登录" reads "提交中…" while its request is out', async () => {
    await openLogin();
    let answer: () => void = () => undefined;
    // The handler replies to nothing yet; it only stores a function that will, which keeps the
    // request open while the label is checked.
    const held: Handler = (req, res) => void (answer = () => json({ msg: 'nope' })(req, res));
    server.answer(held);
    fireEvent.changeText(screen.getByTestId('login-tel'), TEL);
    fireEvent.press(screen.getByTestId('login-consent'));
    fireEvent.press(screen.getByTestId('login-submit'));
    // Until the request arrives, `answer` is still the empty default, and calling it would leave
    // the login waiting.
    await waitFor(() => expect(server.seen).toHaveLength(1));
    expect(screen.getByTestId('login-submit')).toHaveTextContent('提交中…');
    await act(async () => {
      answer();
      await loginSpy.mock.results[0].value;
    });
    expect(screen.getByTestId('login-submit')).toHaveTextContent('登录');
  });
});

describe('login answer', () => {
  it.each([
    ['to_post', ['/', '/post']],
    ['to_my', ['/', '/my']],
  ])('"verify_pass" with %s stores "tel" and the token and replaces the login route', async (arg, stack) => {
    await openLogin(arg);
    await logIn(TEL, '246810', json({ msg: 'verify_pass', data: { token: TOKEN } }));
    // `login` does not wait for the replacement, so the stack may change after its promise has
    // resolved.
    await waitFor(() => expect(stackNames()).toEqual(stack));
    expect(sp.getInt('tel')).toBe(13800000000);
    // The value is kept as an integer, so reading the same key as a string finds nothing.
    expect(sp.getString('tel')).toBeNull();
    expect(Session.token).toBe(TOKEN);
    // Back from the target goes to the hall, not to the login screen.
    await act(async () => Nav.pop());
    await waitFor(() => expect(stackNames()).toEqual(['/']));
  });

  it('a double tap with a slow answer sends one login; no "验证码错误" lands on compose', async () => {
    await openLogin('to_post');
    // Were a second request sent, its code would already be used.
    let n = 0;
    server.answer((req, res) => {
      const answer = ++n === 1 ? { msg: 'verify_pass', data: { token: TOKEN } } : { msg: '验证码已使用' };
      // The delay keeps the first request out while the second tap happens.
      setTimeout(() => json(answer)(req, res), 800);
    });
    fireEvent.changeText(screen.getByTestId('login-tel'), TEL);
    fireEvent.changeText(screen.getByTestId('login-vcode'), '246810');
    fireEvent.press(screen.getByTestId('login-consent'));
    fireEvent.press(screen.getByTestId('login-submit'));
    expect(screen.getByTestId('login-submit').props.accessibilityState).toMatchObject({ busy: true });
    fireEvent.press(screen.getByTestId('login-submit'));
    await act(async () => {
      // Waits for however many calls were recorded, so a second login would have finished, and
      // shown its error, before the checks.
      await Promise.all(loginSpy.mock.results.map((r) => r.value));
    });
    await waitFor(() => expect(stackNames()).toEqual(['/', '/post']));
    expect(server.seen).toHaveLength(1);
    expect(EasyLoading.current).toEqual({ variant: 'success', status: '登录成功' });
  });

  it('a refusal that arrives after the screen has gone shows nothing', () => {
    const s = new _Login();
    // No screen is rendered: `onAnswer` is called directly on an instance marked as gone, which is
    // the flag it reads before showing a refusal.
    s.mounted = false;
    s.onAnswer(JSON.stringify({ msg: '验证码错误' }), 13800000000);
    expect(EasyLoading.current).toBeNull();
    expect(sp.getInt('tel')).toBeNull();
  });

  it('without a route argument it shows "登录成功" and stays; the console never carries the token', async () => {
    await openLogin();
    await logIn(TEL, '246810', json({ msg: 'verify_pass', data: { token: TOKEN, nickname: 'n' } }));
    expect(EasyLoading.current).toEqual({ variant: 'success', status: '登录成功' });
    expect(sp.getInt('tel')).toBe(13800000000);
    // With no argument neither "/post" nor "/my" matches, so the login route stays on top.
    expect(stackNames()).toEqual(['/', '/login']);

    const out = consoleText();
    expect(out).not.toContain(TOKEN);
    expect(out).toContain('drebug:');
    expect(out).toContain('debug sp tel is 13800000000');
    expect(out).toContain('verify_pass');
    expect(out).toContain('<redacted>');
  });

  it('an answer without a token still logs in, and drops a token left from before', async () => {
    await Session.set('stale-token-of-someone-else');
    await openLogin('to_my');
    // Here "data" is an array, which `member` treats as having no keys. The token comes out as
    // null, and storing null replaces the stale one.
    await logIn(TEL, '1', json({ msg: 'verify_pass', data: [] }));
    await waitFor(() => expect(stackNames()).toEqual(['/', '/my']));
    expect(sp.getInt('tel')).toBe(13800000000);
    expect(Session.token).toBeNull();
  });

  it.each([
    ['another "msg"', { msg: 'verify_fail', data: { token: TOKEN } }],
    ['no "msg"', { data: {} }],
    ['a JSON value that is not an object', 'null'],
  ])('%s shows "验证码错误" and stores nothing', async (_name, answer) => {
    await openLogin('to_post');
    // The body "null" parses without error but has no "msg", so it counts as a refusal. The
    // "verify_fail" row carries a token, which must not be stored because acceptance is decided
    // first.
    await logIn(TEL, '000000', json(answer));
    expect(EasyLoading.current).toEqual({ variant: 'error', status: '验证码错误' });
    expect(sp.containsKey('tel')).toBe(false);
    expect(Session.token).toBeNull();
    expect(stackNames()).toEqual(['/', '/login']);
    // A refusal is a normal answer, not an HTTP error, so it is not retried.
    expect(server.seen).toHaveLength(1);
  });

  it('a successful answer after the screen was closed still stores "tel" but navigates nowhere', async () => {
    await openLogin('to_post');
    let release!: () => void;
    const late: Handler = (req, res) => {
      release = () => json({ msg: 'verify_pass', data: { token: TOKEN } })(req, res);
    };
    server.answer(late);
    fireEvent.changeText(screen.getByTestId('login-tel'), TEL);
    fireEvent.press(screen.getByTestId('login-consent'));
    fireEvent.press(screen.getByTestId('login-submit'));
    // `release` is assigned only when the request reaches the handler, so the test must wait for
    // it before closing the screen.
    await waitFor(() => expect(server.seen).toHaveLength(1));
    await act(async () => Nav.pop());
    await waitFor(() => expect(stackNames()).toEqual(['/']));
    release();
    await act(async () => {
      await loginSpy.mock.results[0].value;
    });
    // `onAnswer` saves the number and token before it checks `mounted`; only the navigation after
    // that check is skipped.
    expect(sp.getInt('tel')).toBe(13800000000);
    expect(Session.token).toBe(TOKEN);
    expect(stackNames()).toEqual(['/']);
  });
});

describe('login failures', () => {
  it.each([
    ['a dropped connection', dropConnection],
    ['a 503 status', json({ msg: 'busy' }, 503)],
  ])('after %s the identical request is sent once more and its answer counts', async (_name, first) => {
    await openLogin('to_post');
    await logIn(TEL, '135790', first, json({ msg: 'verify_pass', data: { token: TOKEN } }));
    expect(server.seen).toHaveLength(2);
    const [a, b] = server.seen;
    expect(b.url).toBe(a.url);
    // The decoded fields are compared rather than the raw bodies, whose multipart boundaries may
    // differ between requests.
    expect(multipartFields(b)).toEqual(multipartFields(a));
    expect(multipartFields(a)).toEqual([
      ['tel', TEL],
      ['vcode', '135790'],
    ]);
    await waitFor(() => expect(stackNames()).toEqual(['/', '/post']));
    expect(sp.getInt('tel')).toBe(13800000000);
  });

  it.each([
    ['the second attempt fails too', [dropConnection, dropConnection], 2],
    ['the body is not JSON (not retried)', [json('<html>oops</html>')], 1],
  ])('when %s the login ends quietly and stores nothing', async (_name, answers, requests) => {
    await openLogin('to_post');
    await logIn(TEL, '135790', ...answers);
    // A body that is not JSON still arrives as a successful response. Parsing fails later, in
    // `onAnswer`, outside the part that retries, hence one request.
    expect(server.seen).toHaveLength(requests);
    // Neither failure shows a message of its own, so the loading notice is the last one set.
    expect(EasyLoading.current).toEqual({ variant: 'info', status: '加载中' });
    expect(sp.containsKey('tel')).toBe(false);
    expect(stackNames()).toEqual(['/', '/login']);
  });
});
