// Two backend processes on one database, started together, with the app's and the console's
// traffic spread over both and one of them killed half-way: what was acknowledged is stored
// once, money moves once, and every balance is the sum of its movements.
import assert from 'node:assert/strict';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { test } from 'node:test';
import Database from 'better-sqlite3';
import {
  ADMIN_PASSWORD,
  SQLITE_ONLY,
  enc,
  multipart,
  postForm,
  request,
  startProcess,
  type ServerProcess,
} from './helpers';

const CLIENTS = 50;
const POSTS_EACH = 20;
const tels = Array.from({ length: CLIENTS }, (_, i) => `1396${String(i).padStart(7, '0')}`);

// On one SQLite file; the same on a PostgreSQL database is a test of its own.
test(
  '1,000 submissions from 50 clients over two processes, one killed mid-way',
  { timeout: 170_000, skip: SQLITE_ONLY },
  async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'sylvanta-two-'));
    const env = { SYLVANTA_ADMIN_PASSWORD: ADMIN_PASSWORD, SYLVANTA_SEARCH_THREADS: '0' };
    // Started together: the migrations and the seed must still be applied once.
    const [a, b] = await Promise.all([startProcess(dir, env), startProcess(dir, env)]);
    const alive = new Set<ServerProcess>([a, b]);
    try {
      /** A request to one process; null when it is gone (killed, connection cut). */
      const call = async (p: ServerProcess, opts: Parameters<typeof request>[1]) => {
        try {
          return await request(p.port, opts);
        } catch {
          return null;
        }
      };
      const pick = (i: number) => (i % 2 === 0 && alive.has(a) ? a : b);

      // Each client signs in and pays for 100 yuan (20 posts at 5), through either process.
      const tokens = new Map<string, string>();
      const orders: { tel: string; no: string }[] = [];
      await Promise.all(
        tels.map(async (tel, i) => {
          const s = await call(pick(i), { method: 'POST', path: `/dev/session?tel=${tel}` });
          const token = s!.json.data.token as string;
          tokens.set(tel, token);
          const no = `${tel}R${i}`;
          const auth = { Authorization: `Bearer ${token}` };
          const made = await call(pick(i + 1), {
            path: `/api/pay/createOrder&tel=${tel}&num=100&trade_no=${no}`,
            headers: auth,
          });
          assert.equal(made!.status, 200, made!.text);
          assert.equal((await call(pick(i), { path: `/dev/pay/finish?order_id=${no}&result=success` }))!.status, 200);
          orders.push({ tel, no });
        }),
      );

      // The operator signs in once; the cookie serves on both processes.
      const login = await call(a, {
        method: 'POST',
        path: '/admin/login',
        headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
        body: `password=${enc(ADMIN_PASSWORD)}&operator=${enc('并发测试')}`,
      });
      const cookie = String(login!.headers['set-cookie']).split(';')[0];
      const csrf = /name="csrf" value="([0-9a-f]+)"/.exec(
        (await call(b, { path: '/admin', headers: { Cookie: cookie } }))!.text,
      )![1];

      const acknowledged: string[] = [];
      let submitted = 0;
      let stop = false;
      const db = new Database(path.join(dir, 'sylvanta.db'), { readonly: true });
      const pendingIds = () =>
        (
          db.prepare("SELECT id FROM posts WHERE status = 'pending' AND comment LIKE '并发%'").all() as { id: number }[]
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
      const approve = (p: ServerProcess, id: number) =>
        call(p, {
          method: 'POST',
          path: `/admin/posts/${id}/approve`,
          headers: { 'Content-Type': 'application/x-www-form-urlencoded', Cookie: cookie },
          body: `csrf=${csrf}`,
        });
      const approvals = (async () => {
        while (!stop) {
          const ids = pendingIds().slice(0, 20);
          await Promise.all(ids.flatMap((id) => [...alive].map((p) => approve(p, id))));
          await new Promise((r) => setTimeout(r, 20));
        }
      })();

      await Promise.all(
        tels.map(async (tel, c) => {
          for (let k = 0; k < POSTS_EACH; k++) {
            const comment = `并发${tel}第${k}条 ${crypto.randomUUID()}`;
            const form = multipart(postForm(tel, { type: String(k % 2), comment }));
            const r = await call(pick(c + k), {
              method: 'POST',
              path: '/api/member/apppost',
              headers: { Authorization: `Bearer ${tokens.get(tel)}`, 'Content-Type': form.contentType },
              body: form.body,
            });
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
      // Whatever is still waiting is approved by the survivor.
      for (const id of pendingIds()) assert.equal((await approve(b, id))!.status, 303);
      for (const { tel, no } of orders) {
        await call(b, {
          path: `/api/pay/queryOrder&tel=${tel}&order_id=${no}`,
          headers: { Authorization: `Bearer ${tokens.get(tel)}` },
        });
      }

      assert.equal(a.proc.signalCode, 'SIGKILL');
      assert.ok(acknowledged.length >= 900, `most submissions were acknowledged (${acknowledged.length})`);
      const count = db.prepare('SELECT COUNT(*) AS n FROM posts WHERE comment = ?');
      const twice = acknowledged.filter((c) => (count.get(c) as { n: number }).n !== 1);
      assert.deepEqual(twice, [], 'every acknowledged post is stored exactly once');
      const q = (sql: string) => db.prepare(sql).all();
      assert.deepEqual(q('SELECT COUNT(*) AS n FROM schema_migrations GROUP BY version HAVING n > 1'), []);
      assert.deepEqual(q('SELECT ref FROM balance_events GROUP BY kind, ref HAVING COUNT(*) > 1'), []);
      assert.deepEqual(
        q(`SELECT p.id FROM posts p WHERE p.comment LIKE '并发%' AND p.status = 'approved'
           AND (SELECT COUNT(*) FROM balance_events e WHERE e.kind = 'charge' AND e.ref = 'post:' || p.id) != 1`),
        [],
        'every approved post charged once',
      );
      assert.deepEqual(q("SELECT id FROM posts WHERE comment LIKE '并发%' AND status = 'pending'"), [], 'all approved');
      assert.deepEqual(
        q(`SELECT o.trade_no FROM orders o WHERE o.trade_no LIKE '1396%'
           AND (SELECT COUNT(*) FROM balance_events e WHERE e.kind = 'recharge' AND e.ref = 'order:' || o.trade_no) != 1`),
        [],
        'every paid order credited once',
      );
      assert.deepEqual(
        q(
          `SELECT u.tel FROM users u WHERE u.balance != (SELECT COALESCE(SUM(delta), 0) FROM balance_events e WHERE e.tel = u.tel)`,
        ),
        [],
        'every balance is the sum of its movements',
      );
      db.close();
    } finally {
      for (const p of [a, b]) await p.stop('SIGTERM');
      fs.rmSync(dir, { recursive: true, force: true });
    }
  },
);
