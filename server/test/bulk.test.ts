/*
 * Checks that bulkInsertPosts leaves the search_grams table just as row-by-row inserts do, and
 * that a failed load is undone. Two fresh SQLite files get the same posts in the same order, one
 * through plain inserts and the other partly through the bulk load, and their pairs are then
 * compared whole. The trigger's SQL text, read before and after, shows that it is still in place.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, describe, it } from 'node:test';

import { bulkInsertPosts } from '../src/bulk';
import { openDatabase, type DB } from '../src/store/sqlite/db';

const HOME = '江苏常州';

const dirs: string[] = [];
after(() => dirs.forEach((d) => fs.rmSync(d, { recursive: true, force: true })));

function freshFile(): DB {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'sylvanta-bulk-'));
  dirs.push(dir);
  const db = openDatabase(path.join(dir, 'sylvanta.db'));
  db.prepare("INSERT INTO regions (name, position) VALUES (?, 1), ('浙江萧山', 2)").run(HOME);
  db.prepare("INSERT INTO users (tel, nickname, balance, created_at) VALUES ('13800000001', 'a', 0, 0)").run();
  return db;
}

/** Posts of both halls and statuses, one with a pair twice in its text. */
function addPosts(db: DB, from: number) {
  const add = db.prepare(
    `INSERT INTO posts (tel, type, location, comment, status, created_at, reviewed_at, fee)
       VALUES ('13800000001', ?, ?, ?, ?, ?, ?, 0)`,
  );
  // Writes 40 posts, so from = 1 covers 1 to 40, of which the 8 multiples of 5 are pending. The
  // number also sets the times and the text, so the same `from` gives two files equal rows.
  for (let i = from; i < from + 40; i++) {
    const status = i % 5 === 0 ? 'pending' : 'approved';
    add.run(i % 2, i % 3 ? HOME : '浙江萧山', `供应红叶石楠${i}棵，石楠石楠球`, status, i, i);
  }
}

/**
 * The fixed order lets two files be compared whatever order their pairs were written in.
 */
const pairs = (db: DB) => db.prepare('SELECT * FROM search_grams ORDER BY gram, location, type, created_at, id').all();
const trigger = (db: DB) => db.prepare("SELECT sql FROM sqlite_master WHERE name = 'search_grams_insert'").pluck().get();

describe('bulk loads of posts', () => {
  it('build the same search pairs as the trigger would, once after the rows, and keep the trigger', () => {
    const perRow = freshFile();
    const bulk = freshFile();
    const kept = trigger(bulk);
    // The bulk file already holds pairs before its load, so the load must add to them and neither
    // lose nor double any.
    addPosts(perRow, 1);
    addPosts(bulk, 1);
    addPosts(perRow, 100);
    bulkInsertPosts(bulk, () => addPosts(bulk, 100));
    // Two empty tables would also be equal, so this makes sure there is something to compare.
    assert.ok(pairs(bulk).length > 400);
    assert.deepEqual(pairs(bulk), pairs(perRow));
    assert.equal(trigger(bulk), kept);
    // A post added afterwards still gets its pairs from the trigger.
    addPosts(perRow, 200);
    addPosts(bulk, 200);
    assert.deepEqual(pairs(bulk), pairs(perRow));
  });

  it('leave nothing behind when the load fails: no rows, no pairs, the trigger in place', () => {
    const db = freshFile();
    const kept = trigger(db);
    assert.throws(() =>
      bulkInsertPosts(db, () => {
        // The rows go in before the error, so there is something to roll back.
        addPosts(db, 1);
        throw new Error('disk full');
      }),
    );
    assert.equal(db.prepare('SELECT COUNT(*) FROM posts').pluck().get(), 0);
    assert.deepEqual(pairs(db), []);
    assert.equal(trigger(db), kept);
  });
});
