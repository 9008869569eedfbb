/*
 * Tests the two phone patterns on their own and then the rendered login screen up to the point
 * where a request would go out. The screen tests open the login route through the app's
 * navigation, type and tap like a user, and read the result from the screen, EasyLoading and the
 * route stack. HttpClient's post is spied on but not replaced, so the tests of refused logins can
 * assert that it was never reached.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import React from 'react';

import { HttpClient } from '../../core/http';
import { Nav } from '../../core/navigation';
import { EasyLoading } from '../../core/overlay';
import { Preferences, setSp } from '../../core/sp';
import { AccountStack, stackNames } from '../../test/account_nav';
import { telTypingPattern, telValidatorPattern } from './login';

/**
 * Both ends are included: range(130, 139) gives ten prefixes.
 */
const range = (a: number, b: number) => Array.from({ length: b - a + 1 }, (_, i) => a + i);

// The prefixes each pattern takes, written out from the table rather than from the patterns.
const typingPrefixes = new Set([
  ...range(130, 139),
  145,
  147,
  ...range(150, 159).filter((p) => p !== 154),
  166,
  ...range(170, 178),
  ...range(180, 189),
  198,
  199,
]);
/**
 * The field message takes the whole block from 130 to 199, gaps included.
 */
const validatorPrefixes = new Set(range(130, 199));

describe('phone-number patterns', () => {
  // The sweep runs past both ends of the table. Prefix 154 gives 15405678912, which must fail the
  // typing pattern and pass the validator; 129 and 200 must fail both.
  it.each(range(100, 209))('prefix %i: typing and validator patterns follow the table', (p) => {
    const number = `${p}05678912`;
    expect(number).toHaveLength(11);
    expect([telTypingPattern.test(number), telValidatorPattern.test(number)]).toEqual([
      typingPrefixes.has(p),
      validatorPrefixes.has(p),
    ]);
  });

  // The line feed case holds because $ without the m flag matches only at the very end of the
  // text. Full-width digits fail because [0-9] covers ASCII digits only.
  it.each([
    ['10 digits', '1380000000'],
    ['12 digits', '138000000001'],
    ['a leading blank', ' 13800000000'],
    ['a trailing blank', '13800000000 '],
    ['a trailing line feed', '13800000000\n'],
    ['a letter inside', '1380000a000'],
    ['a dash inside', '138-0000000'],
    ['a country code', '+8613800000000'],
    ['full-width digits', '１３８００００００００'],
    ['a valid number twice', '1380000000013800000000'],
    ['nothing', ''],
  ])('neither pattern takes %s', (_name, text) => {
    expect(telTypingPattern.test(text)).toBe(false);
    expect(telValidatorPattern.test(text)).toBe(false);
  });
});

