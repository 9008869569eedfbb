// Personal calls need a live session token of the number they name.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { DEMO, photoForm, postForm, startServer, videoForm, type Reply, type TestServer } from './helpers';

/**
 * Checks which session token each personal call accepts, against one shared server whose clock the
 * tests can move. Setup makes three tokens: one of the demo user that has aged out, a fresh one of
 * the same user and one of another number. The table of calls runs first with tokens that must be
 * refused and then with the right one, so its entries must work when called repeatedly. The
 * session length test starts servers of its own.
 */
const OTHER = '13911112222';
const DAY = 24 * 60 * 60 * 1000;
let s: TestServer;
let demoToken: string;
let otherToken: string;
let expiredToken: string;

before(async () => {
  s = await startServer();
  // Taken first, then the clock moves 30 days, exactly the default session length, so this token
  // has expired while the two taken after the move are fresh.
  expiredToken = await s.login(DEMO);
  s.clock.t += 30 * DAY;
  demoToken = await s.login(DEMO);
  otherToken = await s.login(OTHER);
});
after(() => s.close());

/**
 * Each createOrder call sends a new trade number: the first ends in 1000, the next in 1001.
 * lastTrade keeps the latest one for queryOrder, which therefore has to come after createOrder in
 * the table.
 */
let order = 0;
let lastTrade = '';
/** Each personal call, naming the demo user. */
const CALLS: [string, (token?: string) => Promise<Reply>][] = [
  ['appuseraccountinfo', (t) => s.get(`/api/member/appuseraccountinfo?tel=${DEMO}`, t)],
  ['mypost', (t) => s.get(`/api/member/mypost?tel=${DEMO}`, t)],
  ['apppost', (t) => s.post('/api/member/apppost', postForm(DEMO), t)],
  ['addvideoapp photo', (t) => s.post('/api/member/addvideoapp', photoForm(DEMO), t)],
  ['addvideoapp video', (t) => s.post(`/api/member/addvideoapp?tel=${DEMO}`, videoForm(DEMO), t)],
  ['appeditnickname', (t) => s.get(`/api/member/appeditnickname&tel=${DEMO}&nickname=abc`, t)],
  [
    'createOrder',
    (t) => s.get(`/api/pay/createOrder&tel=${DEMO}&num=20&trade_no=${(lastTrade = `${DEMO}${1000 + order++}`)}`, t),
  ],
  ['queryOrder', (t) => s.get(`/api/pay/queryOrder&tel=${DEMO}&order_id=${lastTrade}`, t)],
  [
    'delpost',
    async (t) => {
      // Looked up on each call, because the accepted withdrawal takes its post out of the pending
      // ones. The demo user needs at least one pending post left here, or own is undefined.
      const [own] = await s.query("SELECT id FROM posts WHERE tel = ? AND status = 'pending' ORDER BY id", DEMO);
      return s.get(`/api/member/delpost?id=${own.id}`, t);
    },
  ],
];

test("no token, an unknown or an expired token: 401; another number's token: 403; nothing changes", async () => {
  const before = await s.snapshot();
  for (const [name, call] of CALLS) {
    for (const [label, token, status] of [
      ['no', undefined, 401],
      ['an unknown', 'f'.repeat(64), 401],
      ['an expired', expiredToken, 401],
      ["another user's", otherToken, 403],
    ] as const) {
      // Nine calls with four tokens make 36 refused requests between the two snapshots.
      const r = await call(token);
      assert.equal(r.status, status, `${name} with ${label} token`);
      assert.equal(typeof r.json?.msg, 'string', `${name} says why`);
    }
  }
  assert.equal(await s.snapshot(), before);
});

test('the right token is accepted for every personal call', async () => {
  for (const [name, call] of CALLS) {
    const r = await call(demoToken);
    assert.equal(r.status, 200, `${name}: ${r.text}`);
  }
});

test('a session lasts 30 days from sign-in by default, and the length is a setting', async () => {
  for (const [days, extra] of [
    [30, {}],
    [1, { sessionDays: 1 }],
  ] as const) {
    // A server of its own, since moving the shared clock would expire the tokens the other tests
    // use.
    const own = await startServer(extra);
    try {
      const token = await own.login(DEMO);
      const account = () => own.get(`/api/member/appuseraccountinfo?tel=${DEMO}`, token);
      // For one day this is 86,399,999 ms after sign-in and still valid; the next millisecond
      // reaches the full length and is refused.
      own.clock.t += days * DAY - 1;
      assert.equal((await account()).status, 200, `${days} days: valid up to the last millisecond`);
      own.clock.t += 1;
      const expired = await account();
      assert.equal(expired.status, 401, `${days} days: then expired`);
      assert.match(expired.json.msg, /重新登录/);
    } finally {
      await own.close();
    }
  }
});

test('a video upload whose path names another number is refused', async () => {
  // Token and form both name the demo user, so the number in the path is the one thing that can
  // cause the 403.
  const r = await s.post(`/api/member/addvideoapp?tel=${OTHER}`, videoForm(DEMO), demoToken);
  assert.equal(r.status, 403);
});

test('withdrawal: only the owner of the post, whose number comes from the token', async () => {
  const [post] = await s.query("SELECT id FROM posts WHERE tel = ? AND status = 'approved'", DEMO);
  // The request carries just the post id, so the caller's number can come from nowhere but the
  // token. The refused attempts run first, while the post is still approved.
  const del = (t?: string) => s.get(`/api/member/delpost?id=${post.id}`, t);
  assert.equal((await del()).status, 401);
  const foreign = await del(otherToken);
  assert.equal(foreign.status, 403);
  assert.ok(foreign.json.msg);
  assert.equal((await s.query('SELECT status FROM posts WHERE id = ?', post.id))[0].status, 'approved');
  assert.equal((await del(demoToken)).status, 200);
  assert.equal((await s.query('SELECT status FROM posts WHERE id = ?', post.id))[0].status, 'withdrawn');
});

test('public calls need no token', async () => {
  for (const p of [
    '/api/member/appuserposts?index=0&location=%E6%B1%9F%E8%8B%8F%E5%B8%B8%E5%B7%9E&page=1',
    '/api/member/searchpost?search=%E6%A6%89&index=1&location=%E6%B1%9F%E8%8B%8F%E5%B8%B8%E5%B7%9E',
    '/api/member/locationlist',
    '/api/member/appupgradeinfo?platform=android',
  ]) {
    assert.equal((await s.get(p)).status, 200, p);
  }
});
