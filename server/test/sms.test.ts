// SMS codes: expiry, resend interval, locks after wrong tries, single use.
import assert from 'node:assert/strict';
import { after, before, beforeEach, describe, test } from 'node:test';
import { multipart, startServer, type TestServer } from './helpers';

let s: TestServer;
before(async () => {
  s = await startServer();
});
after(() => s.close());

/**
 * Gives each test its own phone number, 13700001000 first and 13700001001 next, so a code or
 * resend wait left by one test can't affect another on the shared server.
 */
let n = 0;
let tel: string;
beforeEach(() => {
  tel = `1370000${String(1000 + n++)}`;
});

/**
 * The tel follows "&" with no "?" before it, so it belongs to the raw path and has to be sent
 * exactly as written.
 */
const sendCode = () => s.send({ path: `/api/member/appusersendsms&tel=${tel}` });
const login = (vcode: string) =>
  s.post('/api//Member/appuserlogin', [
    ['tel', tel],
    ['vcode', vcode],
  ]);
/**
 * Adds one and wraps at a million, so the result always differs from the code yet keeps six
 * digits: 000041 gives 000042, and 999999 gives 000000.
 */
const wrong = (code: string) => String((Number(code) + 1) % 1_000_000).padStart(6, '0');
const sessions = async () => (await s.query('SELECT COUNT(*) AS n FROM sessions WHERE tel = ?', tel))[0].n;

test('a wrong code is refused with another msg and no token; the right one then works', async () => {
  assert.equal((await sendCode()).status, 200);
  const code = s.sms.lastCode(tel)!;
  // One digit off, empty, and the right code with a trailing blank: the last shows that the input
  // is not trimmed before comparing. Three failures must leave the code usable for the login
  // below.
  for (const vcode of [wrong(code), '', `${code} `]) {
    const r = await login(vcode);
    assert.equal(r.status, 200, 'the app shows its own message for any msg but verify_pass');
    assert.notEqual(r.json.msg, 'verify_pass');
    assert.equal(r.json.data, undefined);
  }
  assert.equal(await sessions(), 0);
  assert.equal((await login(code)).json.msg, 'verify_pass');
  assert.equal(await sessions(), 1);
  assert.notEqual((await login(code)).json.msg, 'verify_pass', 'a code works once');
});

test('a code expires after five minutes', async () => {
  await sendCode();
  const code = s.sms.lastCode(tel)!;
  // 300,001 ms after sending, one millisecond past the limit; the next test stops at exactly
  // 300,000 ms, which still counts as valid.
  s.clock.t += 5 * 60 * 1000 + 1;
  const r = await login(code);
  assert.notEqual(r.json.msg, 'verify_pass');
  assert.match(r.json.msg, /过期/);
  assert.equal(await sessions(), 0);
});

test('a code just inside five minutes still works', async () => {
  await sendCode();
  s.clock.t += 5 * 60 * 1000;
  assert.equal((await login(s.sms.lastCode(tel)!)).json.msg, 'verify_pass');
});

test('one code per number per minute: 429 with a msg, and the first code stays valid', async () => {
  assert.equal((await sendCode()).status, 200);
  const first = s.sms.lastCode(tel)!;
  // One millisecond short of the minute. The later step of 1 ms brings the total to 60,000, where
  // a new code is granted.
  s.clock.t += 59_999;
  const again = await sendCode();
  assert.equal(again.status, 429);
  assert.ok(again.json.msg);
  // The refused request must not have replaced the code, or the one already in the owner's hands
  // would stop working.
  assert.equal(s.sms.lastCode(tel), first);
  // another number is not held up
  const other = await s.send({ path: '/api/member/appusersendsms&tel=13600000001' });
  assert.equal(other.status, 200);
  s.clock.t += 1;
  assert.equal((await sendCode()).status, 200);
  assert.notEqual(s.sms.lastCode(tel), undefined);
});

