/** @jest-environment ./src/test/fault_environment.js */
import { fireEvent, screen } from '@testing-library/react-native';

import { Session } from '../session';
import { sp } from '../core/sp';
import { _Login } from '../pages/login/login';
import { _LoginFormCodeState } from '../pages/login/login_code';
import {
  advance,
  done,
  type FaultCase,
  faultBackend,
  faultCases,
  overlay,
  renderApp,
  stallOf,
  stateOf,
  TEL,
  topRoute,
  track,
  until,
  withFakeClock,
} from '../test/fault_harness';

// The login request and the SMS request against a misbehaving backend. Nobody is logged in.

const ctx = faultBackend({ loggedIn: false });
/**
 * The doubled slash is part of the key: setting, counting and releasing login answers all use this
 * same string.
 */
const LOGIN = '/api//Member/appuserlogin';
const SMS = '/api/member/appusersendsms';
const CODE = '246810';

/** The hall's add button, then the form filled in as a user does. */
async function fillLogin(): Promise<void> {
  // The code is typed by hand here without asking for an SMS. Waiting for the route comes before
  // the field lookups because getByTestId throws while the login screen is not there.
  await renderApp();
  fireEvent.press(screen.getByTestId('add-button'));
  await until(() => topRoute() === '/login', 'the login screen');
  fireEvent.changeText(screen.getByTestId('login-tel'), String(TEL));
  fireEvent.changeText(screen.getByTestId('login-vcode'), CODE);
  fireEvent.press(screen.getByTestId('login-consent'));
}

/**
 * Reads the two fields at the moment of the call, so it needs the login screen to be showing.
 */
const typed = () => [screen.getByTestId('login-tel').props.value, screen.getByTestId('login-vcode').props.value];

describe('the login request', () => {
  const cases = faultCases({ msg: 'verify_pass', data: { token: 'tok-1' } }, [
    { path: [], type: 'object' },
    { path: ['msg'], type: 'string' },
    { path: ['data'], type: 'object' },
    { path: ['data', 'token'], type: 'string' },
  ]);

  /**
   * A client failure is tried once more and then ends silently, as does a body that is not
   * JSON; without "msg" "verify_pass" the code counts as wrong; the token is extra.
   */
  const outcome = (c: FaultCase) => {
    // A refused connection leaves nothing for the server to count, so 0 says nothing about how
    // often the client tried.
    if (c.fault.kind === 'refused') return { requests: 0, message: null, loggedIn: false };
    // Two requests are the first try and its one repeat.
    if (c.fault.kind === 'status') return { requests: 2, message: null, loggedIn: false };
    if (c.fault.kind === 'notJson') return { requests: 1, message: null, loggedIn: false };
    // Covers "data" itself and "data.token", missing or of the wrong type. Cases without a field
    // have no path, and the whole-body case has an empty one, so both fall past this line.
    if (c.field?.path[0] === 'data') return { requests: 1, message: '登录成功', loggedIn: true };
    return { requests: 1, message: '验证码错误', loggedIn: false };
  };

  it.each(cases)('$name', async (c) => {
    const logins = track(_Login.prototype, 'login');
    await fillLogin();
    // Set after the form is filled and before the tap, so the fault meets the request of this
    // submit.
    ctx.server.set(LOGIN, c.fault);
    fireEvent.press(screen.getByTestId('login-submit'));
    // The repeat belongs to the same run, so the count below is final once the run has ended.
    await done(logins[0]);

    const { requests, message, loggedIn } = outcome(c);
    expect(ctx.server.requests(LOGIN)).toHaveLength(requests);
    // "加载中" is the last word of a login that ended without a message of its own.
    expect(overlay()).toEqual(
      message === null
        ? { variant: 'info', status: '加载中' }
        : { variant: loggedIn ? 'success' : 'error', status: message },
    );
    // The number is stored as an integer, and only an accepted login writes it; a failed one
    // leaves the key empty.
    expect(sp.getInt('tel')).toBe(loggedIn ? TEL : null);
    // Holds for the accepted cases too: the token in the answer is not put into the session.
    expect(Session.token).toBeNull();
    if (loggedIn) {
      // The change of screen is waited for, since it need not have happened when the login run
      // ends.
      await until(() => topRoute() === '/post', 'the compose screen');
    } else {
      expect(topRoute()).toBe('/login');
      expect(typed()).toEqual([String(TEL), CODE]);
    }
  });

  it('stalled: the form stays editable, nothing is retried, and a late acceptance logs in without moving', () =>
    withFakeClock(async () => {
      const logins = track(_Login.prototype, 'login');
      await fillLogin();
      ctx.server.set(LOGIN, { kind: 'stall' });
      fireEvent.press(screen.getByTestId('login-submit'));
      await stallOf(ctx.server, LOGIN);
      fireEvent.changeText(screen.getByTestId('login-vcode'), '135791');
      expect(typed()).toEqual([String(TEL), '135791']);
      // One request, still unanswered: waiting is not a client failure, so the repeat of the
      // status case does not happen.
      expect(ctx.server.requests(LOGIN)).toHaveLength(1);
      expect(overlay()).toBeNull();

      // The screen has to be gone before the answer is released; the other way round this would be
      // an ordinary login that moves on to compose.
      fireEvent.press(screen.getByLabelText('返回'));
      await until(() => topRoute() === '/', 'the hall');
      ctx.server.release(LOGIN, { kind: 'json', body: { msg: 'verify_pass', data: { token: 'tok-late' } } });
      await done(logins[0]);
      // The number is stored, but the screen that would have moved on is gone.
      expect(sp.getInt('tel')).toBe(TEL);
      expect(overlay()).toEqual({ variant: 'success', status: '登录成功' });
      // Gives a delayed navigation time to fire, so that still being in the hall means something.
      await advance(100);
      expect(topRoute()).toBe('/');
    }));
});

