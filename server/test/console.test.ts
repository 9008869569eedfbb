// Operator console: the fee a post pays, money moved once, regions, take-down and undo, the
// audit log, form errors and escaping on every page.
import assert from 'node:assert/strict';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, test } from 'node:test';
import {
  ADMIN_NAME,
  ADMIN_PASSWORD,
  DEMO,
  HOME,
  adminLogin,
  consoleServer,
  adminPost,
  enc,
  multipart,
  postForm,
  refusal,
  request,
  startProcess,
  type TestServer,
  SQLITE_ONLY,
  dataQuery,
  dropTestDatabase,
} from './helpers';
import { MIGRATIONS_DIR, migrate, openDatabase } from '../src/store/sqlite/db';

/**
 * Both are filled in by the callback below, and the tests in this file share the one server. That
 * is why they use phone numbers of their own and put the fee and the clock back after changing
 * them.
 */
let s: TestServer;
let op: { cookie: string; csrf: string };
consoleServer((server, operator) => ((s = server), (op = operator)));

const DAY = 24 * 60 * 60 * 1000;
const balance = async (tel: string) =>
  (await s.query('SELECT balance FROM users WHERE tel = ?', tel))[0].balance as number;
const status = async (id: number) => (await s.query('SELECT status FROM posts WHERE id = ?', id))[0].status as string;
const page = async (p: string) => (await s.get(p, undefined, { Cookie: op.cookie })).text;
const events = async (tel: string, kind: string) =>
  await s.query('SELECT * FROM balance_events WHERE tel = ? AND kind = ? ORDER BY id', tel, kind);
const hallTotal = async (type = 1, region = HOME) =>
  Number((await s.get(`/api/member/appuserposts?index=${type}&location=${enc(region)}&page=1`)).json.data.total);
/**
 * A target is a kind and a key joined by a colon, such as "post:12", "user:" with a phone number,
 * or "setting:fee".
 */
const audit = async (target: string) => await s.query('SELECT * FROM audit_log WHERE target = ? ORDER BY id', target);

/** A user with the given balance submits a post through the app; returns the post id and token. */
async function submit(tel: string, balanceYuan: number, o: { location?: string } = {}) {
  // The login has to come before the UPDATE, which can only set the balance of a user row that
  // exists.
  const token = await s.login(tel);
  await s.query('UPDATE users SET balance = ? WHERE tel = ?', balanceYuan, tel);
  // The random part makes the text unique, so the lookup by comment below finds this post and no
  // other.
  const comment = `供应控制台测试 ${crypto.randomUUID()}。电话${tel}`;
  const r = await s.post('/api/member/apppost', postForm(tel, { comment, location: o.location }), token);
  assert.deepEqual(r.json, { msg: '提交成功' });
  return { id: (await s.query('SELECT id FROM posts WHERE comment = ?', comment))[0].id as number, token, comment };
}

/**
 * Submits a post and approves it as the operator, which charges the fee. The balance given must
 * cover it: with 20 and the usual fee of 5, the account is left with 15. The status is checked
 * because an approval that was turned down would otherwise go unnoticed until later.
 */
async function approved(tel: string, balanceYuan: number) {
  const p = await submit(tel, balanceYuan);
  assert.equal((await adminPost(s, op, `/admin/posts/${p.id}/approve`)).status, 303);
  assert.equal(await status(p.id), 'approved');
  return p;
}

describe('the fee of a post', () => {
  test('a post pays the fee in effect when it was submitted, whatever the fee is at approval', async () => {
    const tel = '13933330001';
    const early = await submit(tel, 30);
    assert.equal((await adminPost(s, op, '/admin/fee', { fee: '7' })).status, 303);
    try {
      const info = await s.get(`/api/member/appuseraccountinfo?tel=${tel}`, early.token);
      assert.equal(info.json.data.charge, '7', 'the compose line shows the new fee');
      const late = await submit(tel, 30);
      // The button on each review page names the fee stored with that post: 5 for the one sent
      // before the change, 7 for the one sent after.
      assert.match(await page(`/admin/review/${early.id}`), /通过并扣费 5 元/);
      assert.match(await page(`/admin/review/${late.id}`), /通过并扣费 7 元/);
      await adminPost(s, op, `/admin/posts/${early.id}/approve`);
      await adminPost(s, op, `/admin/posts/${late.id}/approve`);
      assert.deepEqual(
        (await events(tel, 'charge')).map((e) => e.delta),
        [-5, -7],
      );
      // 30 − 5 − 7 = 18. Charging both posts the current fee would leave 16. The second submit
      // sets the balance to 30 again, which changes nothing because submitting alone costs
      // nothing.
      assert.equal(await balance(tel), 18);
    } finally {
      // Put back even if an assertion failed, since later tests count on a fee of 5.
      await adminPost(s, op, '/admin/fee', { fee: '5' });
    }
  });

  test('a post its account cannot pay is listed apart with the balance, and approval takes nothing', async () => {
    const tel = '13933330002';
    const p = await submit(tel, 3);
    const unpaid = await page(`/admin?pay=no&number=${tel}`);
    assert.ok(unpaid.includes(`id="post-${p.id}"`), 'among the posts that cannot be paid');
    assert.ok(!(await page(`/admin?pay=yes&number=${tel}`)).includes(`id="post-${p.id}"`));
    assert.match(unpaid, /需扣费 5 元，账户余额 3 元/);
    // The answer itself is not looked at; what matters is that the post is still pending and the 3
    // yuan are still there.
    await adminPost(s, op, `/admin/posts/${p.id}/approve`);
    assert.equal(await status(p.id), 'pending');
    assert.equal(await balance(tel), 3);
    // Topped up: the same post now sits with the payable ones and approves.
    await s.query('UPDATE users SET balance = 5 WHERE tel = ?', tel);
    assert.ok((await page(`/admin?pay=yes&number=${tel}`)).includes(`id="post-${p.id}"`));
    await adminPost(s, op, `/admin/posts/${p.id}/approve`);
    assert.equal(await balance(tel), 0);
  });
});

