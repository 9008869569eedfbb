// The load that two backend instances on one database share, and what must hold after it,
// for either store: 50 clients pay and submit 20 posts each over both, approvals and order
// queries run on both all along, and the first instance is killed half-way.
import assert from 'node:assert/strict';
import crypto from 'node:crypto';
import http from 'node:http';
import { ADMIN_PASSWORD, enc, multipart, postForm, request, type ServerProcess } from './helpers';

const CLIENTS = 50;
const POSTS_EACH = 20;

/** Portable SQL on the shared database (`?` placeholders), numbers as numbers. */
export type Query = <T = any>(sql: string, ...params: unknown[]) => Promise<T[]>;

/** A request to one process; null when it is gone (killed, connection cut). */
export async function call(p: ServerProcess, opts: Parameters<typeof request>[1]) {
  try {
    return await request(p.port, opts);
  } catch {
    return null;
  }
}

/** An operator session opened on one instance; its cookie and form token serve on every one. */
export async function operator(sign: ServerProcess, page: ServerProcess) {
  const login = await call(sign, {
    method: 'POST',
    path: '/admin/login',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    body: `password=${enc(ADMIN_PASSWORD)}`,
  });
  assert.equal(login!.status, 303, login!.text);
  const cookie = String(login!.headers['set-cookie']).split(';')[0];
  const csrf = /name="csrf" value="([0-9a-f]+)"/.exec(
    (await call(page, { path: '/admin', headers: { Cookie: cookie } }))!.text,
  )![1];
  return {
    approve: (p: ServerProcess, id: number) =>
      call(p, {
        method: 'POST',
        path: `/admin/posts/${id}/approve`,
        headers: { 'Content-Type': 'application/x-www-form-urlencoded', Cookie: cookie },
        body: `csrf=${csrf}`,
      }),
  };
}

/**
 * A submission as the compose screen sends it; `hold`: only the first half of its body is
 * sent, and it waits for an answer that a killed instance never gives.
 */
export function submit(p: ServerProcess, tel: string, token: string, comment: string, type = 1, hold = false) {
  const form = multipart(postForm(tel, { type: String(type), comment }));
  const headers = { Authorization: `Bearer ${token}`, 'Content-Type': form.contentType };
  if (!hold) return call(p, { method: 'POST', path: '/api/member/apppost', headers, body: form.body });
  return new Promise<Awaited<ReturnType<typeof call>>>((resolve) => {
    const req = http.request(
      {
        host: '127.0.0.1',
        port: p.port,
        method: 'POST',
        path: '/api/member/apppost',
        headers: { ...headers, 'Content-Length': form.body.length },
        agent: false,
      },
      (res) => {
        res.resume();
        res.on('end', () => resolve(null));
      },
    );
    req.on('error', () => resolve(null));
    req.write(form.body.subarray(0, form.body.length >> 1));
  });
}

/**
 * The load, with `a` killed by SIGKILL after 400 submissions. Each client's first post is sent
 * to both instances at once, as a re-sent request would be; a submission not acknowledged is
 * sent again to whichever instance is left. Then every check of the data; answers how many
 * submissions were sent again.
 */
