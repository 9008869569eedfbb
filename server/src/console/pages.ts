// The console's pages. Each takes what it shows and the operator's view state, and returns Html;
// nothing here reads a request or writes data.
import { DEFAULT_REGION, formatTime } from '../store/shared';
import type { AuditRow, BalanceEventRow, OrderRow, PostRow, UserRow, VersionRow } from '../store/contract';
import { html, type Fragment, type Html } from './html';

/**
 * The Chinese text is both the radio label and the value submitted, and `reasonFields` matches a
 * returned choice by exact string. Rewording an entry therefore changes what the form posts.
 */
export const REASON_PRESETS = [
  '联系方式不实',
  '内容与苗木无关',
  '含违规或广告信息',
  '重复发布',
  '图片或视频与内容不符',
];
/**
 * Becomes the `maxlength` of the App Store address field in `settingsPage`.
 */
export const MAX_STORE_URL = 500;
/**
 * The fee field in `settingsPage` takes at most 5 characters, exactly enough for this number; a
 * six-digit limit would need that field widened too.
 */
export const MAX_FEE = 10000;

/** A form sent back with its error and what was typed in it. */
export interface FormState {
  /**
   * Must equal the id the page builder uses for that form, such as `correct`, `refund:12` or
   * `version:ios`. `typed`, `formError` and `confirmBox` all compare against it, so a mismatch
   * loses the typed text and leaves only the message at the top of the page.
   */
  id: string;
  message: string;
  /**
   * Keyed by the input's `name`. Once the form id matches, a missing key reads as empty, not as
   * the stored value.
   */
  values: Record<string, string>;
}

export interface View {
  csrf: string;
  operator: string;
  /** 'reviewer' or 'admin' */
  role?: 'reviewer' | 'admin';
  /**
   * Items are separated by newlines; an empty or absent value shows no notice at all.
   */
  flash?: string;
  /** the notice tells of a refusal: it looks like an error */
  flashError?: boolean;
  /**
   * Holds a single refused form, so at most one form id per page gets its typed values and error
   * back.
   */
  form?: FormState;
  now: number;
}

/**
 * `layout` compares this key with the rows of `SECTIONS` to mark the current link. The compiler
 * does not demand a row for each key, so a new section needs its row added by hand to appear in
 * the navigation.
 */
export type Section =
  'review' | 'nicknames' | 'posts' | 'users' | 'orders' | 'regions' | 'settings' | 'operators' | 'audit';

/** The sections, and whether only a 管理员 sees them. */
const SECTIONS: [Section, string, string, boolean][] = [
  ['review', '审核', '/admin', false],
  ['nicknames', '昵称审核', '/admin/nicknames', false],
  ['posts', '已发布', '/admin/posts', false],
  ['users', '用户', '/admin/users', false],
  ['orders', '订单', '/admin/orders', true],
  ['regions', '区域', '/admin/regions', true],
  ['settings', '收费与版本', '/admin/settings', true],
  ['operators', '操作员', '/admin/operators', true],
  ['audit', '操作记录', '/admin/audit', false],
];

/** A link to the next page of a list, when there is one. */
export function nextPageLink(href: string | null): Html | '' {
  // Escaping turns each `&` in the address into a character reference, which the browser decodes
  // again inside `href`; callers pass the plain URL, not an escaped one.
  return href ? html`<p class="pager"><a class="button" href="${href}" rel="next">下一页</a></p>` : '';
}

const TITLE = 'Sylvanta 运营后台';

/**
 * `body` has to be `Html` if it contains markup: a plain string is accepted by the type but would
 * be escaped and show its tags as text.
 */
function shell(title: string, body: Fragment): Html {
  return html`<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1">
<title>${title}</title><link rel="stylesheet" href="/admin/console.css"></head><body>${body}</body></html>`;
}

/**
 * Goes inside the forms that post a change. The search forms use GET and leave it out, so the
 * token does not end up in their URLs.
 */
export function csrfField(v: View): Html {
  return html`<input type="hidden" name="csrf" value="${v.csrf}">`;
}

/** The error of a form, when that form came back refused. */
export function formError(v: View, id: string): Html | '' {
  // With no refused form the left side is undefined and matches no id. The same message also
  // appears at the top through `layout`, so one refusal is shown in both places.
  return v.form?.id === id ? html`<p class="error" role="alert">${v.form.message}</p>` : '';
}

/** What the field shows: what was typed when the form came back, else the stored value. */
export function typed(v: View, id: string, field: string, stored: string): string {
  // If the rename form of one region comes back with an emptied name, that field stays empty while
  // the other regions' forms still show their stored names. The `''` fallback also matters for
  // checkboxes and radios: browsers do not submit unticked ones, so their absence has to read as
  // not chosen.
  return v.form?.id === id ? (v.form.values[field] ?? '') : stored;
}

