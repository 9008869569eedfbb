/** @jest-environment jsdom */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import React from 'react';
import { Platform } from 'react-native';

import { config } from '../../../core/config';
import { Nav, navigationRef, onNavigationStateChange, type RootStackParamList } from '../../../core/navigation';
import { EasyLoading, OverlayHost } from '../../../core/overlay';
import { Preferences, setSp, sp } from '../../../core/sp';
import { wechat } from '../../../platform/wechat';
import { emitResponse } from '../../../platform/wechat/responses';
import { json, LoopbackServer, type Handler, type SeenRequest } from '../../../test/loopback_server';
import { wechatAnswersPay, wechatNative, wechatReplies } from '../../../test/native/fakes';
import { payParams } from '../../../test/pay_order';
import { _PayPageState, PayPage, shortDecimal } from './pay';

const TEL = 13800000000;
const server = new LoopbackServer();

/**
 * The server's handler looks these two up at each request, so a test can assign a new one and have
 * it apply from the next request on.
 */
let createOrder: Handler;
let queryOrder: Handler;

const seenPath = (path: string) => server.seen.filter((r) => r.url.startsWith(path));
/**
 * Picks the digits after the closing trade_no parameter; undefined when the address does not end
 * that way.
 */
const tradeOf = (r: SeenRequest) => /&trade_no=(\d+)$/.exec(r.url)?.[1];
/**
 * The total is in fen, so the default of 5000 stands for 50 yuan.
 */
const orderAnswer = (state: string, desc: string, total: unknown = 5000) =>
  json({ flag: 'Success', data: { out_trade_no: 'x', trade_state: state, trade_state_desc: desc, amount: { total } } });

beforeAll(() => server.start());
afterAll(() => server.stop());

// Order matters: storage is cleared before the preferences are opened, so no old values are
// loaded, and the number is stored only after setSp has put the new preferences in place. The
// defaults describe a payment that succeeds, and tests override the part they care about.
beforeEach(async () => {
  jest.spyOn(config, 'baseUrl', 'get').mockReturnValue(server.url);
  await AsyncStorage.clear();
  setSp(await Preferences.open());
  void sp.setInt('tel', TEL);
  createOrder = json({ flag: 'Success', msg: '下单成功', data: payParams });
  queryOrder = orderAnswer('SUCCESS', '支付成功');
  server.answer((req, res) => {
    if (req.url.startsWith('/api/pay/createOrder&')) return createOrder(req, res);
    if (req.url.startsWith('/api/pay/queryOrder&')) return queryOrder(req, res);
    json({ msg: 'no such path' }, 404)(req, res);
  });
  // Drops the calls and the behaviour left by an earlier test before the fake is told to answer
  // with code 0.
  wechatNative().pay.mockReset();
  wechatAnswersPay(0);
  EasyLoading.dismiss();
  jest.spyOn(console, 'log').mockImplementation(() => {});
});

afterEach(() => jest.restoreAllMocks());

const made: _PayPageState[] = [];
// A state left listening could react to a WeChat response meant for a later test. splice(0)
// empties the list while handing over its items. One test disposes its state itself, so dispose
// has to bear a second call.
afterEach(() => made.splice(0).forEach((s) => s.dispose()));

/**
 * Drives the page's state without rendering it, so props and the mounted flag are set by hand
 * before initState.
 */
function payState(): _PayPageState {
  const s = new _PayPageState();
  made.push(s);
  s.props = {};
  s.mounted = true;
  s.initState();
  return s;
}

/** Submits and waits until the payment's outcome is in the dialog. */
async function payAndWait(s: _PayPageState): Promise<void> {
  // submit resolves once the order has been handed to WeChat; the reply and the order query follow
  // later, hence the wait for the dialog.
  await s.submit();
  await waitFor(() => expect(s.dialogOpen).toBe(true));
}

