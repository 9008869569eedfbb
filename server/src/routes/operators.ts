/*
 * Renders the console's operator list with its account forms, and handles the posts those forms
 * make. Each route runs the guard on the session and form token, then requires the admin role,
 * then checks the fields, and only then calls `ConsoleData`. Results go back to the operator list
 * as a notice, flagged as an error when nothing was done. The page takes the minimum password
 * length as a parameter, so its inputs can show the same limit the routes apply.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Ctx } from '../context';
import { ROLE_NAME, type ConsoleData, type OperatorRow, type Role } from '../console/data';
import { html, type Html } from '../console/html';
import { confirmBox, csrfField, layout, type View } from '../console/pages';
import { charCount } from '../http';
import { MIN_ADMIN_PASSWORD } from '../settings';
import { formatTime } from '../store/shared';
import { requireAdmin, type AdminSession } from './admin';

const NAME_RULE = '操作员姓名须为 1 到 20 个字，不能含控制字符';

export function operatorsPage(v: View, rows: OperatorRow[], minLength: number): Html {
  const items = rows.map((o) => {
    // There are two roles, so the role button offers the one the operator does not have: a
    // reviewer's card posts role=admin, an admin's posts role=reviewer.
    const other: Role = o.role === 'admin' ? 'reviewer' : 'admin';
    return html`<li class="card" id="operator-${o.name}">
      <div>
        <strong>${o.name}</strong> ·
        ${ROLE_NAME[o.role]}${o.disabled ? html` · <span class="pill rejected">已停用</span>` : ''}
        <span class="meta"> · 创建于 ${formatTime(o.created_at)}</span>
      </div>
      <div class="actions">
        ${confirmBox({
          v,
          id: `password:${o.name}`,
          label: '改密码',
          action: '/admin/operators/password',
          ask: html`给 ${o.name} 设新密码？其已登录的会话随即结束。`,
          confirm: '确认修改',
          fields: html`<input type="hidden" name="name" value="${o.name}" /><label
              >新密码
              <input type="password" name="password" required minlength="${minLength}" autocomplete="new-password"
            /></label>`,
        })}${confirmBox({
          v,
          id: `role:${o.name}`,
          label: `改为${ROLE_NAME[other]}`,
          action: '/admin/operators/update',
          ask: html`把 ${o.name} 改为${ROLE_NAME[other]}？`,
          confirm: '确认',
          fields: html`<input type="hidden" name="name" value="${o.name}" /><input
              type="hidden"
              name="role"
              value="${other}"
            />`,
        })}${confirmBox({
          v,
          id: `disable:${o.name}`,
          label: o.disabled ? '启用' : '停用',
          action: '/admin/operators/update',
          ask: o.disabled ? html`启用 ${o.name}？` : html`停用 ${o.name}？其已登录的会话随即结束。`,
          confirm: o.disabled ? '确认启用' : '确认停用',
          danger: !o.disabled,
          fields: html`<input type="hidden" name="name" value="${o.name}" /><input
              type="hidden"
              name="disabled"
              value="${o.disabled ? '0' : '1'}"
            />`,
        })}
      </div>
    </li>`;
  });
  // The `required`, `maxlength` and `minlength` attributes only guide the browser; the add route
  // checks name, role and password again.
  return layout(
    v,
    'operators',
    html`<h2>操作员</h2>
      <p class="meta">
        审核员：审核信息、下架、昵称、暂停发布人。管理员：另可调整余额和退款、管理区域、版本、收费和操作员。
      </p>
      <ul class="plain">
        ${items}
      </ul>
      <h3>添加操作员</h3>
      <form method="post" action="/admin/operators/add" class="card">
        ${csrfField(v)}
        <div class="row">
          <label>姓名 <input name="name" required maxlength="20" /></label>
          <label
            >角色
            <select name="role">
              <option value="reviewer">审核员</option>
              <option value="admin">管理员</option>
            </select></label
          >
          <label
            >密码（至少 ${minLength} 个字符）
            <input type="password" name="password" required minlength="${minLength}" autocomplete="new-password"
          /></label>
          <button type="submit" class="primary">添加</button>
        </div>
      </form>`,
  );
}

/** Accounts, managed by a 管理员: add, new password, role, disable. */
export function operatorRoutes(
  app: FastifyInstance,
  ctx: Ctx,
  data: ConsoleData,
  guard: (req: FastifyRequest, token: string | undefined) => Promise<AdminSession>,
  back: (reply: FastifyReply, s: AdminSession, notice: string, to?: string, error?: boolean) => Promise<unknown>,
): void {
  // Production keeps today's rule for operator passwords; development takes any.
  const minLength = ctx.mode === 'production' ? MIN_ADMIN_PASSWORD : 1;
  const to = '/admin/operators';
  // Gives the trimmed name, or null when it is empty, over 20 characters, or holds control or
  // text-direction characters. The latter are invisible and can make one name display like
  // another.
  const nameOf = (f: Record<string, string>) => {
    const name = (f.name ?? '').trim();
    return name !== '' && charCount(name) <= 20 && !/[\x00-\x1f\x7f\u200e\u200f\u202a-\u202e\u2066-\u2069]/.test(name)
      ? name
      : null;
  };
  // The upper bound is 200 in both modes. In development the lower one is 1, so an empty password
  // is still refused.
  const passwordOk = (p: string) => charCount(p) >= minLength && charCount(p) <= 200;
  const body = (req: FastifyRequest) => (req.body ?? {}) as Record<string, string>;

  app.post('/operators/add', async (req, reply) => {
    const f = body(req);
    const s = await guard(req, f.csrf);
    // The guard accepts reviewers too, so the role is checked separately. The return value is not
    // used: `requireAdmin` can stop the request only by throwing.
    requireAdmin(s);
    const name = nameOf(f);
    if (!name) return back(reply, s, NAME_RULE, to, true);
    // An unknown or absent role becomes null and is refused, instead of falling back to either
    // role.
    const role = f.role === 'admin' ? 'admin' : f.role === 'reviewer' ? 'reviewer' : null;
    if (!role) return back(reply, s, '请选择角色', to, true);
    if (!passwordOk(f.password ?? '')) return back(reply, s, `密码须为 ${minLength} 到 200 个字符`, to, true);
    const r = await data.addOperator(s.operator, name, role, f.password);
    return r === 'ok'
      ? back(reply, s, `已添加${ROLE_NAME[role]} ${name}`, to)
      : back(reply, s, `已有操作员叫 ${name}`, to, true);
  });

  app.post('/operators/password', async (req, reply) => {
    const f = body(req);
    const s = await guard(req, f.csrf);
    requireAdmin(s);
    // Unlike in the add route, an invalid name gets no message of its own: it becomes an empty
    // string and the lookup by name decides the answer.
    const name = nameOf(f) ?? '';
    if (!passwordOk(f.password ?? '')) return back(reply, s, `密码须为 ${minLength} 到 200 个字符`, to, true);
    // Changing a password ends that operator's sessions, as the notice says. Those who change
    // their own are therefore sent to /admin and not back to the operator list.
    return (await data.setPassword(s.operator, name, f.password))
      ? back(reply, s, `${name} 的密码已修改，其会话已结束`, name === s.operator ? '/admin' : to)
      : back(reply, s, `没有操作员叫 ${name}`, to, true);
  });

  app.post('/operators/update', async (req, reply) => {
    const f = body(req);
    const s = await guard(req, f.csrf);
    requireAdmin(s);
    const name = nameOf(f) ?? '';
    // The role form sends no `disabled` and the disable form sends no `role`. The absent one stays
    // undefined, which keeps "not asked for" apart from a real value such as false.
    const role = f.role === 'admin' || f.role === 'reviewer' ? f.role : undefined;
    // The form sends the wanted state, not a toggle: '1' disables and '0' enables, so sending the
    // same form twice asks for the same state twice.
    const disabled = f.disabled === '1' ? true : f.disabled === '0' ? false : undefined;
    const r = await data.updateOperator(s.operator, name, { role, disabled });
    // Each result of `updateOperator` needs a text here. `last_admin` is the refusal that keeps at
    // least one enabled admin.
    const text = {
      ok: `操作员 ${name} 已更新`,
      same: '没有变化',
      not_found: `没有操作员叫 ${name}`,
      last_admin: '至少要留一个启用的管理员',
    }[r];
    return back(reply, s, text, to, r !== 'ok');
  });
}
