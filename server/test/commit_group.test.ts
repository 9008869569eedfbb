/*
 * Runs writes through a CommitGroup on a real SQLite file and looks at the outcome from a second,
 * read-only connection, which sees nothing but committed rows. Writes handed over together share
 * one transaction, so the tests separate two kinds of failure: a write that throws is undone
 * alone, while a refused commit fails the whole group. The last test sends the same kind of load
 * through the running server and reads the group's counters.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, describe, it } from 'node:test';
import Database from 'better-sqlite3';

import { CommitGroup, commitGroupOf } from '../src/commit_group';
import { openDatabase, type DB } from '../src/store/sqlite/db';
import { DEMO, SQLITE_ONLY, postForm, startServer } from './helpers';

const dirs: string[] = [];
after(() => dirs.forEach((d) => fs.rmSync(d, { recursive: true, force: true })));

/**
 * The user row is needed because posts refer to a user by tel; the second test relies on a number
 * without such a row being refused.
 */
function files(): { db: DB; other: Database.Database } {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'sylvanta-group-'));
  dirs.push(dir);
  const file = path.join(dir, 'sylvanta.db');
  const db = openDatabase(file);
  db.exec("INSERT INTO users (tel, nickname, balance, created_at) VALUES ('13800000001', 'a', 0, 0)");
  return { db, other: new Database(file, { readonly: true }) };
}

/**
 * Returns the write without running it, so the group decides when it runs. A test that needs the
 * insert inside a larger write calls the result itself, as in insert(db, 'half')().
 */
const insert = (db: DB, comment: string, tel = '13800000001') => () =>
  Number(
    db
      .prepare(
        `INSERT INTO posts (tel, type, location, comment, status, created_at, fee) VALUES (?, 1, 'x', ?, 'pending', 0, 0)`,
      )
      .run(tel, comment).lastInsertRowid,
  );

describe('writes in a commit group', () => {
  it('share one commit, in order, each seeing those before it; one that fails is undone alone', async () => {
    const { db, other } = files();
    const group = new CommitGroup(db, 5);
    const seen: number[] = [];
    // The four calls are made before anything is awaited, so they are waiting together when the
    // group commits.
    const results = await Promise.allSettled([
      group.run(insert(db, 'a')),
      group.run(() => {
        insert(db, 'half')();
        throw new Error('refused');
      }),
      group.run(() => (seen.push(Number(db.prepare('SELECT COUNT(*) FROM posts').pluck().get())), 0)),
      group.run(insert(db, 'b')),
    ]);
    assert.deepEqual(
      results.map((r) => r.status),
      ['fulfilled', 'rejected', 'fulfilled', 'fulfilled'],
    );
    assert.deepEqual(seen, [1], 'the third write saw the first and not the undone second');
    // The undone write is counted as well: four writes, though two rows are stored.
    assert.deepEqual(group.stats, { commits: 1, writes: 4 });
    // Settled only once committed: another connection sees them.
    assert.deepEqual(other.prepare('SELECT comment FROM posts ORDER BY id').pluck().all(), ['a', 'b']);
  });

  it('a commit that fails settles every write of it as failed, none stored', async () => {
    const { db, other } = files();
    const group = new CommitGroup(db, 5);
    // A foreign key checked only at the commit: the commit itself is refused.
    db.pragma('foreign_keys = ON');
    const deferred = () => db.pragma('defer_foreign_keys = ON');
    const results = await Promise.allSettled([
      group.run(() => (deferred(), insert(db, 'fine')())),
      group.run(insert(db, 'nobody', '13900000000')),
    ]);
    assert.deepEqual(
      results.map((r) => r.status),
      ['rejected', 'rejected'],
    );
    assert.equal(other.prepare('SELECT COUNT(*) FROM posts').pluck().get(), 0);
    // SQLite leaves the transaction open when a deferred key makes COMMIT fail. Without a rollback
    // the next group could not begin.
    assert.equal(db.inTransaction, false);
    // and the group goes on
    assert.equal(typeof (await group.run(insert(db, 'later'))), 'number');
    assert.equal(other.prepare('SELECT COUNT(*) FROM posts').pluck().get(), 1);
  });

  it('submissions to the server arriving together are stored in shared commits, a repeat once', { skip: SQLITE_ONLY }, async () => {
    const s = await startServer();
    try {
      const token = await s.login(DEMO);
      const send = (comment: string) => s.post('/api/member/apppost', postForm(DEMO, { comment }), token);
      const comments = Array.from({ length: 40 }, (_, i) => `同时提交测试 供应紫薇${i}棵。电话${DEMO}`);
      // each twice at once: the second finds the first, in the same commit or the one before
      const answers = await Promise.all([...comments, ...comments].map(send));
      assert.ok(answers.every((a) => a.json?.msg === '提交成功'));
      const rows = await s.query<{ n: number }>(
        "SELECT COUNT(*) AS n FROM posts WHERE comment LIKE '同时提交测试 %' GROUP BY comment",
      );
      assert.deepEqual(rows.map((r) => r.n), comments.map(() => 1));
      const group = commitGroupOf(s.store)!;
      // Repeats pass through the group too, so 40 texts sent twice count as 80 writes while 40
      // rows are stored. How many commits they take depends on when the requests arrive, hence the
      // loose bound below.
      assert.equal(group.stats.writes, 80);
      assert.ok(group.stats.commits < 80, `${group.stats.commits} commits for 80 submissions`);
    } finally {
      await s.close();
    }
  });
});