export function layout(v: View, section: Section, body: Fragment): Html {
  // This filter only decides which links are drawn; it does not itself refuse a request for a
  // section.
  const nav = SECTIONS.filter((x) => !x[3] || v.role !== 'reviewer').map(
    ([key, label, href]) => html`<a href="${href}"${key === section ? html` aria-current="page"` : ''}>${label}</a>`,
  );
  // A notice of several items (a bulk action) lists each on its own line.
  const lines = (v.flash ?? '').split('\n');
  // A text such as `a\nb` becomes a list of two items, while a single line stays a plain string.
  // Both are escaped when they are interpolated.
  const text = lines.length > 1 ? html`<ul class="plain">${lines.map((l) => html`<li>${l}</li>`)}</ul>` : v.flash;
  // The role differs on purpose in effect: screen readers announce `alert` at once, whereas
  // `status` waits for a pause.
  const notice = !v.flash
    ? ''
    : v.flashError
      ? html`<div class="error" role="alert">${text}</div>`
      : html`<div class="notice" role="status">${text}</div>`;
  // Also at the top: the form itself may be further down, or not on the page any more.
  const refused = v.form ? html`<p class="error" role="alert">未保存：${v.form.message}</p>` : '';
  // Signing out is a posted form with the token, not a link, so merely following or prefetching an
  // address does not trigger it from here.
  return shell(
    TITLE,
    html`<header class="top"><h1>${TITLE}</h1><span class="who">${v.role === 'admin' ? '管理员' : '审核员'}：${v.operator}</span>
<form method="post" action="/admin/logout">${csrfField(v)}<button type="submit">退出</button></form></header>
<nav class="main">${nav}</nav><main>${notice}${refused}${body}</main>`,
  );
}

/**
 * The operator name can be handed back after a failed sign-in so it need not be typed again; the
 * password field has no `value` and comes back empty.
 */
export function loginPage(error?: string, operator = ''): Html {
  // Calls `shell` directly because `layout` needs a `View`, with its token and operator name, for
  // the header and navigation.
  return shell(
    TITLE,
    html`<main><h1>${TITLE}</h1>${error ? html`<p class="error" role="alert">${error}</p>` : ''}
<form method="post" action="/admin/login" class="card">
<label>操作员姓名 <input name="operator" required maxlength="20" autocomplete="username" value="${operator}"></label>
<label>密码 <input type="password" name="password" autofocus required autocomplete="current-password"></label>
<button type="submit" class="primary">登录</button></form></main>`,
  );
}

export function errorPage(text: string): Html {
  return shell(TITLE, html`<main><p class="error" role="alert">${text}</p><p><a href="/admin">返回</a></p></main>`);
}

/**
 * Only 0 is 求购; every other number reads as 供应. The type filter in `postsPage` uses the same two
 * meanings as the strings `0` and `1`.
 */
export const kindName = (type: number) => (type === 0 ? '求购' : '供应');
/**
 * Typed by the status union, so adding a status to `PostRow` fails to compile until it has a label
 * here.
 */
const STATUS: Record<PostRow['status'], string> = {
  pending: '待审核',
  approved: '已发布',
  rejected: '已拒绝',
  withdrawn: '已撤回',
};

/**
 * The `withdrawn` status covers two cases, told apart by `taken_down_at`: null gives 已撤回, a set
 * time gives 已下架. The CSS class follows the status alone, so both look the same.
 */
function statusPill(p: Pick<PostRow, 'status' | 'taken_down_at'>): Html {
  const text = p.status === 'withdrawn' && p.taken_down_at !== null ? '已下架' : STATUS[p.status];
  return html`<span class="pill ${p.status}">${text}</span>`;
}

/** A post's media: card-size copies of the photos, each opening the original on demand. */
export function mediaOf(p: PostRow): Html {
  // A null or empty name yields nothing, so the three photo slots may have gaps. The card copy and
  // the original share one file name under two paths, and `loading="lazy"` delays copies that are
  // far down a long list.
  const img = (name: string | null) =>
    name
      ? html`<a href="/media/${name}" target="_blank" rel="noopener"><img src="/media/card/${name}" alt="图片" loading="lazy" width="120" height="120"></a>`
      : '';
  // `preload="metadata"` asks the browser for little more than length and dimensions until
  // playback, which matters when a list shows many posts.
  const video = p.vedio ? html`<video src="/media/${p.vedio}" controls preload="metadata"></video>` : '';
  // A post without photos or video returns empty `Html`, so no empty `media` box is left in the
  // card.
  return p.img1 || p.img2 || p.img3 || p.vedio
    ? html`<div class="media">${img(p.img1)}${img(p.img2)}${img(p.img3)}${video}</div>`
    : html``;
}

