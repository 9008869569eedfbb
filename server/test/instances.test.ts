// Two backends on one data folder, as behind a reverse proxy that spreads requests over them:
// whatever one instance hands out (a console sign-in, its form token and notices, a sign-in
// code), the other honours.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { PART_PREFIX, sweepParts } from '../src/media';
import {
  ADMIN_PASSWORD,
  DEMO,
  adminLogin,
  adminPost,
  photoForm,
  seedPhoto,
  startServer,
  type TestServer,
} from './helpers';

/**
 * Both servers live through the first two describe blocks, so what one test writes (sessions, the
 * fee, spent codes) is still there for the next. Each has its own clock object, so moving one
 * leaves the other behind.
 */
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

/**
 * Judges by the page alone: no password field counts as signed in. Status is ignored and redirects
 * are not followed, so any other answer without that field would pass too.
 */
const signedIn = async (s: TestServer, cookie: string) => {
  const r = await s.get('/admin/settings', undefined, { Cookie: cookie });
  return !/name="password"/.test(r.text);
};

describe('operator console across instances', () => {
  test('a sign-in on one instance, its form token and its notice work on the other; signing out ends it on both', async () => {
    // For this name the helper first signs in as the first operator and adds the account, so two
    // sessions now exist, both opened through a.
    const op = await adminLogin(a, '值班员甲');
    assert.ok(await signedIn(b, op.cookie));

    // The form token was read from a page that a served. A 303 alone proves little, as a refused
    // form gets one too; the notice and the audit row below show that the fee was really set.
    assert.equal((await adminPost(b, op, '/admin/fee', { fee: '6' })).status, 303);
    // The notice of the action taken on b is shown once, by a.
    assert.match((await a.get('/admin/settings', undefined, { Cookie: op.cookie })).text, /收费已设为 6 元/);
    // Must come after the read on a: whichever instance shows the notice first uses it up.
    assert.doesNotMatch((await b.get('/admin/settings', undefined, { Cookie: op.cookie })).text, /收费已设为/);
    assert.deepEqual(await a.query("SELECT actor FROM audit_log WHERE action = 'fee.set' ORDER BY id DESC LIMIT 1"), [
      { actor: '值班员甲' },
    ]);

    // The cookie is still valid here, so the 403 can only come from the form token.
    assert.equal(
      (await adminPost(b, { cookie: op.cookie, csrf: '0'.repeat(64) }, '/admin/fee', { fee: '9' })).status,
      403,
    );
    assert.equal((await a.query("SELECT value FROM settings WHERE key = 'fee'"))[0].value, '6');

    assert.equal((await adminPost(a, op, '/admin/logout')).status, 303);
    assert.equal(await signedIn(b, op.cookie), false);
    // Filtered by operator because the first operator's session, opened while adding this account,
    // was not signed out.
    assert.equal((await a.query("SELECT COUNT(*) AS n FROM console_sessions WHERE operator = '值班员甲'"))[0].n, 0);
  });

  test('the console cookie is kept only as a hash', async () => {
    const op = await adminLogin(b);
    const value = op.cookie.split('=')[1];
    const rows = await b.query('SELECT id_hash, csrf FROM console_sessions');
    // every() is true of an empty list, so without this check the next assertion could pass with
    // no session stored at all.
    assert.ok(rows.length >= 1);
    assert.ok(rows.every((r) => r.id_hash !== value && r.id_hash.length === 64));
  });
});

