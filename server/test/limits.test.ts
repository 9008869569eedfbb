// Abuse limits: SMS sending, wrong console passwords, orders; counted in the database.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, test } from 'node:test';
import { ADMIN_PASSWORD, DEMO, enc, startServer, type TestServer } from './helpers';

const HOUR = 3_600_000;

const sendCode = (s: TestServer, tel: string, from = '127.0.0.1') =>
  s.send({ path: `/api/member/appusersendsms&tel=${tel}`, from });

describe('SMS codes', () => {
  test('per client address per hour: a client without a token cannot text a list of numbers', async () => {
    const s = await startServer({ abuse: { smsPerIpPerHour: 5 } });
    try {
      const answers = [];
      for (let i = 0; i < 8; i++) answers.push(await sendCode(s, `1360000${String(1000 + i)}`, '127.0.0.2'));
      assert.deepEqual(
        answers.map((r) => r.status),
        [200, 200, 200, 200, 200, 429, 429, 429],
      );
      assert.match(answers[5].json.msg, /频繁/);
      assert.equal(s.sms.lastCode('13600001005'), undefined, 'nothing sent once refused');
      // Another client is not held up, and the first one may send again an hour later.
      assert.equal((await sendCode(s, '13600002000', '127.0.0.3')).status, 200);
      s.clock.t += HOUR - 60_000;
      assert.equal((await sendCode(s, '13600002001', '127.0.0.2')).status, 429, 'a minute before the hour is out');
      s.clock.t += 60_000;
      assert.equal((await sendCode(s, '13600002001', '127.0.0.2')).status, 200);
    } finally {
      await s.close();
    }
  });

  test('per number per day and asking address, and the count survives a restart', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'sylvanta-limits-'));
    const abuse = { smsPerTelPerDay: 3 };
    const tel = '13600003000';
    let s = await startServer({ dataDir, abuse });
    try {
      for (let i = 0; i < 3; i++) {
        assert.equal((await sendCode(s, tel, '127.0.2.1')).status, 200, `code ${i + 1}`);
        s.clock.t += 61_000;
      }
      await s.close(true);
      s = await startServer({ dataDir, abuse });
      s.clock.t += 4 * 61_000;
      const refused = await sendCode(s, tel, '127.0.2.1');
      assert.equal(refused.status, 429);
      assert.match(refused.json.msg, /今日/);
      // Whoever used them up, the owner asking from elsewhere is not held back.
      assert.equal((await sendCode(s, tel, '127.0.2.9')).status, 200, 'another address');
      // The first code went out 7 × 61 s ago: its day ends 10 × 61 s from the next check.
      s.clock.t += 24 * HOUR - 10 * 61_000;
      assert.equal((await sendCode(s, tel, '127.0.2.1')).status, 429, 'minutes before the day is out');
      s.clock.t += 10 * 61_000;
      assert.equal((await sendCode(s, tel, '127.0.2.1')).status, 200, 'a new day');
    } finally {
      await s.close();
    }
  });

  test('the per-minute ceiling holds back addresses that asked before, then bounds first-time askers too', async () => {
    const s = await startServer({ abuse: { smsPerMinute: 4, smsFreshPerMinute: 2 } });
    try {
      const statuses = [];
      // Two busy addresses use up the ceiling and are then refused ...
      for (let i = 0; i < 6; i++) statuses.push((await sendCode(s, `1360000400${i}`, `127.0.3.${1 + (i % 2)}`)).status);
      assert.deepEqual(statuses, [200, 200, 200, 200, 429, 429]);
      // ... while addresses asking their first code go on, up to the second bound.
      const fresh = [];
      for (let i = 0; i < 3; i++) fresh.push((await sendCode(s, `1360000401${i}`, `127.0.3.${10 + i}`)).status);
      assert.deepEqual(fresh, [200, 200, 429]);
      s.clock.t += 60_000;
      assert.equal((await sendCode(s, '13600004009', '127.0.3.1')).status, 200);
    } finally {
      await s.close();
    }
  });
});