/**
 * The user's text, nickname and location are interpolated as plain strings and so are escaped by
 * `html`; wrapping any of them as markup would lose that.
 */
export function postHead(p: PostRow): Html {
  return html`<div class="meta">#${p.id} · ${kindName(p.type)} · ${p.location} · <a href="/admin/users/${p.tel}">${p.tel}</a>（${p.nickname}）· ${formatTime(p.created_at)} · ${statusPill(p)}</div>
<p class="text">${p.comment}</p>`;
}

/** A reason picked from the presets and/or typed; used by reject, take-down and refund. */
export function reasonFields(v: View, id: string, presets = true): Html {
  // `id` must be the one given to the surrounding `confirmBox`, otherwise the picked and typed
  // reasons vanish when the form is refused. On a first display the choice is empty, so no preset
  // is ticked.
  const chosen = typed(v, id, 'preset', '');
  const choices = presets
    ? html`<fieldset class="presets"><legend>原因</legend>${REASON_PRESETS.map(
        (r) =>
          html`<label class="inline"><input type="radio" name="preset" value="${r}"${chosen === r ? html` checked` : ''}> ${r}</label>`,
      )}</fieldset>`
    : '';
  // Without presets the text area is the only reason and takes the label 原因; with them it becomes
  // 补充说明. Neither input is marked `required`, so the browser will submit both empty, or both
  // filled.
  return html`${choices}<label>${presets ? '补充说明' : '原因'} <textarea name="reason" maxlength="200" rows="2">${typed(v, id, 'reason', '')}</textarea></label>`;
}

/** A button that opens its confirmation in place; the form inside does the action. */
export function confirmBox(o: {
  v: View;
  /**
   * Needs to be unique on the page, hence the post number or region name in it: two boxes sharing
   * an id would both open and both show the error.
   */
  id: string;
  label: string;
  action: string;
  ask: Fragment;
  confirm: string;
  /**
   * Colours both the opening button and the final submit button.
   */
  danger?: boolean;
  /**
   * Extra inputs placed inside the form; the caller builds them with the same `id` so that `typed`
   * can refill them.
   */
  fields?: Fragment;
  /**
   * Posted as a hidden field when given, carrying the page the operator came from. The region
   * forms leave it out.
   */
  back?: string;
}): Html {
  // A refused form is drawn already open; closed, it would hide its own error and the values typed
  // in it.
  const open = o.v.form?.id === o.id;
  const cls = o.danger ? 'button danger' : 'button';
  // The opening and closing is done by the browser's own `details` element, so the confirmation
  // needs no script. The first click only unfolds the form, and the button inside it submits.
  return html`<details class="confirm"${open ? html` open` : ''}><summary class="${cls}">${o.label}</summary>
<form method="post" action="${o.action}" class="ask">${csrfField(o.v)}${o.back ? html`<input type="hidden" name="back" value="${o.back}">` : ''}
<p>${o.ask}</p>${formError(o.v, o.id)}${o.fields ?? ''}
<button type="submit" class="primary${o.danger ? ' danger' : ''}">${o.confirm}</button></form></details>`;
}

/**
 * Holds the filters as form strings, so the search form can show again exactly what was entered.
 * An empty `region` or `type` selects the unfiltered option, whereas `status` uses the word `all`
 * for that.
 */
export interface PostSearch {
  q: string;
  number: string;
  region: string;
  type: string;
  status: string;
  from: string;
  to: string;
}

/**
 * The review link, take-down and refund are decided separately, so a charged post that is
 * published can offer an admin both take-down and refund. `back` is passed on to the two forms.
 */
function postActions(v: View, p: PostRow & { refunded: number }, back: string): Html {
  // Offered for published posts only; a pending one gets the review link instead.
  const takeDown =
    p.status === 'approved'
      ? confirmBox({
          v,
          id: `take-down:${p.id}`,
          label: '下架',
          action: `/admin/posts/${p.id}/take-down`,
          ask: html`把 #${p.id} 从大厅下架？24 小时内可撤销。`,
          confirm: '确认下架',
          danger: true,
          fields: reasonFields(v, `take-down:${p.id}`),
          back,
        })
      : '';
  // Take a post with `charged_fee` 5. With `refunded` 0 an admin gets the button and a reviewer
  // gets nothing; with `refunded` 1 both see the 已退款 mark. A null or zero charge offers no refund,
  // and the post's status plays no part.
  const refund =
    v.role === 'admin' && p.charged_fee !== null && p.charged_fee > 0 && !p.refunded
      ? confirmBox({
          v,
          id: `refund:${p.id}`,
          label: `退还扣费 ${p.charged_fee} 元`,
          action: `/admin/posts/${p.id}/refund`,
          ask: html`把 #${p.id} 扣的 ${p.charged_fee} 元退回 ${p.tel} 的余额？只能退一次。`,
          confirm: '确认退款',
          fields: reasonFields(v, `refund:${p.id}`, false),
          back,
        })
      : p.refunded
        ? html`<span class="pill">已退款</span>`
        : '';
  const review = p.status === 'pending' ? html`<a class="button" href="/admin/review/${p.id}">审核 #${p.id}</a>` : '';
  return html`<div class="actions">${review}${takeDown}${refund}</div>`;
}

