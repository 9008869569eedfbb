// Operator console: sign-in, forms, review with charging, fee, regions, versions; the hall's totals.
import assert from 'node:assert/strict';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, test } from 'node:test';
import { buildServer } from '../src/app';
import { MIGRATIONS_DIR, migrate, openDatabase } from '../src/store/sqlite/db';
import { makeZip } from '../seed/package';
import {
  ADMIN_PASSWORD,
  HOME,
  consoleServer,
  adminPost,
  enc,
  adminMultipart,
  postForm,
  refusal,
  type Part,
  request,
  type TestServer,
  DEMO,
  SQLITE_ONLY,
  acrossInstances,
  startServer,
} from './helpers';

/**
 * One server and one operator session serve the tests below, so rows, balances, the fee and the
 * clock carry over from test to test. A test that changes a shared setting has to put it back.
 */
let s: TestServer;
let op: { cookie: string; csrf: string };
// Both variables are filled through this callback, so they may be read only inside test bodies and
// helpers. Reading them directly in a describe body would run while tests are still being
// registered.
consoleServer((server, operator) => ((s = server), (op = operator)));

/**
 * Reads the stored row instead of asking the API, so a check on money does not depend on how the
 * server reports it. A number without a user makes this throw, because there is no first row.
 */
const balance = async (tel: string) =>
  (await s.query('SELECT balance FROM users WHERE tel = ?', tel))[0].balance as number;
const status = async (id: number) => (await s.query('SELECT status FROM posts WHERE id = ?', id))[0].status as string;
/**
 * Counting ledger rows catches what the balance alone could hide, such as a charge written twice
 * while the money was taken once.
 */
const charges = async (id: number) =>
  await s.query("SELECT * FROM balance_events WHERE kind = 'charge' AND ref = ?", `post:${id}`);

/** A new user with the given balance and one pending post; returns the post id. */
async function pendingPostOf(tel: string, balanceYuan: number): Promise<number> {
  // Login comes first because the UPDATE needs an existing user row to act on. The balance is set,
  // not added to: a second call for the same number with 8 leaves 8, not 16.
  const token = await s.login(tel);
  await s.query('UPDATE users SET balance = ? WHERE tel = ?', balanceYuan, tel);
  // The random part makes the text unique, so the lookup by comment finds exactly this post, and
  // two calls for one number within 30 s are not merged as a repeated submission.
  const comment = `供应审核测试 ${crypto.randomUUID()}。电话${tel}`;
  const r = await s.post('/api/member/apppost', postForm(tel, { comment }), token);
  assert.deepEqual(r.json, { msg: '提交成功' });
  return (await s.query('SELECT id FROM posts WHERE comment = ?', comment))[0].id;
}

describe('sign-in', () => {
  test('the console shows a login form, refuses a wrong password and every action without a session', async () => {
    const page = await s.get('/admin');
    assert.equal(page.status, 200);
    assert.match(page.text, /type="password"/);
    // The real password with one extra character, so a comparison that looked only at the
    // beginning would be caught here.
    const wrong = await s.send({
      method: 'POST',
      path: '/admin/login',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: `password=${enc(ADMIN_PASSWORD + 'x')}`,
    });
    assert.equal(wrong.status, 401);
    assert.equal(wrong.headers['set-cookie'], undefined);
    const [id] = await s.query("SELECT id FROM posts WHERE status = 'pending'");
    // Taken after the failed login, so the comparison covers just the two refused actions: one
    // with no cookie at all, one with a made-up session value.
    const before = await s.snapshot();
    assert.equal((await adminPost(s, { cookie: '' }, `/admin/posts/${id.id}/approve`)).status, 401);
    assert.equal((await adminPost(s, { cookie: 'sylvanta_admin=forged' }, '/admin/fee', { fee: '1' })).status, 401);
    assert.equal(await s.snapshot(), before);
  });

  test("the session cookie is HttpOnly and SameSite=Strict; forms without the session's token are refused", async () => {
    const res = await s.send({
      method: 'POST',
      path: '/admin/login',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: `password=${enc(ADMIN_PASSWORD)}`,
    });
    assert.match(String(res.headers['set-cookie']), /HttpOnly/);
    assert.match(String(res.headers['set-cookie']), /SameSite=Strict/);
    const before = await s.snapshot();
    // The cookie is valid here, so the answer is 403 and not the 401 given without a session. The
    // first request carries no token and the second a wrong one; both must leave the data as it
    // was.
    assert.equal((await adminPost(s, { cookie: op.cookie }, '/admin/fee', { fee: '1' })).status, 403);
    assert.equal(
      (await adminPost(s, { cookie: op.cookie, csrf: 'a'.repeat(64) }, '/admin/fee', { fee: '1' })).status,
      403,
    );
    assert.equal(await s.snapshot(), before);
  });
});

