// What users put in front of others: nicknames, media; the headers every answer carries;
// sessions that end.
import assert from 'node:assert/strict';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, test } from 'node:test';
import {
  DEMO,
  HOME,
  adminLogin,
  adminPost,
  demoServer,
  enc,
  photoForm,
  pngBytes,
  postForm,
  seedPhoto,
  startServer,
  videoForm,
} from './helpers';

/**
 * The tests built on this one server share its database, so what one leaves behind is there for
 * the next. The first nickname test expects an empty nickname_reviews table, so no test placed
 * before it may submit a nickname that gets as far as review.
 */
const demo = demoServer();
/**
 * Reads the first page of the hall without a token, as a visitor would, and gives one nickname for
 * each post of the number. The list is empty when the number has no post on that page.
 */
const hallNicknames = async (tel: string) =>
  (await demo.s.get(`/api/member/appuserposts?index=1&location=${enc(HOME)}&page=1`)).json.data.posts
    .filter((p: { tel: string }) => p.tel === tel)
    .map((p: { nickname: string }) => p.nickname);

describe('nicknames', () => {
  test('control, line-break and direction characters are refused', async () => {
    // Besides line feed, NUL and tab, the list holds a right-to-left override, a pair of direction
    // isolates and the line separator U+2028, which a check for ASCII control characters alone
    // would let through.
    for (const bad of ['加V\nscam', 'a\u0000b', '\u202escam888', 'x\u2066y\u2069', 'tab\there', 'a\u2028b']) {
      const r = await demo.s.get(`/api/member/appeditnickname&tel=${DEMO}&nickname=${enc(bad)}`, demo.token);
      assert.equal(r.status, 400, JSON.stringify(bad));
      assert.ok(r.json.msg);
    }
    // The refusal has to come before anything is stored: a bad nickname must not even reach the
    // operator's queue.
    assert.equal((await demo.s.query('SELECT COUNT(*) AS n FROM nickname_reviews'))[0].n, 0);
  });

  test('with public posts a change shows only once the console approves it; a rejected one never', async () => {
    // The address has no question mark: the parameters follow the path after an ampersand, and the
    // server has to read them from there.
    const set = (nickname: string) =>
      demo.s.get(`/api/member/appeditnickname&tel=${DEMO}&nickname=${enc(nickname)}`, demo.token);
    const before = await hallNicknames(DEMO);
    // The length check matters because every() is true for an empty list; without it the later
    // comparisons could pass with no post to look at.
    assert.ok(before.length > 0 && before.every((n: string) => n === '演示用户'));
    // A 200 here means only that the change was taken in. The hall must still give the same list
    // as before.
    assert.equal((await set('加V:scam888')).status, 200);
    assert.deepEqual(await hallNicknames(DEMO), before, 'not shown before review');
    const op = await adminLogin(demo.s);
    const page = await demo.s.get('/admin/nicknames', undefined, { Cookie: op.cookie });
    assert.match(page.text, /加V:scam888/);
    assert.equal((await adminPost(demo.s, op, `/admin/nicknames/${DEMO}/reject`, { seen: '加V:scam888' })).status, 303);
    assert.deepEqual(await hallNicknames(DEMO), before);

    // A second nickname after the rejection shows that a refused change does not block the next
    // one.
    assert.equal((await set('常州苗圃老张')).status, 200);
    assert.equal(
      (await adminPost(demo.s, op, `/admin/nicknames/${DEMO}/approve`, { seen: '常州苗圃老张' })).status,
      303,
    );
    // Approval reaches posts that already exist, since no new post was made in between. The
    // account answer must agree with the hall.
    assert.ok((await hallNicknames(DEMO)).every((n: string) => n === '常州苗圃老张'));
    const account = await demo.s.get(`/api/member/appuseraccountinfo?tel=${DEMO}`, demo.token);
    assert.equal(account.json.data.nickname, '常州苗圃老张');
    // Approving when nothing waits is answered with the same redirect as a real approval, so a
    // repeated click is no error.
    assert.equal((await adminPost(demo.s, op, `/admin/nicknames/${DEMO}/approve`)).status, 303, 'nothing left');
    // The same request with only the cookie from the login gets 403 where the whole login object
    // got 303: the session cookie alone does not authorise a console action.
    assert.equal((await adminPost(demo.s, { cookie: op.cookie }, `/admin/nicknames/${DEMO}/approve`)).status, 403);
  });
});