export function postsPage(
  v: View,
  f: PostSearch,
  regions: string[],
  rows: (PostRow & { refunded: number })[],
  back: string,
  error?: string,
  next: string | null = null,
): Html {
  // Takes the current value as an argument because three selects share it. The comparison is
  // between strings, so the type options must be `'0'` and `'1'`, not numbers.
  const opt = (value: string, label: string, current: string) =>
    html`<option value="${value}"${value === current ? html` selected` : ''}>${label}</option>`;
  // `error` concerns the search itself and is shown inside the search form, apart from `v.form`,
  // which belongs to the action forms. The next-page link is drawn only when there are rows.
  return layout(
    v,
    'posts',
    html`<h2>查找信息</h2>
<form method="get" action="/admin/posts" class="card"><div class="filters">
<label>内容包含 <input name="q" value="${f.q}" maxlength="100"></label>
<label>信息编号或手机号 <input name="number" value="${f.number}" inputmode="numeric" maxlength="15"></label>
<label>区域 <select name="region">${opt('', '全部区域', f.region)}${regions.map((r) => opt(r, r, f.region))}</select></label>
<label>类型 <select name="type">${opt('', '全部', f.type)}${opt('0', '求购', f.type)}${opt('1', '供应', f.type)}</select></label>
<label>状态 <select name="status">${opt('approved', '已发布', f.status)}${opt('pending', '待审核', f.status)}${opt('rejected', '已拒绝', f.status)}${opt('withdrawn', '已撤回/下架', f.status)}${opt('all', '全部', f.status)}</select></label>
<label>发布日期从 <input type="date" name="from" value="${f.from}"></label>
<label>到（含） <input type="date" name="to" value="${f.to}"></label>
</div>${error ? html`<p class="error" role="alert">${error}</p>` : ''}<div class="actions"><button type="submit" class="primary">查找</button></div></form>
<h2>结果</h2>
${
  rows.length
    ? html`<div class="cols">${rows.map(
        (p) => html`<div class="card post" id="post-${p.id}">${postHead(p)}${mediaOf(p)}
${p.charged_fee !== null ? html`<p class="meta">已扣费 ${p.charged_fee} 元</p>` : ''}${p.review_reason ? html`<p class="meta">原因：${p.review_reason}</p>` : ''}
${postActions(v, p, back)}</div>`,
      )}</div>${nextPageLink(next)}`
    : html`<p>没有符合条件的信息。</p>`
}`,
  );
}

export function usersPage(
  v: View,
  tel: string,
  list: { rows: (UserRow & { suspended: number })[]; next: string | null },
  error?: string,
): Html {
  // Each `data-label` repeats its column heading, so a renamed or reordered column has to be
  // changed here and in the `thead` below.
  const rows = list.rows.map(
    (u) =>
      html`<tr><td data-label="手机号"><a href="/admin/users/${u.tel}">${u.tel}</a></td><td data-label="昵称">${u.nickname}</td><td data-label="余额（元）" class="num">${u.balance}</td><td data-label="注册" class="when">${formatTime(u.created_at)}</td><td data-label="状态">${u.suspended ? html`<span class="pill rejected">已暂停</span>` : ''}</td></tr>`,
  );
  // With no rows the heading, table and pager are all dropped, leaving just the search form and
  // its error.
  return layout(
    v,
    'users',
    html`<h2>查找用户</h2><form method="get" action="/admin/users" class="card"><div class="row">
<label>手机号 <input name="tel" value="${tel}" inputmode="numeric" maxlength="11" required></label>
<button type="submit" class="primary">查找</button></div>${error ? html`<p class="error" role="alert">${error}</p>` : ''}</form>
${rows.length ? html`<h3>最近注册</h3><table class="stack"><thead><tr><th>手机号</th><th>昵称</th><th>余额（元）</th><th>注册</th><th>状态</th></tr></thead><tbody>${rows}</tbody></table>${nextPageLink(list.next)}` : ''}`,
  );
}

/**
 * Keyed by the event kind, so a new kind in `BalanceEventRow` will not compile without a label.
 */