describe('review and charging', () => {
  test('pending posts are listed with their media; approval charges the fee once and publishes', async () => {
    const page = await s.get('/admin', undefined, { Cookie: op.cookie });
    // Needs seeded data: at least one pending post with a first image. Without one, seededPending
    // is undefined and the next line throws.
    const seededPending = (
      await s.query("SELECT id, img1 FROM posts WHERE status = 'pending' AND img1 IS NOT NULL")
    )[0];
    assert.match(page.text, new RegExp(`id="post-${seededPending.id}"`));
    assert.ok(page.text.includes(`/media/${seededPending.img1}`));

    // With the fee at 5, a balance of 12 becomes 7 after approval. A second charge would still be
    // affordable and leave 2, so the repeated approval below really tests the guard and not a lack
    // of money.
    const id = await pendingPostOf('13922220001', 12);
    const r = await adminPost(s, op, `/admin/posts/${id}/approve`);
    assert.equal(r.status, 303);
    assert.equal(await status(id), 'approved');
    assert.equal(await balance('13922220001'), 7);
    assert.equal((await charges(id)).length, 1);
    // The post was sent with postForm's default type and location, so it leads this page only
    // while those defaults agree with index=1 and HOME.
    const hall = await s.get(`/api/member/appuserposts?index=1&location=${enc(HOME)}&page=1`);
    assert.equal(hall.json.data.posts[0].id, id, 'newest post leads the hall');
    // approving again changes nothing
    await adminPost(s, op, `/admin/posts/${id}/approve`);
    assert.equal(await balance('13922220001'), 7);
  });

  test('a repeated submission within 30 s stores one post and is charged once; later or changed ones are new', async () => {
    const tel = '13922220009';
    const token = await s.login(tel);
    await s.query('UPDATE users SET balance = 20 WHERE tel = ?', tel);
    const comment = `供应重复提交 ${crypto.randomUUID()}。电话${tel}`;
    // Each call sends the same text unless overridden, which lets one test vary the kind, the text
    // or just the moment of sending.
    const submit = (o: { comment?: string; type?: string } = {}) =>
      s.post('/api/member/apppost', postForm(tel, { comment, ...o }), token);
    // Ordered by id, so the first element is the post stored first, whatever other kinds share the
    // text.
    const ids = async (c = comment) =>
      (await s.query('SELECT id FROM posts WHERE comment = ? ORDER BY id', c)).map((r) => r.id);

    // A double tap: two requests at once, and a third one 29 s later.
    const both = await Promise.all([submit(), submit()]);
    // The clock is moved by hand, so the 30 s window is tested without waiting. At 29 s the third
    // request is still a repeat, and it gets the same 200 and message as the first: the phone
    // cannot tell that nothing new was stored.
    s.clock.t += 29_000;
    const third = await submit();
    for (const r of [...both, third]) assert.deepEqual([r.status, r.json], [200, { msg: '提交成功' }]);
    assert.equal((await ids()).length, 1);

    // Another kind with the same text is another post.
    assert.equal((await submit({ type: '0' })).status, 200);
    assert.equal((await s.query('SELECT id FROM posts WHERE comment = ? AND type = 0', comment)).length, 1);

    // Two posts carry this text by now; the lowest id is the one from the double tap. Approving it
    // takes 5 from 20 and leaves 15, so the repeats cost nothing.
    const [id] = await ids();
    await adminPost(s, op, `/admin/posts/${id}/approve`);
    assert.equal(await balance(tel), 15);
    assert.equal((await charges(id)).length, 1);

    // Past the window (counted from the first), the same text is a new post.
    s.clock.t += 1_001;
    await submit();
    // The clock now stands 29,000 + 1,001 = 30,001 ms past the first request but only 1,001 ms
    // past the third, so a window restarted by each repeat would fail here. The type filter leaves
    // out the post of the other kind, which has the same text.
    assert.equal((await s.query('SELECT id FROM posts WHERE comment = ? AND type = 1', comment)).length, 2);

    // A phone that still sends a renamed region's former name repeats the post it stored.
    assert.ok(await s.store.addRegion('重复提交旧区'));
    assert.equal(await s.store.renameRegion('重复提交旧区', '重复提交新区', 'test'), 'ok');
    const renamed = `供应改名区域 ${crypto.randomUUID()}`;
    // The two requests run one after the other with the former name, while the stored row holds
    // the new one. A repeat check that compared the name as sent with the stored location would
    // miss the match and store a second row.
    for (let i = 0; i < 2; i++) {
      const r = await s.post(
        '/api/member/apppost',
        postForm(tel, { comment: renamed, location: '重复提交旧区' }),
        token,
      );
      assert.equal(r.status, 200);
    }
    assert.deepEqual(await s.query('SELECT location FROM posts WHERE comment = ?', renamed), [
      { location: '重复提交新区' },
    ]);
  });

  test('concurrent approvals of one post charge it exactly once', async () => {
    const id = await pendingPostOf('13922220002', 100);
    // All 25 requests start before any is awaited, so several can find the post pending. Those
    // that lose the race must still answer 303, with one fee taken from 100.
    const results = await Promise.all(Array.from({ length: 25 }, () => adminPost(s, op, `/admin/posts/${id}/approve`)));
    assert.ok(results.every((r) => r.status === 303));
    assert.equal(await balance('13922220002'), 95);
    assert.equal((await charges(id)).length, 1);
  });

  test('two servers on one database approving together still charge once', async () => {
    const id = await pendingPostOf('13922220003', 100);
    // The twin opens the same data with the same options, so a lock held in one server's memory
    // would not be enough to pass; the single charge has to be settled in the shared data. Port 0
    // lets the system choose a free port.
    const twin = await buildServer({ dataDir: s.dir, ...s.dataOptions, adminPassword: ADMIN_PASSWORD, webRoot: null });
    await twin.listen({ port: 0, host: '127.0.0.1' });
    try {
      const port = (twin.server.address() as { port: number }).port;
      const login = await request(port, {
        method: 'POST',
        path: '/admin/login',
        headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
        body: `password=${enc(ADMIN_PASSWORD)}`,
      });
      // Keeps just the name=value pair; attributes such as HttpOnly belong to Set-Cookie and are
      // not sent back in a Cookie header.
      const cookie = String(login.headers['set-cookie']).split(';')[0];
      // The token is read from the console page as a browser would get it. It goes with the cookie
      // of this login, so requests to the twin use this pair and requests to the first server use
      // the operator's own.
      const csrf = /name="csrf" value="([0-9a-f]+)"/.exec(
        (await request(port, { path: '/admin', headers: { Cookie: cookie } })).text,
      )![1];
      const approveOn = (p: number, c: string, t: string) =>
        request(p, {
          method: 'POST',
          path: `/admin/posts/${id}/approve`,
          headers: { 'Content-Type': 'application/x-www-form-urlencoded', Cookie: c },
          body: `csrf=${t}`,
        });
      // Odd indexes go to the twin and even ones to the first server, five each, all in flight
      // together.
      await Promise.all(
        Array.from({ length: 10 }, (_, i) =>
          i % 2 ? approveOn(port, cookie, csrf) : approveOn(s.port, op.cookie, op.csrf),
        ),
      );
    } finally {
      // Closed even when a request fails, since a server left listening would keep the test
      // process alive.
      await twin.close();
    }
    assert.equal(await balance('13922220003'), 95);
    assert.equal((await charges(id)).length, 1);
  });

  test('an account that cannot pay stays pending, uncharged, with the reason on the console', async () => {
    const tel = '13922220004';
    const first = await pendingPostOf(tel, 8);
    // This call sets the balance to 8 again, so the account holds 8 in total for two posts at a
    // fee of 5. One approval leaves 3, which cannot cover the other.
    const second = await pendingPostOf(tel, 8);
    await Promise.all([
      adminPost(s, op, `/admin/posts/${first}/approve`),
      adminPost(s, op, `/admin/posts/${second}/approve`),
    ]);
    assert.equal(await balance(tel), 3, 'one fee taken, never below zero');
    // Either approval may win, so the states are sorted before comparing, and the post left
    // pending is looked up afterwards instead of being assumed.
    const states = [await status(first), await status(second)].sort();
    assert.deepEqual(states, ['approved', 'pending']);
    const stuck = (await status(first)) === 'pending' ? first : second;
    assert.equal((await charges(stuck)).length, 0);
    const page = await s.get('/admin', undefined, { Cookie: op.cookie });
    // Cuts the page from this post's id to the start of the next post, so the reason must stand at
    // the stuck post and not somewhere else on the console.
    const block = page.text.slice(page.text.indexOf(`id="post-${stuck}"`)).split('class="post"')[0];
    assert.match(block, /余额不足/);
  });

  test('rejection takes no money and keeps the post out of the hall', async () => {
    const id = await pendingPostOf('13922220005', 50);
    await adminPost(s, op, `/admin/posts/${id}/reject`, { preset: '重复发布' });
    assert.equal(await status(id), 'rejected');
    assert.equal(await balance('13922220005'), 50);
    // The account still has 50, so money is not what stops this approval; the state reached by the
    // rejection is.
    await adminPost(s, op, `/admin/posts/${id}/approve`);
    assert.equal(await status(id), 'rejected', 'a rejected post cannot be approved later');
    assert.equal(await balance('13922220005'), 50);
  });

  test('a post withdrawn while pending cannot be approved', async () => {
    const tel = '13922220006';
    const id = await pendingPostOf(tel, 50);
    const token = await s.login(tel);
    // The owner withdraws through the member API with their own token. The later approval must
    // respect that state even though it comes from the operator and the balance would cover the
    // fee.
    assert.equal((await s.get(`/api/member/delpost?id=${id}`, token)).status, 200);
    await adminPost(s, op, `/admin/posts/${id}/approve`);
    assert.equal(await status(id), 'withdrawn');
    assert.equal(await balance(tel), 50);
  });
});

