/*
 * Serves the review queue, where operators filter pending posts, open one under a timed claim, and
 * approve or reject singly or in bulk. The filters travel as query text: `queueFilter` turns them
 * into a store filter and a rewritten `list`, which links, redirects and forms carry along so the
 * operator stays in the same list. Opening an item claims it, and `approveOne` and `rejectOne`
 * refuse a post another operator holds. Both return a notice with a refusal flag, which `after` or
 * the bulk route turns into the answer.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Ctx } from '../context';
import { charCount, fail, parseQueryText, queryOf } from '../http';
import { formatTime } from '../store/shared';
import type { ConsoleData, PostKey, ReviewFilter } from '../console/data';
import type { Html } from '../console/html';
import type { View } from '../console/pages';
import { itemPage, queuePage, type QueueForm } from '../console/review_pages';
import type { AdminSession } from './admin';

/**
 * China is at UTC+8 all year with no daylight saving, so a fixed offset is enough.
 */
const CHINA_OFFSET_MS = 8 * 60 * 60 * 1000;
const TEL = /^1\d{10}$/;
const MAX_REASON = 200;

/**
 * Actions that `staleNotice` can put into words; a last action with any other name gets its
 * general text.
 */
const VERB: Record<string, string> = { 'post.approve': '通过', 'post.reject': '拒绝', 'post.take_down': '下架' };

/** Midnight in China of a "YYYY-MM-DD" date, in ms; undefined for anything else. */
export function chinaDay(text: string): number | undefined {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  if (!m) return undefined;
  // Months count from 0 in `Date.UTC`, hence the minus 1. For 2024-03-01 it gives midnight UTC of
  // that day, and taking off eight hours gives 2024-02-29 16:00 UTC, which is midnight in China.
  const t = Date.UTC(Number(m[1]), Number(m[2]) - 1, Number(m[3]));
  return Number.isNaN(t) ? undefined : t - CHINA_OFFSET_MS;
}

/**
 * The queue's filters read from a query: what the form shows, what the store is asked, and the
 * list's own query text (written again from the values, so that it is plain and checked).
 */
export function queueFilter(raw: Map<string, string>): {
  form: QueueForm;
  filter: ReviewFilter;
  list: string;
  error?: string;
} {
  // Holds what the operator typed, so that the form can show a rejected value again beside its
  // error.
  const form: QueueForm = {
    region: raw.get('region') ?? '',
    type: raw.get('type') ?? '',
    number: (raw.get('number') ?? '').trim(),
    q: raw.get('q') ?? '',
    from: raw.get('from') ?? '',
    to: raw.get('to') ?? '',
    pay: raw.get('pay') ?? '',
  };
  const filter: ReviewFilter = {};
  let error: string | undefined;
  // Text that breaks the rule sets the error and never reaches the filter. There is room for one
  // message, so a later field's error replaces an earlier one.
  if (form.q !== '') {
    if (charCount(form.q) > 100 || /[\x00-\x1f\x7f]/.test(form.q)) error = '内容最多 100 个字，不能含控制字符';
    else filter.text = form.q;
  }
  if (form.number !== '') {
    // The phone test must come first: 10000000000 also fits the id pattern and would otherwise be
    // searched as a post number.
    if (TEL.test(form.number)) filter.tel = form.number;
    else if (/^[1-9]\d{0,14}$/.test(form.number)) filter.id = Number(form.number);
    else error = '编号须为数字，手机号须为 11 位';
  }
  if (form.region !== '') filter.location = form.region;
  // A value other than '0' or '1' is dropped from the form as well, which keeps it out of `list`.
  if (form.type === '0' || form.type === '1') filter.type = Number(form.type);
  else form.type = '';
  if (form.pay === 'yes' || form.pay === 'no') filter.payable = form.pay === 'yes';
  else form.pay = '';
  if (form.from !== '') {
    filter.from = chinaDay(form.from);
    if (filter.from === undefined) error = '日期格式应为 年-月-日';
  }
  if (form.to !== '') {
    const to = chinaDay(form.to);
    // Moves the bound to the end of the chosen day: for 2024-03-01 it is midnight in China on
    // 2024-03-02.
    if (to === undefined) error = '日期格式应为 年-月-日';
    else filter.to = to + 24 * 60 * 60 * 1000;
  }
  // Empty fields are left out and values are encoded: type '1' with q 'a b' gives
  // "type=1&q=a%20b". The `after` cursor is not part of the form, so a list address starts at the
  // first page.
  const list = (Object.entries(form) as [string, string][])
    .filter(([, value]) => value !== '')
    .map(([k, value]) => `${k}=${encodeURIComponent(value)}`)
    .join('&');
  return { form, filter, list, error };
}