const MOVEMENT: Record<BalanceEventRow['kind'], string> = {
  opening: '开户余额',
  charge: '发布扣费',
  recharge: '充值',
  refund: '退款',
  correction: '余额调整',
};

const ORDER_STATE: Record<OrderRow['status'], string> = { created: '未支付', paid: '已支付', closed: '已关闭' };

/**
 * 5 gives `+5`; -3 gives `-3`, its sign coming from the number itself; 0 gives a bare `0` but
 * still takes the `plus` class.
 */
function signed(n: number): Html {
  return html`<span class="${n >= 0 ? 'plus' : 'minus'}">${n > 0 ? '+' : ''}${n}</span>`;
}

/**
 * `withTel` adds the phone column and is false on a user's own page, where each row would repeat
 * the same number. It controls the heading and the cell alike, and the two must stay in step or
 * the columns shift.
 */
function ordersTable(v: View, rows: OrderRow[], withTel: boolean, back: string): Html {
  if (!rows.length) return html`<p>没有订单。</p>`;
  // Only an order not credited yet can gain anything from asking the provider again.
  const query = (o: OrderRow) =>
    v.role === 'admin' && !o.credited
      ? html`<form method="post" action="/admin/orders/${o.trade_no}/query">${csrfField(v)}<input type="hidden" name="back" value="${back}"><button type="submit">向支付方查询</button></form>`
      : '';
  // Payment state and crediting are separate columns, because an order can be paid and not yet
  // credited. The query button depends on `credited` alone, besides the admin role, so a closed
  // order without credit still has it.
  return html`<table class="stack"><thead><tr><th>订单号</th>${withTel ? html`<th>手机号</th>` : ''}<th>金额（元）</th><th>状态</th><th>创建</th><th>支付</th><th>已入账</th><th></th></tr></thead><tbody>
${rows.map(
  (
    o,
  ) => html`<tr><td data-label="订单号"><code>${o.trade_no}</code></td>${withTel ? html`<td data-label="手机号"><a href="/admin/users/${o.tel}">${o.tel}</a></td>` : ''}
<td data-label="金额（元）" class="num">${o.amount_yuan}</td><td data-label="状态"><span class="pill ${o.status}">${ORDER_STATE[o.status]}</span></td>
<td data-label="创建" class="when">${formatTime(o.created_at)}</td><td data-label="支付" class="when">${o.paid_at ? formatTime(o.paid_at) : '—'}</td><td data-label="已入账">${o.credited ? '是' : '否'}</td><td>${query(o)}</td></tr>`,
)}</tbody></table>`;
}

/**
 * `extra` is placed between the account card and the balance form, and must be `Html` if it
 * contains markup.
 */
export function userPage(
  v: View,
  u: UserRow,
  posts: (PostRow & { refunded: number })[],
  events: BalanceEventRow[],
  orders: OrderRow[],
  sessions: { id: number; created_at: number }[],
  opToken: string,
  extra: Fragment = '',
): Html {
  // Handed to the post actions and the order queries on this page, so those forms carry this
  // user's address in their `back` field.
  const back = `/admin/users/${u.tel}`;
  // Shared by the form's error and all its fields, the hidden `op` included. After a refusal `op`
  // repeats the token first sent instead of the new `opToken`, so the returned values must contain
  // it; without it the field would be empty.
  const correctId = 'correct';
  // The session forms post to one address and differ only in the hidden `id`: present, it names
  // one session; absent, the button stands for all of them. A post with a null `charged_fee` shows
  // the fee set at submission instead.
  return layout(
    v,
    'users',
    html`<h2>用户 ${u.tel}</h2>
<div class="card"><p>昵称：<strong>${u.nickname}</strong></p><p>余额：<strong id="balance">${u.balance}</strong> 元</p><p class="meta">注册于 ${formatTime(u.created_at)}</p></div>
${extra}
${
  v.role === 'admin'
    ? html`<h3>调整余额</h3>
<form method="post" action="/admin/users/${u.tel}/correct" class="card">${csrfField(v)}<input type="hidden" name="op" value="${typed(v, correctId, 'op', opToken)}">
${formError(v, correctId)}<div class="row">
<label>金额（元，减少填负数） <input name="delta" required inputmode="numeric" maxlength="7" value="${typed(v, correctId, 'delta', '')}"></label>
<label>原因 <input name="reason" required maxlength="200" value="${typed(v, correctId, 'reason', '')}"></label>
<label>关联订单号（补记某笔充值时填写，之后该订单不会再入账） <input name="order" maxlength="64" value="${typed(v, correctId, 'order', '')}"></label>
<button type="submit" class="primary">保存调整</button></div></form>`
    : ''
}
<h3>余额变动</h3>
${
  events.length
    ? html`<table class="stack"><thead><tr><th>时间</th><th>类型</th><th>金额（元）</th><th>经办</th><th>原因/关联</th></tr></thead><tbody>
${events.map(
  (
    e,
  ) => html`<tr><td data-label="时间" class="when">${formatTime(e.created_at)}</td><td data-label="类型">${MOVEMENT[e.kind]}</td><td data-label="金额（元）" class="num">${signed(e.delta)}</td>
<td data-label="经办">${e.actor ?? '系统'}</td><td data-label="原因/关联">${e.reason ? html`${e.reason} · ` : ''}<code>${e.ref}</code></td></tr>`,
)}</tbody></table>`
    : html`<p>没有余额变动。</p>`
}
<h3>登录会话（${sessions.length}）</h3>
${
  sessions.length
    ? html`<ul class="plain">${sessions.map(
        (x) => html`<li class="row card"><span>会话 ${x.id} · 登录于 ${formatTime(x.created_at)}</span>
<form method="post" action="/admin/users/${u.tel}/sessions/end" class="keep">${csrfField(v)}<input type="hidden" name="id" value="${x.id}"><button type="submit" class="danger">结束</button></form></li>`,
      )}</ul>
<form method="post" action="/admin/users/${u.tel}/sessions/end">${csrfField(v)}<button type="submit" class="danger">结束全部会话</button></form>`
    : html`<p>没有有效的登录会话。</p>`
}
<h3>信息（${posts.length}）</h3>
${
  posts.length
    ? html`<div class="cols">${posts.map(
        (p) => html`<div class="card post" id="post-${p.id}">${postHead(p)}${mediaOf(p)}
${p.charged_fee !== null ? html`<p class="meta">已扣费 ${p.charged_fee} 元</p>` : html`<p class="meta">提交时收费 ${p.fee} 元</p>`}
${postActions(v, p, back)}</div>`,
      )}</div>`
    : html`<p>没有信息。</p>`
}
<h3>订单</h3>${ordersTable(v, orders, false, back)}`,
  );
}

