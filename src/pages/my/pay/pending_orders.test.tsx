/** @jest-environment jsdom */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { waitFor } from '@testing-library/react-native';
import { AppState, type AppStateStatus } from 'react-native';
import { wechatAnswersPay, wechatNative } from '../../../test/native/fakes';

import { config } from '../../../core/config';
import { EasyLoading } from '../../../core/overlay';
import { Preferences, setSp, sp } from '../../../core/sp';
import { Toast } from '../../../core/toast';
import { wechat } from '../../../platform/wechat';
import { json, LoopbackServer, type Handler } from '../../../test/loopback_server';
import { payParams } from '../../../test/pay_order';
import { _PayPageState } from './pay';
import { PENDING_FOR_MS, PendingOrders, watchPendingOrders } from './pending_orders';

const TEL = 13800000000;
const server = new LoopbackServer();
/** Answers of the query, by trade number. */
let states: Record<string, Handler>;
/**
 * Trade numbers in the order their queries reached the server; a query sent again appears again,
 * and one the server drops still counts.
 */
const queried = () => server.seen.filter((r) => r.url.startsWith('/api/pay/queryOrder&')).map((r) => /order_id=(\w+)/.exec(r.url)?.[1]);
/**
 * The total is divided by 100 for the result line, so 5000 gives 50 and reads "50.0". It is only
 * used for a payment; otherwise the line takes the description.
 */
const answer = (state: string, desc: string) =>
  json({ flag: 'Success', data: { trade_state: state, trade_state_desc: desc, amount: { total: 5000 } } });

beforeAll(() => server.start());
afterAll(() => server.stop());

beforeEach(async () => {
  jest.spyOn(config, 'baseUrl', 'get').mockReturnValue(server.url);
  jest.spyOn(console, 'log').mockImplementation(() => {});
  // jsdom reports each connection the server drops here; nothing else is let through silently.
  const error = console.error;
  jest.spyOn(console, 'error').mockImplementation((...args: unknown[]) => {
    if ((args[0] as { type?: unknown } | null)?.type !== 'XMLHttpRequest') error(...args);
  });
  // The store is emptied before it is opened, so orders left pending by one test are not asked for
  // in the next. The number is set because only orders with the stored "tel" are queried.
  await AsyncStorage.clear();
  setSp(await Preferences.open());
  void sp.setInt('tel', TEL);
  server.seen.length = 0;
  states = {};
  server.answer((req, res) => {
    if (req.url.startsWith('/api/pay/createOrder&')) return json({ flag: 'Success', data: payParams })(req, res);
    const id = /order_id=(\w+)/.exec(req.url)?.[1] ?? '';
    // Looked up when the request arrives, so a test can change an answer midway. An order without
    // an entry gets a 404, which makes settling drop it.
    (states[id] ?? json({ msg: '订单不存在' }, 404))(req, res);
  });
  EasyLoading.dismiss();
});
afterEach(() => jest.restoreAllMocks());

describe('pending orders, asked for again', () => {
  it('settles what the backend says is final and keeps what may still be paid', async () => {
    const now = Date.now();
    // Number 4 has no entry on purpose and so meets the 404.
    states = {
      [`${TEL}1`]: answer('SUCCESS', '支付成功'),
      [`${TEL}2`]: answer('NOTPAY', '订单未支付'),
      [`${TEL}3`]: answer('CLOSED', '订单已关闭'),
      [`${TEL}5`]: answer('NOTPAY', '订单未支付'),
      // An order the backend has lost, and one whose query fails on the way.
      [`${TEL}6`]: (_req, res) => res.destroy(),
    };
    PendingOrders.add(`${TEL}1`, TEL, now);
    PendingOrders.add(`${TEL}2`, TEL, now);
    PendingOrders.add(`${TEL}3`, TEL, now);
    PendingOrders.add(`${TEL}4`, TEL, now);
    // One millisecond past the limit: the age of 7200001 is greater than 7200000, so this open
    // order is let go. At exactly two hours it would stay.
    PendingOrders.add(`${TEL}5`, TEL, now - PENDING_FOR_MS - 1);
    PendingOrders.add(`${TEL}6`, TEL, now);
    // Another number's order waits for that number's login.
    PendingOrders.add('139000000007', 13900000000, now);

    const settled = await PendingOrders.settle(now);
    // Numbers 4 and 5 are dropped too, but without an outcome to tell, so they are not in the
    // result.
    expect(settled).toEqual([
      { tradeNo: `${TEL}1`, paid: true, text: '成功充值50.0元' },
      { tradeNo: `${TEL}3`, paid: false, text: '充值失败,订单已关闭' },
    ]);
    // Orders are asked for one after another in stored order, which makes the sequence fixed.
    expect(queried()).toEqual([1, 2, 3, 4, 5, 6].map((n) => `${TEL}${n}`));
    expect(PendingOrders.list().map((o) => o.tradeNo)).toEqual([`${TEL}2`, `${TEL}6`, '139000000007']);
    // Kept in the preference store, for the next process.
    expect(JSON.parse(sp.getString('pending_orders') as string)).toHaveLength(3);
  });

  it('calls that come together share one round of queries; nobody listening, a toast tells of the payment', async () => {
    states = { [`${TEL}1`]: answer('SUCCESS', '支付成功') };
    PendingOrders.add(`${TEL}1`, TEL);
    const [a, b] = await Promise.all([PendingOrders.settleAndTell(), PendingOrders.settleAndTell()]);
    // Identity, not equality: both calls must get the very array of the one shared round.
    expect(a).toBe(b);
    expect(queried()).toHaveLength(1);
    expect(Toast.current?.text).toBe('充值结果：成功充值50.0元');
  });
});