describe('a second login while the first is out', () => {
  it('sends nothing more, whatever the button looks like', () =>
    withFakeClock(async () => {
      const logins = track(_Login.prototype, 'login');
      await fillLogin();
      ctx.server.set(LOGIN, { kind: 'stall' });
      fireEvent.press(screen.getByTestId('login-submit'));
      await stallOf(ctx.server, LOGIN);
      // Straight to the state: a disabled look alone would hide a missing guard.
      const second = stateOf(_Login.prototype, 'login').login();
      // Lets a second request reach the server, if one were sent, before the requests are counted.
      await advance(1000);
      expect(ctx.server.requests(LOGIN)).toHaveLength(1);
      ctx.server.release(LOGIN, { kind: 'json', body: { msg: 'verify_pass', data: { token: 'tok-once' } } });
      await done(logins[0]);
      await done(second);
      // Counted again after both runs have ended, which catches a second request that merely
      // waited for the first.
      expect(ctx.server.requests(LOGIN)).toHaveLength(1);
    }));
});

describe('the SMS request', () => {
  // Just the body as a whole is varied, and the expected result is the same for each fault, so
  // there is no outcome function here.
  const cases = faultCases({ msg: 'ok' }, [{ path: [], type: 'object' }]);

  /** The login screen with a valid number, the code button tapped. */
  async function tapCode(): Promise<Promise<unknown>[]> {
    const sends = track(_LoginFormCodeState.prototype, 'sendsms');
    await fillLogin();
    fireEvent.press(screen.getByTestId('login-code'));
    await until(() => sends.length === 1, 'the SMS request');
    // The array is returned, not the promise in it: an async function that returned the promise
    // itself would wait for the SMS request to end, and the stalled test could not go on.
    return sends;
  }
  // The pattern matches the label before, during and after the countdown. The text keeps its
  // padding spaces, so the expected strings have them too.
  const codeLabel = () => screen.getByText(/获取验证码|已发送|重新发送/).props.children as string;

  it.each(cases)('$name: no message, the countdown runs', (c) =>
    withFakeClock(async () => {
      // Has to precede tapCode, which fills the form and sends the request in one go.
      ctx.server.set(SMS, c.fault);
      const sends = await tapCode();
      await done(sends[0]);
      expect(overlay()).toBeNull();
      expect(codeLabel()).toBe('  已发送60s  ');
      // One second of the fake clock is one step, 60 to 59, whatever the request came back with.
      await advance(1000);
      expect(codeLabel()).toBe('  已发送59s  ');
      expect(typed()).toEqual([String(TEL), CODE]);
    }),
  );

  it('stalled: the countdown runs out while the request waits, and stops with the screen', () =>
    withFakeClock(async () => {
      ctx.server.set(SMS, { kind: 'stall' });
      const sends = await tapCode();
      await until(() => ctx.server.held(SMS) === 1, 'the held request');
      // Sixty steps of a second bring the count from 60 to its end; the extra second leaves room
      // for the last label to be drawn.
      await advance(61_000);
      expect(codeLabel()).toBe('  重新发送  ');
      expect(typed()).toEqual([String(TEL), CODE]);

      fireEvent.press(screen.getByLabelText('返回'));
      await until(() => topRoute() === '/', 'the hall');
      const button = stateOf(_LoginFormCodeState.prototype, 'sendsms');
      // The state object can still be read after its screen has closed. An undefined timer shows
      // that the countdown was ended with the screen.
      expect(button._timer).toBeUndefined();
      ctx.server.release(SMS, { kind: 'json', body: { msg: 'ok' } });
      await done(sends[0]);
      expect(overlay()).toBeNull();
    }));
});
