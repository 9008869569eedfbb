// Recharge orders: created by the app, settled by the provider, credited exactly once.
import assert from 'node:assert/strict';
import { beforeEach, test } from 'node:test';
import { DEMO, demoServer, startServer } from './helpers';

/**
 * One server serves the tests that use demo, and its balance carries over from one to the next, so
 * they compare with a balance read at their start, not with a fixed sum.
 */
const demo = demoServer();

let tradeNo: string;
// Moving the clock by 1 ms gives each test a trade number of its own. It begins with the caller's
// phone number, as the server demands.
beforeEach(() => {
  demo.s.clock.t += 1;
  tradeNo = `${DEMO}${demo.s.clock.t}`;
});

/**
 * Read from the database itself, so that no API call can settle anything while the balance is
 * looked at.
 */
const balance = async () => (await demo.s.query('SELECT balance FROM users WHERE tel = ?', DEMO))[0].balance as number;
/**
 * The amount may be a string so that malformed ones can be sent; both values go into the path as
 * they are, without encoding.
 */
const create = (num: number | string, no = tradeNo) =>
  demo.s.get(`/api/pay/createOrder&tel=${DEMO}&num=${num}&trade_no=${no}`, demo.token);
const query = (no = tradeNo) => demo.s.get(`/api/pay/queryOrder&tel=${DEMO}&order_id=${no}`, demo.token);
const finish = (result: string, no = tradeNo) => demo.s.get(`/dev/pay/finish?order_id=${no}&result=${result}`);

test('a paid order is credited once, however often and however concurrently it is queried', async () => {
  const start = await balance();
  assert.equal((await create(200)).json.flag, 'Success');
  await query();
  assert.equal(await balance(), start, 'nothing before payment');
  await finish('success');
  // Twenty queries at once race to credit the same order; the five after them, one by one, find it
  // already credited.
  const answers = await Promise.all(Array.from({ length: 20 }, () => query()));
  for (let i = 0; i < 5; i++) answers.push(await query());
  // The total is in hundredths: an order for 200 reads 20000.
  assert.ok(answers.every((a) => a.json.data.trade_state === 'SUCCESS' && a.json.data.amount.total === 20000));
  assert.equal(await balance(), start + 200);
  // The balance alone could hide a credit that was booked twice and taken back; a single event for
  // the order rules that out.
  assert.equal(
    (await demo.s.query('SELECT COUNT(*) AS n FROM balance_events WHERE ref = ?', `order:${tradeNo}`))[0].n,
    1,
  );
  // settling it again changes nothing
  assert.equal((await finish('cancel')).status, 409);
  await query();
  assert.equal(await balance(), start + 200);
});

test('a cancelled order is closed, described as such, and never credited', async () => {
  const start = await balance();
  await create(50);
  assert.deepEqual((await finish('cancel')).json.data, { trade_state: 'CLOSED' });
  const r = await query();
  assert.equal(r.json.data.trade_state, 'CLOSED');
  assert.equal(r.json.data.trade_state_desc, '订单已关闭');
  assert.equal(r.json.data.amount.total, 5000);
  // A closed order is final: a later success is refused with 409, just as a cancel is after
  // payment.
  assert.equal((await finish('success')).status, 409);
  await query();
  assert.equal(await balance(), start);
});

test("only the six amounts, a well-formed new trade number, and one's own orders", async () => {
  // A snapshot before and after the bad requests shows that none of them left a trace.
  const before = await demo.s.snapshot();
  // "20.0" equals an allowed amount as a number and is still refused: the text itself has to
  // match.
  for (const num of ['0', '10', '21', '1000', '-20', '20.0', 'abc', '']) {
    const r = await create(num);
    assert.equal(r.status, 400, `num=${num}`);
    assert.ok(r.json.msg);
  }
  // Already percent-encoded for the path: the second is "a b", the last is ';-- once decoded.
  for (const no of ['', 'a%20b', '1'.repeat(65), '%27%3B--']) {
    assert.equal((await create(20, no)).status, 400, `trade_no=${no}`);
  }
  assert.equal(await demo.s.snapshot(), before);
  for (const num of [20, 50, 100, 200, 500, 800]) {
    // The suffix keeps the six numbers apart, as in x20 and x50, while each still begins with the
    // caller's phone number.
    assert.equal((await create(num, `${tradeNo}x${num}`)).json.flag, 'Success', `num=${num}`);
  }
  assert.equal((await create(20, `${tradeNo}x20`)).status, 409, 'trade number already used');

  const other = '13933334444';
  const otherToken = await demo.s.login(other);
  const foreign = await demo.s.get(`/api/pay/queryOrder&tel=${other}&order_id=${tradeNo}x20`, otherToken);
  // Someone else's order gets the same 404 as one that does not exist, so the answer does not give
  // away that it is there.
  assert.equal(foreign.status, 404);
  assert.equal((await query('nosuchorder')).status, 404);
});

test('the development settle endpoint checks its input', async () => {
  assert.equal((await finish('success', 'nosuchorder')).status, 404);
  await create(20);
  assert.equal((await finish('maybe')).status, 400);
  // The refused result must leave the order open, still waiting for payment.
  assert.equal((await demo.s.query('SELECT state FROM devpay_orders WHERE trade_no = ?', tradeNo))[0].state, 'NOTPAY');
});

test('a provider that reports a different paid amount credits nothing', async () => {
  // A server of its own, because the payment provider is replaced here.
  const lying = await startServer({
    payments: {
      async createOrder() {
        return {
          appid: 'a',
          partnerid: 'p',
          prepay_id: 'x',
          package: 'Sign=WXPay',
          nonce_str: 'n',
          timestamp: 1,
          sign: 's',
        };
      },
      async queryOrder() {
        // Paid, but only 1 where an order for 800 calls for 80000.
        return { state: 'SUCCESS', amountFen: 1 };
      },
    },
  });
  try {
    const t = await lying.login(DEMO);
    await lying.get(`/api/pay/createOrder&tel=${DEMO}&num=800&trade_no=${tradeNo}`, t);
    const r = await lying.get(`/api/pay/queryOrder&tel=${DEMO}&order_id=${tradeNo}`, t);
    assert.equal(r.status, 502);
    // The balance is still the 100 that the account has on a fresh server.
    assert.equal((await lying.query('SELECT balance FROM users WHERE tel = ?', DEMO))[0].balance, 100);
  } finally {
    await lying.close();
  }
});