export async function loadWithKill(a: ServerProcess, b: ServerProcess, query: Query, telPrefix: string) {
  const tels = Array.from(
    { length: CLIENTS },
    (_, i) => `${telPrefix}${String(i).padStart(11 - telPrefix.length, '0')}`,
  );
  const { approve } = await operator(a, b);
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
  let sentAgain = 0;
  let stop = false;
  const pendingIds = async () =>
    (
      await query<{ id: number }>("SELECT id FROM posts WHERE status = 'pending' AND comment LIKE '并发%' ORDER BY id")
    ).map((r) => r.id);
  const queryOrder = (p: ServerProcess, { tel, no }: { tel: string; no: string }) =>
    call(p, {
      path: `/api/pay/queryOrder&tel=${tel}&order_id=${no}`,
      headers: { Authorization: `Bearer ${tokens.get(tel)}` },
    });

  // Order queries (which credit a paid order) and approvals run on both processes all along;
  // both processes approve the same posts at once.
  const queries = (async () => {
    while (!stop) {
      await Promise.all(orders.slice(0, 10).map((o, i) => queryOrder(pick(i + submitted), o)));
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

  // Half-way, ten submissions to `a` are held with half their body sent, and `a` is killed
  // under them: they are not acknowledged, and go again to the survivor.
  const held: Promise<void>[] = [];
  const kill = async () => {
    await new Promise((r) => setTimeout(r, 100));
    alive.delete(a);
    a.proc.kill('SIGKILL');
  };
  await Promise.all(
    tels.map(async (tel, c) => {
      const token = tokens.get(tel)!;
      for (let k = 0; k < POSTS_EACH; k++) {
        const comment = `并发${tel}第${k}条 ${crypto.randomUUID()}`;
        const to = pick(c + k);
        const hold = to === a && submitted >= 400 && held.length < 10;
        if (hold && held.push(Promise.resolve()) === 10) held[9] = kill();
        const twice = k === 0 && alive.has(a) ? [submit(a, tel, token, comment, k % 2)] : [];
        let r = (await Promise.all([...twice, submit(to, tel, token, comment, k % 2, hold)])).at(-1);
        for (let retry = 0; retry < 3 && r?.status !== 200; retry++) {
          sentAgain++;
          r = await submit(pick(c + k), tel, token, comment, k % 2);
        }
        if (r?.status === 200 && r.json.msg === '提交成功') acknowledged.push(comment);
        submitted++;
      }
    }),
  );
  await Promise.all(held);
  stop = true;
  await Promise.all([queries, approvals]);
  // Whatever is still waiting is approved by the survivor, and every order asked after there.
  for (const id of await pendingIds()) assert.equal((await approve(b, id))!.status, 303);
  for (const o of orders) await queryOrder(b, o);

  assert.equal(a.proc.signalCode, 'SIGKILL');
  assert.ok(sentAgain >= 10, `the held submissions were sent again (${sentAgain})`);
  assert.equal(
    acknowledged.length,
    CLIENTS * POSTS_EACH,
    'every submission acknowledged, on the survivor if not before',
  );
  const stored = new Map(
    (
      await query<{ comment: string; n: number }>(
        "SELECT comment, COUNT(*) AS n FROM posts WHERE comment LIKE '并发%' GROUP BY comment",
      )
    ).map((r) => [r.comment, Number(r.n)]),
  );
  assert.deepEqual(
    acknowledged.filter((c) => stored.get(c) !== 1),
    [],
    'every acknowledged post is stored exactly once',
  );
  assert.equal(stored.size, acknowledged.length, 'nothing stored that was not acknowledged');
  assert.deepEqual(await query('SELECT kind, ref FROM balance_events GROUP BY kind, ref HAVING COUNT(*) > 1'), []);
  assert.deepEqual(
    await query(`SELECT p.id FROM posts p WHERE p.comment LIKE '并发%' AND p.status = 'approved'
         AND (SELECT COUNT(*) FROM balance_events e WHERE e.kind = 'charge' AND e.ref = 'post:' || p.id) != 1`),
    [],
    'every approved post charged once',
  );
  assert.deepEqual(
    await query("SELECT id FROM posts WHERE comment LIKE '并发%' AND status <> 'approved'"),
    [],
    'all approved',
  );
  assert.deepEqual(
    await query(
      `SELECT o.trade_no FROM orders o WHERE o.trade_no LIKE ?
         AND (SELECT COUNT(*) FROM balance_events e WHERE e.kind = 'recharge' AND e.ref = 'order:' || o.trade_no) != 1`,
      `${telPrefix}%`,
    ),
    [],
    'every paid order credited once',
  );
  assert.deepEqual(
    await query(
      'SELECT u.tel FROM users u WHERE u.balance != (SELECT COALESCE(SUM(delta), 0) FROM balance_events e WHERE e.tel = u.tel)',
    ),
    [],
    'every balance is the sum of its movements',
  );
  // 100 yuan in, 20 posts at 5 out, for every client.
  assert.deepEqual(
    await query('SELECT tel, balance FROM users WHERE tel LIKE ? AND balance <> 0', `${telPrefix}%`),
    [],
  );
  return { sentAgain };
}