describe('recharge', () => {
  it('picking 800 then 200 ticks only 200 and orders 200 with tel and a fresh trade number', async () => {
    const s = payState();
    // A fixed clock makes the trade number predictable: the phone number followed by the time in
    // milliseconds.
    s.now = () => 1_700_000_123_456;
    s.select(800);
    s.select(200);
    // The tick for 200 is at index 3, although 200 is the fifth label on screen, so checks does
    // not follow the display order.
    expect(s.checks).toEqual([false, false, false, true, false, false]);
    await payAndWait(s);
    const [order] = seenPath('/api/pay/createOrder&');
    expect(order.url).toBe(`/api/pay/createOrder&tel=${TEL}&num=200&trade_no=${TEL}1700000123456`);
    // What each native side reads: iOS the time stamp as a number, Android as text.
    expect(wechatNative().pay.mock.calls[0][0]).toEqual({
      partnerId: 'p-1',
      prepayId: 'wx-prepay-1',
      nonceStr: 'n0nce',
      timeStamp: Platform.OS === 'android' ? '1700000000' : 1700000000,
      package: 'Sign=WXPay',
      sign: 'SIGN',
    });
  });

  it('without an amount shows "请选择充值金额" and sends nothing', async () => {
    const s = payState();
    // The refusal comes before anything is sent, so awaiting submit is enough and no extra wait is
    // needed.
    await s.submit();
    expect(EasyLoading.current).toEqual({ variant: 'error', status: '请选择充值金额' });
    expect(server.seen).toHaveLength(0);
    expect(wechatNative().pay).not.toHaveBeenCalled();
  });

  it('two quick submits create two orders; the response queries the later trade number', async () => {
    // WeChat answers only once both orders are out.
    let answer = () => {};
    // The fake accepts the payment at once through cb but keeps the reply back. A second call
    // overwrites the stored reply, so answer() sends a single response after both orders exist.
    wechatNative().pay.mockImplementation((_data, cb: (e: unknown) => void) => {
      cb(null);
      answer = () => wechatReplies({ type: 'PayReq.Resp', errCode: 0 });
    });
    const s = payState();
    let now = 1_000;
    s.now = () => now;
    s.select(50);
    // Awaited to its end, so the page is no longer ordering and the second submit is let through,
    // unlike a tap made during the request.
    await s.submit();
    now += 180;
    await s.submit();
    const trades = seenPath('/api/pay/createOrder&').map(tradeOf);
    expect(trades).toEqual([`${TEL}1000`, `${TEL}1180`]);
    answer();
    await waitFor(() => expect(s.dialogOpen).toBe(true));
    const queried = seenPath('/api/pay/queryOrder&');
    // One response leads to one query, for the number ending in 1180: the page remembers the
    // latest trade number and not the first.
    expect(queried.map((r) => r.url)).toEqual([`/api/pay/queryOrder&tel=${TEL}&order_id=${TEL}1180`]);
  });

  it('a tap while the order request is out is ignored: one order, one payment', async () => {
    let release: () => void = () => {};
    // The normal handler is saved first, because createOrder is replaced on the next line and
    // release would otherwise call the replacement.
    const answer = createOrder;
    createOrder = (req, res) => void (release = () => answer(req, res));
    const s = payState();
    s.select(50);
    const first = s.submit();
    // Once the request has reached the server and is being held there, the page is certainly in
    // the middle of ordering.
    await waitFor(() => expect(seenPath('/api/pay/createOrder&')).toHaveLength(1));
    expect(s.ordering).toBe(true);
    // Returns at once because of the ordering flag. If it sent an order, that one would be held
    // too and this await would not finish.
    await s.submit();
    release();
    await first;
    expect(s.ordering).toBe(false);
    expect(seenPath('/api/pay/createOrder&')).toHaveLength(1);
    expect(wechatNative().pay).toHaveBeenCalledTimes(1);
  });

  // The first row fails before WeChat is called, the second after a successful payment, when the
  // order is queried. That query runs after submit has resolved, so the message is waited for.
  it.each([
    ['creating the order', () => (createOrder = json({ msg: '充值金额无效' }, 400)), '充值金额无效'],
    ['asking for its state', () => (queryOrder = json({ msg: '订单不存在' }, 404)), '订单不存在'],
  ])('a refusal while %s shows the reason the backend gave', async (_name, arrange, message) => {
    arrange();
    const s = payState();
    s.select(20);
    await s.submit();
    await waitFor(() => expect(EasyLoading.current).toEqual({ variant: 'error', status: message }));
    expect(s.dialogOpen).toBe(false);
  });

  // The cancelled row ends with the description from the order query, which shows that the page
  // asks the backend after a cancellation too.
  it.each([
    [
      'a payment of 50 yuan',
      0,
      orderAnswer('SUCCESS', '支付成功', 5000),
      '成功充值50.0元',
    ],
    [
      'a cancelled payment',
      -2,
      orderAnswer('CLOSED', '订单已关闭'),
      '充值失败,订单已关闭',
    ],
  ])('%s shows "充值结果：" with the outcome', async (_name, errCode, query, text) => {
    wechatAnswersPay(errCode);
    queryOrder = query;
    const s = payState();
    s.select(50);
    await payAndWait(s);
    expect(s.resultText).toBe(text);
  });

  it('an order made out for another app id is refused before WeChat, with the reason', async () => {
    // The registration is shared by the whole file, so the finally block restores the order's own
    // app id; otherwise later payments would be refused as well.
    await wechat.registerApp('wx-registered-here', 'https://example.invalid/app/');
    try {
      const s = payState();
      s.select(20);
      await payAndWait(s);
      expect(wechatNative().pay).not.toHaveBeenCalled();
      expect(s.resultText).toBe('充值失败,订单的应用号与本应用不符');
      // Nothing reached WeChat, so there is no order state to ask for; the reason is put together
      // on the device.
      expect(seenPath('/api/pay/queryOrder&')).toHaveLength(0);
    } finally {
      await wechat.registerApp(payParams.appid, 'https://example.invalid/app/');
    }
    // Registered under the order's own app id, the same order goes to WeChat.
    const s = payState();
    s.select(20);
    await payAndWait(s);
    expect(wechatNative().pay).toHaveBeenCalledTimes(1);
  });

  // Three unusable answers to the order request. In each, submit must still resolve without
  // throwing and leave no message behind.
  it.each([
    ['"flag" other than "Success"', () => (createOrder = json({ flag: 'Fail', msg: 'x' }))],
    [
      'a time stamp sent as text',
      () => (createOrder = json({ flag: 'Success', data: { ...payParams, timestamp: '1' } })),
    ],
    ['a create-order answer that is not JSON', () => (createOrder = (_r, res) => void res.end('busy'))],
  ])('%s: WeChat is not called and nothing shows', async (_name, arrange) => {
    arrange();
    const s = payState();
    s.select(20);
    await s.submit();
    expect(wechatNative().pay).not.toHaveBeenCalled();
    expect(EasyLoading.current).toBeNull();
  });

  it.each([
    [
      'no "amount" for a paid order',
      json({ flag: 'Success', data: { trade_state: 'SUCCESS', trade_state_desc: '支付成功' } }),
    ],
    ['a query that fails', json({ msg: '订单不存在' }, 404)],
  ])('%s: no dialog', async (_name, query) => {
    queryOrder = query;
    const s = payState();
    s.select(20);
    await s.submit();
    // The query goes out after submit resolves, so the test first waits for it to arrive, then
    // allows 50 ms for its answer to be handled. Without that pause, the missing dialog would
    // prove nothing.
    await waitFor(() => expect(seenPath('/api/pay/queryOrder&')).toHaveLength(1));
    await new Promise((r) => setTimeout(r, 50));
    expect(s.dialogOpen).toBe(false);
  });

  it('ignores other WeChat responses, and every response once the page is closed', async () => {
    const s = payState();
    // Neither type is a payment response, so the open page must not query an order for them. The
    // payment response further down comes after dispose and must be ignored for that reason.
    emitResponse({ type: 'share', errCode: 0 });
    emitResponse({ type: 'launchMiniProgram', errCode: 0 });
    s.mounted = false;
    s.dispose();
    emitResponse({ type: 'pay', errCode: 0 });
    await new Promise((r) => setTimeout(r, 50));
    expect(server.seen).toHaveLength(0);
  });

  // Whole yuan keep one decimal, as in "20.0", while fractions keep the digits they need: 1 fen is
  // 0.01 and 1234 fen is 12.34.
  it.each([
    [2000, '20.0'],
    [5000, '50.0'],
    [1, '0.01'],
    [1234, '12.34'],
    [80000, '800.0'],
  ])('a total of %i fen reads %s', (fen, text) => {
    expect(shortDecimal(fen / 100)).toBe(text);
  });
});