describe('media', () => {
  // Photos and videos go to the same endpoint; a video also carries the number in the query. The
  // response is returned unchecked, so that a caller can expect a refusal as well as a success.
  const upload = (tel: string, token: string, data: Buffer, video = false) =>
    demo.s.post(
      '/api/member/addvideoapp' + (video ? `?tel=${tel}` : ''),
      video ? videoForm(tel, data) : photoForm(tel, data),
      token,
    );

  test("a post may use only its own user's uploads", async () => {
    const other = '13912340003';
    const theirs = await demo.s.login(other);
    const url = (await upload(other, theirs, seedPhoto())).json.data.url as string;
    const borrowed = await demo.s.post('/api/member/apppost', postForm(DEMO, { img: [url] }), demo.token);
    assert.equal(borrowed.status, 400);
    // The message ties the 400 to the picture address; some other fault in the form would not
    // match it.
    assert.match(borrowed.json.msg, /图片地址无效/);
    // The owner's post with the very same address succeeds, which shows that the address itself
    // was good and only the user was wrong.
    assert.equal((await demo.s.post('/api/member/apppost', postForm(other, { img: [url] }), theirs)).status, 200);
  });

  test('content that only starts like a photo or a video is refused', async () => {
    const jpegHead = Buffer.from([0xff, 0xd8, 0xff]);
    // A well-formed first box: 4 bytes of length, 8 of text and 4 zero bytes make the 16 that the
    // length field states. It must be refused for what is missing after it, not for a wrong size.
    const mp4Head = Buffer.concat([Buffer.from([0, 0, 0, 16]), Buffer.from('ftypisom'), Buffer.alloc(4)]);
    for (const [name, data, video] of [
      ['3-byte JPEG', jpegHead, false],
      ['JPEG start and noise', Buffer.concat([jpegHead, Buffer.alloc(5000, 0x41)]), false],
      ['PNG signature and noise', Buffer.concat([pngBytes().subarray(0, 8), Buffer.alloc(100, 1)]), false],
      ['PNG of width 0', pngBytes(0, 5), false],
      ['ftyp box and nothing else', mp4Head, true],
      ['ftyp box and noise', Buffer.concat([mp4Head, Buffer.alloc(4000, 0x41)]), true],
    ] as const) {
      const r = await upload(DEMO, demo.token, data, video);
      // The label goes into the assertion message, since all the cases share this line.
      assert.equal(r.status, 415, name);
      assert.ok(r.json.msg, name);
    }
  });

  test('the photos of a withdrawn or rejected post are no longer served', async () => {
    // Uploads a photo, posts it and takes the newest row as the new post's id. That holds because
    // the steps are awaited one by one and nothing else posts meanwhile.
    const post = async () => {
      const url = (await upload(DEMO, demo.token, seedPhoto())).json.data.url as string;
      await demo.s.post(
        '/api/member/apppost',
        postForm(DEMO, { img: [url], comment: `撤回测试${url.slice(-12)}` }),
        demo.token,
      );
      const id = (await demo.s.query('SELECT id FROM posts ORDER BY id DESC LIMIT 1'))[0].id as number;
      // The photo must be reachable first, or the 404 expected later would prove nothing. Only the
      // path is used, because the client adds its own base address.
      assert.equal((await demo.s.get(new URL(url).pathname)).status, 200);
      return { url, id };
    };
    const withdrawn = await post();
    assert.equal((await demo.s.get(`/api/member/delpost?id=${withdrawn.id}`, demo.token)).status, 200);
    assert.equal((await demo.s.get(new URL(withdrawn.url).pathname)).status, 404);
    const rejected = await post();
    const op = await adminLogin(demo.s);
    const reject = await adminPost(demo.s, op, `/admin/posts/${rejected.id}/reject`, { reason: '图片与内容不符' });
    assert.equal(reject.status, 303);
    assert.equal((await demo.s.get(new URL(rejected.url).pathname)).status, 404);
    // The console's undo puts the post back in the queue, and its photo with it.
    assert.equal((await adminPost(demo.s, op, `/admin/posts/${rejected.id}/undo`)).status, 303);
    // Being served again after the undo means that a rejection may only hide the photo; deleting
    // its file at that point would break this step.
    assert.equal((await demo.s.get(new URL(rejected.url).pathname)).status, 200);
  });
});