describe('app sign-in across instances', () => {
  test('a code sent by one instance signs in on the other, once', async () => {
    const tel = '13977770001';
    const sent = await a.get(`/api/member/appusersendsms&tel=${tel}`);
    assert.equal(sent.status, 200);
    // Readable through a or b alike, since both were given the same SMS provider object.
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

  test('wrong guesses of one code on both instances add up: 20 in all lock it, the right one included', async () => {
    const tel = '13977770002';
    // Puts both instances at the same moment, 61 seconds past the later of the two clocks, so
    // neither judges the code by a time that lags behind.
    a.clock.t = b.clock.t = Math.max(a.clock.t, b.clock.t) + 61_000;
    assert.equal((await b.get(`/api/member/appusersendsms&tel=${tel}`)).status, 200);
    const code = a.sms.lastCode(tel)!;
    const guess = (s: TestServer, vcode: string) =>
      s.post('/api//Member/appuserlogin', [
        ['tel', tel],
        ['vcode', vcode],
      ]);
    // Always differs from the real code and keeps six digits: 012345 gives 012346, and 999999
    // wraps to 000000.
    const wrong = String((Number(code) + 1) % 1_000_000).padStart(6, '0');
    // Even turns go to b and odd ones to a, ten each, so a count kept per instance would stand at
    // only 10.
    for (let i = 0; i < 20; i++) {
      assert.notEqual((await guess(i % 2 ? a : b, wrong)).json.msg, 'verify_pass');
    }
    const late = await guess(a, code);
    assert.notEqual(late.json.msg, 'verify_pass', 'locked after 20 wrong guesses over both instances');
    // The message tells a locked code from one that was merely wrong.
    assert.match(late.json.msg, /错误次数过多/);
  });
});

describe('limits across instances', () => {
  test('one client spreading its requests over both instances meets one limit, not one each', async () => {
    // Only these two limits are tightened; startServer merges them over the roomy defaults, so no
    // other limit interferes.
    const abuse = { smsPerIpPerHour: 4, adminFailsPerIp: 3 };
    const x = await startServer({ abuse });
    const y = await startServer({ dataDir: x.dir, sms: x.sms, abuse });
    try {
      const pair = [x, y];
      const sms = [];
      for (let i = 0; i < 6; i++) {
        // A new number each time, all from one address, so only the per-address limit can bite.
        // Each instance gets three requests, under the limit of 4: separate counts would answer
        // 200 six times.
        sms.push(
          (await pair[i % 2].send({ path: `/api/member/appusersendsms&tel=1397778000${i}`, from: '127.0.5.1' })).status,
        );
      }
      assert.deepEqual(sms, [200, 200, 200, 200, 429, 429]);
      const signIn = (s: TestServer, password: string) =>
        s.send({
          method: 'POST',
          path: '/admin/login',
          headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
          body: `password=${encodeURIComponent(password)}`,
          from: '127.0.5.2',
        });
      // The guesses go x, y, x, so y has seen just one failure itself when it refuses the right
      // password below. The address differs from the one used for the codes.
      for (let i = 0; i < 3; i++) assert.equal((await signIn(pair[i % 2], `guess-${i}`)).status, 401);
      assert.equal((await signIn(y, ADMIN_PASSWORD)).status, 429, 'locked on the other instance too');
    } finally {
      // Keeps the folder and database, which x still uses; closing x then removes them.
      await y.close(true);
      await x.close();
    }
  });
});

describe('a media folder of its own', () => {
  // /dev/shm is a file system of its own where it exists: uploads then cross file systems.
  const base = fs.existsSync('/dev/shm') ? '/dev/shm' : os.tmpdir();

  test('uploads land whole in the shared folder and are served from it', async () => {
    const mediaDir = fs.mkdtempSync(path.join(base, 'sylvanta-media-'));
    // The data folder is still a temporary one of its own. snapshot() cannot be used on this
    // server, as it lists media inside the data folder.
    const s = await startServer({ mediaDir });
    try {
      const token = await s.login(DEMO);
      const r = await s.post('/api/member/addvideoapp', photoForm(DEMO), token);
      assert.equal(r.json.msg, '上传成功');
      const name = String(r.json.data.url).split('/media/')[1];
      assert.deepEqual(fs.readFileSync(path.join(mediaDir, 'media', name)), seedPhoto());
      assert.equal(fs.existsSync(path.join(s.dir, 'media')), false, 'nothing in the data folder');
      // An upload that has finished must leave no partial copy behind under the prefix.
      assert.deepEqual(
        fs.readdirSync(path.join(mediaDir, 'media')).filter((f) => f.startsWith(PART_PREFIX)),
        [],
      );
      const served = await s.get(`/media/${name}`);
      assert.equal(served.status, 200);
      assert.equal(Number(served.headers['content-length']), seedPhoto().length);
    } finally {
      await s.close();
      // Closing the server deletes only its data folder, so the test removes the media folder
      // itself.
      fs.rmSync(mediaDir, { recursive: true, force: true });
    }
  });

  test('a copy left by a stopped instance is swept once stale, one in progress is left alone, and neither is served', async () => {
    const mediaDir = fs.mkdtempSync(path.join(base, 'sylvanta-media-'));
    const s = await startServer({ mediaDir });
    try {
      const dir = path.join(mediaDir, 'media');
      const stale = path.join(dir, `${PART_PREFIX}stale`);
      const young = path.join(dir, `${PART_PREFIX}young`);
      fs.writeFileSync(stale, 'half');
      fs.writeFileSync(young, 'half');
      // Two hours back by real time, not the server's test clock, because file times are compared
      // with the cutoff passed to the sweep.
      const old = new Date(Date.now() - 2 * 60 * 60 * 1000);
      fs.utimesSync(stale, old, old);
      // Asked for while the file is still on disk, before the sweep runs.
      assert.ok([403, 404].includes((await s.get(`/media/${PART_PREFIX}young`)).status));
      // With a cutoff one hour ago, the two-hour-old file goes and the one just written stays,
      // hence a count of 1.
      assert.equal(sweepParts(dir, Date.now() - 60 * 60 * 1000), 1);
      assert.equal(fs.existsSync(stale), false);
      assert.equal(fs.existsSync(young), true);
      // Nothing was uploaded in this test, so any .jpg here was put there by the server; the sweep
      // must go by prefix and not clear the folder.
      assert.ok(
        fs.readdirSync(dir).some((f) => f.endsWith('.jpg')),
        'the seed media stay',
      );
    } finally {
      await s.close();
      fs.rmSync(mediaDir, { recursive: true, force: true });
    }
  });
});
