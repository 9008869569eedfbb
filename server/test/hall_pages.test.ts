/*
 * Checks a place's listing of approved posts on three levels. The store's pages are compared with
 * plain SQL over the same table, the answer text with JSON.stringify over the same records, and
 * PageEnds on its own with made-up keys and no server. The paging tests share one server and one
 * hall, which the second of them changes, so they compare with a fresh query each time; the route
 * test starts a server of its own.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { PAGE_SIZE, PageEnds, hallAnswerText, postJson, postRecord } from '../src/store/shared';
import type { ListedPost } from '../src/store/contract';
import { STORE_KIND, startServer, type TestServer } from './helpers';

const HOME = '江苏常州';
const TEL = '13800000001';

/** A hall of 95 approved posts in which many share a time, with others around it. */
async function hall(s: TestServer) {
  await s.query("INSERT INTO users (tel, nickname, balance, created_at) VALUES (?, 'a', 0, 0)", TEL);
  const add = (type: number, location: string, status: 'pending' | 'approved', at: number) =>
    s.store.createPost({ tel: TEL, type, location, comment: 'x', img: [], vedio: null, status, createdAt: at });
  // Posts 7 to 13 all have time 999, and the first page ends after the tenth post, inside that
  // group. A page start that remembered only the time would repeat or skip posts there; the id has
  // to break the tie.
  for (let i = 0; i < 95; i++) {
    // Groups of seven posts with one time, so page edges fall inside a group.
    await add(1, HOME, 'approved', 1000 - Math.floor(i / 7));
    // Each neighbour misses the hall by one condition: status, type or place. Hall times run from
    // 1000 down to 987, so the neighbours for i up to 10 fall among its posts and the later ones
    // after its end, where a missing filter would lengthen page 10.
    if (i % 10 === 0) await add(1, HOME, 'pending', 1000 - i);
    if (i % 10 === 5) await add(0, HOME, 'approved', 1000 - i);
    if (i % 10 === 7) await add(1, '浙江萧山', 'approved', 1000 - i);
  }
  // The yardstick: skips from the top on every call and remembers nothing between calls, so it
  // stays right after the hall changes.
  const reference = async (page: number) =>
    (
      await s.query<{ id: number }>(
        `SELECT id FROM posts WHERE location = ? AND type = 1 AND status = 'approved'
           ORDER BY created_at DESC, id DESC LIMIT ? OFFSET ?`,
        HOME,
        PAGE_SIZE,
        (page - 1) * PAGE_SIZE,
      )
    ).map((r) => r.id);
  return { add, reference };
}

describe('hall pages found from the previous page end', () => {
  let s: TestServer;
  let h: Awaited<ReturnType<typeof hall>>;
  before(async () => {
    s = await startServer({ seed: false });
    h = await hall(s);
  });
  after(() => s.close());

  it('every page is the one a walk over the whole hall gives, in any order of asking', async () => {
    const orders: [string, number[]][] = [
      ['in turn', [1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11]],
      ['backwards', [11, 10, 9, 8, 7, 6, 5, 4, 3, 2, 1]],
      ['jumps', [7, 2, 8, 10, 3, 3, 1, 11, 6]],
    ];
    for (const [name, pages] of orders) {
      for (const p of pages) {
        assert.deepEqual(await s.store.hallPageIds(HOME, 1, p), await h.reference(p), `${name}: page ${p}`);
      }
    }
    // 95 posts at ten a page leave five on page 10; page 11 is empty, not an error.
    assert.equal((await s.store.hallPageIds(HOME, 1, 10)).length, 5);
    assert.deepEqual(await s.store.hallPageIds(HOME, 1, 11), []);
  });

  it('a new post or one leaving the hall moves every page; known page ends are not reused', async () => {
    for (const p of [1, 2, 3]) await s.store.hallPageIds(HOME, 1, p);
    // The newest time puts this post first and moves the others down by one. The old 30th post,
    // which ended page 3, is now 31st and opens page 4; starting after the remembered end would
    // leave it out. Page 4 is therefore asked for before pages 1 to 3 are read again.
    await h.add(1, HOME, 'approved', 2000);
    assert.deepEqual(await s.store.hallPageIds(HOME, 1, 4), await h.reference(4));
    assert.equal((await s.store.hallPageIds(HOME, 1, 1))[0], (await h.reference(1))[0]);
    const second = await h.reference(2);
    // Takes out the first post of page 2, so what follows moves up by one and page 10 goes from
    // six posts back to five.
    assert.equal(await s.store.withdraw(second[0], TEL), 'ok');
    for (const p of [2, 3, 9, 10]) {
      assert.deepEqual(await s.store.hallPageIds(HOME, 1, p), await h.reference(p), `page ${p}`);
    }
  });

  it('the page itself carries the records in hall order with the total', async () => {
    const { total, posts } = await s.store.hallPage(HOME, 1, 3);
    const [{ n }] = await s.query(
      "SELECT COUNT(*) AS n FROM posts WHERE location = ? AND type = 1 AND status = 'approved'",
      HOME,
    );
    assert.equal(total, n);
    assert.deepEqual(
      posts.map((p) => p.id),
      await h.reference(3),
    );
    assert.deepEqual(await s.store.hallPage('无此地', 1, 1), { total: 0, posts: [] });
  });
});

