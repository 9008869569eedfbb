// The review queue: a page of pending posts under filters, one item opened for review, and the
// bulk form over the checked items.
import { formatTime, UNDO_MS } from '../store/shared';
import type { PostRow } from '../store/contract';
import type { QueueRow } from './data';
import { html, type Html } from './html';
import { confirmBox, csrfField, layout, mediaOf, nextPageLink, postHead, reasonFields, type View } from './pages';

/** The review filters as typed, each a text ('' when not used). */
export interface QueueForm {
  region: string;
  /**
   * '0' stands for 求购 and '1' for 供应. Both are non-empty texts, so choosing 求购 counts as a filter
   * in use.
   */
  type: string;
  number: string;
  q: string;
  from: string;
  to: string;
  /**
   * 'yes' asks for posts whose account can pay the fee, 'no' for those that cannot.
   */
  pay: string;
}

/**
 * The list is joined as it stands, so it must already be an encoded query string. '/admin' with
 * 'type=1' gives '/admin?type=1'; an empty list leaves '/admin' without a bare question mark.
 */
const withList = (path: string, list: string) => (list ? `${path}?${list}` : path);

function filters(v: View, f: QueueForm, regions: string[], error?: string): Html {
  // Selection is by exact text. A current value that matches none of the options marks nothing,
  // and the browser then shows the first one, the 全部 entry.
  const opt = (value: string, label: string, current: string) =>
    html`<option value="${value}"${value === current ? html` selected` : ''}>${label}</option>`;
  // Folded on arrival, so that on a phone the queue itself is on the first screen.
  const used = Object.values(f).some((x) => x !== '') || error !== undefined;
  // Sent by GET, so the filters end up in the address. The typed values are filled in again, which
  // lets an operator correct a refused filter instead of retyping it.
  return html`<details class="filters-box"${used ? html` open` : ''}><summary class="button">筛选与搜索</summary><form method="get" action="/admin" class="card"><div class="filters">
<label>内容包含 <input name="q" value="${f.q}" maxlength="100"></label>
<label>信息编号或发布人手机号 <input name="number" value="${f.number}" inputmode="numeric" maxlength="15"></label>
<label>区域 <select name="region">${opt('', '全部区域', f.region)}${regions.map((r) => opt(r, r, f.region))}</select></label>
<label>类型 <select name="type">${opt('', '全部', f.type)}${opt('0', '求购', f.type)}${opt('1', '供应', f.type)}</select></label>
<label>能否扣费 <select name="pay">${opt('', '全部', f.pay)}${opt('yes', '余额足够', f.pay)}${opt('no', '余额不足', f.pay)}</select></label>
<label>提交日期从 <input type="date" name="from" value="${f.from}"></label>
<label>到（含） <input type="date" name="to" value="${f.to}"></label>
</div>${error ? html`<p class="error" role="alert">${error}</p>` : ''}<div class="actions"><button type="submit" class="primary">筛选</button><a class="button" href="/admin">清除筛选</a></div></form></details>`;
}

/**
 * A balance equal to the fee is enough: with a fee of 5, a balance of 5 gets the plain line and 4
 * gets the warning. The unpaid card style and the approve button on the item page use the same
 * boundary, so change them together.
 */
function balanceLine(p: QueueRow): Html {
  return p.balance < p.fee
    ? html`<p class="reason">余额不足：需扣费 ${p.fee} 元，账户余额 ${p.balance} 元</p>`
    : html`<p class="meta">提交时收费 ${p.fee} 元 · 账户余额 ${p.balance} 元</p>`;
}

function claimLine(v: View, p: QueueRow): Html | '' {
  if (!p.claimed_by) return '';
  // Only a notice in the queue: a card held by another operator keeps its checkbox and review
  // link.
  return p.claimed_by === v.operator
    ? html`<p class="meta">由你处理中</p>`
    : html`<p class="claimed">由 ${p.claimed_by} 处理中</p>`;
}

