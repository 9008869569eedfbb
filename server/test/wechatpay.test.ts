// Recharge through WeChat Pay APIv3, against a local stand-in of its API: orders, signed
// notifications, queries and the sweep that settles what the notifications missed.
import assert from 'node:assert/strict';
import crypto from 'node:crypto';
import fs from 'node:fs';
import { after, before, beforeEach, describe, test } from 'node:test';
import { ORDER_TTL_MS } from '../src/reconcile';
import { WECHATPAY_NOTIFY_PATH, WechatPayProvider, type WechatPaySettings } from '../src/wechatpay';
import { settingsFromEnv } from '../src/settings';
import { WechatPayDouble, type Notice } from './doubles/wechatpay';
import { DEMO, startServer, type TestServer } from './helpers';

/**
 * One server instance runs with its payment provider pointed at a local double of WeChat Pay, and
 * the tests reach it over HTTP as the app and the notifier would. An order is placed first, marked
 * paid at the double, and then credited through a notification, a query or a sweep. Results are
 * read from both sides: the double's orders and calls, and the server's order, balance and ledger
 * rows. The demo user's balance carries over from test to test, so a test reads it before
 * comparing.
 */
const double = new WechatPayDouble();
let settings: WechatPaySettings;
let s: TestServer;
let token: string;

before(async () => {
  // The double starts first because the settings it returns configure the provider the server is
  // built with. The address given here goes into the settings; notify() below passes the test
  // server's own base as the destination instead.
  settings = await double.start('https://pay.example.invalid/api/pay/wechat/notify');
  s = await startServer({ payments: new WechatPayProvider(settings) });
  token = await s.login(DEMO);
});
after(async () => {
  await s.close();
  await double.stop();
});

let tradeNo: string;
beforeEach(() => {
  // The trade number is built from this clock, so moving it one millisecond per test keeps the
  // numbers distinct. A repeated number would mix the orders and ledger rows of two tests.
  s.clock.t += 1;
  tradeNo = `${DEMO}${s.clock.t}`;
});

/**
 * The default for `no` is evaluated at each call, so it picks up the trade number beforeEach has
 * just set.
 */
const create = (num: number, no = tradeNo) =>
  s.get(`/api/pay/createOrder&tel=${DEMO}&num=${num}&trade_no=${no}`, token);
const query = (no = tradeNo) => s.get(`/api/pay/queryOrder&tel=${DEMO}&order_id=${no}`, token);
const notify = (n: Notice) => double.deliver(n, `${s.base}${WECHATPAY_NOTIFY_PATH}`);
const balance = async () => (await s.query('SELECT balance FROM users WHERE tel = ?', DEMO))[0].balance as number;
/**
 * Counts ledger rows by their reference, `order:` plus the trade number, so a double credit shows
 * up as 2 whatever else moved the balance.
 */
const credits = async (no = tradeNo) =>
  (await s.query('SELECT COUNT(*) AS n FROM balance_events WHERE ref = ?', `order:${no}`))[0].n as number;
const status = async (no = tradeNo) =>
  (await s.query('SELECT status FROM orders WHERE trade_no = ?', no))[0]?.status as string | undefined;

