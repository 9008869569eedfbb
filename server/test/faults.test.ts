// The real server process killed with SIGKILL and restarted under load: what it answered as done
// is in the database after the last restart, once; charges and credits happen exactly once.
//
// Retries: a client here sends a request again only when its connection was refused, that is
// when nothing reached the server. A request whose answer was lost (the process died after
// reading it) is not sent again, as the app never resends a submission without an answer;
// those are counted apart and may be stored, but at most once.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import Database from 'better-sqlite3';
import {
  ADMIN_PASSWORD,
  STORE_KIND,
  bearer,
  dataQuery,
  dropTestDatabase,
  enc,
  freePort,
  multipart,
  photoForm,
  postForm,
  request,
  startProcess,
  type Multipart,
  type Reply,
  type SendOptions,
  type ServerProcess,
} from './helpers';

const CLIENTS = 50;
const SUBMISSIONS = 1000;
const FEE = 5;

type Outcome = { kind: 'answer'; reply: Reply } | { kind: 'lost'; error: string; from: number; to: number };

/** The server process under test, which can be killed and started again on the same port. */
class Target {
  proc!: ServerProcess;
  inFlight = 0;
  /** answers received so far */
  answers = 0;
  /** set at the end, so that clients still running give up at once */
  closed = false;
  kills: { inFlight: number }[] = [];
  /** From each kill until the new process listens: the only time a request may be lost. */
  outages: { from: number; to: number }[] = [];
  private restarts: Promise<void> = Promise.resolve();

  constructor(
    readonly dir: string,
    readonly port: number,
  ) {}

  async start(): Promise<void> {
    this.proc = await startProcess(
      this.dir,
      // A submission counted just before a kill counts again when retried: allowances are not under test here.
      { SYLVANTA_ADMIN_PASSWORD: ADMIN_PASSWORD, SYLVANTA_FEE: String(FEE), SYLVANTA_POSTS_PER_HOUR: '1000' },
      this.port,
    );
  }

  /** SIGKILL, then a fresh process on the same data; each call one more kill, in turn. */
  killAndRestart(): Promise<void> {
    this.restarts = this.restarts.then(async () => {
      const from = Date.now();
      this.kills.push({ inFlight: this.inFlight });
      await this.proc.stop('SIGKILL');
      await this.start();
      this.outages.push({ from, to: Date.now() });
    });
    return this.restarts;
  }

  /** Sends once more while the connection is refused; any other failure is a lost answer. */
  async send(opts: SendOptions): Promise<Outcome> {
    const deadline = Date.now() + 20_000;
    for (;;) {
      const from = Date.now();
      if (this.closed) return { kind: 'lost', error: 'closed', from, to: from };
      this.inFlight++;
      try {
        const reply = await request(this.port, { ...opts, agent: false });
        this.answers++;
        return { kind: 'answer', reply };
      } catch (err) {
        const code = (err as NodeJS.ErrnoException).code;
        if (code !== 'ECONNREFUSED' || Date.now() > deadline) {
          return { kind: 'lost', error: String(code ?? err), from, to: Date.now() };
        }
      } finally {
        this.inFlight--;
      }
      await new Promise((r) => setTimeout(r, 25));
    }
  }

  async answer(opts: SendOptions): Promise<Reply> {
    const o = await this.send(opts);
    if (o.kind !== 'answer') throw new Error(`no answer to ${opts.path}: ${o.error}`);
    return o.reply;
  }
}

const form = (parts: Multipart, token: string, p: string): SendOptions => {
  const { body, contentType } = multipart(parts);
  return { method: 'POST', path: p, headers: { ...bearer(token), 'Content-Type': contentType }, body };
};

let t: Target;
let db: ReturnType<typeof dataQuery>;
before(async () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'sylvanta-faults-'));
  t = new Target(dir, await freePort());
  await t.start();
  db = dataQuery(dir);
});
after(async () => {
  t.closed = true;
  await db?.close();
  await t?.proc.stop('SIGKILL');
  await dropTestDatabase(t.dir);
  fs.rmSync(t.dir, { recursive: true, force: true });
});

