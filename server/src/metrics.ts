import crypto from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { Counter, Gauge, Histogram, Registry, collectDefaultMetrics } from 'prom-client';

/**
 * The instance's Prometheus metrics, one registry per server (tests run several in one
 * process). Requests are counted and timed by route pattern, never by the address as sent,
 * which carries phone numbers and would make a series per user.
 */
export class Metrics {
  readonly registry = new Registry();
  private readonly requests = new Counter({
    name: 'sylvanta_http_requests_total',
    help: 'Requests answered, by method, route and status',
    labelNames: ['method', 'route', 'status'] as const,
    registers: [this.registry],
  });
  private readonly latency = new Histogram({
    name: 'sylvanta_http_request_duration_seconds',
    help: 'Time from the request to its answer, by method and route',
    labelNames: ['method', 'route'] as const,
    buckets: [0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10],
    registers: [this.registry],
  });
  readonly errors = new Counter({
    name: 'sylvanta_errors_total',
    help: 'Requests that failed on the server: unavailable (database lost, busy or timed out, answered 503) or internal (500)',
    labelNames: ['kind'] as const,
    registers: [this.registry],
  });

  constructor() {
    collectDefaultMetrics({ register: this.registry, prefix: 'sylvanta_' });
  }

  observe(method: string, route: string, status: number, seconds: number): void {
    this.requests.inc({ method, route, status: String(status) });
    this.latency.observe({ method, route }, seconds);
  }

  /**
   * A gauge read when the metrics are asked for: what other parts of the server (an upkeep
   * job's queue, say) want to show. `read` may be async; a name may be registered once.
   */
  gauge(name: string, help: string, read: () => number | Promise<number>): void {
    new Gauge({
      name,
      help,
      registers: [this.registry],
      async collect() {
        this.set(await read());
      },
    });
  }
}

declare module 'fastify' {
  interface FastifyInstance {
    /** the server's metrics: `app.metrics.gauge(name, help, read)` adds one */
    metrics: Metrics;
  }
}

/**
 * Serves the metrics at `/metrics`: with a token, to a bearer of it only; without one only when
 * `open` (development), else not at all, so that production never shows them by accident.
 */
export function registerMetricsRoute(app: FastifyInstance, metrics: Metrics, token: string | undefined, open: boolean) {
  if (!token && !open) return;
  const expected = token ? crypto.createHash('sha256').update(`Bearer ${token}`).digest() : null;
  app.get('/metrics', async (req: FastifyRequest, reply: FastifyReply) => {
    if (expected) {
      const given = crypto
        .createHash('sha256')
        .update(req.headers.authorization ?? '')
        .digest();
      if (!crypto.timingSafeEqual(given, expected)) return reply.code(401).send({ msg: '未授权' });
    }
    return reply.type(metrics.registry.contentType).send(await metrics.registry.metrics());
  });
}
