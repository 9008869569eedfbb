// Two backends on one data folder, as behind a reverse proxy that spreads requests over them:
// whatever one instance hands out (a console sign-in, its form token and notices, a sign-in
// code), the other honours.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { adminLogin, adminPost, startServer, type TestServer } from './helpers';

let a: TestServer;
let b: TestServer;
before(async () => {
  a = await startServer();
  // Same folder, same SMS stand-in: the second instance reads the codes the first sent.
  b = await startServer({ dataDir: a.dir, sms: a.sms });
});
after(async () => {
  await b.close();
  await a.close();
});

const signedIn = async (s: TestServer, cookie: string) => {
  const r = await s.get('/admin/settings', undefined, { Cookie: cookie });
  return !/name="password"/.test(r.text);
};

describe('operator console across instances', () => {
  test('a sign-in on one instance, its form token and its notice work on the other; signing out ends it on both', async () => {
    const op = await adminLogin(a, '值班员甲');
    assert.ok(await signedIn(b, op.cookie));

    assert.equal((await adminPost(b, op, '/admin/fee', { fee: '6' })).status, 303);
    // The notice of the action taken on b is shown once, by a.
    assert.match((await a.get('/admin/settings', undefined, { Cookie: op.cookie })).text, /收费已设为 6 元/);
    assert.doesNotMatch((await b.get('/admin/settings', undefined, { Cookie: op.cookie })).text, /收费已设为/);
    assert.deepEqual(a.query("SELECT actor FROM audit_log WHERE action = 'fee.set' ORDER BY id DESC LIMIT 1"), [
      { actor: '值班员甲' },
    ]);

    assert.equal(
      (await adminPost(b, { cookie: op.cookie, csrf: '0'.repeat(64) }, '/admin/fee', { fee: '9' })).status,
      403,
    );
    assert.equal(a.query("SELECT value FROM settings WHERE key = 'fee'")[0].value, '6');

    assert.equal((await adminPost(a, op, '/admin/logout')).status, 303);
    assert.equal(await signedIn(b, op.cookie), false);
    assert.equal(a.query('SELECT COUNT(*) AS n FROM console_sessions')[0].n, 0);
  });

  test('the console cookie is kept only as a hash', async () => {
    const op = await adminLogin(b);
    const value = op.cookie.split('=')[1];
    const rows = b.query('SELECT id_hash, csrf FROM console_sessions');
    assert.ok(rows.length >= 1);
    assert.ok(rows.every((r) => r.id_hash !== value && r.id_hash.length === 64));
  });
});

describe('app sign-in across instances', () => {
  test('a code sent by one instance signs in on the other, once', async () => {
    const tel = '13977770001';
    const sent = await a.get(`/api/member/appusersendsms&tel=${tel}`);
    assert.equal(sent.status, 200);
    const code = a.sms.lastCode(tel)!;
    const login = () =>
      b.post('/api//Member/appuserlogin', [
        ['tel', tel],
        ['vcode', code],
      ]);
    const first = await login();
    assert.equal(first.json.msg, 'verify_pass');
    // The session token from b is good on a.
    const info = await a.get(`/api/member/appuseraccountinfo?tel=${tel}`, first.json.data.token);
    assert.equal(info.json.msg, 'ok');
    assert.notEqual((await login()).json.msg, 'verify_pass', 'a used code does not sign in again');
  });
});