test('an order is placed with WeChat Pay, signed, and the app gets what its SDK opens the sheet with', async () => {
  const r = await create(200);
  assert.equal(r.json.flag, 'Success', r.text);
  const placed = double.orders.get(tradeNo)!;
  assert.deepEqual(double.refused, []);
  // The app orders in yuan and WeChat Pay is told fen: 200 becomes 20000.
  assert.equal(placed.amount.total, 20000);
  assert.equal(placed.notify_url, settings.notifyUrl);
  // The app's order expires with the sweep's bound, written in China time.
  const expires = new Date(s.clock.t + ORDER_TTL_MS + 8 * 3600_000).toISOString().slice(0, 19);
  // toISOString prints UTC, so adding eight hours first yields China's wall clock, and the slice
  // drops the milliseconds and the "Z". An expiry at 20:00:00 UTC is thus expected as 04:00:00 of
  // the next day, followed by +08:00.
  assert.equal(placed.time_expire, `${expires}+08:00`);
  const d = r.json.data;
  assert.deepEqual(Object.keys(d).sort(), [
    'appid',
    'nonce_str',
    'package',
    'partnerid',
    'prepay_id',
    'sign',
    'timestamp',
  ]);
  assert.equal(d.appid, settings.appId);
  assert.equal(d.partnerid, settings.mchId);
  assert.equal(d.prepay_id, placed.prepay_id);
  assert.equal(d.package, 'Sign=WXPay');
  // The provider stamps real time in whole seconds, not the server's movable test clock, hence the
  // comparison with Date.now() and the minute of tolerance.
  assert.ok(Number.isInteger(d.timestamp) && Math.abs(d.timestamp - Date.now() / 1000) < 60);
  // createPublicKey derives the public half from the merchant's private key file, so no separate
  // public key is needed to check the signature.
  const merchantPublic = crypto.createPublicKey(fs.readFileSync(settings.privateKeyFile));
  // Four fields in this fixed order, each ended by a newline, the last one too. A different order
  // or a missing final newline gives other bytes, and the verification fails.
  const signed = `${d.appid}\n${d.timestamp}\n${d.nonce_str}\n${d.prepay_id}\n`;
  assert.ok(crypto.verify('sha256', Buffer.from(signed), merchantPublic, Buffer.from(d.sign, 'base64')));
});

test('a genuine notification credits the order once; a replay or a repeat of it changes nothing', async () => {
  await create(50);
  const start = await balance();
  double.pay(tradeNo);
  const notice = double.notice(tradeNo);
  assert.equal((await notify(notice)).status, 204);
  assert.equal(await balance(), start + 50);
  assert.equal(await status(), 'paid');
  // The same bytes again, WeChat Pay's own retry with a new signature, and the app's query.
  const again = await Promise.all([notify(notice), notify(notice), notify(double.notice(tradeNo))]);
  // Repeats are acknowledged with the same 204 as the first delivery, because WeChat Pay keeps
  // resending a notification that is answered with an error. Sending the three together also
  // exercises concurrent handling.
  assert.deepEqual(
    again.map((a) => a.status),
    [204, 204, 204],
  );
  const q = await query();
  assert.equal(q.json.data.trade_state, 'SUCCESS');
  assert.equal(q.json.data.amount.total, 5000);
  assert.equal(await balance(), start + 50);
  assert.equal(await credits(), 1);
});

test('a notification that is forged, stale, altered or not ours is refused and credits nothing', async () => {
  await create(100);
  const start = await balance();
  // The order really is paid at the double, so a refusal below comes from the notice itself and
  // not from an unpaid order.
  double.pay(tradeNo);
  const stranger = crypto.generateKeyPairSync('rsa', { modulusLength: 2048 }).privateKey;
  const genuine = double.notice(tradeNo);
  // Each case departs from a genuine notice in one respect. Notices that fail authentication or
  // decryption, or name another merchant, expect 401; a wrong amount, here 1 fen against the 10000
  // ordered, expects 400, and an unknown order 404.
  const cases: [string, Notice, number][] = [
    ['signed with another key', double.notice(tradeNo, { signWith: stranger }), 401],
    ['ten minutes old', double.notice(tradeNo, { timestamp: Math.floor(Date.now() / 1000) - 600 }), 401],
    ['body changed after signing', { ...genuine, body: genuine.body.replace('"id":"', '"id":"x') }, 401],
    ['another serial', { ...genuine, headers: { ...genuine.headers, 'wechatpay-serial': 'PUB_KEY_ID_other' } }, 401],
    ['no signature', { ...genuine, headers: { 'content-type': 'application/json' } }, 401],
    [
      "WeChat Pay's signature probe",
      { ...genuine, headers: { ...genuine.headers, 'wechatpay-signature': 'WECHATPAY/SIGNTEST/abc' } },
      401,
    ],
    ['encrypted with another key', double.notice(tradeNo, { key: 'k'.repeat(32) }), 401],
    ["another merchant's", double.notice(tradeNo, { overrides: { mchid: '1900000999' } }), 401],
    ['another amount', double.notice(tradeNo, { overrides: { amount: { total: 1, currency: 'CNY' } } }), 400],
    ['an order we never made', double.notice(tradeNo, { overrides: { out_trade_no: `${DEMO}nosuch` } }), 404],
  ];
  for (const [what, notice, expected] of cases) {
    const r = await notify(notice);
    assert.equal(r.status, expected, what);
    assert.equal(JSON.parse(r.text).code, 'FAIL', what);
  }
  assert.equal(await balance(), start);
  // Still `created`: a refused notice must not move the order's state either, or the genuine one
  // sent next could no longer credit it.
  assert.equal(await status(), 'created');
  // The genuine one still goes through afterwards.
  assert.equal((await notify(genuine)).status, 204);
  assert.equal(await balance(), start + 100);
});

