// Every call the app makes, sent with the app's exact bytes, and the fields it reads back.
import assert from 'node:assert/strict';
import crypto from 'node:crypto';
import { describe, test } from 'node:test';
import { DEMO, HOME, addPost, enc, photoForm, postForm, seedPhoto, seedVideo, demoServer, videoForm } from './helpers';
import { SEED_STORE_URL } from '../seed/seed';

/**
 * A single seeded server, with the demo user's token beside it, answers the calls in this file,
 * and the replies are checked down to field names, types and exact texts. Where a reply alone
 * can't prove the point, the tests read the database and compare. Its data and clock are shared,
 * so posts added, posts withdrawn and time moved forward in one test are still there in the next.
 * Tests that count therefore take a reading first or look up what they expect.
 */
const demo = demoServer();

/**
 * Field names are spelled as they travel, `vedio` included; correcting one here would break the
 * match with the app.
 */
const RECORD_KEYS = ['comment', 'id', 'img1', 'img2', 'img3', 'nickname', 'tel', 'timestamp', 'vedio'];

/**
 * Checks one post record. Extra fields are tolerated, but the listed ones must be there, and an
 * absent photo or video has to be an empty string and not null. The time stops at the minute.
 */
function assertRecord(p: any) {
  for (const k of RECORD_KEYS) assert.ok(k in p, `record lacks ${k}`);
  assert.equal(typeof p.id, 'number');
  for (const k of ['comment', 'tel', 'nickname', 'img1', 'img2', 'img3', 'vedio']) assert.equal(typeof p[k], 'string');
  assert.match(p.timestamp, /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}$/);
}

describe('hall list', () => {
  // `index` selects the kind of post: 1 for supply, 0 for wanted, the same numbers the posts table
  // keeps in `type`.
  const hall = (index: number, page: number, location = HOME) =>
    demo.s.get(`/api/member/appuserposts?index=${index}&location=${enc(location)}&page=${page}`);

  test('pages of ten approved posts, newest first, with the total as a digit string', async () => {
    for (const index of [0, 1]) {
      const first = await hall(index, 1);
      assert.equal(first.status, 200);
      const { total, posts } = first.json.data;
      assert.equal(typeof total, 'string');
      assert.match(total, /^\d+$/);
      assert.ok(Number(total) >= 25, 'enough seeded posts to page');
      assert.equal(posts.length, 10);
      posts.forEach(assertRecord);

      const seen: any[] = [];
      for (let page = 1; page <= Math.ceil(Number(total) / 10); page++)
        seen.push(...(await hall(index, page)).json.data.posts);
      // Walks all pages, the short last one included: a total of 25 takes three requests and gives
      // 10, 10 and 5. Matching the total shows that no post is missing, and the set of ids below
      // that none comes twice.
      assert.equal(seen.length, Number(total));
      assert.equal(new Set(seen.map((p) => p.id)).size, seen.length, 'no post on two pages');
      const times = seen.map((p) => p.timestamp);
      // The timestamps have a fixed width and start with the year, so sorting them as text sorts
      // them by time. Posts of the same minute compare equal and may stand in either order.
      assert.deepEqual(times, [...times].sort().reverse(), 'newest first');

      // A page past the end is not an error: it repeats the total and carries an empty list, which
      // is how a scrolling list learns to stop.
      const beyond = await hall(index, Math.ceil(Number(total) / 10) + 1);
      assert.deepEqual(beyond.json.data, { total, posts: [] });
    }
  });

  test('only the kind and region asked for; pending posts stay out', async () => {
    const pending = (await demo.s.query("SELECT id FROM posts WHERE status = 'pending'")).map((r) => r.id);
    assert.ok(pending.length > 0);
    // The expected ids come straight from the table, so a wanted post from another region, or one
    // still pending, would be missing from this set and fail the loop.
    const wanted = new Set(
      (await demo.s.query("SELECT id FROM posts WHERE type = 0 AND location = ? AND status = 'approved'", HOME)).map(
        (r) => r.id,
      ),
    );
    const r = await hall(0, 1);
    for (const p of r.json.data.posts) assert.ok(wanted.has(p.id));
    const other = await hall(1, 1, '浙江萧山');
    assert.ok(other.json.data.posts.length > 0);
    for (const p of other.json.data.posts) assert.ok(!pending.includes(p.id));
    const unknown = await hall(1, 1, '火星');
    // An unknown region is answered like an empty one, and the zero total is still a string.
    assert.deepEqual(unknown.json.data, { total: '0', posts: [] });
  });

  test('seeded supply posts carry served photos and a video; wanted posts none', async () => {
    const all: any[] = [];
    // Asking for four pages is harmless if there are fewer, because pages past the end are empty.
    for (let page = 1; page <= 4; page++) all.push(...(await hall(1, page)).json.data.posts);
    const withPhoto = all.filter((p) => p.img1 !== '');
    const withVideo = all.filter((p) => p.vedio !== '');
    assert.ok(withPhoto.length > 0 && withVideo.length > 0);
    assert.ok(
      all.some((p) => p.img3 !== ''),
      'some post has three photos',
    );
    // Photo addresses are absolute, while the test client takes a path, so only the path part is
    // passed on.
    const photo = await demo.s.get(new URL(withPhoto[0].img1).pathname);
    assert.equal(photo.status, 200);
    assert.equal(photo.headers['content-type'], 'image/jpeg');
    assert.ok(withPhoto[0].img1.startsWith(`${demo.s.base}/media/`));
    assert.ok(
      all.every((p) => /1\d{10}$/.test(p.comment)),
      'texts end with a phone number',
    );
  });
});

