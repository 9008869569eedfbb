import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, describe, it } from 'node:test';

import { openDatabase } from '../src/db';
import { PAGE_SIZE, SqliteStore } from '../src/store';

const HOME = '江苏常州';

/** A hall of 95 approved posts in which many share a time, with others around it. */
function hall() {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'sylvanta-hall-'));
  const db = openDatabase(path.join(dir, 'hall.db'));
  const store = new SqliteStore(db, () => 1_000_000);
  db.prepare("INSERT INTO users (tel, nickname, balance, created_at) VALUES ('13800000001', 'a', 0, 0)").run();
  const insert = db.prepare(
    `INSERT INTO posts (tel, type, location, comment, status, created_at) VALUES ('13800000001', ?, ?, ?, ?, ?)`,
  );
  const add = (type: number, location: string, status: string, at: number) => insert.run(type, location, 'x', status, at).lastInsertRowid;
  for (let i = 0; i < 95; i++) {
    // Groups of seven posts with one time, so page edges fall inside a group.
    add(1, HOME, 'approved', 1000 - Math.floor(i / 7));
    if (i % 10 === 0) add(1, HOME, 'pending', 1000 - i);
    if (i % 10 === 5) add(0, HOME, 'approved', 1000 - i);
    if (i % 10 === 7) add(1, '浙江萧山', 'approved', 1000 - i);
  }
  const reference = (page: number) =>
    (
      db
        .prepare(
          `SELECT id FROM posts WHERE location = ? AND type = 1 AND status = 'approved'
             ORDER BY created_at DESC, id DESC LIMIT ? OFFSET ?`,
        )
        .all(HOME, PAGE_SIZE, (page - 1) * PAGE_SIZE) as { id: number }[]
    ).map((r) => r.id);
  return { dir, db, store, add, reference };
}

describe('hall pages found from the previous page end', () => {
  const h = hall();
  after(() => {
    h.db.close();
    fs.rmSync(h.dir, { recursive: true, force: true });
  });

  it('every page is the one a walk over the whole hall gives, in any order of asking', () => {
    const orders: [string, number[]][] = [
      ['in turn', [1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11]],
      ['backwards', [11, 10, 9, 8, 7, 6, 5, 4, 3, 2, 1]],
      ['jumps', [7, 2, 8, 10, 3, 3, 1, 11, 6]],
    ];
    for (const [name, pages] of orders) {
      for (const p of pages) assert.deepEqual(h.store.hallPageIds(HOME, 1, p), h.reference(p), `${name}: page ${p}`);
    }
    assert.equal(h.store.hallPageIds(HOME, 1, 10).length, 5);
    assert.deepEqual(h.store.hallPageIds(HOME, 1, 11), []);
  });

  it('a new post or one leaving the hall moves every page; known page ends are not reused', () => {
    for (const p of [1, 2, 3]) h.store.hallPageIds(HOME, 1, p);
    h.add(1, HOME, 'approved', 2000);
    assert.deepEqual(h.store.hallPageIds(HOME, 1, 4), h.reference(4));
    assert.equal(h.store.hallPageIds(HOME, 1, 1)[0], h.reference(1)[0]);
    const second = h.reference(2);
    h.db.prepare("UPDATE posts SET status = 'withdrawn' WHERE id = ?").run(second[0]);
    for (const p of [2, 3, 9, 10]) assert.deepEqual(h.store.hallPageIds(HOME, 1, p), h.reference(p), `page ${p}`);
  });

  it('the page itself carries the records in hall order with the total', () => {
    const { total, posts } = h.store.hallPage(HOME, 1, 3);
    assert.equal(total, (h.db.prepare("SELECT COUNT(*) AS n FROM posts WHERE location = ? AND type = 1 AND status = 'approved'").get(HOME) as { n: number }).n);
    assert.deepEqual(posts.map((p) => p.id), h.reference(3));
    assert.deepEqual(h.store.hallPage('无此地', 1, 1), { total: 0, posts: [] });
  });
});
