/*
 * Renders the list of nickname changes awaiting a decision and registers the POST routes that
 * decide them. Each card carries an approve and a reject form, and both send back the nickname the
 * operator was looking at. The route passes that name to `decideNickname`, whose outcome becomes
 * the notice handed to `back`. The forms post under /admin while the routes are registered without
 * it, so `app` must already carry that prefix.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { html, type Html } from '../console/html';
import { confirmBox, layout, nextPageLink, type View } from '../console/pages';
import { charCount, fail } from '../http';
import { formatTime } from '../store/shared';
import type { ConsoleData } from '../console/data';

/**
 * Used both for the textarea's limit and for the check in the route, because a request need not
 * come from the form.
 */
const MAX_REASON = 200;

type Waiting = Awaited<ReturnType<ConsoleData['nicknames']>>;

/** The console's list of nickname changes waiting for review, a page at a time. */
export function nicknamePage(v: View, waiting: Waiting, next: string | null): Html {
  const rows = waiting.map((n) => {
    // The name the operator sees goes with the form: a different one asked for since is not decided blind.
    const fields = html`<input type="hidden" name="seen" value="${n.nickname}" /><label
        >原因（可不填） <textarea name="reason" maxlength="${MAX_REASON}" rows="2"></textarea>
      </label>`;
    return html`<div class="card" id="nickname-${n.tel}">
      <p class="meta"><a href="/admin/users/${n.tel}">${n.tel}</a> · ${formatTime(n.requested_at)}</p>
      <p>${n.current} → <strong>${n.nickname}</strong></p>
      <div class="actions">
        ${confirmBox({
          v,
          id: `nickname-approve:${n.tel}`,
          label: '通过',
          action: `/admin/nicknames/${n.tel}/approve`,
          ask: html`把 ${n.tel} 的昵称改为「${n.nickname}」？`,
          confirm: '确认通过',
          fields: fields,
        })}${confirmBox({
          v,
          id: `nickname-reject:${n.tel}`,
          label: '拒绝',
          action: `/admin/nicknames/${n.tel}/reject`,
          ask: html`拒绝 ${n.tel} 改名为「${n.nickname}」？昵称保持「${n.current}」。`,
          confirm: '确认拒绝',
          danger: true,
          fields: fields,
        })}
      </div>
    </div>`;
  });
  return layout(
    v,
    'nicknames',
    html`<h2>待审核昵称</h2>
      ${rows.length ? html`${rows}${nextPageLink(next)}` : html`<p>没有待审核的昵称。</p>`}`,
  );
}

/** Approve or reject a waiting nickname as seen; `guard` is the console's check of session and form token. */
export function nicknameRoutes<S extends { operator: string }>(
  app: FastifyInstance,
  data: ConsoleData,
  guard: (req: FastifyRequest, token: string | undefined) => Promise<S>,
  back: (reply: FastifyReply, s: S, notice: string, error: boolean) => unknown,
): void {
  // One handler body serves both decisions: the path /nicknames/:tel/reject, for instance, runs
  // with `approve` false.
  for (const [action, approve] of [
    ['approve', true],
    ['reject', false],
  ] as const) {
    app.post(`/nicknames/:tel/${action}`, async (req, reply) => {
      const body = (req.body ?? {}) as Record<string, string>;
      // The guard runs before the number or reason is looked at, and its session names the
      // operator recorded with the decision.
      const s = await guard(req, body.csrf);
      const tel = (req.params as { tel: string }).tel;
      if (!/^1\d{10}$/.test(tel)) fail(400, '手机号格式错误');
      const reason = (body.reason ?? '').trim();
      if (charCount(reason) > MAX_REASON) return back(reply, s, `原因不能超过${MAX_REASON}个字`, true);
      const r = await data.decideNickname(s.operator, tel, body.seen ?? '', approve, reason);
      // The keys must match the results of `decideNickname`. If the card showed A and the user has
      // since asked for B, `seen` is still A and the answer is `changed`.
      const notice = {
        ok: `${tel} 的昵称已${approve ? '通过' : '拒绝'}`,
        none: `${tel} 没有待审核的昵称`,
        changed: `${tel} 已另外申请了新昵称，请看新的申请后再处理`,
      }[r];
      return back(reply, s, notice, r !== 'ok');
    });
  }
}