describe('search', () => {
  test('substring of the text, taken literally: blanks, "&", wildcards, case', async () => {
    // Posts to search for, put live directly.
    const add = (comment: string) => addPost(demo.s, comment);
    // The two texts differ just where a careless search would confuse them: the ampersand, the
    // percent sign and underscore, and the capital M. Each search below must find one and not the
    // other.
    const a = await add('供应 A&B 苗木 50%_off Maple');
    const b = await add('供应 AB 苗木 50 off maple');
    const search = async (word: string, index = 1) =>
      (
        await demo.s.get(`/api/member/searchpost?search=${enc(word)}&index=${index}&location=${enc(HOME)}`)
      ).json.data.map((p: any) => p.id);
    assert.deepEqual(await search(' A&B '), [a]);
    // Read as SQL wildcards, `50%_` would also match "50 off" in the second post. Finding only the
    // first shows that both signs are taken literally.
    assert.deepEqual(await search('50%_'), [a]);
    assert.deepEqual(await search('Maple'), [a]);
    assert.deepEqual(await search('maple'), [b]);
    assert.deepEqual(await search('AB'), [b]);
    assert.deepEqual(await search('A&B', 0), [], 'other kind');
    // Against the seed: exactly the live supply posts of the region whose text holds the word, newest first.
    const word = '公分';
    // The word is matched in JavaScript and not in SQL, so the expectation doesn't depend on the
    // database's own pattern rules. The id settles the order of posts created at the same moment,
    // which the exact comparison below needs.
    const expected = (
      await demo.s.query(
        "SELECT id, comment FROM posts WHERE type = 1 AND location = ? AND status = 'approved' ORDER BY created_at DESC, id DESC",
        HOME,
      )
    )
      .filter((p) => p.comment.includes(word))
      .map((p) => p.id);
    // At least two hits are needed for the comparison of order to mean anything.
    assert.ok(expected.length > 1);
    const hits = (await demo.s.get(`/api/member/searchpost?search=${enc(word)}&index=1&location=${enc(HOME)}`)).json
      .data;
    hits.forEach(assertRecord);
    assert.deepEqual(
      hits.map((p: any) => p.id),
      expected,
    );
  });
});

test('region list holds the home region among at least five', async () => {
  const r = await demo.s.get('/api/member/locationlist');
  assert.ok(Array.isArray(r.json.data));
  assert.ok(r.json.data.length >= 5);
  assert.ok(r.json.data.includes(HOME));
  assert.ok(r.json.data.every((n: unknown) => typeof n === 'string'));
});

