// The console worked by a team: accounts and roles, claims and the next item, bulk actions,
// paging, suspended posters and submission limits, nicknames decided as seen.
import assert from 'node:assert/strict';
import crypto from 'node:crypto';
import { describe, test } from 'node:test';
import { buildServer } from '../src/app';
import { makeZip } from '../seed/package';
import {
  ADMIN_PASSWORD,
  adminLogin,
  adminPost,
  consoleServer,
  enc,
  adminMultipart,
  postForm,
  refusal,
  type Part,
  request,
  startServer,
  type TestServer,
} from './helpers';

/**
 * The callback on the next statement fills in both variables, so code may read them only once it
 * has run. The describe bodies must not use them directly while tests are being registered; the
 * test functions and helpers read them when called.
 */
let s: TestServer;
let op: { cookie: string; csrf: string };
consoleServer((server, operator) => ((s = server), (op = operator)));

/**
 * Reads the stored row rather than a page, so an assertion on it holds whatever the console
 * displays. An id without a row makes this throw instead of returning a value.
 */
const status = async (id: number) => (await s.query('SELECT status FROM posts WHERE id = ?', id))[0].status as string;
/**
 * The default session is evaluated at each call, so it picks up whatever op holds by then. Only
 * the text is returned: a refusal or a sign-in form arrives here like any other page, and callers
 * must match on content to tell them apart.
 */
const page = async (p: string, session = op) => (await s.get(p, undefined, { Cookie: session.cookie })).text;
/**
 * Redirects are not followed by the request helpers, so the notice an action leaves has to be
 * fetched from the location it answered with, under the session that made the request.
 */
const follow = async (r: { headers: Record<string, unknown> }, session = op) =>
  page(String(r.headers.location), session);

/** Pending posts of one poster, oldest first, each under a marker of its own for the text filter. */
async function pending(tel: string, n: number, balance = 1000): Promise<{ ids: number[]; mark: string }> {
  // Sign-in comes first because an UPDATE changes nothing when the number has no row yet. A second
  // call for the same number sets the balance again rather than adding to it.
  const token = await s.login(tel);
  await s.query('UPDATE users SET balance = ? WHERE tel = ?', balance, tel);
  // Eight characters of a fresh UUID keep two calls for the same number apart, so a filter on one
  // mark does not pick up posts of another call.
  const mark = crypto.randomUUID().slice(0, 8);
  const ids: number[] = [];
  for (let i = 0; i < n; i++) {
    const comment = `供应团队测试${mark} ${i}`;
    // Submissions are awaited one by one, which is what makes the ids come out in the order of the
    // queue; running them in parallel would lose that.
    const r = await s.post('/api/member/apppost', postForm(tel, { comment }), token);
    assert.deepEqual(r.json, { msg: '提交成功' });
    // The answer carries only a message, so the id is looked up by the comment text, which is
    // unique through the mark and the index.
    ids.push((await s.query('SELECT id FROM posts WHERE comment = ?', comment))[0].id as number);
  }
  return { ids, mark };
}

/**
 * Ids come out in the order the cards stand in the page, so comparing with an array checks the
 * order as well as the membership.
 */