describe('login screen', () => {
  let post: jest.SpyInstance;

  // Storage is emptied before Preferences are opened, so values from an earlier test are not there
  // to be loaded. A message left in EasyLoading is dismissed too, as later tests compare its
  // current value.
  beforeEach(async () => {
    await AsyncStorage.clear();
    setSp(await Preferences.open());
    EasyLoading.dismiss();
    jest.spyOn(console, 'log').mockImplementation(() => undefined);
    post = jest.spyOn(HttpClient.prototype, 'post');
  });

  afterEach(() => jest.restoreAllMocks());

  // The push is not awaited; finding the submit button is what tells that the screen is up. The
  // 'to_post' argument matters only after an accepted login, which no test here reaches.
  async function openLogin(): Promise<void> {
    render(<AccountStack />);
    await act(async () => {
      void Nav.pushNamed('/login', 'to_post');
    });
    await screen.findByTestId('login-submit');
  }

  const type = (text: string) => fireEvent.changeText(screen.getByTestId('login-tel'), text);
  const tapLogin = async () => {
    await act(async () => {
      fireEvent.press(screen.getByTestId('login-submit'));
    });
  };

  // The phone field is still empty here: phoneError is computed from the text on each render, so
  // an empty text already fails the validator. Both labels are looked up as text because the
  // fields draw them as separate Text elements.
  it('shows the field message from the first build, and no code button; the chevron closes it', async () => {
    await openLogin();
    expect(screen.getByText('请输入正确手机号')).toBeTruthy();
    expect(screen.getByText('请输入手机号')).toBeTruthy();
    expect(screen.getByText('请输入验证码')).toBeTruthy();
    // The message does not colour the thin line under the field.
    for (const field of ['login-tel', 'login-vcode']) {
      expect(screen.getByTestId(`${field}-line`)).toHaveStyle({ borderBottomColor: '#E0E0E0' });
    }
    expect(screen.queryByTestId('login-code')).toBeNull();
    await act(async () => {
      fireEvent.press(screen.getByLabelText('返回'));
    });
    expect(stackNames()).toEqual(['/']);
  });

  // The suffix follows isTelVal. At twelve digits the anchored typing pattern fails and isTelVal
  // drops to false, while tel keeps 13800000000 from the step before. login() must therefore
  // decide by isTelVal; going by tel alone would send the old number.
  it('the eleventh digit brings the code button, a twelfth takes it away and "登录" refuses', async () => {
    await openLogin();
    fireEvent.press(screen.getByTestId('login-consent'));
    type('1380000000');
    expect(screen.queryByTestId('login-code')).toBeNull();
    type('13800000000');
    expect(screen.getByTestId('login-code')).toHaveTextContent('  获取验证码  ');
    expect(screen.queryByText('请输入正确手机号')).toBeNull();
    type('138000000001');
    expect(screen.queryByTestId('login-code')).toBeNull();
    expect(screen.getByText('请输入正确手机号')).toBeTruthy();
    await tapLogin();
    expect(EasyLoading.current).toEqual({ variant: 'error', status: '请输入正确手机号' });
    expect(post).not.toHaveBeenCalled();
  });

  // 179 falls outside 17[0-8] and 154 outside 15[0-35-9], yet the validator takes both. The
  // refusal comes from the isTelVal check, before validateForm is asked.
  it.each(['17912345678', '15412345678'])(
    '%s passes the field message but gets no code button and cannot log in',
    async (number) => {
      await openLogin();
      fireEvent.press(screen.getByTestId('login-consent'));
      type(number);
      expect(screen.queryByText('请输入正确手机号')).toBeNull();
      expect(screen.queryByTestId('login-code')).toBeNull();
      await tapLogin();
      expect(EasyLoading.current).toEqual({ variant: 'error', status: '请输入正确手机号' });
      expect(post).not.toHaveBeenCalled();
    },
  );

  it('checks the consent box first: unticked with a bad number shows only the consent message', async () => {
    await openLogin();
    const shown: string[] = [];
    // Collecting the calls shows that each tap gave exactly one message; EasyLoading.current would
    // show only the last.
    const err = jest.spyOn(EasyLoading, 'showError').mockImplementation((t) => void shown.push(t));
    type('12345');
    await tapLogin();
    // And with a good number, still unticked.
    type('13800000000');
    await tapLogin();
    expect(shown).toEqual(['请勾选同意服务条款和隐私政策', '请勾选同意服务条款和隐私政策']);
    expect(post).not.toHaveBeenCalled();
    err.mockRestore();
  });

  // The second link is tapped on the same login screen after the pop, so each round depends on the
  // one before having returned to it.
  it('each link of the consent row opens its page; back returns with the box still ticked', async () => {
    await openLogin();
    const box = () => screen.getByTestId('login-consent');
    fireEvent.press(box());
    expect(box()).toBeChecked();

    for (const [link, page, lastLine] of [
      ['服务条款', 'UserAgreeRoute', '您确认已阅读并接受本协议的全部条款。'],
      ['隐私政策', 'ServiceRoute', '本隐私政策的最终解释权归'],
    ]) {
      await act(async () => {
        fireEvent.press(screen.getByText(link));
      });
      expect(stackNames()).toEqual(['/', '/login', page]);
      expect(console.log).toHaveBeenCalledWith(`点击了“${link}”`);
      const body = await screen.findByTestId(page === 'UserAgreeRoute' ? 'user-agreement' : 'privacy-policy');
      expect(body).toHaveTextContent(new RegExp(lastLine));
      await act(async () => Nav.pop());
      expect(stackNames()).toEqual(['/', '/login']);
      // isChecked lives in the _Login state, so a tick that survives shows that the screen was
      // kept beneath the agreement page and not built anew.
      expect(box()).toBeChecked();
    }
  });
});