/**
 * Reads the "created_at.id" position that the next-page link writes, and gives null when it is
 * absent or malformed. Fifteen digits stay within the integers a number holds exactly.
 */
const cursor = (text: string | undefined): PostKey | null => {
  const m = /^(\d{1,15})\.(\d{1,15})$/.exec(text ?? '');
  return m ? { created_at: Number(m[1]), id: Number(m[2]) } : null;
};

/**
 * What the surrounding console supplies. The GET routes use `sessionOf` and deal with a missing
 * session themselves; the POST routes use `guard`, which also takes the form token.
 */
interface Hooks {
  data: ConsoleData;
  sessionOf: (req: FastifyRequest) => Promise<AdminSession | undefined>;
  guard: (req: FastifyRequest, token: string | undefined) => Promise<AdminSession>;
  viewOf: (s: AdminSession) => Promise<View>;
  send: (reply: FastifyReply, page: Html | Promise<Html>, status?: number) => Promise<unknown>;
  back: (reply: FastifyReply, s: AdminSession, notice: string, to?: string, error?: boolean) => Promise<unknown>;
  requireReason: (f: Record<string, string>, formId: string, to: string) => string;
}

/** The review queue: the paged list, opening an item (a claim), the next item, single and bulk actions. */
export function reviewRoutes(app: FastifyInstance, ctx: Ctx, h: Hooks): void {
  const { store } = ctx;
  const { data } = h;
  // A function, so each claim uses the setting in force at that moment: 10 minutes would give
  // 600,000 ms.
  const claimMs = () => ctx.abuse.claimMinutes * 60_000;
  const withList = (path: string, list: string) => (list ? `${path}?${list}` : path);

  /** What became of a post that is no longer pending: who acted on it, and when. */
  const staleNotice = async (id: number): Promise<string> => {
    const last = await data.lastAction(`post:${id}`);
    return last && VERB[last.action]
      ? `#${id} 已由 ${last.actor} 于 ${formatTime(last.at)} ${VERB[last.action]}，未再操作`
      : `#${id} 已不在待审核状态`;
  };

  /** The next item for the operator after `afterId` in the list, claimed: its page, or the list. */
  const nextLocation = async (s: AdminSession, raw: Map<string, string>, afterId?: number) => {
    const { filter, list } = queueFilter(raw);
    const current = afterId === undefined ? undefined : await data.item(afterId);
    // Without `afterId`, or when that post is not found, the position is null and the search has
    // no starting point.
    const after = current ? { created_at: current.created_at, id: current.id } : null;
    for (let attempt = 0; attempt < 5; attempt++) {
      // The position stays the same between attempts, so each retry repeats the same question.
      // Null comes back both when nothing is left and after five lost claims.
      const id = await data.nextItem(filter, after, s.operator, afterId);
      if (id === undefined) break;
      // Another operator may have taken it between the look and the claim: then the one after.
      if ((await data.claim(id, s.operator, ctx.now() + claimMs())) === null)
        return withList(`/admin/review/${id}`, list);
    }
    return null;
  };

  // Only what can be undone is offered: a take-down whose charge was refunded cannot.
  const undoable = async () => {
    const removed = await store.recentlyRemoved();
    // Only posts with status `withdrawn` are looked up for refunds; removed posts of other
    // statuses stay in the list.
    const refunded = await data.refunded(removed.filter((p) => p.status === 'withdrawn').map((p) => p.id));
    return removed.filter((p) => !refunded.has(p.id));
  };

  app.get('/', async (req, reply) => {
    const s = await h.sessionOf(req);
    if (!s) return h.send(reply, (await import('../console/pages')).loginPage());
    const raw = queryOf(req);
    const { form, filter, list, error } = queueFilter(raw);
    const size = ctx.abuse.consolePageSize;
    // One row more than fits is asked for, to learn whether another page exists: with a size of
    // 20, a 21st row means yes and is not shown. A filter error skips the query altogether, so a
    // mistyped filter does not list everything.
    const rows = error ? [] : await data.queue(filter, cursor(raw.get('after')), size + 1);
    const more = rows.length > size;
    const shown = rows.slice(0, size);
    const last = shown[shown.length - 1];
    // The cursor is the last row shown, not the extra one, so that the extra row can open the next
    // page.
    const next = more ? `/admin?${list ? `${list}&` : ''}after=${last.created_at}.${last.id}` : null;
    return h.send(
      reply,
      queuePage({
        v: await h.viewOf(s),
        f: form,
        list,
        regions: await store.regions(),
        rows: shown,
        total: error ? 0 : await data.queueCount(filter),
        next,
        removed: await undoable(),
        error,
      }),
    );
  });

  // Fastify prefers a fixed path to a parameter, so "next" is not taken for an `:id` by the route
  // below.
  app.get('/review/next', async (req, reply) => {
    const s = await h.sessionOf(req);
    if (!s) return reply.code(303).header('Location', '/admin').send();
    const raw = queryOf(req);
    // Claims that ran out are of no use to anyone: cleared as the next item is looked for.
    await data.pruneClaims();
    const after = /^[1-9]\d{0,14}$/.test(raw.get('after') ?? '') ? Number(raw.get('after')) : undefined;
    const to = await nextLocation(s, raw, after);
    if (to) return reply.code(303).header('Location', to).send();
    return h.back(reply, s, '没有更多待审核的信息', withList('/admin', queueFilter(raw).list));
  });

  app.get('/review/:id', async (req, reply) => {
    const s = await h.sessionOf(req);
    if (!s) return reply.code(303).header('Location', '/admin').send();
    const idText = (req.params as { id: string }).id;
    if (!/^[1-9]\d{0,14}$/.test(idText)) fail(404, '没有这条信息');
    const id = Number(idText);
    const { list } = queueFilter(queryOf(req));
    let p = await data.item(id);
    if (!p) fail(404, '没有这条信息');
    if (p.status === 'pending') {
      // `claim` answers null when this operator now has the item, otherwise the holder's name. The
      // row was read before the claim, so `claimed_by` is filled in from the answer.
      const holder = await data.claim(id, s.operator, ctx.now() + claimMs());
      p = { ...p, claimed_by: holder ?? s.operator };
    }
    // A post already decided still opens, with a notice of what became of it, and no claim is
    // made.
    const done = p.status === 'pending' ? undefined : await staleNotice(id);
    return h.send(reply, itemPage({ v: await h.viewOf(s), p, list, done }));
  });

  const postId = (req: FastifyRequest): number => {
    const id = (req.params as { id: string }).id;
    if (!/^[1-9]\d{0,14}$/.test(id)) fail(400, '信息编号错误');
    return Number(id);
  };
  // The action forms carry the list's query text in a field, which is parsed and passed through
  // `queueFilter` again before it goes into an address.
  const listOf = (f: Record<string, string>) => parseQueryText(f.list ?? '');

  /** Approves one post unless another operator holds it; the notice and whether it is a refusal. */
  const approveOne = async (s: AdminSession, id: number): Promise<[string, boolean]> => {
    const holder = await data.claimHolder(id, s.operator);
    if (holder) return [`#${id} 由 ${holder} 处理中，未操作`, true];
    // No claim is needed to approve, only that nobody else holds one, which lets bulk approval
    // work on unopened items. With a fee of 5 and a balance of 3 the outcome is `insufficient`,
    // reported as a refusal.
    const r = await store.approve(id, s.operator);
    if (r.outcome === 'approved') return [`#${id} 已通过，扣费 ${r.fee} 元`, false];
    if (r.outcome === 'insufficient')
      return [`#${id} 未通过：余额不足，需扣费 ${r.fee} 元，账户余额 ${r.balance} 元`, true];
    return [await staleNotice(id), true];
  };

  const rejectOne = async (s: AdminSession, id: number, reason: string): Promise<[string, boolean]> => {
    const holder = await data.claimHolder(id, s.operator);
    if (holder) return [`#${id} 由 ${holder} 处理中，未操作`, true];
    // A false result means the post could not be rejected, so `staleNotice` looks up who acted on
    // it.
    if (await store.reject(id, s.operator, reason)) return [`#${id} 已拒绝：${reason}`, false];
    return [await staleNotice(id), true];
  };

  /** After an action: the next item when the operator works item by item, else the list. */
  const after = async (
    reply: FastifyReply,
    s: AdminSession,
    f: Record<string, string>,
    id: number,
    out: [string, boolean],
  ) => {
    const raw = listOf(f);
    const list = queueFilter(raw).list;
    // The claim is given up only once the action succeeded. After a refusal, such as too low a
    // balance, an operator who holds the post keeps it until the claim expires.
    if (!out[1]) await data.release(id, s.operator);
    if (f.next === '1') {
      const to = await nextLocation(s, raw, id);
      // The notice is about the post just handled, even though the page it leads to is the next
      // item. With no next item the list is used and the notice says so.
      return h.back(reply, s, to ? out[0] : `${out[0]}；没有更多待审核的信息`, to ?? withList('/admin', list), out[1]);
    }
    return h.back(reply, s, out[0], withList('/admin', list), out[1]);
  };

  app.post('/posts/:id/approve', async (req, reply) => {
    const f = (req.body ?? {}) as Record<string, string>;
    const s = await h.guard(req, f.csrf);
    const id = postId(req);
    return after(reply, s, f, id, await approveOne(s, id));
  });

  app.post('/posts/:id/reject', async (req, reply) => {
    const f = (req.body ?? {}) as Record<string, string>;
    const s = await h.guard(req, f.csrf);
    const id = postId(req);
    const list = queueFilter(listOf(f)).list;
    // Worked out before the reason is read, because `requireReason` needs an address: the item
    // itself when working item by item, else the list.
    const to = f.next === '1' ? withList(`/admin/review/${id}`, list) : withList('/admin', list);
    const reason = h.requireReason(f, `reject:${id}`, to);
    return after(reply, s, f, id, await rejectOne(s, id, reason));
  });

  app.post('/review/bulk', async (req, reply) => {
    const f = (req.body ?? {}) as Record<string, string>;
    const s = await h.guard(req, f.csrf);
    const list = queueFilter(listOf(f)).list;
    const to = withList('/admin', list);
    // "12,12,x,7" becomes [12, 7]: malformed entries are dropped and repeats merged, so no post is
    // acted on twice. The pattern bars leading zeros, so equal numbers are equal texts.
    const ids = [...new Set((f.posts ?? '').split(',').filter((x) => /^[1-9]\d{0,14}$/.test(x)))].map(Number);
    if (!ids.length) return h.back(reply, s, '请先勾选要处理的信息', to, true);
    if (ids.length > 200) return h.back(reply, s, '一次最多处理 200 条', to, true);
    // The action and the reason are settled before the loop, so a bad request changes no post.
    if (f.action !== 'approve' && f.action !== 'reject') fail(400, '请求无效');
    const reason = f.action === 'reject' ? h.requireReason(f, 'bulk', to) : '';
    if (charCount(reason) > MAX_REASON) fail(400, '原因过长');
    const lines: string[] = [];
    let refused = 0;
    // Each item on its own: one that cannot be applied leaves the others be.
    for (const id of ids) {
      // Posts are handled one after another, which keeps the result lines in the order of the ids.
      const [line, no] = f.action === 'approve' ? await approveOne(s, id) : await rejectOne(s, id, reason);
      lines.push(line);
      if (no) refused++;
    }
    // Three posts with one refused read as 3 handled, 2 succeeded, 1 not acted on. A single
    // refusal is enough to flag the whole notice as an error.
    const head = `已处理 ${ids.length} 条：成功 ${ids.length - refused} 条，未操作 ${refused} 条`;
    return h.back(reply, s, [head, ...lines].join('\n'), to, refused > 0);
  });
}
