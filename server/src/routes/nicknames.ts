import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { fail } from '../http';
import { formatTime, type Store } from '../store';

const esc = (s: string) => s.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

/** The console's list of nickname changes waiting for review. */
export function nicknameSection(store: Store, csrf: string): string {
  const waiting = store.pendingNicknames();
  const rows = waiting
    .map(
      (
        n,
      ) => `<div class="post" id="nickname-${esc(n.tel)}"><div class="meta">${esc(n.tel)} · ${formatTime(n.requested_at)}</div>
<p>${esc(n.current)} → <strong>${esc(n.nickname)}</strong></p>
<form class="inline" method="post" action="/admin/nicknames/${esc(n.tel)}/approve">${csrf}<button type="submit">通过</button></form>
<form class="inline" method="post" action="/admin/nicknames/${esc(n.tel)}/reject">${csrf}<button type="submit">拒绝</button></form></div>`,
    )
    .join('\n');
  return `<h2>待审核昵称（${waiting.length}）</h2>${rows || '<p>没有待审核的昵称。</p>'}`;
}

/** Approve or reject a waiting nickname; `guard` is the console's check of session and form token. */
export function nicknameRoutes<S>(
  app: FastifyInstance,
  store: Store,
  guard: (req: FastifyRequest, token: string | undefined) => S,
  back: (reply: FastifyReply, s: S, notice: string) => unknown,
): void {
  for (const [action, approve] of [
    ['approve', true],
    ['reject', false],
  ] as const) {
    app.post(`/nicknames/:tel/${action}`, async (req, reply) => {
      const body = (req.body ?? {}) as Record<string, string>;
      const s = guard(req, body.csrf);
      const tel = (req.params as { tel: string }).tel;
      if (!/^1\d{10}$/.test(tel)) fail(400, '手机号格式错误');
      const done = store.decideNickname(tel, approve);
      return back(reply, s, done ? `${tel} 的昵称已${approve ? '通过' : '拒绝'}` : `${tel} 没有待审核的昵称`);
    });
  }
}