describe('security headers', () => {
  test('every answer carries them; the console may not be framed at all', async () => {
    // The paths cover the app page, an API answer, the console and two addresses with nothing
    // behind them, so error answers are held to the same headers.
    for (const p of ['/', '/api/member/locationlist', '/admin', '/api/nothing-here', '/media/none.jpg']) {
      const r = await demo.s.get(p);
      // A missing header becomes the text "undefined", which fails the match below with the path
      // in the message.
      const csp = String(r.headers['content-security-policy']);
      assert.match(csp, /frame-ancestors 'none'/, p);
      assert.match(csp, p.startsWith('/api/') ? /default-src 'none'/ : /default-src 'self'/, p);
      assert.equal(r.headers['x-content-type-options'], 'nosniff', p);
      assert.equal(r.headers['referrer-policy'], 'strict-origin-when-cross-origin', p);
      assert.equal(r.headers['x-frame-options'], 'DENY', p);
      assert.equal(r.headers['strict-transport-security'], undefined, `${p}: no HSTS over http`);
    }
    const app = String((await demo.s.get('/')).headers['content-security-policy']);
    for (const d of [
      "script-src 'self'",
      "style-src 'self' 'unsafe-inline'",
      "worker-src 'self'",
      "manifest-src 'self'",
    ])
      assert.ok(app.includes(d), d);
    // The port is matched as digits because it is not fixed for a test server.
    assert.match(app, /img-src 'self' http:\/\/127\.0\.0\.1:\d+ blob: data:/);
    assert.match(String((await demo.s.get('/admin')).headers['content-security-policy']), /script-src 'none'/);
  });

  test("the app's page may run its own inline script, by its hash, and no other", async () => {
    const web = fs.mkdtempSync(path.join(os.tmpdir(), 'sylvanta-web-'));
    // The line breaks and spaces belong to the script: a browser hashes the exact text between the
    // tags, so a server that trimmed it first would allow a hash that never matches.
    const inline = "\n      window.asked = '江苏常州';\n    ";
    fs.writeFileSync(
      path.join(web, 'index.html'),
      `<!doctype html><html><head><meta charset="utf-8" /><script>${inline}</script></head>` +
        '<body><script src="/main.js" defer></script></body></html>',
    );
    const s = await startServer({ webRoot: web });
    try {
      const csp = String((await s.get('/')).headers['content-security-policy']);
      // Requiring the start or a semicolon before the name finds the directive itself. If there is
      // none the result is undefined and the comparison below fails, printing the whole policy.
      const scripts = /(?:^|;)\s*script-src ([^;]*)/.exec(csp)?.[1].split(' ');
      const hash = crypto.createHash('sha256').update(inline, 'utf8').digest('base64');
      // The list is compared whole and in order, so an extra source such as 'unsafe-inline' would
      // fail the test.
      assert.deepEqual(scripts, ["'self'", `'sha256-${hash}'`], csp);
    } finally {
      await s.close();
      fs.rmSync(web, { recursive: true, force: true });
    }
  });

  test('HSTS once the public address is https', async () => {
    const s = await startServer({ publicUrl: 'https://sylvanta.example' });
    try {
      // Seven digits or more means at least 1,000,000 seconds, about eleven and a half days.
      for (const p of ['/api/member/locationlist', '/', '/admin'])
        assert.match(String((await s.get(p)).headers['strict-transport-security']), /^max-age=\d{7,}/, p);
      assert.match(
        String((await s.get('/')).headers['content-security-policy']),
        /connect-src 'self' https:\/\/sylvanta\.example/,
      );
    } finally {
      await s.close();
    }
  });
});

describe('sessions', () => {
  test('logout ends the session at once; another session of the number lives on', async () => {
    const tel = '13912340004';
    // Two logins with one number must give two independent tokens; the second must not replace the
    // first.
    const [a, b] = [await demo.s.login(tel), await demo.s.login(tel)];
    const account = (token: string) => demo.s.get(`/api/member/appuseraccountinfo?tel=${tel}`, token);
    // As the app sends it: an empty multipart form.
    const out = await demo.s.post('/api/member/applogout', [], a);
    assert.equal(out.status, 200, out.text);
    assert.equal((await account(a)).status, 401);
    assert.equal((await account(b)).status, 200);
    // Without any token there is no session to end, and the answer is 401 instead of a silent
    // success.
    assert.equal((await demo.s.send({ method: 'POST', path: '/api/member/applogout' })).status, 401);
  });

  test('expired sessions and codes are deleted by the sweep', async () => {
    // A server of its own, because the test moves the clock past the end of the sessions and would
    // log out users of the shared one.
    const s = await startServer({ sessionDays: 1 });
    try {
      await s.login('13912340005');
      await s.get('/api/member/appusersendsms&tel=13912340006');
      // One session from the login, and two codes: the login's own and the one just requested for
      // the second number. A code that has been used therefore stays in the table until the sweep.
      assert.deepEqual(
        [
          (await s.query('SELECT COUNT(*) AS n FROM sessions'))[0].n,
          (await s.query('SELECT COUNT(*) AS n FROM sms_codes'))[0].n,
        ],
        [1, 2],
      );
      // One day is 86,400,000 ms; the extra millisecond puts the one-day session just past its end
      // without any real waiting.
      s.clock.t += 24 * 60 * 60 * 1000 + 1;
      // The sweep reports how many rows it deleted; the query after it checks the table itself.
      const swept = await s.app.sylvanta.sweep();
      assert.deepEqual([swept.sessions, swept.codes], [1, 2]);
      assert.equal((await s.query('SELECT COUNT(*) AS n FROM sessions'))[0].n, 0);
    } finally {
      await s.close();
    }
  });
});
