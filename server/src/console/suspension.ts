/*
 * Builds the suspension part of a user's page from the record passed in: with one, the reason and
 * a form to lift it; without one, a form to suspend. It changes nothing itself; the confirmed form
 * posts to the user's lift or suspend address.
 */
import { formatTime } from '../store/shared';
import { html, type Html } from './html';
import { confirmBox, reasonFields, type View } from './pages';

/** On a user's page: whether the poster is suspended, and the form that suspends or lifts. */
export function suspensionBox(
  v: View,
  tel: string,
  current: { reason: string; operator: string; at: number } | undefined,
): Html {
  if (current) {
    return html`<div class="card unpaid"><p class="reason">已暂停：不能登录、获取验证码或发布</p>
<p class="meta">${current.operator} 于 ${formatTime(current.at)} 暂停 · 原因：${current.reason}</p>
<div class="actions">${confirmBox({
      v,
      id: 'lift',
      label: '恢复',
      action: `/admin/users/${tel}/lift`,
      ask: html`恢复 ${tel}？恢复后可以重新登录和发布。`,
      confirm: '确认恢复',
      fields: reasonFields(v, 'lift', false),
    })}</div></div>`;
  }
  // Reached only when there is no current suspension, so the two forms never appear together.
  return html`<div class="actions">${confirmBox({
    v,
    id: 'suspend',
    label: '暂停此发布人',
    action: `/admin/users/${tel}/suspend`,
    ask: html`暂停 ${tel}？其登录会话随即结束，暂停期间不能登录、获取验证码或发布。`,
    confirm: '确认暂停',
    danger: true,
    fields: reasonFields(v, 'suspend', false),
  })}</div>`;
}
