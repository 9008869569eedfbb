import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { PAGE_SIZE } from '../src/store';
import { startServer, type TestServer } from './helpers';

const HOME = '江苏常州';
const TEL = '13800000001';

/** A hall of 95 approved posts in which many share a time, with others around it. */
async function hall(s: TestServer) {
  await s.query("INSERT INTO users (tel, nickname, balance, created_at) VALUES (?, 'a', 0, 0)", TEL);
  const add = (type: number, location: string, status: 'pending' | 'approved', at: number) =>
    s.store.createPost({ tel: TEL, type, location, comment: 'x', img: [], vedio: null, status, createdAt: at });
  for (let i = 0; i < 95; i++) {
    // Groups of seven posts with one time, so page edges fall inside a group.
    await add(1, HOME, 'approved', 1000 - Math.floor(i / 7));
    if (i % 10 === 0) await add(1, HOME, 'pending', 1000 - i);
    if (i % 10 === 5) await add(0, HOME, 'approved', 1000 - i);
    if (i % 10 === 7) await add(1, '浙江萧山', 'approved', 1000 - i);
  }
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
    assert.equal((await s.store.hallPageIds(HOME, 1, 10)).length, 5);
    assert.deepEqual(await s.store.hallPageIds(HOME, 1, 11), []);
  });

  it('a new post or one leaving the hall moves every page; known page ends are not reused', async () => {
    for (const p of [1, 2, 3]) await s.store.hallPageIds(HOME, 1, p);
    await h.add(1, HOME, 'approved', 2000);
    assert.deepEqual(await s.store.hallPageIds(HOME, 1, 4), await h.reference(4));
    assert.equal((await s.store.hallPageIds(HOME, 1, 1))[0], (await h.reference(1))[0]);
    const second = await h.reference(2);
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