describe('settings', () => {
  test('the fee in effect is what accounts see and what approval charges', async () => {
    // Set to a value other than 5, so a fee fixed in the code would show: 20 - 8 leaves 12, where
    // 5 would leave 15. The account reply gives the fee as a string.
    assert.equal((await adminPost(s, op, '/admin/fee', { fee: '8' })).status, 303);
    const tel = '13922220007';
    const id = await pendingPostOf(tel, 20);
    const token = await s.login(tel);
    assert.equal((await s.get(`/api/member/appuseraccountinfo?tel=${tel}`, token)).json.data.charge, '8');
    await adminPost(s, op, `/admin/posts/${id}/approve`);
    assert.equal(await balance(tel), 12);
    for (const bad of ['-1', '1.5', 'abc', '', '99999999']) {
      assert.match(await refusal(s, op, await adminPost(s, op, '/admin/fee', { fee: bad })), /收费须为/, bad);
    }
    assert.equal(await s.store.fee(), 8);
    // Puts back 5, the amount the charging tests count with, because the server is shared.
    await adminPost(s, op, '/admin/fee', { fee: '5' });
  });

  test('regions added and removed on the console are what the app lists', async () => {
    const list = async () => (await s.get('/api/member/locationlist')).json.data as string[];
    await adminPost(s, op, '/admin/regions/add', { name: '云南昆明' });
    assert.ok((await list()).includes('云南昆明'));
    await adminPost(s, op, '/admin/regions/add', { name: '云南昆明' });
    assert.equal((await list()).filter((r) => r === '云南昆明').length, 1);
    await adminPost(s, op, '/admin/regions/remove', { name: '云南昆明' });
    assert.ok(!(await list()).includes('云南昆明'));
    assert.match(await refusal(s, op, await adminPost(s, op, '/admin/regions/add', { name: '   ' })), /区域名称须为/);
  });

  test('a version record edited with a new package is what the app gets, hash and size included', async () => {
    // Random content makes the hash specific to this run, so a stale or fixed value cannot match.
    // The size is reported in KiB rounded up: a package of 3,120 bytes would be given as 4.
    const pkg = makeZip([{ name: 'classes.dex', data: crypto.randomBytes(3000) }]);
    const sendForm = (extra: [string, any][], versionname = '1.1.0') =>
      adminMultipart(s, op, '/admin/versions/android', [
        ['versionname', versionname],
        ['versioncode', '2'],
        ['modifycontent', '修复问题'],
        ...extra,
      ]);
    const notZip = await sendForm([
      [
        'package',
        { filename: 'x.apk', contentType: 'application/vnd.android.package-archive', data: Buffer.from('not a zip') },
      ],
    ]);
    assert.match(await refusal(s, op, notZip), /安装包须为 APK/);
    // The app stores a package in a folder named after the version: these names would climb out of it.
    for (const name of ['.', '..', '../1.1.0']) {
      const apk = { filename: 'x.apk', contentType: 'application/vnd.android.package-archive', data: pkg };
      assert.match(await refusal(s, op, await sendForm([['package', apk]], name)), /版本名/, name);
    }
    // None of the refused forms, neither the bad package nor the bad names, may have changed the
    // record the app gets.
    assert.equal((await s.get('/api/member/appupgradeinfo?platform=android')).json.data.versionname, '1.0.0');

    const r = await sendForm([
      ['package', { filename: 'x.apk', contentType: 'application/vnd.android.package-archive', data: pkg }],
    ]);
    assert.equal(r.status, 303);
    const d = (await s.get('/api/member/appupgradeinfo?platform=android')).json.data;
    assert.equal(d.versionname, '1.1.0');
    assert.equal(d.versioncode, '2');
    assert.equal(d.modifycontent, '修复问题');
    assert.equal(d.apksize, String(Math.ceil(pkg.length / 1024)));
    assert.equal(d.sha256, crypto.createHash('sha256').update(pkg).digest('hex'));
    // Only the path of the download address is used, so the request goes through the test client.
    // Comparing bytes shows that the hash and size describe what is really served.
    const served = await s.get(new URL(d.downloadurl).pathname);
    assert.ok(served.body.equals(pkg));
    assert.equal((await s.get('/api/member/appupgradeinfo?platform=ios')).json.data.versionname, '1.0.0');
  });

  test('an iOS version names its App Store address, which the app gets as its download address', async () => {
    const upgrade = async (platform: string) =>
      (await s.get(`/api/member/appupgradeinfo?platform=${platform}`)).json.data;
    const dashboard = async () => (await s.get('/admin/settings', undefined, { Cookie: op.cookie })).text;
    // A record from before store addresses, with an uploaded package: served as it was.
    const ipa = 'sylvanta-ios-0.9.0-0badc0de.ipa';
    // File and record are written directly, because the iOS form no longer takes a package. The
    // stored size and hash are made up and do not describe this file.
    fs.writeFileSync(path.join(s.dir, 'downloads', ipa), makeZip([{ name: 'Payload/x', data: Buffer.from('x') }]));
    await s.store.saveVersion({
      platform: 'ios',
      versionname: '0.9.0',
      versioncode: 1,
      modifycontent: '',
      package_file: ipa,
      package_size: 2048,
      sha256: 'ab'.repeat(32),
      store_url: null,
    });
    assert.equal((await upgrade('ios')).downloadurl, `${s.base}/downloads/${ipa}`);
    const android = await upgrade('android');

    const page = await dashboard();
    // Splits the page at the headings, which relies on android coming before ios. Each form is
    // then checked alone, so the file input of one cannot satisfy or spoil a check on the other.
    const [androidForm, iosForm] = page.slice(page.indexOf('<h3>android</h3>')).split('<h3>ios</h3>');
    assert.match(iosForm, /App Store 地址 <input type="url" name="store_url" required/);
    assert.doesNotMatch(iosForm, /type="file"/);
    assert.match(androidForm, /<input type="file" name="package">/);

    const send = (fields: [string, Part][], csrf = op.csrf) =>
      adminMultipart(s, { cookie: op.cookie, csrf }, '/admin/versions/ios', [
        ['versionname', '1.2.0'],
        ['versioncode', '3'],
        ['modifycontent', '上架 App Store'],
        ...fields,
      ]);
    const address = 'https://apps.example.com/cn/app/sylvanta/id1234567890?l=zh&mt=8';
    // The fixed beginning is 25 characters long, so n - 25 letters give exactly n. Lengths 501 and
    // 500 test both sides of the limit.
    const ofLength = (n: number) => 'https://apps.example.com/' + 'a'.repeat(n - 25);
    const badAddress = /App Store 地址须为以 https:\/\/ 开头/;
    // Each row holds a label, the fields, the expected status, the expected message and, if
    // needed, a token. A row without a token passes undefined, so send falls back to the
    // operator's valid one.
    const refused: [string, [string, Part][], number, RegExp, string?][] = [
      ['no address', [], 303, badAddress],
      ['plain http', [['store_url', 'http://apps.example.com/app/id1']], 303, badAddress],
      ['another scheme', [['store_url', 'itms-apps://apps.example.com/app/id1']], 303, badAddress],
      ['script', [['store_url', 'javascript:alert(1)//https://apps.example.com']], 303, badAddress],
      ['no host', [['store_url', 'https://']], 303, badAddress],
      ['no slashes, which URL() would add', [['store_url', 'https:apps.example.com/app']], 303, badAddress],
      ['a blank inside, which URL() would keep', [['store_url', 'https://apps.example.com/a\tb']], 303, badAddress],
      ['no scheme', [['store_url', 'apps.example.com/app/id1']], 303, badAddress],
      ['malformed host', [['store_url', 'https://apps[example.com/']], 303, badAddress],
      ['501 characters', [['store_url', ofLength(501)]], 303, badAddress],
      [
        'a package instead',
        [
          ['store_url', address],
          ['package', { filename: 'x.ipa', contentType: 'application/octet-stream', data: makeZip([]) }],
        ],
        400,
        /不接受文件字段 package/,
      ],
      ['a stale form', [['store_url', address]], 403, /表单已过期/, 'stale'],
    ];
    const before = await s.snapshot();
    for (const [label, fields, code, message, csrf] of refused) {
      const r = await send(fields, csrf);
      // A form refused for what was typed goes back to its page (303); a stale or malformed one is refused outright.
      assert.equal(r.status, code, label);
      // After a 303 the message has to be fetched through refusal; the other refusals carry it in
      // the response itself.
      assert.match(code === 303 ? await refusal(s, op, r) : r.text, message, label);
    }
    assert.equal(await s.snapshot(), before, 'a refused form stores nothing');

    assert.equal((await send([['store_url', address]])).status, 303);
    assert.deepEqual(await upgrade('ios'), {
      versionname: '1.2.0',
      versioncode: '3',
      downloadurl: address,
      modifycontent: '上架 App Store',
      apksize: '0',
    });
    assert.ok(!fs.existsSync(path.join(s.dir, 'downloads', ipa)), 'the package given up is removed');
    const shown = await dashboard();
    // The address contains one ampersand, so replacing the first occurrence is enough. That same
    // character makes the next check work: the raw address may not appear on the page at all.
    assert.ok(shown.includes(`href="${address.replace('&', '&#38;')}"`), 'the page links the address');
    assert.ok(!shown.includes(address), 'the address is escaped on the page');

    assert.equal((await send([['store_url', ofLength(500)]])).status, 303);
    assert.equal((await upgrade('ios')).downloadurl, ofLength(500));
    // Compared with the answer taken before any iOS change, so saving one platform must leave the
    // other's record alone.
    assert.deepEqual(await upgrade('android'), android);
  });
});