export function ordersPage(
  v: View,
  f: { tel: string; status: string },
  rows: OrderRow[],
  next: string | null = null,
): Html {
  const opt = (value: string, label: string) =>
    html`<option value="${value}"${value === f.status ? html` selected` : ''}>${label}</option>`;
  // The export link carries the filters but no page position. `encodeURIComponent` is needed
  // besides the HTML escaping, since a `&` or `#` typed into a filter would otherwise cut the
  // query short.
  return layout(
    v,
    'orders',
    html`<h2>订单</h2><form method="get" action="/admin/orders" class="card"><div class="row">
<label>手机号 <input name="tel" value="${f.tel}" inputmode="numeric" maxlength="11"></label>
<label>状态 <select name="status">${opt('', '全部')}${opt('created', '未支付')}${opt('paid', '已支付')}${opt('closed', '已关闭')}</select></label>
<button type="submit" class="primary">查找</button></div></form>
<p><a class="button" href="/admin/orders.csv?tel=${encodeURIComponent(f.tel)}&status=${encodeURIComponent(f.status)}">导出 CSV（全部符合条件的订单）</a></p>
${ordersTable(v, rows, true, '/admin/orders')}${nextPageLink(next)}`,
  );
}

export function regionsPage(
  v: View,
  regions: { name: string; aliases: string[]; posts: number; live: number }[],
): Html {
  const items = regions.map((r, i) => {
    // Built from the stored name, and used both for the box and for `typed`, so a refused rename
    // reopens under the right region with the attempted name in it.
    const renameId = `rename:${r.name}`;
    const isDefault = r.name === DEFAULT_REGION;
    // The default region is tested first, so it keeps its own explanation even when it has posts.
    // Otherwise any post blocks removal, not just live ones: 12 posts with 3 live gives 有 12
    // 条信息（其中 3 条…）, and 12 with 0 live is blocked as well.
    const removeWhy = isDefault
      ? 'App 内置的默认区域，不能删除'
      : r.posts > 0
        ? `有 ${r.posts} 条信息（其中 ${r.live} 条待审核或已发布），不能删除`
        : '';
    // Posts the region's name and a step of -1 or 1 instead of a row position, so a list reordered
    // since the page was drawn still moves the intended region. The `aria-label` adds the name
    // because the visible labels are the same in every row.
    const move = (step: number, label: string, disabled: boolean) =>
      html`<form method="post" action="/admin/regions/move">${csrfField(v)}<input type="hidden" name="name" value="${r.name}"><input type="hidden" name="step" value="${step}"><button type="submit"${disabled ? html` disabled` : ''} aria-label="${label} ${r.name}">${label}</button></form>`;
    // Two names travel in this form: the hidden `name` says which region is meant, and `next` is
    // the new name, prefilled with the current one.
    const rename = isDefault
      ? html`<span class="meta">默认区域不能改名</span>`
      : confirmBox({
          v,
          id: renameId,
          label: '改名',
          action: '/admin/regions/rename',
          ask: html`新名称（信息随区域一起改名，旧名称仍可使用）`,
          confirm: '确认改名',
          fields: html`<input type="hidden" name="name" value="${r.name}"><label>新名称 <input name="next" required maxlength="20" value="${typed(v, renameId, 'next', r.name)}"></label>`,
        });
    // An explanation takes the place of the button, so a region that cannot be removed gets no
    // form at all.
    const remove = removeWhy
      ? html`<span class="meta">${removeWhy}</span>`
      : confirmBox({
          v,
          id: `remove:${r.name}`,
          label: '删除',
          action: '/admin/regions/remove',
          ask: html`删除区域 ${r.name}？`,
          confirm: '确认删除',
          danger: true,
          fields: html`<input type="hidden" name="name" value="${r.name}">`,
        });
    // The element id counts positions from 1, so it names a place in the list and not a lasting
    // region. The first row cannot move up and the last cannot move down; a lone region has both
    // buttons disabled.
    return html`<li class="card region" id="region-${i + 1}"><div><strong>${r.name}</strong>${isDefault ? html` <span class="pill">默认</span>` : ''}
<span class="meta"> · ${r.posts} 条信息${r.aliases.length ? html` · 曾用名 ${r.aliases.join('、')}` : ''}</span></div>
<div class="actions">${move(-1, '上移', i === 0)}${move(1, '下移', i === regions.length - 1)}${rename}${remove}</div></li>`;
  });
  return layout(
    v,
    'regions',
    html`<h2>区域</h2><ul class="plain">${items}</ul>
<h3>添加区域</h3><form method="post" action="/admin/regions/add" class="card">${csrfField(v)}${formError(v, 'region-add')}<div class="row">
<label>新区域 <input name="name" required maxlength="20" value="${typed(v, 'region-add', 'name', '')}"></label>
<button type="submit" class="primary">添加</button></div></form>`,
  );
}