const Stack = createNativeStackNavigator<RootStackParamList>();
/**
 * An empty bottom page, so that PayPage is pushed on top of something, as in use.
 */
const Home = () => null;

describe('PayPage screen', () => {
  it('shows the amounts in two rows, pays through the button and closes the result dialog', async () => {
    // The container is given navigationRef because Nav.push works from outside the components, and
    // OverlayHost stands beside it to draw the overlays.
    render(
      <>
        <NavigationContainer ref={navigationRef} onStateChange={onNavigationStateChange}>
          <Stack.Navigator initialRouteName="/">
            <Stack.Screen name="/" component={Home} />
            <Stack.Screen name="PayPage" component={PayPage} />
          </Stack.Navigator>
        </NavigationContainer>
        <OverlayHost />
      </>,
    );
    // The push is not awaited, since its promise settles when the page closes.
    await act(async () => {
      void Nav.push('PayPage');
    });
    await screen.findByText('请选择充值金额:');
    const labels = screen.getAllByText(/^\d+元\s*$/).map((n) => n.props.children);
    // Read row by row, the amounts rise down the columns: 20 over 50, 100 over 200, 500 over 800.
    // The trailing space belongs to the label text.
    expect(labels).toEqual(['20元 ', '100元 ', '500元 ', '50元 ', '200元 ', '800元 ']);

    fireEvent.press(screen.getByLabelText('50元'));
    expect(screen.getByLabelText('50元').props.accessibilityState).toMatchObject({ checked: true });
    // Tapping a ticked box keeps it ticked.
    fireEvent.press(screen.getByLabelText('50元'));
    expect(screen.getByLabelText('50元').props.accessibilityState).toMatchObject({ checked: true });
    fireEvent.press(screen.getByText('提交'));
    // The whole path has run by now: order, WeChat reply and query, whose default total of 5000
    // fen gives 50.0.
    expect(await screen.findByText('充值结果：成功充值50.0元')).toBeTruthy();
    expect(screen.getByText('提示')).toBeTruthy();
    fireEvent.press(screen.getByText('确定'));
    await waitFor(() => expect(screen.queryByText('充值结果：成功充值50.0元')).toBeNull());
    // Confirming closes the dialog and leaves the recharge page open.
    expect(screen.getByText('请选择充值金额:')).toBeTruthy();
  });
});
