/** @jest-environment jsdom */
import { NavigationContainer, StackActions } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, render, waitFor } from '@testing-library/react-native';
import React from 'react';

import { navigationRef, type RootStackParamList } from '../../core/navigation';
import { Api } from '../../core/api';
import { config } from '../../core/config';
import { HttpClient } from '../../core/http';
import { json, LoopbackServer, type Handler } from '../../test/loopback_server';
import { watchCreateOrders } from './pay_orders.web';
import { presentPaySheet } from './pay_sheet.web';
import type { WeChatPayRequest } from './types';

const server = new LoopbackServer();
/**
 * Looked up on each settle request, so a test can swap the backend's answer after the shared
 * handler is installed.
 */
let finish: Handler;

const request = (prepayId: string): WeChatPayRequest => ({
  appId: 'wx-dev',
  partnerId: 'p',
  prepayId,
  packageValue: 'Sign=WXPay',
  nonceStr: 'n',
  timeStamp: 1,
  sign: 's',
});

/** The app's create-order exchange, which the sheet learns the order from. */
async function createOrder(tradeNo: string, yuan: number): Promise<void> {
  // The interceptor added by watchCreateOrders files the trade number and amount under the prepay
  // id in this answer. Without that entry the sheet shows no amount and keeps its confirm button
  // disabled.
  await new HttpClient().get(Api.createOrder(13800000000, yuan, tradeNo));
}

const sheet = () => document.querySelector('[data-testid="wechat-pay-sheet"]');
const click = (id: string) => (document.querySelector(`[data-testid="${id}"]`) as HTMLButtonElement).click();
const finishCalls = () => server.seen.filter((r) => r.url.startsWith('/dev/pay/finish'));

beforeAll(() => {
  // As the stand-in does when the app starts.
  watchCreateOrders();
  return server.start();
});
afterAll(() => server.stop());

beforeEach(() => {
  jest.spyOn(config, 'baseUrl', 'get').mockReturnValue(server.url);
  jest.spyOn(console, 'log').mockImplementation(() => {});
  finish = json({ msg: 'ok' });
  // Restarts for each test, so the first order is again wx-prepay-1. The map of known orders
  // outlives a test, but a new create-order answer overwrites the entry of the same id.
  let n = 0;
  server.answer((req, res) => {
    if (req.url.startsWith('/api/pay/createOrder&'))
      return json({ flag: 'Success', data: { prepay_id: `wx-prepay-${++n}` } })(req, res);
    if (req.url.startsWith('/dev/pay/finish')) return finish(req, res);
    json({}, 404)(req, res);
  });
});

afterEach(() => {
  // A test that fails midway may leave its sheet in the page, where the next test's queries would
  // find it first.
  document.body.innerHTML = '';
  jest.restoreAllMocks();
});

describe('simulated WeChat Pay sheet', () => {
  it.each([
    ['confirming', 'wechat-pay-confirm', 'success', 0],
    ['cancelling', 'wechat-pay-cancel', 'cancel', -2],
  ])('%s settles the order by its trade number, closes and reports %s', async (_name, button, result, code) => {
    await createOrder('138000000001700000000001', 50);
    // Left unawaited, because the promise settles only after a button is clicked. The sheet itself
    // is in the document as soon as the call returns.
    const outcome = presentPaySheet(request('wx-prepay-1'));
    expect(sheet()?.textContent).toContain('¥50.00');
    expect(sheet()?.textContent).toContain('138000000001700000000001');
    click(button);
    await expect(outcome).resolves.toBe(code);
    expect(finishCalls().map((r) => r.url)).toEqual([
      `/dev/pay/finish?order_id=138000000001700000000001&result=${result}`,
    ]);
    expect(sheet()).toBeNull();
  });

  it('reports a failure when the backend will not take the payment (order already closed)', async () => {
    // The 409 makes the settling request fail, so a confirmed payment ends as -1; a cancel would
    // still report -2.
    finish = json({ msg: '订单已结束，状态未改变' }, 409);
    await createOrder('1380000000017', 20);
    const outcome = presentPaySheet(request('wx-prepay-1'));
    click('wechat-pay-confirm');
    await expect(outcome).resolves.toBe(-1);
  });

  it('goes with the page that opened it, as a cancel; a payment already on its way still reports', async () => {
    const Stack = createNativeStackNavigator<RootStackParamList>();
    const Blank = () => null;
    // The sheet ties itself to a page only when the navigation ref is ready, so this test needs a
    // mounted navigator.
    render(
      <NavigationContainer ref={navigationRef}>
        <Stack.Navigator>
          <Stack.Screen name="/" component={Blank} />
          <Stack.Screen name="PayPage" component={Blank} />
        </Stack.Navigator>
      </NavigationContainer>,
    );
    await act(async () => navigationRef.dispatch(StackActions.push('PayPage')));
    await createOrder('1380000000018', 50);
    // Reads the current route's key when it opens, so PayPage has to be pushed first. Going back
    // drops that key from the root state, which closes the sheet and resolves -2, as no settling
    // has begun.
    const cancelled = presentPaySheet(request('wx-prepay-1'));
    await act(async () => navigationRef.goBack());
    await expect(cancelled).resolves.toBe(-2);
    expect(sheet()).toBeNull();
    expect(finishCalls()).toHaveLength(0);

    await act(async () => navigationRef.dispatch(StackActions.push('PayPage')));
    let answer: () => void = () => undefined;
    // Holds the reply back, leaving the payment in flight while its page goes away.
    finish = (req, res) => void (answer = () => json({ msg: 'ok' })(req, res));
    const paying = presentPaySheet(request('wx-prepay-1'));
    click('wechat-pay-confirm');
    // The click has already set the settling promise, so losing the page removes the sheet but no
    // longer resolves -2.
    await act(async () => navigationRef.goBack());
    expect(sheet()).toBeNull();
    // Until the held handler has run, answer does nothing, and calling it too early would leave
    // the payment waiting.
    await waitFor(() => expect(finishCalls()).toHaveLength(1));
    answer();
    await expect(paying).resolves.toBe(0);
  });

  it('an order it never saw can only be cancelled, and nothing is settled', async () => {
    // No create-order answer carried this id, so cancelling skips the backend request and still
    // returns -2.
    const outcome = presentPaySheet(request('wx-unknown'));
    expect((document.querySelector('[data-testid="wechat-pay-confirm"]') as HTMLButtonElement).disabled).toBe(true);
    click('wechat-pay-cancel');
    await expect(outcome).resolves.toBe(-2);
    expect(finishCalls()).toHaveLength(0);
  });
});
