// Two backend processes on one PostgreSQL database, each with its own data folder and one
// shared media folder: the app's and the console's traffic spread over both, one of them killed
// half-way with its clients moving to the other. What was acknowledged is stored once, money
// moves once, every balance is the sum of its movements; and a page one process keeps is
// renewed when the other approves a post.
import assert from 'node:assert/strict';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import {
  ADMIN_PASSWORD,
  HOME,
  STORE_KIND,
  dataQuery,
  dropTestDatabase,
  enc,
  startProcess,
  testDatabase,
  type ServerProcess,
} from './helpers';
import { call, loadWithKill, operator, submit } from './two_instances';

const SKIP =
  STORE_KIND !== 'postgres' &&
  'SYLVANTA_TEST_DATABASE_URL is not set: these tests need a PostgreSQL cluster to make a database in';

describe('two instances on one PostgreSQL database', { skip: SKIP }, () => {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'sylvanta-pg-two-'));
  // The database is the test's own, not one of either instance's data folders.
  const shared = path.join(root, 'database');
  let db: ReturnType<typeof dataQuery>;
  let a: ServerProcess;
  let b: ServerProcess;
  let approve: Awaited<ReturnType<typeof operator>>['approve'];
  const rows = <T = any>(sql: string, ...params: unknown[]) => db.query<T>(sql, ...params);

  before(async () => {
    const url = (await testDatabase(shared))!;
    const media = path.join(root, 'media');
    fs.mkdirSync(media);
    const env = {
      SYLVANTA_ADMIN_PASSWORD: ADMIN_PASSWORD,
      SYLVANTA_DATABASE_URL: url,
      SYLVANTA_MEDIA_DIR: media,
    };
    // Started together: the migrations and the seed must still be applied once.
    [a, b] = await Promise.all([startProcess(path.join(root, 'a'), env), startProcess(path.join(root, 'b'), env)]);
    db = dataQuery(shared);
    ({ approve } = await operator(a, b));
  });

  after(async () => {
    for (const p of [a, b]) await p?.stop('SIGTERM');
    await db?.close();
    await dropTestDatabase(shared);
    fs.rmSync(root, { recursive: true, force: true });
  });

  test('two instances started together on a fresh database both start, with every migration and the seed once', async () => {
    // A second run of a migration fails its instance's start (the versions are a key), so both
    // answering is the proof that each ran once; every file must be recorded.
    const files = fs
      .readdirSync(path.join(__dirname, '..', 'migrations', 'pg'))
      .filter((f) => f.endsWith('.sql'))
      .map((f) => Number(/^(\d+)/.exec(f)![1]));
    const versions = (await rows<{ version: number }>('SELECT version FROM schema_migrations ORDER BY version')).map(
      (r) => r.version,
    );
    assert.deepEqual(
      versions,
      files.sort((x, y) => x - y),
    );
    // The demo seed too: its posts once, not twice.
    const demo = await rows<{ n: number }>("SELECT COUNT(*) AS n FROM posts WHERE tel = '13800000000'");
    const again = await rows<{ n: number }>(
      'SELECT COUNT(*) AS n FROM (SELECT comment FROM posts GROUP BY tel, comment HAVING COUNT(*) > 1) d',
    );
    assert.ok(demo[0].n > 0, 'the demo posts are there');
    assert.deepEqual(again, [{ n: 0 }], 'no demo post twice');
  });

  test("a post approved on one instance is on the other's kept page within a second", async (t) => {
    const tel = '13970009999';
    const token = (await call(a, { method: 'POST', path: `/dev/session?tel=${tel}` }))!.json.data.token as string;
    const auth = { Authorization: `Bearer ${token}` };
    const no = `${tel}C`;
    assert.equal(
      (await call(a, { path: `/api/pay/createOrder&tel=${tel}&num=20&trade_no=${no}`, headers: auth }))!.status,
      200,
    );
    assert.equal((await call(a, { path: `/dev/pay/finish?order_id=${no}&result=success` }))!.status, 200);
    await call(b, { path: `/api/pay/queryOrder&tel=${tel}&order_id=${no}`, headers: auth });
    const comment = `缓存测试${crypto.randomUUID()}`;
    assert.equal((await submit(a, tel, token, comment))!.json.msg, '提交成功');
    const page = `/api/member/appuserposts?index=1&location=${enc(HOME)}&page=1`;
    // Asked twice on B, so its answer is kept there before the change.
    for (let i = 0; i < 2; i++) assert.ok(!(await call(b, { path: page }))!.text.includes(comment));
    const [{ id }] = await rows<{ id: number }>('SELECT id FROM posts WHERE comment = ?', comment);
    assert.equal((await approve(a, id))!.status, 303);
    const approved = Date.now();
    let seen = -1;
    while (Date.now() - approved < 1000) {
      if ((await call(b, { path: page }))!.text.includes(comment)) {
        seen = Date.now() - approved;
        break;
      }
      await new Promise((r) => setTimeout(r, 25));
    }
    assert.ok(seen >= 0, 'the other instance served the new post within a second');
    t.diagnostic(`seen on the other instance ${seen} ms after the approval`);
  });

  test('1,000 submissions from 50 clients over both, one killed mid-way', { timeout: 240_000 }, async (t) => {
    const { sentAgain } = await loadWithKill(a, b, rows, '13971');
    t.diagnostic(`${sentAgain} submissions sent again after the kill`);
  });
});