/** A signed-in number, through the development sign-in. */
async function session(tel: string): Promise<string> {
  const r = await t.answer({ method: 'POST', path: `/dev/session?tel=${tel}` });
  assert.equal(r.status, 200, r.text);
  return r.json.data.token;
}

const telOf = (i: number) => `1350000${String(i).padStart(4, '0')}`;

test(
  '1,000 submissions from 50 clients through four SIGKILLs, some sent twice at once: every answered one stored once, nothing stored twice',
  { timeout: 120_000 },
  async (tc) => {
    const tokens = await Promise.all(Array.from({ length: CLIENTS }, (_, i) => session(telOf(i))));
    const photo = (await t.answer(form(photoForm(telOf(0)), tokens[0], '/api/member/addvideoapp'))).json.data.url;

    const answered = new Set<string>();
    const lost = new Set<string>();
    const lostDuring: { from: number; to: number }[] = [];
    const otherAnswers: string[] = [];
    const killAt = [100, 250, 400, 550];
    const restarts: Promise<void>[] = [];
    const perClient = SUBMISSIONS / CLIENTS;

    await Promise.all(
      Array.from({ length: CLIENTS }, async (_, c) => {
        const tel = telOf(c);
        for (let n = 0; n < perClient; n++) {
          const comment = `断电测试 客户${c} 第${n}条 电话${tel}`;
          const img = n % 5 === 0 && c === 0 ? [photo] : [];
          // Every fourth sent twice at once, as a double tap does: the writes that arrive together
          // share a commit, and the second must still find the first.
          const copies = n % 4 === 1 ? 2 : 1;
          const sent = form(postForm(tel, { comment, img }), tokens[c], '/api/member/apppost');
          for (const o of await Promise.all(Array.from({ length: copies }, () => t.send(sent)))) {
            if (o.kind === 'lost') {
              lost.add(comment);
              lostDuring.push({ from: o.from, to: o.to });
            } else if (o.reply.status === 200 && o.reply.json?.msg === '提交成功') {
              answered.add(comment);
              if (answered.size === killAt[0]) {
                killAt.shift();
                restarts.push(t.killAndRestart());
              }
            } else {
              otherAnswers.push(`${o.reply.status} ${o.reply.text}`);
            }
          }
        }
      }),
    );
    await Promise.all(restarts);
    await t.killAndRestart(); // and once more after the load
    // A double tap with one copy answered counts as answered.
    for (const c of answered) lost.delete(c);

    assert.equal(t.kills.length, 5);
    assert.ok(
      t.kills.slice(0, 4).every((k) => k.inFlight > 0),
      `every kill under load cut requests off: ${JSON.stringify(t.kills)}`,
    );
    tc.diagnostic(
      `answered ${answered.size}, lost ${lost.size}, in flight at each kill ${t.kills.map((k) => k.inFlight).join('/')}`,
    );
    assert.deepEqual(otherAnswers, [], 'a valid submission is never refused');
    assert.equal(answered.size + lost.size, SUBMISSIONS);
    // A request is lost only when a kill cuts it off: it was under way during an outage (in flight at
    // the kill, or sent to the dying process before the new one listened).
    const outside = lostDuring.filter((l) => !t.outages.some((w) => l.from <= w.to && l.to >= w.from));
    assert.deepEqual(outside, [], 'no request is lost outside a kill');
    assert.ok(lost.size < SUBMISSIONS / 2, `most submissions are answered (lost ${lost.size})`);

    const rows = await db.query<{ comment: string; n: number; status: string }>(
      "SELECT comment, COUNT(*) AS n, MIN(status) AS status FROM posts WHERE comment LIKE '断电测试 %' GROUP BY comment",
    );
    const stored = new Map(rows.map((r) => [r.comment, r.n]));
    const twice = rows.filter((r) => r.n > 1).map((r) => r.comment);
    assert.deepEqual(twice, [], 'nothing stored twice');
    const missing = [...answered].filter((c) => !stored.has(c));
    assert.deepEqual(missing, [], 'every answered submission is stored');
    assert.ok(
      rows.every((r) => answered.has(r.comment) || lost.has(r.comment)),
      'nothing stored that was not sent',
    );
    assert.ok(rows.every((r) => r.status === 'pending'));
    tc.diagnostic(
      `of the lost submissions ${[...lost].filter((c) => stored.has(c)).length} were stored before the kill`,
    );
    if (STORE_KIND === 'sqlite') {
      const file = new Database(path.join(t.dir, 'sylvanta.db'), { readonly: true });
      try {
        assert.equal(file.pragma('integrity_check', { simple: true }), 'ok');
      } finally {
        file.close();
      }
    }

    // and the restarted server lists them to their owners, with the photo still served
    const mine = await t.answer({ path: `/api/member/mypost?tel=${telOf(0)}`, headers: bearer(tokens[0]) });
    const listed = new Map<string, string>(
      mine.json.data.unapproved.map((p: { comment: string; img1: string }) => [p.comment, p.img1]),
    );
    assert.equal(listed.size, mine.json.data.unapproved.length, 'listed once each');
    for (let n = 0; n < perClient; n++) {
      const c = `断电测试 客户0 第${n}条 电话${telOf(0)}`;
      if (answered.has(c)) assert.equal(listed.get(c), n % 5 === 0 ? photo : '', c);
    }
    assert.equal((await t.answer({ path: new URL(photo).pathname })).status, 200, 'the photo is still served');
  },
);