/** Texts whose escaping a hand-written serialiser could get wrong. */
const AWKWARD = [
  '引号"与\\反斜杠',
  '换行\n回车\r制表\t',
  '\u0000\u0001\u001f\u007f',
  '\u2028\u2029 </script>',
  '🌳榉树 😀',
  '',
];

/**
 * The expected text. Because texts are compared, not parsed values, the order of the keys and the
 * total being a string count too.
 */
const generic = (total: number, posts: ListedPost[], base: string) =>
  JSON.stringify({ msg: 'ok', data: { total: String(total), posts: posts.map((p) => postRecord(p, base)) } });

describe('hall answer text', () => {
  const base = 'http://127.0.0.1:8080/media/';
  const post = (i: number, over: Partial<ListedPost> = {}): ListedPost => ({
    id: 100 + i,
    tel: '13800000001',
    comment: AWKWARD[i % AWKWARD.length],
    nickname: AWKWARD[(i + 2) % AWKWARD.length],
    img1: null,
    img2: null,
    img3: null,
    vedio: null,
    // around midnight and the turn of a year in China
    created_at: Date.UTC(2026, 11, 31, 15, 59 + i),
    ...over,
  });

  it('is byte for byte the JSON of the records', () => {
    // The total of 25 goes with only six posts, so it cannot be taken from the length of the list.
    // Media columns appear as null, as an empty string and as a name.
    const cases: [string, number, ListedPost[]][] = [
      ['no posts', 0, []],
      ['one post', 1, [post(0)]],
      [
        'awkward texts, every media column',
        25,
        AWKWARD.map((_, i) =>
          post(i, {
            img1: i % 2 ? `${'a'.repeat(32)}.jpg` : null,
            img2: i % 3 ? `${'b'.repeat(32)}.png` : '',
            img3: i === 4 ? `${'c'.repeat(32)}.webp` : null,
            vedio: i % 2 ? null : `${'d'.repeat(32)}.mp4`,
          }),
        ),
      ],
    ];
    for (const [name, total, posts] of cases) {
      assert.equal(
        hallAnswerText(
          total,
          posts.map((p) => postJson(p, base)),
        ),
        generic(total, posts, base),
        name,
      );
    }
  });

  it('goes out unchanged through the route, records in hall order', async () => {
    const s = await startServer({ seed: false });
    try {
      await s.query('INSERT INTO users (tel, nickname, balance, created_at) VALUES (?, ?, 0, 0)', TEL, AWKWARD[0]);
      const media = (c: string, ext: string) => `${c.repeat(32)}.${ext}`;
      for (const [name, kind] of [
        [media('e', 'jpg'), 'photo'],
        [media('f', 'png'), 'photo'],
        [media('a', 'mp4'), 'video'],
      ]) {
        await s.query('INSERT INTO media (name, kind, tel, size, created_at) VALUES (?, ?, ?, 1, 0)', name, kind, TEL);
      }
      // PostgreSQL text holds no NUL character
      const texts = STORE_KIND === 'postgres' ? AWKWARD.map((t) => t.replaceAll('\u0000', '')) : AWKWARD;
      for (const [i, comment] of texts.entries()) {
        await s.store.createPost({
          tel: TEL,
          type: 1,
          location: HOME,
          comment,
          img: i % 2 ? [media('e', 'jpg'), null, media('f', 'png')] : [],
          vedio: i % 3 ? null : media('a', 'mp4'),
          // the last second of a China day and year, and the first minute of the next; ties in time
          status: 'approved',
          createdAt: Date.UTC(2026, 11, 31, 15, 58 + (i % 3), 59, 999),
        });
      }
      const res = await s.get(`/api/member/appuserposts?index=1&location=${encodeURIComponent(HOME)}&page=1`);
      assert.equal(res.status, 200);
      // No filter or limit is needed: this server was started without seed data and holds just
      // these six posts, less than one page.
      const rows = await s.query<ListedPost>(
        `SELECT p.id, p.tel, p.comment, p.img1, p.img2, p.img3, p.vedio, p.created_at, u.nickname
           FROM posts p JOIN users u ON u.tel = p.tel ORDER BY p.created_at DESC, p.id DESC`,
      );
      assert.equal(res.text, generic(AWKWARD.length, rows, `${s.base}/media/`));
      // The expected text above also goes through postRecord, so it would not notice a wrong time
      // there; these literals do. 15:58:59.999 UTC must read 23:58 in China, cut and not rounded
      // up. The s flag lets the dot pass the raw U+2028 in one of the comments.
      assert.match(res.text, /"2027-01-01 00:00".*"2026-12-31 23:59".*"2026-12-31 23:58"/s);
    } finally {
      await s.close();
    }
  });
});

