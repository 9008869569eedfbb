/*
 * Lists waiting nickname changes and carries out the operator's decision on each. A card's two
 * forms post the number in the address and the token in the body; the matching route passes that
 * token to the guard before it touches the store. What the guard returns goes on to the back
 * callback with a notice. The forms post under /admin, which the route paths leave out, so the app
 * passed in must carry that prefix.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { html, type Html } from '../console/html';
import { csrfField, layout, type View } from '../console/pages';
import { fail } from '../http';
import { formatTime } from '../store';
import type { DataStore } from '../datastore';

/** The console's list of nickname changes waiting for review. */
export function nicknamePage(v: View, waiting: Awaited<ReturnType<DataStore['pendingNicknames']>>): Html {
  const rows = waiting.map(
    (n) =>
      html`<div class="card" id="nickname-${n.tel}">
        <p class="meta">${n.tel} · ${formatTime(n.requested_at)}</p>
        <p>${n.current} → <strong>${n.nickname}</strong></p>
        <div class="actions">
          <form method="post" action="/admin/nicknames/${n.tel}/approve">
            ${csrfField(v)}<button type="submit" class="primary">通过</button>
          </form>
          <form method="post" action="/admin/nicknames/${n.tel}/reject">
            ${csrfField(v)}<button type="submit">拒绝</button>
          </form>
        </div>
      </div>`,
  );
  return layout(
    v,
    'nicknames',
    html`<h2>待审核昵称（${waiting.length}）</h2>
      ${rows.length ? rows : html`<p>没有待审核的昵称。</p>`}`,
  );
}

/** Approve or reject a waiting nickname; `guard` is the console's check of session and form token. */
export function nicknameRoutes<S>(
  app: FastifyInstance,
  store: DataStore,
  guard: (req: FastifyRequest, token: string | undefined) => Promise<S>,
  back: (reply: FastifyReply, s: S, notice: string) => unknown,
): void {
  // Registers both routes from one handler: approve passes true to decideNickname, reject passes
  // false.
  for (const [action, approve] of [
    ['approve', true],
    ['reject', false],
  ] as const) {
    app.post(`/nicknames/:tel/${action}`, async (req, reply) => {
      // Without a body the token is undefined, and the guard decides instead of a property read
      // throwing.
      const body = (req.body ?? {}) as Record<string, string>;
      const s = await guard(req, body.csrf);
      const tel = (req.params as { tel: string }).tel;
      if (!/^1\d{10}$/.test(tel)) fail(400, '手机号格式错误');
      const done = await store.decideNickname(tel, approve);
      return back(reply, s, done ? `${tel} 的昵称已${approve ? '通过' : '拒绝'}` : `${tel} 没有待审核的昵称`);
    });
  }
}