describe('charging and crediting through kills', () => {
  const USERS = 10;
  const POSTS_EACH = 4;
  const OPENING = 12;
  const userTel = (i: number) => `1366600${String(i).padStart(4, '0')}`;
  // the first half pays two orders of 20 yuan each; the second half cancels its one order
  const paying = (i: number) => i < USERS / 2;

  test(
    'approvals through the console and order queries racing two kills charge and credit exactly once',
    { timeout: 120_000 },
    async () => {
      const killsBefore = t.kills.length;
      const tokens = await Promise.all(Array.from({ length: USERS }, (_, i) => session(userTel(i))));
      for (let i = 0; i < USERS; i++) {
        await db.query('UPDATE users SET balance = ? WHERE tel = ?', OPENING, userTel(i));
        await db.query(
          "INSERT INTO balance_events (tel, delta, kind, ref, created_at) VALUES (?, ?, 'opening', ?, ?)",
          userTel(i),
          OPENING,
          `test:${userTel(i)}`,
          Date.now(),
        );
      }
      const postIds: number[] = [];
      const orders: { tel: string; token: string; tradeNo: string; pay: boolean }[] = [];
      for (let i = 0; i < USERS; i++) {
        for (let k = 0; k < POSTS_EACH; k++) {
          const comment = `扣费测试 用户${i} 第${k}条 电话${userTel(i)}`;
          const r = await t.answer(form(postForm(userTel(i), { comment }), tokens[i], '/api/member/apppost'));
          assert.equal(r.json.msg, '提交成功');
          postIds.push((await db.query('SELECT id FROM posts WHERE comment = ?', comment))[0].id);
        }
        for (let k = 0; k < (paying(i) ? 2 : 1); k++) {
          const tradeNo = `${userTel(i)}X${k}`;
          const r = await t.answer({
            path: `/api/pay/createOrder&tel=${userTel(i)}&num=20&trade_no=${tradeNo}`,
            headers: bearer(tokens[i]),
          });
          assert.equal(r.json.flag, 'Success', r.text);
          orders.push({ tel: userTel(i), token: tokens[i], tradeNo, pay: paying(i) });
        }
      }

      // The operator signs in again whenever a restart has ended the console session.
      let op: { cookie: string; csrf: string } | null = null;
      const consoleLogin = async () => {
        for (let tries = 0; tries < 10; tries++) {
          const res = await t.send({
            method: 'POST',
            path: '/admin/login',
            headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
            body: `password=${enc(ADMIN_PASSWORD)}`,
          });
          if (res.kind === 'lost') continue;
          const cookie = String(res.reply.headers['set-cookie']).split(';')[0];
          const page = await t.send({ path: '/admin', headers: { Cookie: cookie } });
          if (page.kind === 'lost') continue;
          const csrf = /name="csrf" value="([0-9a-f]+)"/.exec(page.reply.text)?.[1];
          if (csrf) return { cookie, csrf };
        }
        throw new Error('no console session after ten tries');
      };
      const approve = async (id: number): Promise<void> => {
        for (let tries = 0; tries < 5; tries++) {
          op ??= await consoleLogin();
          const o = await t.send({
            method: 'POST',
            path: `/admin/posts/${id}/approve`,
            headers: { 'Content-Type': 'application/x-www-form-urlencoded', Cookie: op.cookie },
            body: `csrf=${op.csrf}`,
          });
          if (o.kind === 'lost') return; // the operator sees an error page, and approves again later
          if (o.reply.status === 303) return;
          assert.equal(o.reply.status, 401, o.reply.text);
          op = null;
        }
      };
      const settle = (o: (typeof orders)[number]) =>
        t.send({ path: `/dev/pay/finish?order_id=${o.tradeNo}&result=${o.pay ? 'success' : 'cancel'}` });
      const query = (o: (typeof orders)[number]) =>
        t.send({ path: `/api/pay/queryOrder&tel=${o.tel}&order_id=${o.tradeNo}`, headers: bearer(o.token) });

      // Eight operator tabs approve every post three times over while each order is settled and
      // queried eight times; the process is killed after 30 answers, and again 30 answers after
      // it is back.
      const queue = [...postIds, ...postIds, ...postIds];
      let finished = false;
      const killer = (async () => {
        for (let k = 0; k < 2 && !finished; k++) {
          const from = t.answers;
          while (t.answers - from < 30 && !finished) await new Promise((r) => setTimeout(r, 2));
          if (!finished) await t.killAndRestart();
        }
      })();
      try {
        await Promise.all([
          ...Array.from({ length: 8 }, async () => {
            for (let id = queue.shift(); id !== undefined; id = queue.shift()) await approve(id);
          }),
          ...orders.map(async (o) => {
            await settle(o);
            for (let k = 0; k < 8; k++) await query(o);
          }),
        ]);
      } finally {
        finished = true;
        await killer;
      }
      await t.killAndRestart();
      const kills = t.kills.slice(killsBefore);
      assert.equal(kills.length, 3);
      assert.ok(
        kills[0].inFlight > 0 && kills[1].inFlight > 0,
        `the kills landed among requests: ${JSON.stringify(kills)}`,
      );

      // After the last restart the app queries each order once more and the operator approves
      // whatever is still pending.
      for (const o of orders) {
        const s = await settle(o);
        assert.equal(s.kind, 'answer');
        const q = await query(o);
        assert.ok(q.kind === 'answer' && q.reply.status === 200, JSON.stringify(q));
        assert.equal(q.reply.json.data.trade_state, o.pay ? 'SUCCESS' : 'CLOSED');
      }
      op = null;
      for (const id of postIds) {
        if ((await db.query('SELECT status FROM posts WHERE id = ?', id))[0].status === 'pending') {
          await approve(id);
        }
      }

      for (let i = 0; i < USERS; i++) {
        const tel = userTel(i);
        const credits = paying(i) ? 40 : 0;
        const approvable = Math.min(POSTS_EACH, Math.floor((OPENING + credits) / FEE));
        const [{ balance }] = await db.query('SELECT balance FROM users WHERE tel = ?', tel);
        assert.equal(balance, OPENING + credits - approvable * FEE, `${tel} balance`);
        const [{ sum }] = await db.query('SELECT SUM(delta) AS sum FROM balance_events WHERE tel = ?', tel);
        assert.equal(sum, balance, `${tel}: the balance is the sum of its movements`);
        const posts = await db.query<{ id: number; status: string; charges: number }>(
          `SELECT p.id, p.status, (SELECT COUNT(*) FROM balance_events e WHERE e.kind = 'charge' AND e.ref = 'post:' || p.id) AS charges
           FROM posts p WHERE p.tel = ?`,
          tel,
        );
        assert.equal(posts.filter((p) => p.status === 'approved').length, approvable, `${tel} approved`);
        for (const p of posts) assert.equal(p.charges, p.status === 'approved' ? 1 : 0, `post ${p.id} charges`);
      }
      for (const o of orders) {
        const [{ n }] = await db.query(
          "SELECT COUNT(*) AS n FROM balance_events WHERE kind = 'recharge' AND ref = ?",
          `order:${o.tradeNo}`,
        );
        assert.equal(n, o.pay ? 1 : 0, `${o.tradeNo} credited`);
      }
    },
  );
});