test('login: code by SMS, then the multipart login answers verify_pass with a token', async () => {
  const tel = '13912345678';
  demo.s.clock.t += 61_000;
  const sent = await demo.s.send({ path: `/api/member/appusersendsms&tel=${tel}` });
  assert.equal(sent.status, 200);
  // The test server keeps the messages it would send, so the code can be read back by phone
  // number.
  const code = demo.s.sms.lastCode(tel)!;
  assert.match(code, /^\d{6}$/);
  const res = await demo.s.post('/api//Member/appuserlogin', [
    ['tel', tel],
    ['vcode', code],
  ]);
  assert.equal(res.json.msg, 'verify_pass');
  assert.match(res.json.data.token, /^[0-9a-f]{64,}$/);
  const info = await demo.s.get(`/api/member/appuseraccountinfo?tel=${tel}`, res.json.data.token);
  assert.equal(info.status, 200);
  // A first login creates the account: nothing on it, and a nickname ending in the last four
  // digits of the number, 5678 here. The amounts are strings.
  assert.deepEqual(info.json.data, { account: '0', charge: '5', nickname: '用户5678' });
  // The login path is matched exactly as the app writes it.
  for (const p of ['/api/Member/appuserlogin', '/api//member/appuserlogin', '/api/member/appuserlogin']) {
    // The three variants lack the double slash, the capital M, or both. A 404 means the route
    // itself didn't match, before the code could matter.
    assert.equal(
      (
        await demo.s.post(p, [
          ['tel', tel],
          ['vcode', code],
        ])
      ).status,
      404,
      p,
    );
  }
});

test('forms encoded by a real FormData implementation (as the web build sends them) are read alike', async () => {
  // Response serialises the form and picks the boundary, so body and content type must come from
  // the same object; a header made separately would name a boundary the body doesn't contain.
  const encode = async (fd: FormData) => {
    const r = new Response(fd);
    return { body: Buffer.from(await r.arrayBuffer()), contentType: r.headers.get('content-type')! };
  };
  const send = async (path: string, fd: FormData, token?: string) => {
    const { body, contentType } = await encode(fd);
    return demo.s.send({
      method: 'POST',
      path,
      headers: { 'Content-Type': contentType, ...(token ? { Authorization: `Bearer ${token}` } : {}) },
      body,
    });
  };
  const tel = '13912340000';
  demo.s.clock.t += 61_000;
  await demo.s.send({ path: `/api/member/appusersendsms&tel=${tel}` });
  const login = new FormData();
  login.append('tel', tel);
  login.append('vcode', demo.s.sms.lastCode(tel)!);
  const res = await send('/api//Member/appuserlogin', login);
  assert.equal(res.json.msg, 'verify_pass');

  const photo = new FormData();
  photo.append('imgfile', new Blob([new Uint8Array(seedPhoto())], { type: 'image/jpeg' }), 'some-file-name.jpg');
  photo.append('tel', tel);
  photo.append('name', 'imgfile');
  const up = await send('/api/member/addvideoapp', photo, res.json.data.token);
  assert.equal(up.status, 200, up.text);
  // The stored photo is fetched back and compared byte for byte, which proves that the multipart
  // parser cut the file at the right places.
  assert.ok((await demo.s.get(new URL(up.json.data.url).pathname)).body.equals(seedPhoto()));
});

test('account info of the demo user', async () => {
  const r = await demo.s.get(`/api/member/appuseraccountinfo?tel=${DEMO}`, demo.token);
  assert.deepEqual(r.json.data, { account: '100', charge: '5', nickname: '演示用户' });
});

