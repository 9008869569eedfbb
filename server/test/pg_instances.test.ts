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
import pg from 'pg';
import { ADMIN_PASSWORD, HOME, enc, multipart, postForm, request, startProcess, type ServerProcess } from './helpers';

const ADMIN_URL = process.env.SYLVANTA_TEST_DATABASE_URL;
const SKIP = ADMIN_URL
  ? false
  : 'SYLVANTA_TEST_DATABASE_URL is not set: these tests need a PostgreSQL cluster to make a database in';

const CLIENTS = 50;
const POSTS_EACH = 20;
const tels = Array.from({ length: CLIENTS }, (_, i) => `1397${String(i).padStart(7, '0')}`);

/** A request to one process; null when it is gone (killed, connection cut). */
async function call(p: ServerProcess, opts: Parameters<typeof request>[1]) {
  try {
    return await request(p.port, opts);
  } catch {
    return null;
  }
}

describe('two instances on one PostgreSQL database', { skip: SKIP }, () => {
  const name = `pg_scale_instances_${crypto.randomBytes(4).toString('hex')}`;
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'sylvanta-pg-two-'));
  let db: pg.Client;
  let a: ServerProcess;
  let b: ServerProcess;
  let cookie = '';
  let csrf = '';

  const rows = async <T = any>(sql: string, ...params: unknown[]): Promise<T[]> => (await db.query(sql, params)).rows;
  const approve = (p: ServerProcess, id: number) =>
    call(p, {
      method: 'POST',
      path: `/admin/posts/${id}/approve`,
      headers: { 'Content-Type': 'application/x-www-form-urlencoded', Cookie: cookie },
      body: `csrf=${csrf}`,
    });
  const submit = (p: ServerProcess, tel: string, token: string, comment: string, type = 1) => {
    const form = multipart(postForm(tel, { type: String(type), comment }));
    return call(p, {
      method: 'POST',
      path: '/api/member/apppost',
      headers: { Authorization: `Bearer ${token}`, 'Content-Type': form.contentType },
      body: form.body,
    });
  };

  before(async () => {
    const admin = new pg.Client({ connectionString: ADMIN_URL });
    await admin.connect();
    await admin.query(`CREATE DATABASE ${name}`);
    await admin.end();
    const url = new URL(ADMIN_URL!);
    url.pathname = `/${name}`;
    const media = path.join(root, 'media');
    fs.mkdirSync(media);
    const env = (own: string) => ({
      SYLVANTA_ADMIN_PASSWORD: ADMIN_PASSWORD,
      SYLVANTA_DATABASE_URL: url.href,
      SYLVANTA_MEDIA_DIR: media,
      SYLVANTA_DATA_DIR: path.join(root, own),
    });
    // Started together: the migrations and the seed must still be applied once.
    [a, b] = await Promise.all([
      startProcess(path.join(root, 'a'), env('a')),
      startProcess(path.join(root, 'b'), env('b')),
    ]);
    db = new pg.Client({ connectionString: url.href });
    await db.connect();
    // The operator signs in once on one; the cookie and form token serve on both.
    const login = await call(a, {
      method: 'POST',
      path: '/admin/login',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: `password=${enc(ADMIN_PASSWORD)}&operator=${enc('并发测试')}`,
    });
    assert.equal(login!.status, 303, login!.text);
    cookie = String(login!.headers['set-cookie']).split(';')[0];
    csrf = /name="csrf" value="([0-9a-f]+)"/.exec(
      (await call(b, { path: '/admin', headers: { Cookie: cookie } }))!.text,
    )![1];
  });

  after(async () => {
    for (const p of [a, b]) await p?.stop('SIGTERM');
    await db?.end();
    const admin = new pg.Client({ connectionString: ADMIN_URL });
    await admin.connect();
    await admin.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
    await admin.end();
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
    const demo = await rows<{ n: number }>("SELECT COUNT(*)::int AS n FROM posts WHERE tel = '13800000000'");
    const again = await rows<{ n: number }>(
      'SELECT COUNT(*)::int AS n FROM (SELECT comment FROM posts GROUP BY tel, comment HAVING COUNT(*) > 1) d',
    );
    assert.ok(demo[0].n > 0, 'the demo posts are there');
    assert.deepEqual(again, [{ n: 0 }], 'no demo post twice');
  });

  test("a post approved on one instance is on the other's kept page within a second", async () => {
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
    const [{ id }] = await rows<{ id: number }>('SELECT id FROM posts WHERE comment = $1', comment);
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
  });

  test('1,000 submissions from 50 clients over both, one killed mid-way', { timeout: 240_000 }, async () => {
    const alive = new Set<ServerProcess>([a, b]);
    const pick = (i: number) => (i % 2 === 0 && alive.has(a) ? a : b);

    // Each client signs in and pays for 100 yuan (20 posts at 5), through either process.
    const tokens = new Map<string, string>();
    const orders: { tel: string; no: string }[] = [];
    await Promise.all(
      tels.map(async (tel, i) => {
        const s = await call(pick(i), { method: 'POST', path: `/dev/session?tel=${tel}` });
        assert.equal(s!.status, 200, s!.text);
        tokens.set(tel, s!.json.data.token as string);
        const no = `${tel}R${i}`;
        const made = await call(pick(i + 1), {
          path: `/api/pay/createOrder&tel=${tel}&num=100&trade_no=${no}`,
          headers: { Authorization: `Bearer ${tokens.get(tel)}` },
        });
        assert.equal(made!.status, 200, made!.text);
        assert.equal((await call(pick(i), { path: `/dev/pay/finish?order_id=${no}&result=success` }))!.status, 200);
        orders.push({ tel, no });
      }),
    );

    const acknowledged: string[] = [];
    let submitted = 0;
    let stop = false;
    const pendingIds = async () =>
      (
        await rows<{ id: number }>("SELECT id FROM posts WHERE status = 'pending' AND comment LIKE '并发%' ORDER BY id")
      ).map((r) => r.id);

    // Order queries (which credit a paid order) and approvals run on both processes all along;
    // both processes approve the same posts at once.
    const queries = (async () => {
      while (!stop) {
        await Promise.all(
          orders.slice(0, 10).map(({ tel, no }, i) =>
            call(pick(i + submitted), {
              path: `/api/pay/queryOrder&tel=${tel}&order_id=${no}`,
              headers: { Authorization: `Bearer ${tokens.get(tel)}` },
            }),
          ),
        );
        orders.push(...orders.splice(0, 10));
      }
    })();
    const approvals = (async () => {
      while (!stop) {
        const ids = (await pendingIds()).slice(0, 20);
        await Promise.all(ids.flatMap((id) => [...alive].map((p) => approve(p, id))));
        await new Promise((r) => setTimeout(r, 20));
      }
    })();

    await Promise.all(
      tels.map(async (tel, c) => {
        const token = tokens.get(tel)!;
        for (let k = 0; k < POSTS_EACH; k++) {
          const comment = `并发${tel}第${k}条 ${crypto.randomUUID()}`;
          // Each client's first post is sent to both at once, as a re-sent request would be.
          const first = k === 0 && alive.has(a) ? [submit(a, tel, token, comment, k % 2)] : [];
          let r = (await Promise.all([...first, submit(pick(c + k), tel, token, comment, k % 2)])).at(-1);
          // What was not acknowledged is sent again, to whichever instance is left.
          for (let retry = 0; retry < 3 && r?.status !== 200; retry++)
            r = await submit(pick(c + k), tel, token, comment, k % 2);
          if (r?.status === 200 && r.json.msg === '提交成功') acknowledged.push(comment);
          if (++submitted === 400 && alive.has(a)) {
            alive.delete(a);
            a.proc.kill('SIGKILL');
          }
        }
      }),
    );
    stop = true;
    await Promise.all([queries, approvals]);
    // Whatever is still waiting is approved by the survivor, and every order asked after there.
    for (const id of await pendingIds()) assert.equal((await approve(b, id))!.status, 303);
    for (const { tel, no } of orders) {
      await call(b, {
        path: `/api/pay/queryOrder&tel=${tel}&order_id=${no}`,
        headers: { Authorization: `Bearer ${tokens.get(tel)}` },
      });
    }

    assert.equal(a.proc.signalCode, 'SIGKILL');
    assert.equal(
      acknowledged.length,
      CLIENTS * POSTS_EACH,
      'every submission acknowledged, on the survivor if not before',
    );
    const stored = new Map(
      (
        await rows<{ comment: string; n: number }>(
          "SELECT comment, COUNT(*)::int AS n FROM posts WHERE comment LIKE '并发%' GROUP BY comment",
        )
      ).map((r) => [r.comment, r.n]),
    );
    assert.deepEqual(
      acknowledged.filter((c) => stored.get(c) !== 1),
      [],
      'every acknowledged post is stored exactly once',
    );
    assert.equal(stored.size, acknowledged.length, 'nothing stored that was not acknowledged');
    assert.deepEqual(await rows('SELECT kind, ref FROM balance_events GROUP BY kind, ref HAVING COUNT(*) > 1'), []);
    assert.deepEqual(
      await rows(`SELECT p.id FROM posts p WHERE p.comment LIKE '并发%' AND p.status = 'approved'
           AND (SELECT COUNT(*) FROM balance_events e WHERE e.kind = 'charge' AND e.ref = 'post:' || p.id) != 1`),
      [],
      'every approved post charged once',
    );
    assert.deepEqual(
      await rows("SELECT id FROM posts WHERE comment LIKE '并发%' AND status <> 'approved'"),
      [],
      'all approved',
    );
    assert.deepEqual(
      await rows(`SELECT o.trade_no FROM orders o WHERE o.trade_no LIKE '1397%'
           AND (SELECT COUNT(*) FROM balance_events e WHERE e.kind = 'recharge' AND e.ref = 'order:' || o.trade_no) != 1`),
      [],
      'every paid order credited once',
    );
    assert.deepEqual(
      await rows(
        'SELECT u.tel FROM users u WHERE u.balance != (SELECT COALESCE(SUM(delta), 0) FROM balance_events e WHERE e.tel = u.tel)',
      ),
      [],
      'every balance is the sum of its movements',
    );
    // 100 yuan in, 20 posts at 5 out, for every client.
    assert.deepEqual(
      await rows("SELECT tel, balance FROM users WHERE tel LIKE '1397%' AND tel <> '13970009999' AND balance <> 0"),
      [],
    );
  });
});