test("the app's query asks WeChat Pay: unpaid, then paid and credited", async () => {
  await create(20);
  const start = await balance();
  assert.equal((await query()).json.data.trade_state, 'NOTPAY');
  double.pay(tradeNo);
  assert.equal((await query()).json.data.trade_state, 'SUCCESS');
  assert.equal(await balance(), start + 20);
  // No notification is sent in this test, so the credit came from the query itself. The recorded
  // call shows that the server asked by trade number instead of answering from its own row.
  assert.ok(double.calls.includes(`GET /v3/pay/transactions/out-trade-no/${tradeNo}`));
});

test('an answer not signed with the platform key is not believed', async () => {
  // The flag belongs to the shared double, so both blocks reset it in `finally`; a failed
  // assertion would otherwise spoil the answers in later tests.
  double.forgeAnswers = true;
  try {
    const r = await create(20);
    assert.equal(r.status, 502);
    assert.equal(await status(), undefined, 'the order is not kept');
  } finally {
    double.forgeAnswers = false;
  }
  assert.equal((await create(20)).json.flag, 'Success', 'the trade number can be used again');
  // The second half covers a query: the order is paid, but the forged answer must yield 502 and no
  // credit. The order therefore stays paid and uncredited, and the sweep test below meets it
  // again.
  double.pay(tradeNo);
  double.forgeAnswers = true;
  try {
    assert.equal((await query()).status, 502);
    assert.equal(await credits(), 0);
  } finally {
    double.forgeAnswers = false;
  }
});

describe('the sweep', () => {
  let second: TestServer | undefined;
  // The data folder stays: the first instance still serves it.
  after(() => second?.close(true));

  test('credits a paid order whose notification was lost, once, with two instances sweeping', async () => {
    // Another instance on the same database, with its own client of the provider.
    second ??= await startServer({ dataDir: s.dir, payments: new WechatPayProvider(settings) });
    await create(500);
    double.pay(tradeNo);
    // Earlier tests leave paid orders uncredited too: the sweep credits each of them once as well.
    const open = (await s.query("SELECT trade_no FROM orders WHERE status = 'created'")) as { trade_no: string }[];
    // Counted before the sweep runs, since the sweep changes the `created` status this list is
    // selected by.
    const paid = open.filter((o) => double.orders.get(o.trade_no)?.trade_state === 'SUCCESS').length;
    const [a, b] = [s.app.paySweep!, second.app.paySweep!];
    const before = { runs: a.counters.runs + b.counters.runs, openSeen: a.counters.openSeen + b.counters.openSeen };
    await Promise.all([a.run(), b.run(), a.run()]);
    assert.equal(await credits(), 1);
    assert.equal(await status(), 'paid');
    // The credits of both instances together must equal the paid orders, so an order credited by
    // each would raise the sum. No earlier value is subtracted here, so the line relies on both
    // counters standing at zero beforehand.
    assert.equal(a.counters.credited + b.counters.credited, paid);
    // The second run asked of the first instance joins the one under way.
    assert.equal(a.counters.runs + b.counters.runs, before.runs + 2);
    assert.ok(a.counters.openSeen + b.counters.openSeen > before.openSeen);
    assert.ok(a.counters.lastRun !== null && b.counters.lastRun !== null);
    // The notification that turns up late changes nothing.
    assert.equal((await notify(double.notice(tradeNo))).status, 204);
    assert.equal(await credits(), 1);
  });

  test('closes an expired unpaid order there and here, and credits one paid at the last moment', async () => {
    await create(20);
    const unpaid = tradeNo;
    const late = `${tradeNo}b`;
    await create(50, late);
    const fresh = `${tradeNo}c`;
    // The clock passes the expiry of the first two orders before `fresh` is created, so that one
    // sweep meets both expired orders and one still within its time.
    s.clock.t += ORDER_TTL_MS + 1;
    await create(100, fresh);
    // Paid after its time ran out here but before the sweep. Closing by age alone would lose this
    // payment, so the sweep has to learn the state at WeChat Pay first.
    double.pay(late);
    await s.app.paySweep!.run();
    assert.equal(double.orders.get(unpaid)!.trade_state, 'CLOSED');
    assert.equal(await status(unpaid), 'closed');
    assert.equal((await query(unpaid)).json.data.trade_state, 'CLOSED');
    assert.equal(await status(late), 'paid');
    assert.equal(await credits(late), 1);
    assert.equal(await status(fresh), 'created', 'not yet expired');
    assert.equal(double.orders.get(fresh)!.trade_state, 'NOTPAY');
  });
});