describe('hall pages and totals', () => {
  // A fresh count over the posts themselves, used below as the reference for totals that are kept
  // separately.
  const COUNTED =
    "SELECT location, type, COUNT(*) AS n FROM posts WHERE status = 'approved' GROUP BY location, type ORDER BY location, type";

  test("each page's total follows approval, rejection and withdrawal", async () => {
    const tel = '13922220009';
    // Awaited one by one, each call setting the balance to 100, so both approvals can be paid. The
    // three posts then end as approved, withdrawn after approval, and rejected; only the first may
    // add to a total.
    const [a, b, c] = [await pendingPostOf(tel, 100), await pendingPostOf(tel, 100), await pendingPostOf(tel, 100)];
    await adminPost(s, op, `/admin/posts/${a}/approve`);
    await adminPost(s, op, `/admin/posts/${b}/approve`);
    await adminPost(s, op, `/admin/posts/${c}/reject`, { reason: '内容不实' });
    assert.equal((await s.get(`/api/member/delpost?id=${b}`, await s.login(tel))).status, 200);
    const expected: { location: string; type: number; n: number }[] = await s.query(COUNTED);
    for (const region of await s.store.regions()) {
      for (const type of [0, 1]) {
        const r = await s.get(`/api/member/appuserposts?index=${type}&location=${enc(region)}&page=1`);
        // GROUP BY returns no row for a region and type without approved posts, so a missing entry
        // means 0, and the page must then say "0".
        const n = expected.find((e) => e.location === region && e.type === type)?.n ?? 0;
        assert.equal(r.json.data.total, String(n), `${region} ${type}`);
      }
    }
  });

  test('a page already asked for shows changes made through this server and through another one on the data', async () => {
    const hall = async () =>
      (await s.get(`/api/member/appuserposts?index=0&location=${enc('浙江萧山')}&page=1`)).json.data as {
        total: string;
        posts: { comment: string }[];
      };
    const before = await hall();
    // Asking twice before any write makes sure the page has already been served, so an answer kept
    // from here would show up as stale in the checks that follow.
    assert.deepEqual(await hall(), before);
    const other = await startServer({ dataDir: s.dir, ...s.dataOptions });
    try {
      const add = (server: TestServer, comment: string) =>
        server.store.createPost({
          tel: DEMO,
          type: 0,
          location: '浙江萧山',
          comment,
          img: [],
          vedio: null,
          status: 'approved',
          createdAt: s.clock.t + 1000,
        });
      await add(other, '另一个进程写入的信息');
      let now = await acrossInstances(hall, (h) => h.posts[0].comment === '另一个进程写入的信息');
      assert.equal(now.posts[0].comment, '另一个进程写入的信息');
      assert.equal(Number(now.total), Number(before.total) + 1);
      const own = await add(s, '本进程写入的信息');
      // A change made through this server must show on the very next request, so hall is called
      // directly here, without acrossInstances as for the other server's writes.
      now = await hall();
      assert.equal(now.posts[0].comment, '本进程写入的信息');
      // The post written here is withdrawn through the other server. Two posts added and one
      // withdrawn leave the total at one more than before.
      assert.equal(await other.store.withdraw(own, DEMO), 'ok');
      now = await acrossInstances(hall, (h) => h.posts[0].comment !== '本进程写入的信息');
      assert.equal(now.posts[0].comment, '另一个进程写入的信息');
      assert.equal(Number(now.total), Number(before.total) + 1);
    } finally {
      await other.close(true);
    }
  });

  // An upgrade of a file made by the early SQLite migrations.
  test(
    'a database that already holds posts gets its totals when the counting step is applied',
    { skip: SQLITE_ONLY },
    () => {
      const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'sylvanta-migrate-'));
      const early = path.join(dir, 'early');
      fs.mkdirSync(early);
      // Names are compared as text: one starting with 002 sorts before '003', while a longer name
      // starting with 003 sorts after it. The copied folder therefore stops just short of step
      // 003.
      for (const f of fs.readdirSync(MIGRATIONS_DIR).filter((f) => f < '003')) {
        fs.copyFileSync(path.join(MIGRATIONS_DIR, f), path.join(early, f));
      }
      const db = openDatabase(path.join(dir, 'x.db'), early);
      try {
        db.prepare("INSERT INTO users (tel, nickname, balance, created_at) VALUES ('13900000001', 'a', 0, 0)").run();
        const add = db.prepare(
          "INSERT INTO posts (tel, type, location, comment, status, created_at) VALUES ('13900000001', ?, ?, 'x', ?, 0)",
        );
        // The rows cover what the count must leave out as well as what it must add up: two
        // approved posts share A and type 0, one stands alone in B, and the pending and withdrawn
        // ones must not count.
        for (const [type, location, status] of [
          [0, 'A', 'approved'],
          [0, 'A', 'approved'],
          [1, 'A', 'pending'],
          [1, 'B', 'approved'],
          [0, 'B', 'withdrawn'],
        ] as const) {
          add.run(type, location, status);
        }
        // The full folder is applied only after the posts exist, so the totals have to be filled
        // from rows already there and not by later inserts.
        assert.equal(migrate(db, MIGRATIONS_DIR) >= 1, true);
        const totals = db
          .prepare('SELECT location, type, n FROM hall_counts WHERE n > 0 ORDER BY location, type')
          .all();
        assert.deepEqual(totals, db.prepare(COUNTED).all());
        // The fixed list backs up the recount: if both queries came back empty they would still
        // agree with each other, but not with these numbers.
        assert.deepEqual(totals, [
          { location: 'A', type: 0, n: 2 },
          { location: 'B', type: 1, n: 1 },
        ]);
      } finally {
        db.close();
        fs.rmSync(dir, { recursive: true, force: true });
      }
    },
  );
});
