import type { FastifyRequest, preHandlerHookHandler } from 'fastify';
import { requestClient } from './client_address';

/**
 * Searches per client per minute, counted in this instance's memory: the limit guards the
 * instance's own threads, and a count in the database would cost each search a write.
 * Fixed windows, all turning together, so the table never holds more than one minute's clients.
 */
export function searchLimit(perMinute: number, now: () => number = Date.now): preHandlerHookHandler {
  let window = -1;
  let counts = new Map<string, number>();
  return (req: FastifyRequest, reply, done) => {
    const t = now();
    const w = Math.floor(t / 60_000);
    if (w !== window) {
      window = w;
      counts = new Map();
    }
    const key = requestClient(req);
    const n = (counts.get(key) ?? 0) + 1;
    counts.set(key, n);
    if (n <= perMinute) return done();
    reply
      .code(429)
      .header('Retry-After', String(Math.ceil(((w + 1) * 60_000 - t) / 1000)))
      .send({ msg: '搜索过于频繁，请稍后再试' });
  };
}