export function settingsPage(v: View, fee: number, versions: { android?: VersionRow; ios?: VersionRow }): Html {
  const versionForm = (platform: 'android' | 'ios', rec: VersionRow | undefined) => {
    // One id per platform keeps a refused Android save from filling in the iOS form, although both
    // use the same field names.
    const id = `version:${platform}`;
    const updated = rec ? html` · 更新于 ${formatTime(rec.updated_at)}` : '';
    // Chosen by the record, not the platform: none saved, a store address, or a package with its
    // size and hash. A null `store_url` is what marks a record as a package.
    const current = !rec
      ? '尚无版本记录。'
      : rec.store_url !== null
        ? html`App Store 地址 <a href="${rec.store_url}" target="_blank" rel="noopener noreferrer">${rec.store_url}</a>${updated}`
        : html`安装包 <a href="/downloads/${rec.package_file}">${rec.package_file}</a> · ${rec.package_size} 字节 · SHA-256 <code>${rec.sha256}</code>${updated}`;
    // An iPhone installs from the App Store only, so its record names the store page.
    const source =
      platform === 'ios'
        ? html`<label>App Store 地址 <input type="url" name="store_url" required maxlength="${MAX_STORE_URL}" placeholder="https://" value="${typed(v, id, 'store_url', rec?.store_url ?? '')}"></label>`
        : html`<label>安装包（不选则保留现有文件） <input type="file" name="package"></label>`;
    // The multipart encoding is required for the package file; under the default encoding only its
    // name would be sent. Browsers do not let a page prefill a file input, so the file must be
    // picked again after a refusal. The rollback box starts unticked and stays ticked only on a
    // returned form.
    return html`<h3>${platform}</h3>
<p class="meta">${current}</p>
<form method="post" action="/admin/versions/${platform}" enctype="multipart/form-data" class="card">${csrfField(v)}${formError(v, id)}
<label>版本名 <input name="versionname" required maxlength="32" value="${typed(v, id, 'versionname', rec?.versionname ?? '')}"></label>
<label>版本号 <input name="versioncode" required inputmode="numeric" maxlength="9" value="${typed(v, id, 'versioncode', rec ? String(rec.versioncode) : '')}"></label>
<label>更新说明 <textarea name="modifycontent" rows="3" maxlength="2000">${typed(v, id, 'modifycontent', rec?.modifycontent ?? '')}</textarea></label>
${source}
<label class="inline"><input type="checkbox" name="rollback" value="1"${typed(v, id, 'rollback', '') === '1' ? html` checked` : ''}> 确认回退（版本号低于当前版本时必须勾选）</label>
<p class="reason">保存后，版本号低于此版本号的手机都会被强制更新到此版本。</p>
<button type="submit" class="primary">保存</button></form>`;
  };
  // The fee is turned into a string because `typed` works with form text. Its id and its field
  // name are both `fee`, but they are separate keys.
  return layout(
    v,
    'settings',
    html`<h2>收费</h2><form method="post" action="/admin/fee" class="card">${csrfField(v)}${formError(v, 'fee')}<div class="row">
<label>每条信息收费（元） <input name="fee" value="${typed(v, 'fee', 'fee', String(fee))}" required inputmode="numeric" maxlength="5"></label>
<button type="submit" class="primary">保存</button></div>
<p class="meta">新收费只用于之后提交的信息；已提交的信息按提交时的收费扣费。</p></form>
<h2>版本</h2>${versionForm('android', versions.android)}${versionForm('ios', versions.ios)}`,
  );
}