describe('publishing with media', () => {
  test('photo and video uploads answer served URLs, and a post with them waits for review', async () => {
    const photo = await demo.s.post('/api/member/addvideoapp', photoForm(DEMO), demo.token);
    assert.equal(photo.status, 200, photo.text);
    const photoUrl: string = photo.json.data.url;
    assert.ok(photoUrl.startsWith(`${demo.s.base}/media/`));
    const served = await demo.s.get(new URL(photoUrl).pathname);
    assert.equal(served.headers['content-type'], 'image/jpeg');
    assert.ok(served.body.equals(seedPhoto()));

    // For a video the phone number also goes in the query, as the app's own address builder does
    // it; for a photo the path carries none.
    const video = await demo.s.post(`/api/member/addvideoapp?tel=${DEMO}`, videoForm(DEMO), demo.token);
    assert.equal(video.status, 200, video.text);
    const videoUrl: string = video.json.data.url;
    // A byte range includes both ends, so 0-99 is 100 bytes, while `subarray(0, 100)` below leaves
    // its end out. The figure after the slash in the answer is the full length of the file.
    const range = await demo.s.get(new URL(videoUrl).pathname, undefined, { Range: 'bytes=0-99' });
    assert.equal(range.status, 206);
    assert.equal(range.headers['content-type'], 'video/mp4');
    assert.equal(range.headers['content-range'], `bytes 0-99/${seedVideo().length}`);
    assert.ok(range.body.equals(seedVideo().subarray(0, 100)));

    // The demo user already has posts, so the counts are taken before and after: only the
    // unapproved list may grow, and by exactly one.
    const before = (await demo.s.get(`/api/member/mypost?tel=${DEMO}`, demo.token)).json.data;
    const sent = await demo.s.post(
      '/api/member/apppost',
      postForm(DEMO, { comment: '供应带图带视频的榉树。电话13800000000', img: [photoUrl, photoUrl], vedio: videoUrl }),
      demo.token,
    );
    assert.deepEqual(sent.json, { msg: '提交成功' });
    const mine = (await demo.s.get(`/api/member/mypost?tel=${DEMO}`, demo.token)).json.data;
    assert.equal(mine.approved.length, before.approved.length);
    assert.equal(mine.unapproved.length, before.unapproved.length + 1);
    const newest = mine.unapproved[0];
    assertRecord(newest);
    assert.equal(newest.comment, '供应带图带视频的榉树。电话13800000000');
    // Two photos fill the first two slots in the order sent, and the unused third comes back as an
    // empty string.
    assert.deepEqual([newest.img1, newest.img2, newest.img3, newest.vedio], [photoUrl, photoUrl, '', videoUrl]);
  });

  test('a text-only post as the app sends it (empty img fields, "[]", no vedio) is accepted', async () => {
    const r = await demo.s.post(
      '/api/member/apppost',
      postForm(DEMO, { type: '0', comment: '求购紫薇20棵。电话13800000000' }),
      demo.token,
    );
    assert.deepEqual(r.json, { msg: '提交成功' });
    // Reads the row itself: the form's "0" is stored as a number, and media fields left empty
    // become null, though the records sent to the app show them as empty strings.
    const row = (await demo.s.query("SELECT * FROM posts WHERE comment = '求购紫薇20棵。电话13800000000'"))[0];
    assert.equal(row.status, 'pending');
    assert.equal(row.type, 0);
    assert.equal(row.img1, null);
    assert.equal(row.vedio, null);
  });
});

test('my posts and withdrawal', async () => {
  const mine = (await demo.s.get(`/api/member/mypost?tel=${DEMO}`, demo.token)).json.data;
  assert.ok(mine.approved.length >= 2 && mine.unapproved.length >= 2, 'seeded in both states');
  [...mine.approved, ...mine.unapproved].forEach(assertRecord);
  assert.ok([...mine.approved, ...mine.unapproved].every((p: any) => p.tel === DEMO));
  const victim = mine.approved[0];
  const r = await demo.s.get(`/api/member/delpost?id=${victim.id}`, demo.token);
  assert.equal(r.status, 200);
  const after = (await demo.s.get(`/api/member/mypost?tel=${DEMO}`, demo.token)).json.data;
  assert.ok(!after.approved.some((p: any) => p.id === victim.id));
  // Withdrawing is not repeatable: a second request for the same post finds nothing and gets 404.
  assert.equal((await demo.s.get(`/api/member/delpost?id=${victim.id}`, demo.token)).status, 404, 'already gone');
});

test('nickname: one percent-encoded value, "&" and blanks included, at most 15 characters', async () => {
  // A user without public posts, whose change takes effect at once.
  const tel = '13912340001';
  const token = await demo.s.login(tel);
  const set = (nickname: string) =>
    demo.s.get(`/api/member/appeditnickname&tel=${tel}&nickname=${enc(nickname)}`, token);
  const nick = async () => (await demo.s.get(`/api/member/appuseraccountinfo?tel=${tel}`, token)).json.data.nickname;
  // The first name must keep its outer blanks and its reserved signs, which would split or cut the
  // query if not encoded. The second has exactly 15 characters, the limit, and the third holds an
  // emoji, which takes two UTF-16 units.
  for (const name of [' 张 & 李=#+ ', '苗木一二三四五六七八九十百千万', '😀榉树']) {
    assert.equal((await set(name)).status, 200);
    assert.equal(await nick(), name);
  }
  // One character more than the name accepted above, 16 in all. The refusal carries a message, and
  // the nickname set last stays in place.
  const tooLong = await set('苗木一二三四五六七八九十百千万亿');
  assert.equal(tooLong.status, 400);
  assert.ok(tooLong.json.msg);
  assert.equal(await nick(), '😀榉树');
  assert.deepEqual((await set('樟树')).json, { msg: '修改成功' });
});

