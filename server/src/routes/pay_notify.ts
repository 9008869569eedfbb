import type { FastifyInstance, FastifyReply } from 'fastify';
import type { Ctx } from '../context';
import { NoticeRefused, type PaymentProvider } from '../payments';
import { WECHATPAY_NOTIFY_PATH } from '../wechatpay';

/** WeChat Pay's failure answer: anything but 2xx makes it send the notification again later. */
const refuse = (reply: FastifyReply, status: number, message: string) =>
  reply.code(status).send({ code: 'FAIL', message });

/**
 * The payment notifications of the provider, for providers that send them. A genuine
 * notification of a paid order credits it (once: a replayed one changes nothing) and is answered
 * 204, which WeChat Pay takes as received.
 */
export function payNotifyRoutes(ctx: Ctx, provider: PaymentProvider) {
  return async function routes(app: FastifyInstance) {
    // The signature covers the body as sent: it is kept as text, not parsed.
    app.addContentTypeParser('application/json', { parseAs: 'string', bodyLimit: 64 * 1024 }, (_req, body, done) =>
      done(null, body),
    );
    app.post(WECHATPAY_NOTIFY_PATH, async (req, reply) => {
      let notice;
      try {
        notice = await provider.readNotice!(req.headers, typeof req.body === 'string' ? req.body : '');
      } catch (err) {
        if (!(err instanceof NoticeRefused)) throw err;
        req.log.warn({ reason: err.message }, 'payment notification refused');
        return refuse(reply, 401, err.message);
      }
      const order = await ctx.store.order(notice.tradeNo);
      if (!order) {
        req.log.error({ tradeNo: notice.tradeNo }, 'payment notification for an unknown order');
        return refuse(reply, 404, '订单不存在');
      }
      if (notice.state === 'SUCCESS') {
        const expected = order.amount_yuan * 100;
        if (notice.amountFen !== expected) {
          req.log.error(
            { tradeNo: notice.tradeNo, paid: notice.amountFen, expected },
            'paid amount differs from order',
          );
          return refuse(reply, 400, '金额与订单不符');
        }
        await ctx.store.creditPaidOrder(notice.tradeNo);
      } else if (notice.state === 'CLOSED') {
        await ctx.store.closeOrder(notice.tradeNo);
      }
      return reply.code(204).send();
    });
  };
}