describe('page ends', () => {
  // The n-th post in hall order, counted from 0: ids fall by one, and three posts in a row share a
  // time.
  const key = (n: number) => ({ id: 1000 - n, created_at: 5000 - Math.floor(n / 3) });
  const keys = (from: number, n: number) => Array.from({ length: n }, (_, i) => key(from + i));

  it('a deep first page walks once and leaves every earlier page its start', () => {
    const ends = new PageEnds();
    // With nothing known, page 9 starts at the top and skips 80 rows. The skipped keys go to
    // walked and the page's own to found; together they give the ends of pages 1 to 9, so page 10
    // can start at once too.
    const cold = ends.start('v1', HOME, 1, 9);
    assert.deepEqual([cold.after, cold.skip], [null, 8 * PAGE_SIZE]);
    cold.walked(keys(0, 8 * PAGE_SIZE));
    cold.found(keys(80, PAGE_SIZE));
    for (const page of [2, 5, 9, 10]) {
      const at = ends.start('v1', HOME, 1, page);
      assert.deepEqual([at.after, at.skip], [key((page - 1) * PAGE_SIZE - 1), 0], `page ${page}`);
    }
    // a walk that ends inside a page (the hall ran out) keeps no end for it
    const short = ends.start('v1', HOME, 1, 20);
    // The end of page 9 is known, so page 20 has pages 10 to 19 to skip: 100 rows.
    assert.deepEqual([short.after, short.skip], [key(89), 10 * PAGE_SIZE]);
    // Only 15 of those rows exist, keys 90 to 104. They complete page 10 at key 99 but stop inside
    // page 11, so page 12 must start from key 99 and skip ten.
    short.walked(keys(90, 15));
    assert.deepEqual(ends.start('v1', HOME, 1, 11).after, key(99));
    assert.deepEqual(ends.start('v1', HOME, 1, 12).after, key(99));
    assert.equal(ends.start('v1', HOME, 1, 12).skip, PAGE_SIZE);
    // far past every page seen: from the furthest end known, not from the top
    const far = ends.start('v1', HOME, 1, 500);
    assert.deepEqual([far.after, far.skip], [key(99), (500 - 1 - 10) * PAGE_SIZE]);
    // other data, other hall: nothing known
    assert.deepEqual([ends.start('v2', HOME, 1, 5).skip, ends.start('v2', HOME, 0, 5).skip], [40, 40]);
  });
});