export function queuePage(o: {
  v: View;
  f: QueueForm;
  list: string;
  regions: string[];
  rows: QueueRow[];
  total: number;
  next: string | null;
  /**
   * Shown as given. The page does not check whether the undo time has passed, so the caller
   * decides which rows belong here.
   */
  removed: PostRow[];
  error?: string;
}): Html {
  const { v, f, list } = o;
  // The checkbox lies outside the bulk form and joins it through its form attribute, which must
  // match that form's id.
  const card = (p: QueueRow) => html`<div class="card post${p.balance < p.fee ? ' unpaid' : ''}" id="post-${p.id}">
<label class="pick"><input type="checkbox" name="post" value="${p.id}" form="bulk"> 选中 #${p.id}</label>
${postHead(p)}${mediaOf(p)}${balanceLine(p)}${claimLine(v, p)}
<div class="actions"><a class="button" href="${withList(`/admin/review/${p.id}`, list)}">审核 #${p.id}</a></div></div>`;
  const undoable = o.removed.map((p) => {
    // Any status other than rejected is treated as taken down. The chosen time gives both the
    // moment shown and the undo deadline, UNDO_MS later.
    const at = (p.status === 'rejected' ? p.reviewed_at : p.taken_down_at) ?? 0;
    return html`<div class="card" id="removed-${p.id}">${postHead(p)}
<p class="meta">${p.status === 'rejected' ? '拒绝' : '下架'}于 ${formatTime(at)}${p.review_reason ? html` · 原因：${p.review_reason}` : ''} · 可撤销至 ${formatTime(at + UNDO_MS)}</p>
<div class="actions">${confirmBox({
      v,
      id: `undo:${p.id}`,
      label: '撤销',
      action: `/admin/posts/${p.id}/undo`,
      ask: p.status === 'rejected' ? html`把 #${p.id} 放回待审核？` : html`把 #${p.id} 放回大厅？不再扣费。`,
      confirm: '确认撤销',
    })}</div></div>`;
  });
  // Both buttons are named action and the browser sends only the pressed one, so one form serves
  // approval and rejection. The hidden list carries the current filters along with the post.
  const bulk = html`<form method="post" action="/admin/review/bulk" id="bulk" class="card">${csrfField(v)}<input type="hidden" name="list" value="${list}">
<p class="meta">勾选下面的信息后，可一次通过或拒绝；每条分别处理，结果逐条列出。</p>
<div class="actions"><button type="submit" name="action" value="approve" class="primary">通过选中的信息</button></div>
${reasonFields(v, 'bulk')}
<div class="actions"><button type="submit" name="action" value="reject" class="danger">以此原因拒绝选中的信息</button></div></form>`;
  return layout(
    v,
    'review',
    html`<h2>待审核信息（${o.total}）</h2>${filters(v, f, o.regions, o.error)}
<div class="actions"><a class="button primary" href="${withList('/admin/review/next', list)}">开始审核（下一条未被处理的）</a></div>
${o.rows.length ? html`${bulk}<div class="cols">${o.rows.map(card)}</div>${nextPageLink(o.next)}` : html`<p>没有待审核的信息。</p>`}
<h2>最近拒绝或下架（24 小时内可撤销）</h2>
${undoable.length ? html`<div class="cols">${undoable}</div>` : html`<p>没有。</p>`}`,
  );
}

/** One opened item: its actions, or who holds it, or what became of it. */
export function itemPage(o: { v: View; p: QueueRow; list: string; done?: string }): Html {
  const { v, p, list } = o;
  // For item 7, a list of 'type=1' gives 'type=1&after=7' and an empty list gives just 'after=7'.
  const nextHref = withList(`/admin/review/next`, list ? `${list}&after=${p.id}` : `after=${p.id}`);
  const hidden = html`<input type="hidden" name="list" value="${list}"><input type="hidden" name="next" value="1">`;
  let actions: Html;
  // Status is tested before the claim, so an item already settled shows its outcome even if it
  // still carries a claim.
  if (p.status !== 'pending') {
    actions = html`<p class="error" role="alert">${o.done ?? '已不在待审核状态'}</p>`;
  } else if (p.claimed_by && p.claimed_by !== v.operator) {
    actions = html`<p class="claimed">由 ${p.claimed_by} 处理中</p>`;
  } else {
    // An account that cannot pay is not offered an approval that could only be refused.
    const approve =
      p.balance >= p.fee
        ? html`<form method="post" action="/admin/posts/${p.id}/approve">${csrfField(v)}${hidden}<button type="submit" class="primary">通过并扣费 ${p.fee} 元</button></form>`
        : '';
    // Rejecting is offered whatever the balance, since it charges nothing. An unclaimed item gets
    // these actions as well as one the operator holds.
    actions = html`<div class="actions">
${approve}
${confirmBox({
  v,
  id: `reject:${p.id}`,
  label: '拒绝',
  action: `/admin/posts/${p.id}/reject`,
  ask: html`拒绝 #${p.id}？不扣费；24 小时内可撤销。`,
  confirm: '确认拒绝',
  danger: true,
  fields: html`${hidden}${reasonFields(v, `reject:${p.id}`)}`,
})}</div>`;
  }
  // The way back and the skip link appear in all three cases, so a settled or held item is no dead
  // end.
  return layout(
    v,
    'review',
    html`<h2>审核 #${p.id}</h2><p><a href="${withList('/admin', list)}">返回列表</a></p>
<div class="card post${p.balance < p.fee ? ' unpaid' : ''}" id="post-${p.id}">${postHead(p)}${mediaOf(p)}${balanceLine(p)}${actions}</div>
<div class="actions"><a class="button" href="${nextHref}">跳过，下一条</a></div>`,
  );
}