const listed = (text: string) => [...text.matchAll(/class="card post[^"]*" id="post-(\d+)"/g)].map((m) => Number(m[1]));

describe('operator accounts and roles', () => {
  test('a 审核员 reviews but is refused money, settings and accounts; the audit names the account', async () => {
    const rev = await adminLogin(s, 'reviewer-a', 'reviewer');
    const { ids } = await pending('13944440001', 1);
    // Kept so that the check after the refusals can show that the 403 for the fee also left the
    // stored value alone.
    const before = (await s.query("SELECT value FROM settings WHERE key = 'fee'"))[0].value;
    for (const [path, fields] of [
      ['/admin/fee', { fee: '9' }],
      ['/admin/regions/add', { name: '审核员区域' }],
      ['/admin/operators/add', { name: 'x', role: 'admin', password: 'p' }],
      ['/admin/users/13944440001/correct', { op: 'a'.repeat(32), delta: '5', reason: 'x' }],
    ] as const) {
      assert.equal((await adminPost(s, rev, path, fields)).status, 403, path);
    }
    for (const path of ['/admin/settings', '/admin/orders', '/admin/operators', '/admin/regions']) {
      assert.equal((await s.get(path, undefined, { Cookie: rev.cookie })).status, 403, path);
    }
    assert.equal((await s.query("SELECT value FROM settings WHERE key = 'fee'"))[0].value, before);
    // What a 审核员 may not do is not offered to them either.
    const userPage = await page('/admin/users/13944440001', rev);
    // The page itself opens for this role; only the money controls are absent. The same page is
    // matched for the administrator below, which shows that the pattern for the correction link
    // can match at all.
    assert.doesNotMatch(userPage, /\/correct"|\/refund"|向支付方查询/);
    assert.doesNotMatch(await page('/admin', rev), /href="\/admin\/(settings|orders|operators|regions)"/);
    assert.match(await page('/admin/users/13944440001'), /\/correct"/);
    assert.equal((await adminPost(s, rev, `/admin/posts/${ids[0]}/approve`)).status, 303);
    assert.equal(await status(ids[0]), 'approved');
    const [row] = await s.query(
      "SELECT actor FROM audit_log WHERE action = 'post.approve' AND target = ?",
      `post:${ids[0]}`,
    );
    assert.equal(row.actor, 'reviewer-a');
  });

  test("sign-ins end when the account's password changes or it is disabled; the last 管理员 stays", async () => {
    // Passing a role adds the account, and the call after it only signs in to it, which is why the
    // audit at the end holds a single 'operator.add'. Two sessions are needed to show that a
    // password change ends both.
    const a = await adminLogin(s, 'night-shift', 'reviewer');
    const b = await adminLogin(s, 'night-shift');
    assert.match(await page('/admin', a), /审核员：night-shift/);
    assert.equal(
      (await adminPost(s, op, '/admin/operators/password', { name: 'night-shift', password: 'new-pass' })).status,
      303,
    );
    // A page with a password field is the sign-in form, so matching it means the cookie no longer
    // counts.
    for (const x of [a, b]) assert.match(await page('/admin', x), /name="password"/, 'signed out');
    const signIn = (password: string) =>
      s.send({
        method: 'POST',
        path: '/admin/login',
        headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
        body: `operator=night-shift&password=${enc(password)}`,
      });
    assert.equal((await signIn(ADMIN_PASSWORD)).status, 401);
    // Only the name=value part before the first semicolon belongs in a Cookie header; the
    // attributes after it are dropped.
    const again = String((await signIn('new-pass')).headers['set-cookie']).split(';')[0];
    assert.match(await page('/admin', { cookie: again, csrf: '' }), /night-shift/);
    await adminPost(s, op, '/admin/operators/update', { name: 'night-shift', disabled: '1' });
    assert.match(await page('/admin', { cookie: again, csrf: '' }), /name="password"/);
    assert.equal((await signIn('new-pass')).status, 401);
    // The only enabled 管理员 cannot be disabled or made a 审核员.
    for (const change of [{ disabled: '1' }, { role: 'reviewer' }] as Record<string, string>[]) {
      // The answer is not checked here. The page fetched next is the proof: it must still open
      // under this session and still show the administrator role, which covers both the disabling
      // and the change of role.
      await adminPost(s, op, '/admin/operators/update', { name: 'admin', ...change });
      assert.match(await page('/admin'), /管理员：admin/);
    }
    // The whole list is compared, so an extra row under this target, for instance one for the
    // failed sign-ins above, would fail the test.
    const actions = (
      await s.query("SELECT action FROM audit_log WHERE target = 'operator:night-shift' ORDER BY id")
    ).map((r) => r.action);
    assert.deepEqual(actions, ['operator.add', 'operator.password', 'operator.update']);
  });
});

describe('the review queue', () => {
  test('pages keep their order while posts arrive and leave; the page size is a setting', async () => {
    const { ids, mark } = await pending('13944440002', 7);
    // Another server on the same data, with pages of three.
    const size3 = await buildServer({
      dataDir: s.dir,
      ...s.dataOptions,
      adminPassword: ADMIN_PASSWORD,
      webRoot: null,
      abuse: { consolePageSize: 3 },
      now: () => s.clock.t,
    });
    // Port 0 lets the system pick a free port, which is then read back from the listening socket.
    await size3.listen({ port: 0, host: '127.0.0.1' });
    try {
      const port = (size3.server.address() as { port: number }).port;
      const get = async (p: string) => (await request(port, { path: p, headers: { Cookie: op.cookie } })).text;
      const first = await get(`/admin?q=${mark}`);
      assert.deepEqual(listed(first), ids.slice(0, 3));
      // The link is taken from HTML, where each ampersand is written as &#38;. Without undoing
      // that, the parameters after the first would not be read as separate ones.
      const next = /href="([^"]+)" rel="next"/.exec(first)![1].replace(/&#38;/g, '&');
      // Meanwhile one of the first page is approved and a new post arrives: the next page is still the next three.
      await adminPost(s, op, `/admin/posts/${ids[0]}/approve`);
      await pending('13944440002', 1);
      // With paging by offset this would fail: after ids[0] leaves, skipping three rows would
      // start at ids[4] and ids[3] would never be shown. Getting ids 3 to 5 means the link
      // continues from a place in the list, not from a count.
      assert.deepEqual(listed(await get(next)), ids.slice(3, 6));
    } finally {
      await size3.close();
    }
  });

  test('after an action the operator lands on the next item of the same filtered list', async () => {
    const { ids, mark } = await pending('13944440003', 3);
    // This post carries another mark, so it is pending but outside the filter. It gives the last
    // step something wrong to land on if the filter were dropped.
    const other = await pending('13944440004', 1);
    // The list field holds the query string of the list the operator came from, without the
    // question mark, and it must come back unchanged in the redirect.
    const open = await adminPost(s, op, `/admin/posts/${ids[0]}/approve`, { next: '1', list: `q=${mark}` });
    assert.equal(open.headers.location, `/admin/review/${ids[1]}?q=${mark}`);
    const rejected = await adminPost(s, op, `/admin/posts/${ids[1]}/reject`, {
      next: '1',
      list: `q=${mark}`,
      reason: '重复',
    });
    assert.equal(rejected.headers.location, `/admin/review/${ids[2]}?q=${mark}`);
    assert.match(await follow(rejected), /#\d+ 已拒绝：重复/);
    const last = await adminPost(s, op, `/admin/posts/${ids[2]}/approve`, { next: '1', list: `q=${mark}` });
    assert.equal(last.headers.location, `/admin?q=${mark}`, 'the end of the filtered list, not another poster');
    assert.equal(await status(other.ids[0]), 'pending');
  });

  test('a bulk action applies each checked item on its own and lists every outcome', async () => {
    const { ids, mark } = await pending('13944440005', 3);
    // A balance of 0 cannot cover the charge for approval, so this post is refused while the
    // others are processed.
    const poor = await pending('13944440006', 1, 0);
    await adminPost(s, op, `/admin/posts/${ids[2]}/reject`, { reason: '先拒' });
    // The same key repeats once per checked item, which a plain object of fields cannot express,
    // so the body is written by hand. Four ids go in: two can be approved, one is already rejected
    // and one lacks the balance, giving 2 done and 2 not.
    const body = [...ids, poor.ids[0]].map((id) => `post=${id}`).join('&');
    const r = await s.send({
      method: 'POST',
      path: '/admin/review/bulk',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded', Cookie: op.cookie },
      body: `csrf=${op.csrf}&action=approve&list=${enc(`q=${mark}`)}&${body}`,
    });
    assert.equal(r.status, 303);
    const text = await follow(r);
    assert.match(text, /class="error" role="alert"><ul/, 'refusals among them: the notice looks like an error');
    assert.match(text, /已处理 4 条：成功 2 条，未操作 2 条/);
    assert.match(text, new RegExp(`#${ids[2]} 已由 admin 于 [0-9-]+ [0-9:]+ 拒绝`));
    assert.match(text, new RegExp(`#${poor.ids[0]} 未通过：余额不足`));
    assert.deepEqual(await Promise.all(ids.map(status)), ['approved', 'approved', 'rejected']);

    const more = await pending('13944440005', 2);
    const rej = await s.send({
      method: 'POST',
      path: '/admin/review/bulk',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded', Cookie: op.cookie },
      body: `csrf=${op.csrf}&action=reject&preset=${enc('重复发布')}&${more.ids.map((id) => `post=${id}`).join('&')}`,
    });
    assert.match(await follow(rej), /成功 2 条，未操作 0 条/);
    // The query has no ORDER BY, which does not matter here because both rows are expected to hold
    // the same reason.
    const reasons = await s.query(`SELECT review_reason FROM posts WHERE id IN (${more.ids.join(',')})`);
    assert.deepEqual(
      reasons.map((x) => x.review_reason),
      ['重复发布', '重复发布'],
    );
  });

  test('claims: an opened item is held for its operator on every instance; others get the next one', async () => {
    const { ids, mark } = await pending('13944440007', 2);
    // A second server on the same data shows that claims are kept where both can see them and not
    // in the memory of one process. Sharing the clock lets one step forward expire the claim for
    // both.
    const twin = await buildServer({
      dataDir: s.dir,
      ...s.dataOptions,
      adminPassword: ADMIN_PASSWORD,
      webRoot: null,
      now: () => s.clock.t,
    });
    await twin.listen({ port: 0, host: '127.0.0.1' });
    try {
      const port = (twin.server.address() as { port: number }).port;
      await adminLogin(s, 'claim-b', 'reviewer');
      // The account was added through the first server; this sign-in goes to the second one,
      // because the requests of this operator have to arrive there.
      const login = await request(port, {
        method: 'POST',
        path: '/admin/login',
        headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
        body: `operator=claim-b&password=${enc(ADMIN_PASSWORD)}`,
      });
      const b = { cookie: String(login.headers['set-cookie']).split(';')[0], csrf: '' };
      // The form token can only be read from a page opened with the new cookie, so the session is
      // built in two steps. Posts below need both parts.
      b.csrf = /name="csrf" value="([0-9a-f]+)"/.exec(
        (await request(port, { path: '/admin', headers: { Cookie: b.cookie } })).text,
      )![1];
      // A opens the first item on this instance; B, on the other, asks for the next and gets the second.
      assert.match(await page(`/admin/review/${ids[0]}`), /通过并扣费/);
      const next = await request(port, { path: `/admin/review/next?q=${mark}`, headers: { Cookie: b.cookie } });
      assert.equal(next.headers.location, `/admin/review/${ids[1]}?q=${mark}`);
      const seen = await request(port, { path: `/admin/review/${ids[0]}`, headers: { Cookie: b.cookie } });
      assert.match(seen.text, /由 admin 处理中/);
      const refused = await request(port, {
        method: 'POST',
        path: `/admin/posts/${ids[0]}/approve`,
        headers: { 'Content-Type': 'application/x-www-form-urlencoded', Cookie: b.cookie },
        body: `csrf=${b.csrf}`,
      });
      // A refused approval also answers with a redirect, so the status code cannot tell it from a
      // success; the stored status in the next check does.
      assert.equal(refused.status, 303);
      assert.equal(await status(ids[0]), 'pending', 'held by A');
      // The claim runs out after the setting's minutes; then B may act.
      s.clock.t += 6 * 60_000;
      await request(port, {
        method: 'POST',
        path: `/admin/posts/${ids[0]}/approve`,
        headers: { 'Content-Type': 'application/x-www-form-urlencoded', Cookie: b.cookie },
        body: `csrf=${b.csrf}`,
      });
      assert.equal(await status(ids[0]), 'approved');
    } finally {
      await twin.close();
    }
  });
});

describe('posters', () => {
  test('a suspended number cannot send codes, sign in or submit; lifted, it can; both are audited', async () => {
    const tel = '13944440008';
    const token = await s.login(tel);
    // A code sent before the suspension does not sign the number in after it.
    s.clock.t += 61_000;
    assert.equal((await s.get(`/api/member/appusersendsms&tel=${tel}`)).status, 200);
    // Taken before the suspension, so that a code which was valid when sent is what the sign-in
    // below is refused with.
    const early = s.sms.lastCode(tel)!;
    assert.equal((await adminPost(s, op, `/admin/users/${tel}/suspend`, { reason: '刷屏' })).status, 303);
    const signIn = await s.post('/api//Member/appuserlogin', [
      ['tel', tel],
      ['vcode', early],
    ]);
    assert.equal(signIn.json.msg, '该账号已被暂停使用，请联系客服');
    assert.equal(signIn.json.data, undefined, 'no token');
    assert.match(await page(`/admin/users/${tel}`), /已暂停/);
    const code = await s.get(`/api/member/appusersendsms&tel=${tel}`);
    assert.equal(code.status, 403);
    assert.equal(code.json.msg, '该账号已被暂停使用，请联系客服');
    const post = await s.post('/api/member/apppost', postForm(tel, { comment: '供应暂停后' }), token);
    assert.ok(post.status >= 400, 'the old session ended, and a new one cannot start');
    assert.equal((await s.query('SELECT COUNT(*) AS n FROM sessions WHERE tel = ?', tel))[0].n, 0);
    // The login helper cannot finish for a suspended number and rejects, which confirms the
    // refusal through the ordinary sign-in path too.
    await assert.rejects(s.login(tel));
    await adminPost(s, op, `/admin/users/${tel}/lift`, { reason: '已说明' });
    const again = await s.login(tel);
    assert.equal((await s.post('/api/member/apppost', postForm(tel, { comment: '供应恢复后' }), again)).status, 200);
    const actions = (
      await s.query('SELECT action, reason FROM audit_log WHERE target = ? ORDER BY id', `user:${tel}`)
    ).map((r) => [r.action, r.reason]);
    assert.deepEqual(actions, [
      ['user.suspend', '刷屏'],
      ['user.lift', '已说明'],
    ]);
  });

  test('submissions per user are limited per hour and per day, with a "msg" the app shows', async () => {
    // A server of its own, because the low limits and the jump of the clock would disturb the
    // other tests.
    const limited = await startServer({ abuse: { postsPerUserPerHour: 3, postsPerUserPerDay: 4 } });
    try {
      const tel = '13944440009';
      const token = await limited.login(tel);
      const submit = (i: number) =>
        limited.post('/api/member/apppost', postForm(tel, { comment: `供应限额 ${i}` }), token);
      const answers = [];
      // The same submission twice (a retry after a lost answer) is stored and counted once.
      for (const i of [0, 0, 1, 2, 3]) answers.push(await submit(i));
      assert.deepEqual(
        answers.map((r) => r.status),
        [200, 200, 200, 200, 429],
      );
      assert.equal(answers[4].json.msg, '发布过于频繁，请1小时后再试');
      // One millisecond past the hour empties the hourly window, but the day still counts three.
      // Post 10 becomes the fourth and fits; post 11 would be the fifth, and with only one in the
      // hour it is the daily message that appears. Four rows remain: 0, 1, 2 and 10.
      limited.clock.t += 60 * 60_000 + 1;
      assert.equal((await submit(10)).status, 200);
      const day = await submit(11);
      assert.equal(day.status, 429);
      assert.equal(day.json.msg, '今日发布次数已达上限，请明天再试');
      assert.equal((await limited.query('SELECT COUNT(*) AS n FROM posts WHERE tel = ?', tel))[0].n, 4);
    } finally {
      await limited.close();
    }
  });
});

describe('nicknames', () => {
  test('a decision acts on the name the operator saw, with its reason in the audit', async () => {
    const tel = '13944440010';
    const token = await s.login(tel);
    await pending(tel, 1);
    const [post] = await s.query("SELECT id FROM posts WHERE tel = ? AND status = 'pending'", tel);
    await adminPost(s, op, `/admin/posts/${post.id}/approve`);
    const ask = (name: string) => s.get(`/api/member/appeditnickname&tel=${tel}&nickname=${enc(name)}`, token);
    assert.equal((await ask('苗圃一号')).status, 200);
    assert.match(await page('/admin/nicknames'), /苗圃一号/);
    // This request takes the place of the first while that one is still undecided, so the name the
    // operator has on screen is now out of date.
    assert.equal((await ask('加V看货')).status, 200);
    // The operator approves what they saw; the user has asked for another name since.
    await adminPost(s, op, `/admin/nicknames/${tel}/approve`, { seen: '苗圃一号' });
    assert.notEqual((await s.query('SELECT nickname FROM users WHERE tel = ?', tel))[0].nickname, '加V看货');
    await adminPost(s, op, `/admin/nicknames/${tel}/reject`, { seen: '加V看货', reason: '含联系方式' });
    const rows = await s.query(
      "SELECT action, reason FROM audit_log WHERE target = ? AND action LIKE 'nickname.%'",
      `user:${tel}`,
    );
    // A single row is expected: the approval of the outdated name changed nothing and so left no
    // entry either.
    assert.deepEqual(rows, [{ action: 'nickname.reject', reason: '含联系方式' }]);
  });
});

describe('money', () => {
  const balance = async (tel: string) => (await s.query('SELECT balance FROM users WHERE tel = ?', tel))[0].balance;

  test('"向支付方查询" credits a paid order once; a correction naming an order settles it for good', async () => {
    const tel = '13944440011';
    const token = await s.login(tel);
    const order = async (n: number) => {
      // Number, clock and counter together keep the order numbers distinct even when the clock has
      // not moved between two orders.
      const no = `${tel}${s.clock.t}${n}`;
      assert.equal((await s.get(`/api/pay/createOrder&tel=${tel}&num=20&trade_no=${no}`, token)).status, 200);
      return no;
    };
    const first = await order(1);
    // Paid at the provider, but the phone never asked again.
    await s.store.devpaySettle(first, 'SUCCESS');
    const query = (no: string) => adminPost(s, op, `/admin/orders/${no}/query`, { back: `/admin/users/${tel}` });
    assert.match(await follow(await query(first)), /已支付，已入账 20 元/);
    assert.match(await follow(await query(first)), /此前已入账，没有再入账/);
    assert.equal(await balance(tel), 20);

    const second = await order(2);
    // The correction form carries a 32-digit token, so it is read from the user's page before
    // posting.
    const opToken = /name="op" value="([0-9a-f]{32})"/.exec(await page(`/admin/users/${tel}`))![1];
    const fixed = await adminPost(s, op, `/admin/users/${tel}/correct`, {
      op: opToken,
      delta: '20',
      reason: '线下核实已付',
      order: second,
    });
    assert.equal(fixed.status, 303);
    assert.equal(await balance(tel), 40);
    // Settled only after the manual correction. The balance went from 20 to 40 by the correction,
    // and both routes that could credit the order are then tried; a second credit would make it
    // 60.
    await s.store.devpaySettle(second, 'SUCCESS');
    await query(second);
    const app = await s.get(`/api/pay/queryOrder&tel=${tel}&order_id=${second}`, token);
    assert.equal(app.json.data.trade_state, 'SUCCESS');
    assert.equal(await balance(tel), 40, 'neither the console nor the app credits it again');
    const audit = await s.query(
      "SELECT after FROM audit_log WHERE action = 'money.query' AND target = ?",
      `order:${first}`,
    );
    assert.deepEqual(
      audit.map((r) => JSON.parse(r.after).credited),
      [true, false],
    );
  });
});

describe('versions and forms', () => {
  // The two fixed fields are the same in each case, so a case lists only what it is about: the
  // code, the package and the rollback flag.
  const sendVersion = (fields: [string, Part][]) =>
    adminMultipart(s, op, '/admin/versions/android', [['versionname', '9.9.9'], ['modifycontent', '说明'], ...fields]);
  // A function rather than a constant, so each upload gets new random bytes and differs from the
  // one before.
  const apk = (): Part => ({
    filename: 'x.apk',
    contentType: 'application/vnd.android.package-archive',
    data: makeZip([{ name: 'classes.dex', data: crypto.randomBytes(200) }]),
  });

  test('a new version code is higher and brings a package; a rollback is confirmed and brings one too', async () => {
    // The cases are built relative to the stored code, so they do not depend on which number the
    // data starts with.
    const current = (await s.store.version('android'))!.versioncode;
    const cases: [string, [string, Part][], RegExp][] = [
      ['higher, old package', [['versioncode', String(current + 1)]], /新版本号须上传新的安装包/],
      [
        'lower, unconfirmed',
        [
          ['versioncode', String(current - 1)],
          ['package', apk()],
        ],
        /如要回退/,
      ],
      [
        'lower, no package',
        [
          ['versioncode', String(current - 1)],
          ['rollback', '1'],
        ],
        /回退须上传/,
      ],
      [
        'same, new package',
        [
          ['versioncode', String(current)],
          ['package', apk()],
        ],
        /版本号须高于当前/,
      ],
    ];
    for (const [label, fields, message] of cases) {
      assert.match(await refusal(s, op, await sendVersion(fields)), message, label);
      // A refusal must leave the code as it was; the following cases also rely on this, since they
      // are worked out from the same starting number.
      assert.equal((await s.store.version('android'))!.versioncode, current, label);
    }
    assert.match(await page('/admin/settings'), /版本号低于此版本号的手机都会被强制更新/);
    await sendVersion([
      ['versioncode', String(current + 1)],
      ['package', apk()],
    ]);
    assert.equal((await s.store.version('android'))!.versioncode, current + 1);
    // Going back by one returns the code to where the test began, this time with both the
    // confirmation and a package.
    await sendVersion([
      ['versioncode', String(current)],
      ['rollback', '1'],
      ['package', apk()],
    ]);
    assert.equal((await s.store.version('android'))!.versioncode, current);
  });

  test('the way back is checked and written plain: non-Latin text in it no longer breaks the answer', async () => {
    const { ids } = await pending('13944440012', 1);
    await adminPost(s, op, `/admin/posts/${ids[0]}/approve`);
    const r = await adminPost(s, op, `/admin/posts/${ids[0]}/take-down`, {
      reason: '违规',
      back: '/admin/posts?q=苗木绿化&status=all',
    });
    assert.equal(r.status, 303);
    // Node refuses header values with characters outside Latin-1, so the Chinese text has to be
    // percent-encoded, while the separators of the query stay as they are.
    assert.equal(r.headers.location, `/admin/posts?q=${enc('苗木绿化')}&status=all`);
    // Another host, a doubled slash below the console's path, and dot segments that climb out of
    // it. The last two start with /admin, so a mere prefix check would let them through; each
    // falls back to the plain list.
    for (const outside of ['https://elsewhere.example/admin', '/admin//evil.example', '/admin/../x']) {
      const x = await adminPost(s, op, `/admin/posts/${ids[0]}/take-down`, { reason: 'x', back: outside });
      assert.equal(x.headers.location, '/admin/posts', outside);
    }
  });
});

describe('audit log', () => {
  test('filters by operator and action, and exports what they select as CSV', async () => {
    // A name starting with an equals sign would be read as a formula when a spreadsheet opens the
    // export. It also needs encoding in the query strings below.
    const auditor = await adminLogin(s, '=cmd|x', 'reviewer');
    const { ids } = await pending('13944440013', 2);
    for (const id of ids) await adminPost(s, auditor, `/admin/posts/${id}/approve`);
    const listedRows = await page(`/admin/audit?actor=${enc('=cmd|x')}&action=post.approve`);
    assert.equal((listedRows.match(/<tr><td data-label="时间"/g) ?? []).length, 2);
    const r = await s.get(`/admin/audit.csv?actor=${enc('=cmd|x')}&action=post.approve`, undefined, {
      Cookie: op.cookie,
    });
    assert.equal(r.status, 200);
    assert.match(String(r.headers['content-type']), /^text\/csv/);
    // The byte order mark is removed first, so that it does not stick to the head line, and rows
    // are split on CRLF as the export writes them.
    const lines = r.text
      .replace(/^\ufeff/, '')
      .trim()
      .split('\r\n');
    assert.equal(lines.length, 3, 'a head and the two approvals');
    assert.ok(
      lines.slice(1).every((l) => l.includes(`"'=cmd|x"`)),
      'a formula-like name stays text',
    );
    // Default sort compares numbers as text, which is harmless here because both sides are sorted
    // the same way; the order of the rows in the export is left open.
    assert.deepEqual(
      lines
        .slice(1)
        .map((l) => /"post:(\d+)"/.exec(l)![1])
        .map(Number)
        .sort(),
      [...ids].sort(),
    );
    assert.equal((await s.get('/admin/orders.csv', undefined, { Cookie: auditor.cookie })).status, 403);
  });
});