test('the WeChat Pay settings', () => {
  const env = {
    SYLVANTA_ADMIN_PASSWORD: 'a-long-operator-password',
    SYLVANTA_PUBLIC_URL: 'https://miaomu.example.com',
    SYLVANTA_PAY_PROVIDER: 'wechat',
    SYLVANTA_PAY_APPID: settings.appId,
    SYLVANTA_WECHATPAY_MCHID: settings.mchId,
    SYLVANTA_WECHATPAY_SERIAL: settings.serial,
    SYLVANTA_WECHATPAY_KEY_FILE: settings.privateKeyFile,
    SYLVANTA_WECHATPAY_APIV3_KEY: settings.apiV3Key,
    SYLVANTA_WECHATPAY_PLATFORM_SERIAL: settings.platformSerial,
    SYLVANTA_WECHATPAY_PLATFORM_KEY_FILE: settings.platformKeyFile,
  };
  const p = settingsFromEnv(env).providers;
  assert.equal(p.wechatPay?.notifyUrl, `https://miaomu.example.com${WECHATPAY_NOTIFY_PATH}`);
  assert.equal(p.wechatPay?.baseUrl, 'https://api.mch.weixin.qq.com/');
  // The environment above sets no sweep interval, so this is the default.
  assert.equal(p.paySweepS, 60);
  // Each change is laid over the valid settings, so one variable at a time is wrong, and the
  // message must point to it. The plain http public address is reported under the notify URL
  // because that one is derived from it.
  for (const [change, message] of [
    [{ SYLVANTA_WECHATPAY_APIV3_KEY: 'too-short' }, /32/],
    [{ SYLVANTA_WECHATPAY_MCHID: '' }, /SYLVANTA_WECHATPAY_MCHID/],
    [{ SYLVANTA_PAY_APPID: 'wx0000000000000000' }, /SYLVANTA_PAY_APPID/],
    [{ SYLVANTA_PUBLIC_URL: 'http://miaomu.example.com' }, /SYLVANTA_WECHATPAY_NOTIFY_URL/],
    [{ SYLVANTA_PAY_PROVIDER: 'alipay' }, /SYLVANTA_PAY_PROVIDER/],
    [{ SYLVANTA_PAY_SWEEP_S: 'often' }, /SYLVANTA_PAY_SWEEP_S/],
  ] as const) {
    // The error must match and must also not contain the valid APIv3 key, which most of these
    // cases still pass in.
    assert.throws(
      () => settingsFromEnv({ ...env, ...change }),
      (err: Error) => message.test(err.message) && !err.message.includes(settings.apiV3Key),
    );
  }
});
