// Text at the edge: NUL refused alike on both stores, invisible nicknames, order queries bounded.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { DEMO, HOME, adminLogin, adminPost, demoServer, enc, postForm, startServer } from './helpers';

/**
 * The first three tests share this server. The last one starts its own, since it needs a low limit
 * and moves the clock.
 */
const demo = demoServer();

test('a NUL anywhere in the text is refused with a msg, and nothing is stored, on either store', async () => {
  const { s, token } = demo;
  const before = await s.snapshot();
  // Each case is a function, so nothing is sent until the loop below, after the snapshot is taken.
  // The NUL arrives by different routes: in form fields, in encoded query values, in a query name
  // and in an order number written as a bare %00.
  const cases: [string, () => ReturnType<typeof s.get>][] = [
    ['a post', () => s.post('/api/member/apppost', postForm(DEMO, { comment: '供应\u0000香樟' }), token)],
    ['a post region', () => s.post('/api/member/apppost', postForm(DEMO, { location: `${HOME}\u0000` }), token)],
    ['a nickname', () => s.get(`/api/member/appeditnickname&tel=${DEMO}&nickname=${enc('老\u0000张')}`, token)],
    ['a search', () => s.get(`/api/member/searchpost?search=${enc('香\u0000')}&index=1&location=${enc(HOME)}`)],
    ['a hall', () => s.get(`/api/member/appuserposts?index=1&location=${enc(`${HOME}\u0000`)}&page=1`)],
    ['a query name', () => s.get(`/api/member/appuserposts?index=1&location=${enc(HOME)}&page=1&a%00=1`)],
    ['a trade number', () => s.get(`/api/pay/createOrder&tel=${DEMO}&num=20&trade_no=${DEMO}1%00`, token)],
    [
      'a sign-in form',
      () =>
        s.post('/api//Member/appuserlogin', [
          ['tel', DEMO],
          ['vcode', '12\u00003456'],
        ]),
    ],
  ];
  for (const [label, send] of cases) {
    const r = await send();
    assert.equal(r.status, 400, label);
    assert.equal(r.json.msg, '内容不能包含空字符', label);
  }
  // One comparison after the loop covers every case: a single one that stored something would make
  // the snapshots differ.
  assert.equal(await s.snapshot(), before);
});

test('the console refuses a NUL in its forms and filters alike on either store, and nothing changes', async () => {
  const { s } = demo;
  // Signing in comes before the snapshot, so whatever it stores is already part of the state
  // compared at the end.
  const op = await adminLogin(s);
  const before = await s.snapshot(['console_sessions']);
  const cases: [string, () => ReturnType<typeof s.get>][] = [
    ['a region added', () => adminPost(s, op, '/admin/regions/add', { name: `${HOME}\u0000` })],
    ['a region renamed', () => adminPost(s, op, '/admin/regions/rename', { name: `${HOME}\u0000`, next: '浙江萧山' })],
    ['a region removed', () => adminPost(s, op, '/admin/regions/remove', { name: `${HOME}\u0000` })],
    ['a post filter', () => s.get(`/admin/posts?text=${enc('供应\u0000')}`, undefined, { Cookie: op.cookie })],
  ];
  for (const [label, send] of cases) {
    const r = await send();
    assert.equal(r.status, 400, label);
    assert.match(r.text, /内容不能包含空字符/, label);
  }
  assert.equal(await s.snapshot(['console_sessions']), before);
});

test('nicknames that show nothing, or hide what they show, are refused', async () => {
  const { s, token } = demo;
  // Some of these are invisible alone (U+200B, U+3164), others sit beside visible letters, such as
  // the joiner U+200D between two characters. U+E0041 lies above U+FFFF and takes two UTF-16
  // units, so a check that looks at single units would miss it.
  for (const bad of [
    '\u200b',
    '老\u200d张',
    '\ufeff张三',
    'a\u2060b',
    '\u3164',
    '张\u00ad三',
    'x\u{e0041}',
    '\u061cx',
  ]) {
    const r = await s.get(`/api/member/appeditnickname&tel=${DEMO}&nickname=${enc(bad)}`, token);
    assert.equal(r.status, 400, JSON.stringify(bad));
    assert.match(r.json.msg, /不可见字符/);
  }
  // The tree is also above U+FFFF, so the check must not refuse every surrogate pair to catch the
  // tag character above.
  const ok = await s.get(`/api/member/appeditnickname&tel=${DEMO}&nickname=${enc('苗圃老张🌲')}`, token);
  assert.equal(ok.status, 200);
});

test('order queries per user per minute are bounded', async () => {
  const s = await startServer({ abuse: { orderQueriesPerUserPerMinute: 3 } });
  try {
    const token = await s.login(DEMO);
    // The trade number is the user's number followed by the server's clock. The order has to exist
    // first, or the queries below would not answer 200.
    const tradeNo = `${DEMO}${s.clock.t}`;
    assert.equal((await s.get(`/api/pay/createOrder&tel=${DEMO}&num=20&trade_no=${tradeNo}`, token)).status, 200);
    const query = () => s.get(`/api/pay/queryOrder&tel=${DEMO}&order_id=${tradeNo}`, token);
    const statuses = [];
    // The queries go one after another, so the statuses come in a fixed order: with a limit of 3,
    // the fourth and fifth are refused.
    for (let i = 0; i < 5; i++) statuses.push((await query()).status);
    assert.deepEqual(statuses, [200, 200, 200, 429, 429]);
    // Moving the server's clock on by 60,000 ms opens a new minute without waiting for one.
    s.clock.t += 60_000;
    assert.equal((await query()).status, 200);
  } finally {
    await s.close();
  }
});
