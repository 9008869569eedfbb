import fs from 'node:fs';
import path from 'node:path';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { DEV_ORIGINS, type Ctx } from '../context';
import { fail, queryOf, required } from '../http';
import { DevPaymentProvider } from '../payments';
import { DevSmsProvider } from '../sms';

const LOOPBACK_HOST = /^(localhost|127\.\d+\.\d+\.\d+|\[::1\])(:\d+)?$/;

/**
 * Whether a request may use the stand-ins: one from this server's own pages (or the app's
 * development server), or from no page at all (a test, curl). Any other web page could
 * otherwise wipe the data with a form or a no-cors request, which a browser sends with its
 * Origin, or with Sec-Fetch-Site where it sends no Origin.
 */
export function fromOwnPage(req: FastifyRequest, publicUrl: string): boolean {
  const origin = req.headers.origin;
  if (origin !== undefined) {
    if (DEV_ORIGINS.has(origin) || (URL.canParse(publicUrl) && origin === new URL(publicUrl).origin)) return true;
    // The page's own address when it was opened by a loopback name other than the public one;
    // a rebound DNS name is no loopback name.
    const host = req.headers.host ?? '';
    return LOOPBACK_HOST.test(host) && origin === `http://${host}`;
  }
  const site = req.headers['sec-fetch-site'];
  return site === undefined || site === 'same-origin' || site === 'none';
}

/** Stand-ins for the outside services; registered in development mode only. */
export function devRoutes(ctx: Ctx) {
  return async function routes(app: FastifyInstance) {
    app.addHook('onRequest', (req, reply, done) => {
      if (fromOwnPage(req, ctx.publicUrl())) return done();
      reply.code(403).send({ msg: '开发接口只接受本站页面的请求' });
    });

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