describe('money moved once', () => {
  test('twenty refund clicks at once refund a charge once; the movement names who and why', async () => {
    const tel = '13933330003';
    const p = await approved(tel, 20);
    // Sent together rather than in turn, so a check that reads the state first and pays later
    // would let several through. The balance goes 20, 15 after the charge, 20 after one refund; a
    // second refund would make it 25.
    const clicks = await Promise.all(
      Array.from({ length: 20 }, () => adminPost(s, op, `/admin/posts/${p.id}/refund`, { reason: '误扣' })),
    );
    assert.ok(clicks.every((r) => r.status === 303));
    assert.equal(await balance(tel), 20);
    const refunds = await events(tel, 'refund');
    assert.equal(refunds.length, 1);
    assert.equal(refunds[0].delta, 5);
    assert.equal(refunds[0].actor, ADMIN_NAME);
    assert.equal(refunds[0].reason, '误扣');
    // The log must agree with the money: the repeated clicks leave no entries of their own.
    assert.equal((await audit(`post:${p.id}`)).filter((a) => a.action === 'money.refund').length, 1);
    const user = await page(`/admin/users/${tel}`);
    assert.match(user, /退款/);
    assert.ok(!user.includes(`/admin/posts/${p.id}/refund`), 'no second refund button');
  });

  test('a correction form sent twenty times at once corrects once; a new form corrects again', async () => {
    const tel = '13933330004';
    await submit(tel, 10);
    // Reads the hidden "op" value of the correction form. It identifies one filled-in form:
    // sending it again repeats the same correction, while loading the page anew gives a new value
    // and so permits another.
    const opToken = () => page(`/admin/users/${tel}`).then((t) => /name="op" value="([0-9a-f]{32})"/.exec(t)![1]);
    const first = await opToken();
    const sent = await Promise.all(
      Array.from({ length: 20 }, () =>
        adminPost(s, op, `/admin/users/${tel}/correct`, { op: first, delta: '15', reason: '线下转账补记' }),
      ),
    );
    assert.ok(sent.every((r) => r.status === 303));
    // 10 + 15 = 25, however many of the twenty requests arrive. The next correction uses a fresh
    // form and takes 5 off, which gives 20.
    assert.equal(await balance(tel), 25);
    await adminPost(s, op, `/admin/users/${tel}/correct`, { op: await opToken(), delta: '-5', reason: '多记' });
    assert.equal(await balance(tel), 20);
    assert.deepEqual(
      (await events(tel, 'correction')).map((e) => [e.delta, e.reason]),
      [
        [15, '线下转账补记'],
        [-5, '多记'],
      ],
    );
  });

  test('refused corrections come back on the form with what was typed, and change nothing', async () => {
    const tel = '13933330005';
    await submit(tel, 10);
    const token = /name="op" value="([0-9a-f]{32})"/.exec(await page(`/admin/users/${tel}`))![1];
    // With a balance of 10, −11 would end at −1. Zero and 1.5 are not whole non-zero amounts, and
    // a reason made of spaces counts as none.
    const cases: [Record<string, string>, RegExp][] = [
      [{ delta: '-11', reason: '扣回' }, /余额不能调到 0 以下/],
      [{ delta: '0', reason: '无' }, /不为 0 的整数/],
      [{ delta: '1.5', reason: '无' }, /不为 0 的整数/],
      [{ delta: '3', reason: '  ' }, /请填写原因/],
    ];
    // Compared after the loop, so a refusal that left any trace in the snapshot would fail the
    // test, not just one that moved money.
    const before = await s.snapshot();
    for (const [fields, message] of cases) {
      const r = await refusal(s, op, await adminPost(s, op, `/admin/users/${tel}/correct`, { op: token, ...fields }));
      assert.match(r, message);
      assert.ok(r.includes(`name="delta" required inputmode="numeric" maxlength="7" value="${fields.delta}"`));
      assert.ok(r.includes(`value="${token}"`), 'the same form, so a retry still corrects once');
    }
    assert.equal(await s.snapshot(), before);
  });

  test('refunds and corrections survive a SIGKILL in the middle of repeated clicks, each recorded once', async () => {
    // The server runs as a process of its own here, because it has to be killed without a chance
    // to finish. The directory outlives it and is what the second process starts from.
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'sylvanta-kill-'));
    const env = { SYLVANTA_ADMIN_PASSWORD: ADMIN_PASSWORD, SYLVANTA_SEARCH_THREADS: '0' };
    let proc = await startProcess(dir, env);
    try {
      const port = proc.port;
      const signIn = async () => {
        const res = await request(port, {
          method: 'POST',
          path: '/admin/login',
          headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
          body: `password=${enc(ADMIN_PASSWORD)}`,
        });
        const cookie = String(res.headers['set-cookie']).split(';')[0];
        const text = (await request(port, { path: `/admin/users/${DEMO}`, headers: { Cookie: cookie } })).text;
        return {
          cookie,
          csrf: /name="csrf" value="([0-9a-f]+)"/.exec(text)![1],
          op: /name="op" value="([0-9a-f]{32})"/.exec(text)![1],
        };
      };
      // A request cut off by the kill resolves to null instead of rejecting, so Promise.all in the
      // burst still waits for the rest. Like a real client, the test then cannot tell whether the
      // action was stored.
      const send = (session: { cookie: string; csrf: string }, p: string, fields: Record<string, string>) =>
        request(port, {
          method: 'POST',
          path: p,
          headers: { 'Content-Type': 'application/x-www-form-urlencoded', Cookie: session.cookie },
          body: Object.entries({ csrf: session.csrf, ...fields })
            .map(([k, v]) => `${k}=${enc(v)}`)
            .join('&'),
        }).catch(() => null);
      let session = await signIn();
      // The demo user's first pending post, approved: 5 charged, balance 95.
      let db = dataQuery(dir);
      const [{ id: postId }] = await db.query(
        "SELECT id FROM posts WHERE tel = ? AND status = 'pending' ORDER BY id",
        DEMO,
      );
      await db.close();
      await send(session, `/admin/posts/${postId}/approve`, {});
      // Kept from before the kill, so the second burst repeats the same correction form and must
      // not count as a new one.
      const opToken = session.op;
      // Even numbers send the correction and odd ones the refund, 20 of each, mixed so that both
      // kinds are under way when the process dies.
      const burst = () =>
        Promise.all(
          Array.from({ length: 40 }, (_, i) =>
            i % 2
              ? send(session, `/admin/posts/${postId}/refund`, { reason: '下架退款' })
              : send(session, `/admin/users/${DEMO}/correct`, { op: opToken, delta: '7', reason: '补偿' }),
          ),
        );
      // Deliberately not awaited: the kill 15 ms later should land among these requests. How many
      // were stored by then varies from run to run, and the expected result is the same for any
      // number.
      const running = burst();
      await new Promise((r) => setTimeout(r, 15));
      await proc.stop('SIGKILL');
      await running;
      // The same port, because signIn and send keep using the one read at the start.
      proc = await startProcess(dir, env, port);
      // Signs in again for a new cookie and csrf value, then puts the old form's op value back in
      // place of the new one.
      session = { ...(await signIn()), op: opToken };
      await burst();
      db = dataQuery(dir);
      const rows = await db.query(
        "SELECT kind, delta, actor FROM balance_events WHERE tel = ? AND kind IN ('charge', 'refund', 'correction') ORDER BY id",
        DEMO,
      );
      const [user] = await db.query('SELECT balance FROM users WHERE tel = ?', DEMO);
      const [sum] = await db.query('SELECT SUM(delta) AS n FROM balance_events WHERE tel = ?', DEMO);
      const logged = await db.query("SELECT action FROM audit_log WHERE action IN ('money.refund', 'money.correct')");
      await db.close();
      assert.deepEqual(rows, [
        { kind: 'charge', delta: -5, actor: ADMIN_NAME },
        ...rows.slice(1).sort((a: any, b: any) => (a.kind < b.kind ? -1 : 1)),
      ]);
      assert.deepEqual(
        rows
          .slice(1)
          .map((r: any) => [r.kind, r.delta])
          .sort(),
        [
          ['correction', 7],
          ['refund', 5],
        ],
      );
      // 95 after the charge, plus 5 refunded and 7 corrected. A repeat of either after the restart
      // would show up here as 112 or 114.
      assert.equal(user.balance, 107);
      // The sum runs over movements of all kinds, so a balance changed without its movement, or
      // the reverse, would be caught.
      assert.equal(sum.n, user.balance, 'the balance is the sum of its movements');
      // One log entry for the refund and one for the correction: the entry must be neither lost in
      // the kill nor written again by the repeats.
      assert.equal(logged.length, 2);
    } finally {
      await proc.stop('SIGKILL');
      await dropTestDatabase(dir);
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('take-down, rejection and undo', () => {
  test("a post taken down leaves the hall, search and its owner's published list; undone, it is back", async () => {
    const tel = '13933330006';
    const p = await approved(tel, 20);
    // Taken after the approval, so the post is already in this number and the take-down must lower
    // it by exactly one.
    const total = await hallTotal();
    const published = async () => (await s.get(`/api/member/mypost?tel=${tel}`, p.token)).json.data.approved.length;
    // Characters 7 to 30 of the comment are a space and the first 22 characters of its random
    // part, so the search can hit no other post.
    const found = async () =>
      (await s.get(`/api/member/searchpost?search=${enc(p.comment.slice(7, 30))}&index=1&location=${enc(HOME)}`)).json
        .data.length;
    assert.equal(await published(), 1);
    assert.equal(await found(), 1);

    // "back" is where the operator came from. A refused take-down returns there as well as a
    // successful one, with the filters in the address kept.
    const refused = await adminPost(s, op, `/admin/posts/${p.id}/take-down`, { reason: '', back: '/admin/posts?q=x' });
    assert.equal(refused.headers.location, '/admin/posts?q=x');
    assert.match(await refusal(s, op, refused), /请选择或填写原因/, 'a take-down needs a reason');
    assert.equal(await status(p.id), 'approved');

    const r = await adminPost(s, op, `/admin/posts/${p.id}/take-down`, {
      preset: '重复发布',
      back: `/admin/posts?number=${p.id}`,
    });
    assert.equal(r.status, 303);
    assert.equal(r.headers.location, `/admin/posts?number=${p.id}`);
    assert.equal(await hallTotal(), total - 1);
    assert.equal(await published(), 0, "the owner's 已发布 counter drops");
    assert.equal(await found(), 0);
    assert.equal(await balance(tel), 15, 'the charge stays unless refunded');

    assert.equal((await adminPost(s, op, `/admin/posts/${p.id}/undo`)).status, 303);
    assert.equal(await status(p.id), 'approved');
    assert.equal(await hallTotal(), total);
    assert.equal(await published(), 1);
    assert.equal(await balance(tel), 15, 'put back without a second charge');
  });

  test('undo works within a day only, and never for a take-down that was refunded', async () => {
    const tel = '13933330007';
    const rejected = await submit(tel, 50);
    await adminPost(s, op, `/admin/posts/${rejected.id}/reject`, { preset: '联系方式不实', reason: '电话打不通' });
    // A chosen preset and typed text are stored as one reason, joined by a full-width colon.
    assert.equal(
      (await s.query('SELECT review_reason FROM posts WHERE id = ?', rejected.id))[0].review_reason,
      '联系方式不实：电话打不通',
    );
    assert.ok((await page('/admin')).includes(`id="removed-${rejected.id}"`), 'listed as undoable');
    await adminPost(s, op, `/admin/posts/${rejected.id}/undo`);
    // A rejected post was never approved or charged, so undo returns it to the queue; publishing
    // it here would skip the fee.
    assert.equal(await status(rejected.id), 'pending', 'back in review, not published');

    const refunded = await approved(tel, 50);
    await adminPost(s, op, `/admin/posts/${refunded.id}/take-down`, { reason: '用户要求' });
    await adminPost(s, op, `/admin/posts/${refunded.id}/refund`, { reason: '用户要求' });
    // The refund gave the fee back, so undoing the take-down now would put an unpaid post in the
    // hall. The request is sent all the same, because hiding a button would not be enough.
    await adminPost(s, op, `/admin/posts/${refunded.id}/undo`);
    assert.equal(await status(refunded.id), 'withdrawn', 'a refunded post is not published unpaid');

    const late = await approved(tel, 50);
    // This post was rejected and restored above. Rejecting it again gives both posts a fresh
    // removal time, so the clock below moves them past the limit together.
    await adminPost(s, op, `/admin/posts/${rejected.id}/reject`, { reason: '重复' });
    await adminPost(s, op, `/admin/posts/${late.id}/take-down`, { reason: '过期' });
    // One millisecond more than a day, just past the end of the period. It covers both kinds of
    // undo, of a rejection and of a take-down.
    s.clock.t += DAY + 1;
    try {
      await adminPost(s, op, `/admin/posts/${rejected.id}/undo`);
      await adminPost(s, op, `/admin/posts/${late.id}/undo`);
      assert.equal(await status(rejected.id), 'rejected');
      assert.equal(await status(late.id), 'withdrawn');
    } finally {
      // The clock belongs to the shared server, so it is set back for the tests that follow, even
      // after a failure.
      s.clock.t -= DAY + 1;
    }
  });

  test('a rejection without a reason comes back on its card, open, with what was typed', async () => {
    const p = await submit('13933330008', 50);
    // A reason is present but has 201 characters, one more than the 200 allowed, so this is the
    // refusal for length.
    const r = await adminPost(s, op, `/admin/posts/${p.id}/reject`, { reason: 'x'.repeat(201), next: '1' });
    // Refused as well, the answer is a redirect: Back and reload never send the form again.
    assert.equal(r.status, 303);
    assert.equal(r.headers.location, `/admin/review/${p.id}`);
    const item = await page(`/admin/review/${p.id}`);
    // Cut from this post's own card onward, so text earlier on the page cannot satisfy the checks
    // below.
    const card = item.slice(item.indexOf(`id="post-${p.id}"`));
    assert.match(card, /<details class="confirm" open><summary class="button danger">拒绝/);
    assert.match(card, /原因不能超过200个字/);
    assert.ok(card.includes('x'.repeat(201) + '</textarea>'));
    assert.equal(await status(p.id), 'pending');
  });
});

describe('regions', () => {
  test('a region with posts and the default region are not deleted, and the console says why', async () => {
    const list = async () => (await s.get('/api/member/locationlist')).json.data as string[];
    const regions = await page('/admin/regions');
    assert.match(regions, /App 内置的默认区域，不能删除/);
    // The number is exact, so an earlier test that adds or removes posts in that region would
    // break this line.
    assert.match(regions, /有 6 条信息（其中 6 条待审核或已发布），不能删除/);
    for (const name of [HOME, '浙江萧山']) {
      // A refused removal also answers 303, so the status proves nothing by itself. The region
      // list is what shows whether the name is still there.
      const r = await adminPost(s, op, '/admin/regions/remove', { name });
      assert.equal(r.status, 303);
      assert.ok((await list()).includes(name), name);
    }
    assert.match(await page('/admin/regions'), /浙江萧山 还有信息，不能删除/);
    // A post that is only withdrawn still names its region.
    await adminPost(s, op, '/admin/regions/add', { name: '云南昆明' });
    // A balance of 0 is enough: money is needed at approval, not when a post is submitted.
    const p = await submit('13933330009', 0, { location: '云南昆明' });
    await s.get(`/api/member/delpost?id=${p.id}`, p.token);
    await adminPost(s, op, '/admin/regions/remove', { name: '云南昆明' });
    assert.ok((await list()).includes('云南昆明'));
    await adminPost(s, op, '/admin/regions/add', { name: '贵州贵阳' });
    await adminPost(s, op, '/admin/regions/remove', { name: '贵州贵阳' });
    assert.ok(!(await list()).includes('贵州贵阳'), 'an unused region is deleted');
  });

  test('a rename keeps its posts, and phones holding the old name still read and publish there', async () => {
    const before = await hallTotal(0, '山东潍坊');
    // With an empty hall the comparisons below would hold without showing anything.
    assert.ok(before > 0);
    assert.equal((await adminPost(s, op, '/admin/regions/rename', { name: '山东潍坊', next: '山东青州' })).status, 303);
    const list = (await s.get('/api/member/locationlist')).json.data as string[];
    assert.ok(list.includes('山东青州') && !list.includes('山东潍坊'));
    assert.equal(await hallTotal(0, '山东青州'), before);
    assert.equal(await hallTotal(0, '山东潍坊'), before, 'the old name answers with the same hall');
    const search = async (region: string) =>
      (await s.get(`/api/member/searchpost?search=${enc('联系电话')}&index=0&location=${enc(region)}`)).json.data
        .length;
    assert.equal(await search('山东潍坊'), before, 'search threads take the old name too');
    assert.equal(await search('山东青州'), before);
    const p = await submit('13933330010', 10, { location: '山东潍坊' });
    // The phone sends the old name, but the row is stored under the new one, so the region's posts
    // stay together.
    assert.equal((await s.query('SELECT location FROM posts WHERE id = ?', p.id))[0].location, '山东青州');

    // The default region keeps its name, two regions may not share one, and an empty name is
    // refused. Each message must say which of these it was.
    const refusals: [Record<string, string>, RegExp][] = [
      [{ name: HOME, next: '江苏武进' }, /默认区域是 App 内置的，不能改名/],
      [{ name: '山东青州', next: '浙江萧山' }, /已有区域叫 浙江萧山/],
      [{ name: '山东青州', next: '' }, /区域名称须为 1 到 20 个字/],
    ];
    for (const [fields, message] of refusals) {
      assert.match(await refusal(s, op, await adminPost(s, op, '/admin/regions/rename', fields)), message);
    }
    assert.ok((await s.get('/api/member/locationlist')).json.data.includes(HOME));
  });

  test('reordering moves a region in the list the app gets', async () => {
    const list = async () => (await s.get('/api/member/locationlist')).json.data as string[];
    const [first, second] = await list();
    // A step of −1 moves a region one place towards the top and 1 moves it one place down. The
    // second move restores the order for the tests after this one.
    await adminPost(s, op, '/admin/regions/move', { name: second, step: '-1' });
    assert.deepEqual((await list()).slice(0, 2), [second, first]);
    await adminPost(s, op, '/admin/regions/move', { name: second, step: '1' });
    assert.deepEqual((await list()).slice(0, 2), [first, second]);
  });
});

describe('finding things', () => {
  test('approved posts are found by text, number, region, kind and date', async () => {
    const tel = '13933330011';
    const p = await approved(tel, 20);
    // Takes the post numbers from the cards of the result page, so a number that merely appears in
    // the search form is not counted as a hit.
    const ids = async (q: string) =>
      [...(await page(`/admin/posts?${q}`)).matchAll(/class="card post" id="post-(\d+)"/g)].map((m) => Number(m[1]));
    // The filter takes calendar days in UTC+8. Adding eight hours before cutting the UTC text
    // gives that day: 20:00 UTC becomes 04:00 of the next date.
    const day = new Date(s.clock.t + 8 * 3600_000).toISOString().slice(0, 10);
    const next = new Date(s.clock.t + 8 * 3600_000 + DAY).toISOString().slice(0, 10);
    // Filters narrow each other: the right number with another region, kind or status finds
    // nothing. Both ends of a date range are included, since a range from a day to the same day
    // still finds the post, while one starting the next day does not.
    const cases: [string, boolean][] = [
      [`q=${enc(p.comment.slice(0, 20))}`, true],
      [`number=${p.id}`, true],
      [`number=${tel}`, true],
      [`number=${p.id}&region=${enc('浙江萧山')}`, false],
      [`number=${p.id}&region=${enc(HOME)}&type=1`, true],
      [`number=${p.id}&type=0`, false],
      [`number=${p.id}&from=${day}&to=${day}`, true],
      [`number=${p.id}&from=${next}`, false],
      [`number=${p.id}&status=pending`, false],
    ];
    for (const [q, hit] of cases) assert.equal((await ids(q)).includes(p.id), hit, q);
    assert.match(await page('/admin/posts?number=12ab'), /编号须为数字/);
  });

  test("a user's page shows posts, movements, orders and sessions; ending the sessions signs the phone out", async () => {
    const tel = '13933330012';
    const p = await approved(tel, 20);
    // The order is created and never paid, so it must appear as unpaid on the user's page and
    // under "created", but not under "paid".
    const order = await s.get(`/api/pay/createOrder&tel=${tel}&num=20&trade_no=${tel}ORDER1`, p.token);
    assert.equal(order.json.flag, 'Success');
    const user = await page(`/admin/users/${tel}`);
    for (const part of [`id="post-${p.id}"`, '发布扣费', `${tel}ORDER1`, '未支付', '登录会话（1）']) {
      assert.ok(user.includes(part), part);
    }
    assert.match(await page('/admin/orders?status=created'), new RegExp(`${tel}ORDER1`));
    assert.doesNotMatch(await page('/admin/orders?status=paid'), new RegExp(`${tel}ORDER1`));
    assert.equal((await adminPost(s, op, `/admin/users/${tel}/sessions/end`)).status, 303);
    // The token from the phone's login worked until now; after the operator ends the sessions it
    // has to be refused at once.
    assert.equal((await s.get(`/api/member/appuseraccountinfo?tel=${tel}`, p.token)).status, 401);
    assert.match(await page(`/admin/users?tel=13900009999`), /没有手机号为 13900009999 的用户/);
  });
});

describe('audit log', () => {
  test('each action is recorded with who, what and before/after, and the log cannot be changed', async () => {
    // Signs in under a different name from the shared operator, so the log can be seen to name the
    // person who acted.
    const wang = await adminLogin(s, '王审核');
    const tel = '13933330013';
    const p = await submit(tel, 20);
    // This form was loaded in the other operator's session and is sent below by 王审核. It is
    // accepted and logged under the sender's name.
    const opToken = /name="op" value="([0-9a-f]{32})"/.exec(await page(`/admin/users/${tel}`))![1];
    // Marks the end of the log so far. Rows after this number are the ones produced below,
    // whatever earlier tests recorded.
    const from = (await s.query('SELECT MAX(id) AS n FROM audit_log'))[0].n as number;
    await adminPost(s, wang, `/admin/posts/${p.id}/approve`);
    await adminPost(s, wang, `/admin/posts/${p.id}/take-down`, { reason: '违规' });
    await adminPost(s, wang, `/admin/posts/${p.id}/undo`);
    await adminPost(s, wang, `/admin/posts/${p.id}/refund`, { reason: '补偿' });
    await adminPost(s, wang, `/admin/users/${tel}/correct`, { op: opToken, delta: '2', reason: '测试' });
    await adminPost(s, wang, '/admin/fee', { fee: '6' });
    await adminPost(s, wang, '/admin/fee', { fee: '5' });
    await adminPost(s, wang, '/admin/regions/add', { name: '审计区域' });
    await adminPost(s, wang, '/admin/regions/rename', { name: '审计区域', next: '审计区域二' });
    await adminPost(s, wang, '/admin/regions/remove', { name: '审计区域二' });
    await adminPost(s, wang, `/admin/users/${tel}/sessions/end`);
    // The version form is sent as multipart, unlike the others, so its csrf value travels as a
    // part of the body.
    const { body, contentType } = multipart([
      ['csrf', wang.csrf],
      ['versionname', '2.0.0'],
      ['versioncode', '20'],
      ['store_url', 'https://apps.example.com/app/id2'],
    ]);
    const saved = await s.send({
      method: 'POST',
      path: '/admin/versions/ios',
      headers: { Cookie: wang.cookie, 'Content-Type': contentType },
      body,
    });
    assert.equal(saved.status, 303);
    await adminPost(s, wang, '/admin/fee', { fee: '-1' }); // refused: not an action
    const rows = await s.query(
      'SELECT actor, action, target, before, after, reason FROM audit_log WHERE id > ? ORDER BY id',
      from,
    );
    // Twelve actions in the order they were made. The refused fee of −1 leaves no row, and the
    // undo of a take-down has a name of its own, apart from the take-down.
    assert.deepEqual(
      rows.map((r) => [r.actor, r.action, r.target]),
      [
        ['王审核', 'post.approve', `post:${p.id}`],
        ['王审核', 'post.take_down', `post:${p.id}`],
        ['王审核', 'post.undo_take_down', `post:${p.id}`],
        ['王审核', 'money.refund', `post:${p.id}`],
        ['王审核', 'money.correct', `user:${tel}`],
        ['王审核', 'fee.set', 'setting:fee'],
        ['王审核', 'fee.set', 'setting:fee'],
        ['王审核', 'region.add', 'region:审计区域'],
        ['王审核', 'region.rename', 'region:审计区域二'],
        ['王审核', 'region.remove', 'region:审计区域二'],
        ['王审核', 'user.end_sessions', `user:${tel}`],
        ['王审核', 'version.save', 'version:ios'],
      ],
    );
    assert.deepEqual(JSON.parse(rows[5].before), { fee: 5 });
    assert.deepEqual(JSON.parse(rows[5].after), { fee: 6 });
    // The state just after the refund: 20 less the fee of 5, then 5 back. The correction of 2
    // comes later and must not show here.
    assert.deepEqual(JSON.parse(rows[3].after), { tel, balance: 20, refunded: 5 });
    assert.equal(rows[1].reason, '违规');

    const shown = await page(`/admin/audit?target=${enc(`post:${p.id}`)}`);
    assert.match(shown, /王审核/);
    assert.match(shown, /撤销下架/);
    assert.doesNotMatch(shown, /<form method="post"[^>]*audit/, 'the log has no form that changes it');
    for (const method of ['POST', 'PUT', 'DELETE']) {
      const r = await s.send({ method, path: '/admin/audit', headers: { Cookie: op.cookie } });
      assert.equal(r.status, 404, method);
    }
    // These go straight to the database, past the console, so it is the database itself that
    // refuses to alter or delete an entry.
    await assert.rejects(s.query("UPDATE audit_log SET actor = 'x'"), /cannot be changed/);
    await assert.rejects(s.query('DELETE FROM audit_log'), /cannot be deleted/);
  });
});

describe('form errors and escaping', () => {
  test('a negative fee comes back on the settings page with the typed value and the fee unchanged', async () => {
    const r = await refusal(s, op, await adminPost(s, op, '/admin/fee', { fee: '-3' }));
    assert.match(r, /<h2>收费<\/h2>/);
    assert.match(r, /收费须为 0 到 10000 之间的整数/);
    assert.ok(r.includes('name="fee" value="-3"'));
    // Read from the store, because the page shows the rejected −3 in its field and would not prove
    // what is in effect.
    assert.equal(await s.store.fee(), 5);
    const dup = await refusal(s, op, await adminPost(s, op, '/admin/regions/add', { name: HOME }));
    assert.ok(dup.includes(`name="name" required maxlength="20" value="${HOME}"`));
  });

  test('every console page shows stored markup as text', async () => {
    const evil = '<script>alert(1)</script>';
    const tel = '13933330014';
    const p = await submit(tel, 20);
    // Written directly to the table, so the markup is stored exactly as given, with both kinds of
    // quotes added. Pages have to escape on output and cannot count on what the app's form lets
    // in.
    await s.query('UPDATE posts SET comment = ? WHERE id = ?', `供应${evil}"'`, p.id);
    await s.store.setNickname(tel, `昵称${evil}`);
    // Region names hold at most 20 characters, so the text is cut to "区<script>alert(1)</s". The
    // opening tag survives, which is enough for the check.
    await adminPost(s, op, '/admin/regions/add', { name: `区${evil}`.slice(0, 20) });
    const v = (await s.store.version('android'))!;
    await s.store.saveVersion({ ...v, modifycontent: `说明${evil}` });
    const token = /name="op" value="([0-9a-f]{32})"/.exec(await page(`/admin/users/${tel}`))![1];
    await adminPost(s, op, `/admin/users/${tel}/correct`, { op: token, delta: '1', reason: `原因${evil}` });
    // An operator's name is typed by a person too and can be shown on the pages, so each page is
    // loaded a second time in this session.
    const evilOp = (await adminLogin(s, '<b>x</b>')).cookie;
    const pages = [
      '/admin',
      `/admin/posts?status=pending&number=${p.id}`,
      `/admin/posts?q=${enc(evil)}&status=all`,
      `/admin/users/${tel}`,
      `/admin/users?tel=${enc(evil)}`,
      '/admin/orders',
      '/admin/regions',
      '/admin/settings',
      '/admin/audit',
    ];
    for (const path of pages) {
      for (const cookie of [op.cookie, evilOp]) {
        const text = (await s.get(path, undefined, { Cookie: cookie })).text;
        assert.ok(!/<script|<b>x/i.test(text), `${path}: markup from the data`);
        // Finding no raw tag could also mean the data is not on the page at all. Requiring the
        // escaped form shows that it was printed; the orders page is excepted.
        assert.ok(text.includes('&#60;script&#62;') || path === '/admin/orders', `${path}: shown as text`);
      }
    }
    assert.ok((await page('/admin')).includes('供应&#60;script&#62;alert(1)&#60;/script&#62;&#34;&#39;'));
  });
});

describe('upgrading a database', () => {
  // The upgrade of a file made by the early SQLite migrations.
  test(
    'posts already submitted keep what they were charged or get the fee in effect; movements are kept',
    { skip: SQLITE_ONLY },
    () => {
      const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'sylvanta-upgrade-'));
      const early = path.join(dir, 'early');
      fs.mkdirSync(early);
      // Compares file names as text: one starting with "009" sorts before "010", while "010"
      // followed by anything sorts after it. Migrations before number 010 alone are copied, which
      // gives a database of that earlier layout.
      for (const f of fs.readdirSync(MIGRATIONS_DIR).filter((f) => f < '010')) {
        fs.copyFileSync(path.join(MIGRATIONS_DIR, f), path.join(early, f));
      }
      const db = openDatabase(path.join(dir, 'x.db'), early);
      try {
        // One post already charged 3 and one still waiting with no fee, while the fee in effect is
        // 7. The movements 13 and −3 add up to the balance of 10.
        db.exec(`INSERT INTO settings (key, value) VALUES ('fee', '7');
        INSERT INTO users (tel, nickname, balance, created_at) VALUES ('13900000001', 'a', 10, 0);
        INSERT INTO posts (tel, type, location, comment, status, created_at, charged_fee) VALUES
          ('13900000001', 1, 'A', 'charged', 'approved', 0, 3), ('13900000001', 1, 'A', 'waiting', 'pending', 0, NULL);
        INSERT INTO balance_events (tel, delta, kind, ref, created_at) VALUES
          ('13900000001', 13, 'opening', 'seed', 0), ('13900000001', -3, 'charge', 'post:1', 0);`);
        migrate(db, MIGRATIONS_DIR);
        // The charged post keeps its 3 even though the setting says 7; the waiting one takes the
        // 7.
        assert.deepEqual(db.prepare('SELECT comment, fee FROM posts ORDER BY id').all(), [
          { comment: 'charged', fee: 3 },
          { comment: 'waiting', fee: 7 },
        ]);
        // The ids must stay as they were, and actor is null because nobody was recorded for
        // movements made before that column existed.
        assert.deepEqual(db.prepare('SELECT id, delta, kind, ref, actor FROM balance_events ORDER BY id').all(), [
          { id: 1, delta: 13, kind: 'opening', ref: 'seed', actor: null },
          { id: 2, delta: -3, kind: 'charge', ref: 'post:1', actor: null },
        ]);
        // The charge's key still holds after the table was rebuilt.
        assert.throws(
          () =>
            db
              .prepare(
                "INSERT INTO balance_events (tel, delta, kind, ref, created_at) VALUES ('13900000001', -3, 'charge', 'post:1', 1)",
              )
              .run(),
          /UNIQUE/,
        );
      } finally {
        db.close();
        fs.rmSync(dir, { recursive: true, force: true });
      }
    },
  );
});
