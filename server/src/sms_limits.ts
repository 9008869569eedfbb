import type { FastifyInstance, FastifyRequest, preHandlerAsyncHookHandler } from 'fastify';
import { ApiError } from './http';
import { DAY, everyone, HOUR, limiter, MINUTE, type AbuseLimits } from './limits';
import { requestClient } from './client_address';

const BUSY = '短信服务繁忙，请稍后再试';

function refuse(reply: { header(name: string, value: string): unknown }, retryAfterS: number, msg: string): never {
  reply.header('Retry-After', String(retryAfterS));
  throw new ApiError(429, msg);
}

/**
 * The limits on sending a code, none of which a stranger can turn against someone else:
 *
 * - per address per hour, first, so that a refused address uses up nothing else;
 * - per number per day, counted per asking address: a stranger's requests for a number use up
 *   the stranger's allowance for it, not the owner's;
 * - per minute for the whole server, a ceiling that degrades: once reached, an address that
 *   already asked this hour waits for the next minute, while one asking its first code goes on,
 *   up to a second bound per minute. A few busy addresses slow the sign-in down; they do not
 *   close it.
 */
export function smsSendLimits(
  app: FastifyInstance,
  abuse: AbuseLimits,
  telOf: (req: FastifyRequest) => string,
): preHandlerAsyncHookHandler {
  const perAddress = limiter(app, {
    bucket: 'sms-ip',
    max: abuse.smsPerIpPerHour,
    windowMs: HOUR,
    msg: '',
  });
  const perNumber = limiter(app, {
    bucket: 'sms-tel-ip',
    max: abuse.smsPerTelPerDay,
    windowMs: DAY,
    msg: '',
    key: (req) => `${telOf(req)} ${requestClient(req)}`,
  });
  const ceiling = limiter(app, {
    bucket: 'sms-all',
    max: abuse.smsPerMinute,
    windowMs: MINUTE,
    msg: '',
    key: everyone,
  });
  const fresh = limiter(app, {
    bucket: 'sms-all-fresh',
    max: abuse.smsFreshPerMinute,
    windowMs: MINUTE,
    msg: '',
    key: everyone,
  });
  return async (req, reply) => {
    const address = await perAddress.count(req);
    if (address.over) refuse(reply, address.retryAfterS, '获取验证码过于频繁，请稍后再试');
    const number = await perNumber.count(req);
    if (number.over) refuse(reply, number.retryAfterS, '该号码今日获取验证码次数已达上限');
    const all = await ceiling.count(req);
    if (!all.over) return;
    if (address.current > 1) refuse(reply, all.retryAfterS, BUSY);
    const extra = await fresh.count(req);
    if (extra.over) refuse(reply, extra.retryAfterS, BUSY);
  };
}