/**
 * Serves as the labels of the audit table and, in this order, as the options of its filter. The
 * keys are plain strings, so the compiler will not report a missing action: it would appear in the
 * table under its raw key and be absent from the filter.
 */
const ACTIONS: Record<string, string> = {
  'console.sign_in': '登录后台',
  'console.sign_out': '退出后台',
  'post.approve': '通过',
  'post.reject': '拒绝',
  'post.undo_reject': '撤销拒绝',
  'post.take_down': '下架',
  'post.undo_take_down': '撤销下架',
  'money.refund': '退款',
  'money.correct': '调整余额',
  'money.query': '向支付方查询',
  'fee.set': '设置收费',
  'region.add': '添加区域',
  'region.rename': '区域改名',
  'region.move': '区域排序',
  'region.remove': '删除区域',
  'version.save': '保存版本',
  'user.end_sessions': '结束会话',
  'user.suspend': '暂停发布人',
  'user.lift': '恢复发布人',
  'nickname.approve': '通过昵称',
  'nickname.reject': '拒绝昵称',
  'operator.add': '添加操作员',
  'operator.password': '修改操作员密码',
  'operator.update': '修改操作员',
};

/**
 * The property names double as query parameters of the CSV link, which is built by looping over
 * the object. Renaming or adding one here changes that address too.
 */
export interface AuditForm {
  actor: string;
  action: string;
  target: string;
  from: string;
  to: string;
}

export function auditPage(v: View, rows: AuditRow[], f: AuditForm, next: string | null = null, error?: string): Html {
  const opt = (value: string, label: string) =>
    html`<option value="${value}"${value === f.action ? html` selected` : ''}>${label}</option>`;
  // With only the action set to `fee.set`, the export query is
  // `actor=&action=fee.set&target=&from=&to=`; empty filters are still sent. A target `post:12` is
  // encoded as `post%3A12`. In the table a null before or after value shows as a dash, while an
  // empty string stays empty.
  return layout(
    v,
    'audit',
    html`<h2>操作记录</h2><form method="get" action="/admin/audit" class="card"><div class="filters">
<label>操作员 <input name="actor" value="${f.actor}" maxlength="20"></label>
<label>操作 <select name="action">${opt('', '全部')}${Object.entries(ACTIONS).map(([k, label]) => opt(k, label))}</select></label>
<label>对象（如 post:12、user:13800000000） <input name="target" value="${f.target}" maxlength="40"></label>
<label>日期从 <input type="date" name="from" value="${f.from}"></label>
<label>到（含） <input type="date" name="to" value="${f.to}"></label>
</div>${error ? html`<p class="error" role="alert">${error}</p>` : ''}<div class="actions"><button type="submit" class="primary">筛选</button></div></form>
<p class="meta">最新的在前。记录只增不改。</p>
<p><a class="button" href="/admin/audit.csv?${(Object.entries(f) as [string, string][]).map(([k, x]) => `${k}=${encodeURIComponent(x)}`).join('&')}">导出 CSV（全部符合条件的记录）</a></p>
${
  rows.length
    ? html`<table class="stack"><thead><tr><th>时间</th><th>操作员</th><th>操作</th><th>对象</th><th>之前</th><th>之后</th><th>原因</th></tr></thead><tbody>
${rows.map(
  (
    r,
  ) => html`<tr><td data-label="时间" class="when">${formatTime(r.at)}</td><td data-label="操作员">${r.actor}</td><td data-label="操作">${ACTIONS[r.action] ?? r.action}</td>
<td data-label="对象"><code>${r.target}</code></td><td data-label="之前"><code>${r.before ?? '—'}</code></td><td data-label="之后"><code>${r.after ?? '—'}</code></td><td data-label="原因">${r.reason ?? ''}</td></tr>`,
)}</tbody></table>${nextPageLink(next)}`
    : html`<p>没有记录。</p>`
}`,
  );
}
