/*
 * Lets a developer or browser test stand in for the SMS and payment services, sign in directly and
 * reset the data. The handlers keep no state of their own and work on the store, folders and
 * providers of the shared context. Those that read a code or finish a payment need the development
 * provider and answer 404 without it.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import type { Ctx } from '../context';
import { fail, queryOf, required } from '../http';
import { DevPaymentProvider } from '../payments';
import { DevSmsProvider } from '../sms';

/** Stand-ins for the outside services; registered in development mode only. */
export function devRoutes(ctx: Ctx) {
  return async function routes(app: FastifyInstance) {
    app.get('/lastcode', async (req) => {
      const tel = required(queryOf(req), 'tel');
      const provider = ctx.smsProvider;
      const code = provider instanceof DevSmsProvider ? provider.lastCode(tel) : undefined;
      if (code === undefined) fail(404, '该号码没有验证码');
      return { data: { code } };
    });

    app.get('/pay/finish', async (req, reply) => {
      const q = queryOf(req);
      const tradeNo = required(q, 'order_id');
      const result = required(q, 'result');
      if (result !== 'success' && result !== 'cancel') fail(400, 'result 只能是 success 或 cancel');
      if (!(ctx.payments instanceof DevPaymentProvider)) fail(404, '未使用开发支付');
      const r = await ctx.payments.finish(tradeNo, result);
      if (!r) fail(404, '订单不存在');
      const wanted = result === 'success' ? 'SUCCESS' : 'CLOSED';
      // If success was asked but finish reports CLOSED, the answer is 409 carrying CLOSED, so a
      // caller can't mistake it for a payment.
      if (r.state !== wanted) {
        return reply.code(409).send({ msg: '订单已结束，状态未改变', data: { trade_state: r.state } });
      }
      return { msg: 'ok', data: { trade_state: r.state } };
    });

    // Signs a number in without an SMS round trip, so browser tests can start logged in.
    app.post('/session', async (req) => {
      const tel = required(queryOf(req), 'tel');
      if (!/^1\d{10}$/.test(tel)) fail(400, '手机号格式不正确');
      await ctx.store.ensureUser(tel);
      return { msg: 'ok', data: { token: await ctx.store.createSession(tel) } };
    });

    // Puts the data back to a freshly seeded state, for browser tests.
    app.post('/reset', async () => {
      // Seeding must come last, because clearAll would wipe the rows it had just written.
      // Remembered SMS codes go too, so none outlives the reset.
      await ctx.store.clearAll();
      for (const dir of [ctx.dirs.media, ctx.dirs.downloads]) {
        for (const f of fs.readdirSync(dir)) fs.rmSync(path.join(dir, f), { force: true });
      }
      if (ctx.smsProvider instanceof DevSmsProvider) ctx.smsProvider.clear();
      await ctx.seed();
      return { msg: 'ok' };
    });
  };
}