test('nickname with public posts: held for review, and the answer marks it so', async () => {
  const held = await demo.s.get(`/api/member/appeditnickname&tel=${DEMO}&nickname=${enc('常州苗圃')}`, demo.token);
  // The `review` mark is what tells this answer from an immediate change, whose reply in the
  // previous test has a message and nothing else.
  assert.deepEqual(held.json, { msg: '昵称已提交，审核通过后生效', review: true });
  assert.notEqual((await demo.s.get(`/api/member/appuseraccountinfo?tel=${DEMO}`, demo.token)).json.data.nickname, '常州苗圃');
});

test('recharge: order with pay parameters of the right types, then its state and amount in fen', async () => {
  const tradeNo = `${DEMO}${demo.s.clock.t}`;
  const created = await demo.s.get(`/api/pay/createOrder&tel=${DEMO}&num=50&trade_no=${tradeNo}`, demo.token);
  assert.equal(created.json.flag, 'Success');
  const d = created.json.data;
  for (const k of ['appid', 'partnerid', 'prepay_id', 'package', 'nonce_str', 'sign'])
    assert.equal(typeof d[k], 'string', k);
  assert.equal(d.package, 'Sign=WXPay');
  assert.ok(Number.isInteger(d.timestamp));
  // Here the payment parameters follow the server's test clock, cut down to whole seconds.
  assert.equal(d.timestamp, Math.floor(demo.s.clock.t / 1000));

  const query = () => demo.s.get(`/api/pay/queryOrder&tel=${DEMO}&order_id=${tradeNo}`, demo.token);
  const unpaid = await query();
  assert.equal(unpaid.json.data.trade_state_desc, '订单未支付');
  assert.equal(unpaid.json.data.amount.total, 5000);

  // Settles the order through the development route, which needs no token; the query that follows
  // must then report it paid with the same 5000 fen for 50 yuan.
  const finish = await demo.s.get(`/dev/pay/finish?order_id=${tradeNo}&result=success`);
  assert.deepEqual(finish.json.data, { trade_state: 'SUCCESS' });
  const paid = await query();
  assert.equal(paid.json.data.trade_state, 'SUCCESS');
  assert.equal(paid.json.data.trade_state_desc, '支付成功');
  assert.equal(paid.json.data.amount.total, 5000);
});

test('version records: the fields as strings of digits, a package served with its length and hash, iOS a store address', async () => {
  const r = await demo.s.get('/api/member/appupgradeinfo?platform=android');
  const d = r.json.data;
  assert.equal(d.versionname, '1.0.0');
  assert.match(d.versioncode, /^\d+$/);
  assert.match(d.apksize, /^[1-9]\d*$/);
  assert.equal(typeof d.modifycontent, 'string');
  assert.ok(d.downloadurl.startsWith(`${demo.s.base}/downloads/`));
  assert.ok(d.downloadurl.endsWith('.apk'));
  const pkg = await demo.s.get(new URL(d.downloadurl).pathname);
  assert.equal(pkg.status, 200);
  assert.equal(Number(pkg.headers['content-length']), pkg.body.length);
  // The size is given in units of 1024 bytes, rounded up: a package of 2049 bytes would be listed
  // as 3.
  assert.equal(Math.ceil(pkg.body.length / 1024), Number(d.apksize));
  assert.equal(crypto.createHash('sha256').update(pkg.body).digest('hex'), d.sha256);

  // An iPhone opens the store page: nothing to download, so a size of "0" and no hash.
  const ios = (await demo.s.get('/api/member/appupgradeinfo?platform=ios')).json.data;
  // The whole record is compared, so a `sha256` field would fail the test. Version code and change
  // text must equal those of the Android record.
  assert.deepEqual(ios, {
    versionname: '1.0.0',
    versioncode: d.versioncode,
    downloadurl: SEED_STORE_URL,
    modifycontent: d.modifycontent,
    apksize: '0',
  });
});