describe('the app coming back', () => {
  it('asks at the start (a process that died in WeChat) and each time the app is in the foreground again', async () => {
    let onChange: (s: AppStateStatus) => void = () => undefined;
    // Put in place before watchPendingOrders, which registers its listener only on the first call
    // in a process; a second test calling it here would get neither a query nor a listener.
    jest.spyOn(AppState, 'addEventListener').mockImplementation((_type, l) => {
      onChange = l as (s: AppStateStatus) => void;
      return { remove: () => undefined } as ReturnType<typeof AppState.addEventListener>;
    });
    states = { [`${TEL}1`]: answer('NOTPAY', '订单未支付') };
    PendingOrders.add(`${TEL}1`, TEL);
    watchPendingOrders();
    await waitFor(() => expect(queried()).toHaveLength(1));
    onChange('background');
    states[`${TEL}1`] = answer('SUCCESS', '支付成功');
    onChange('active');
    await waitFor(() => expect(queried()).toHaveLength(2));
    await waitFor(() => expect(PendingOrders.list()).toEqual([]));
    expect(Toast.current?.text).toBe('充值结果：成功充值50.0元');
  });
});

describe('the recharge page', () => {
  const made: _PayPageState[] = [];
  // Disposing takes the page off the WeChat and settled-order listeners; otherwise it would still
  // react to the next test's payments.
  afterEach(() => made.splice(0).forEach((s) => s.dispose()));

  async function paidFifty(): Promise<_PayPageState> {
    await wechat.registerApp(payParams.appid, 'https://example.invalid/app/');
    wechatNative().pay.mockReset();
    wechatAnswersPay(0);
    const s = new _PayPageState();
    made.push(s);
    s.props = {};
    // Set by hand, as no component renders this state. Without it the order is created but never
    // handed to WeChat, and no dialog opens.
    s.mounted = true;
    s.initState();
    s.retryMs = 50;
    // The trade number is the phone number followed by this time, so the order becomes
    // 138000000001, the key the tests use as TEL and 1.
    s.now = () => 1;
    s.select(50);
    return s;
  }

  it('a query lost on the way is sent again, and the payment shows once it answers', async () => {
    let calls = 0;
    states = {
      [`${TEL}1`]: (req, res) => (++calls === 1 ? res.destroy() : answer('SUCCESS', '支付成功')(req, res)),
    };
    const s = await paidFifty();
    await s.submit();
    // Submitting does not wait for the payment's outcome, so the order is still pending here.
    expect(PendingOrders.list().map((o) => o.tradeNo)).toEqual([`${TEL}1`]);
    await waitFor(() => expect(s.dialogOpen).toBe(true));
    expect(s.resultText).toBe('成功充值50.0元');
    expect(queried()).toEqual([`${TEL}1`, `${TEL}1`]);
    expect(PendingOrders.list()).toEqual([]);
  });

  it('a query that keeps failing leaves the order pending; shown again, the page asks and shows it', async () => {
    let up = false;
    states = { [`${TEL}1`]: (req, res) => (up ? answer('SUCCESS', '支付成功')(req, res) : res.destroy()) };
    const s = await paidFifty();
    await s.submit();
    // The first query and its two retries.
    await waitFor(() => expect(queried()).toHaveLength(3));
    // Longer than two retry delays of 50 ms, so a fourth query would show up in the count.
    await new Promise((r) => setTimeout(r, 120));
    expect([queried().length, s.dialogOpen]).toEqual([3, false]);
    expect(PendingOrders.list()).toHaveLength(1);

    up = true;
    // This goes through settling, not the page's own retries: the page recognises its trade number
    // among the settled orders and opens the dialog.
    s.onShownAgain();
    await waitFor(() => expect(s.dialogOpen).toBe(true));
    expect(s.resultText).toBe('成功充值50.0元');
    expect(PendingOrders.list()).toEqual([]);
  });

  it('a cancel in WeChat lets the order go; a payment the provider has not settled yet stays pending', async () => {
    states = { [`${TEL}1`]: answer('NOTPAY', '订单未支付') };
    const s = await paidFifty();
    wechatAnswersPay(0);
    await s.submit();
    await waitFor(() => expect(s.dialogOpen).toBe(true));
    expect(PendingOrders.list()).toHaveLength(1);
    s.dismissDialog(true);

    wechatAnswersPay(-2);
    // A new time gives a second trade number, so this order stands beside the first instead of
    // replacing it.
    s.now = () => 2;
    states[`${TEL}2`] = answer('NOTPAY', '订单未支付');
    await s.submit();
    await waitFor(() => expect(s.resultText).toBe('充值失败,订单未支付'));
    // Both orders are NOTPAY; only the error code -2 makes the page remove the second.
    expect(PendingOrders.list().map((o) => o.tradeNo)).toEqual([`${TEL}1`]);
  });
});