describe('console sign-in', () => {
  /** A sign-in as the console's form sends it; without a name, as the first 管理员. */
  const signIn = (s: TestServer, password: string, from: string, name?: string) =>
    s.send({
      method: 'POST',
      path: '/admin/login',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: (name === undefined ? '' : `operator=${enc(name)}&`) + `password=${enc(password)}`,
      from,
    });

  test('an address with five wrong passwords is locked for 15 minutes, the right password included', async () => {
    const s = await startServer({ abuse: { adminFailsPerIp: 5, adminFailsPerHour: 100 } });
    try {
      for (let i = 0; i < 5; i++) assert.equal((await signIn(s, `guess-${i}`, '127.0.0.2')).status, 401);
      const locked = await signIn(s, ADMIN_PASSWORD, '127.0.0.2');
      assert.equal(locked.status, 429);
      assert.match(locked.text, /15分钟/);
      assert.equal(locked.headers['set-cookie'], undefined);
      // The operator at another address still gets in; the locked one again after 15 minutes.
      assert.equal((await signIn(s, ADMIN_PASSWORD, '127.0.0.3')).status, 303);
      s.clock.t += 14 * 60_000;
      assert.equal((await signIn(s, ADMIN_PASSWORD, '127.0.0.2')).status, 429, '14 minutes in');
      s.clock.t += 60_000;
      assert.equal((await signIn(s, ADMIN_PASSWORD, '127.0.0.2')).status, 303);
    } finally {
      await s.close();
    }
  });

  test('wrong passwords from many addresses never lock out an address that has not guessed', async () => {
    const s = await startServer({ abuse: { adminFailsPerIp: 5, adminFailsPerHour: 100, adminFailsPerName: 10 } });
    try {
      const named = (name: string, password: string, from: string) => signIn(s, password, from, name);
      // 100 wrong passwords from 20 addresses, five each, on guessed account names.
      for (let a = 0; a < 20; a++) {
        for (let i = 0; i < 5; i++) {
          assert.equal((await named(`guess${a}-${i % 2}`, `wrong-${i}`, `127.0.5.${a + 1}`)).status, 401);
        }
      }
      // Past the server-wide ceiling: an address that guessed is held back, a fresh one signs in.
      assert.equal((await named('guess0-0', 'wrong', '127.0.5.1')).status, 429);
      assert.equal((await named('admin', ADMIN_PASSWORD, '127.0.5.99')).status, 303);
    } finally {
      await s.close();
    }
  });

  test('wrong passwords on one account name lock that account, from whatever address', async () => {
    const s = await startServer({ abuse: { adminFailsPerIp: 5, adminFailsPerHour: 100, adminFailsPerName: 3 } });
    try {
      const named = (name: string, password: string, from: string) => signIn(s, password, from, name);
      for (let i = 0; i < 3; i++) assert.equal((await named('admin', 'wrong', `127.0.6.${i + 1}`)).status, 401);
      const locked = await named('admin', ADMIN_PASSWORD, '127.0.6.50');
      assert.equal(locked.status, 429);
      assert.match(locked.text, /该账号/);
      s.clock.t += 15 * 60_000;
      assert.equal((await named('admin', ADMIN_PASSWORD, '127.0.6.50')).status, 303);
    } finally {
      await s.close();
    }
  });
});

describe('orders', () => {
  test("trade numbers must begin with the caller's own number; orders per user per hour are bounded", async () => {
    const s = await startServer({ abuse: { ordersPerUserPerHour: 3 } });
    try {
      const token = await s.login(DEMO);
      const other = '13912345678';
      const order = (tradeNo: string) => s.get(`/api/pay/createOrder&tel=${DEMO}&num=20&trade_no=${tradeNo}`, token);
      for (const stolen of [`${other}${s.clock.t + 1000}`, `x${DEMO}1`, DEMO]) {
        const r = await order(stolen);
        assert.equal(r.status, 400, stolen);
        assert.equal(r.json.msg, '订单号无效');
      }
      assert.equal((await s.query('SELECT COUNT(*) AS n FROM orders'))[0].n, 0);
      // The owner of that number can still use it.
      const theirs = await s.login(other);
      const own = await s.get(`/api/pay/createOrder&tel=${other}&num=20&trade_no=${other}${s.clock.t + 1000}`, theirs);
      assert.equal(own.json.flag, 'Success');

      s.clock.t += HOUR; // the refused ones above counted against this hour
      for (let i = 0; i < 3; i++) assert.equal((await order(`${DEMO}${s.clock.t + i}`)).json.flag, 'Success');
      const fourth = await order(`${DEMO}${s.clock.t + 3}`);
      assert.equal(fourth.status, 429);
      assert.ok(fourth.json.msg);
    } finally {
      await s.close();
    }
  });
});