describe('wrong codes count against the guesser, not the owner', () => {
  // A separate server with low limits, so that a few tries reach them and the failures counted
  // here stay apart from the tests above.
  let own: TestServer;
  before(async () => {
    own = await startServer({ abuse: { codeFailsPerIpPerHour: 5, codeFailsPerCode: 8 } });
  });
  after(() => own.close());
  const code = (t: string) => own.sms.lastCode(t)!;
  // Builds the multipart request by hand because it has to choose the local address it is sent
  // from; different loopback addresses stand for different clients.
  const loginFrom = (from: string, t: string, vcode: string) => {
    const { body, contentType } = multipart([
      ['tel', t],
      ['vcode', vcode],
    ]);
    return own.send({
      method: 'POST',
      path: '/api//Member/appuserlogin',
      headers: { 'Content-Type': contentType, 'Content-Length': body.length },
      body,
      from,
    });
  };

  test("a stranger's wrong codes lock the stranger's address only; the owner still signs in", async () => {
    const t = '13700009001';
    // An hour on, failures counted earlier against an address fall out of its hourly window.
    own.clock.t += 3_600_000;
    assert.equal((await own.get(`/api/member/appusersendsms&tel=${t}`)).status, 200);
    // Uses up the stranger's five failures. The fifth is still answered as an ordinary wrong code;
    // the refusal starts with the sixth try.
    for (let i = 0; i < 5; i++) assert.equal((await loginFrom('127.0.0.2', t, wrong(code(t)))).json.msg, '验证码错误');
    // Once the address is locked, the right code is refused just like a wrong one, so the answer
    // tells nothing about the guess.
    for (const vcode of [wrong(code(t)), code(t)]) {
      const refused = await loginFrom('127.0.0.2', t, vcode);
      assert.equal(refused.status, 429);
      assert.match(refused.json.msg, /次数过多/);
    }
    // Four wrong codes and the right one from the owner's own address.
    for (let i = 0; i < 2; i++) assert.equal((await loginFrom('127.0.0.1', t, wrong(code(t)))).json.msg, '验证码错误');
    // The stranger's five failures and the owner's two make seven, one below the limit of eight
    // per code, so the code is still alive.
    assert.equal((await loginFrom('127.0.0.1', t, code(t))).json.msg, 'verify_pass');
  });

  test('wrong codes from many addresses kill the code, and the owner may ask for a new one at once', async () => {
    const t = '13700009002';
    own.clock.t += 3_600_000;
    await own.get(`/api/member/appusersendsms&tel=${t}`);
    const first = code(t);
    for (let i = 0; i < 8; i++) await loginFrom(`127.0.1.${1 + (i % 4)}`, t, wrong(first));
    // Even the right code, from an address with no failures in this test, is now refused, with a
    // message that asks for a new one.
    assert.equal((await loginFrom('127.0.0.1', t, first)).json.msg, '错误次数过多，请重新获取验证码');
    // No 60-second wait after a lock.
    own.clock.t += 1000;
    assert.equal((await own.get(`/api/member/appusersendsms&tel=${t}`)).status, 200);
    assert.notEqual(code(t), undefined);
    assert.equal((await loginFrom('127.0.0.1', t, code(t))).json.msg, 'verify_pass');
  });
});

test('an undelivered code answers an error and does not block a retry', async () => {
  // A server of its own, whose SMS sender always throws.
  const failing = await startServer({
    sms: {
      async sendCode() {
        throw new Error('gateway down');
      },
    },
  });
  try {
    const r = await failing.send({ path: `/api/member/appusersendsms&tel=${tel}` });
    assert.equal(r.status, 502);
    assert.ok(r.json.msg);
    // A stored row would make the resend interval hold back the retry, so a failed delivery must
    // leave none.
    assert.equal((await failing.query('SELECT COUNT(*) AS n FROM sms_codes'))[0].n, 0);
  } finally {
    // Runs after a failed assertion too, so the extra server does not stay open.
    await failing.close();
  }
});

test('the development endpoint hands out the last code of a number, and 404 for none', async () => {
  await sendCode();
  const r = await s.get(`/dev/lastcode?tel=${tel}`);
  assert.deepEqual(r.json, { data: { code: s.sms.lastCode(tel) } });
  const none = await s.get('/dev/lastcode?tel=13500000000');
  assert.equal(none.status, 404);
  assert.ok(none.json.msg);
});
