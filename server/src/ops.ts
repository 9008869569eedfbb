import { LogController, type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import type pg from 'pg';
import { BUSY_MSG, folderProblem, within, type Health } from './health';
import type { Metrics } from './metrics';

export interface OpsParts {
  health: Health;
  metrics: Metrics;
  /** reads a row of the posts: fails or hangs while the database cannot serve the hall */
  ping: () => Promise<unknown>;
  /** whether other instances' changes are heard (PostgreSQL) */
  listening?: () => boolean;
  pool?: pg.Pool;
  /** folders uploads are written to: each must take a write and keep `minFreeMb` free */
  folders: string[];
  minFreeMb: number;
  /** searches and uncached pages waiting for a thread */
  searchesWaiting?: () => number;
}

/** How long the database may take to answer the readiness check. */
export const READY_BOUND_MS = 1500;
const PROBES = new Set(['/healthz', '/readyz']);

declare module 'fastify' {
  interface FastifyInstance {
    /** the instance's health; main.ts marks it stopping on SIGTERM */
    health: Health;
  }
}

/**
 * Fastify's request log, one JSON line per answered request: its id, method, route pattern,
 * status and time. The route's pattern, never the address as sent: that carries phone numbers,
 * and no header or body is logged, so no token, code or password either. The probes log at
 * debug, so that a proxy checking every few seconds does not fill the log.
 */
export class AccessLog extends LogController {
  incomingRequest(): void {}

  requestCompleted(_err: Error | null, req: FastifyRequest, reply: FastifyReply): void {
    const route = req.routeOptions.url ?? 'unmatched';
    const line = {
      reqId: req.id,
      method: req.method,
      route,
      status: reply.statusCode,
      ms: Math.round(reply.elapsedTime * 10) / 10,
    };
    if (PROBES.has(route)) req.log.debug(line, 'request');
    else req.log.info(line, 'request');
  }
}

/**
 * What the operator and the proxy see of the instance: `/healthz` (the process answers),
 * `/readyz` (it can serve: database, listener, folders, not stopping), and the metrics of every
 * request.
 */
export function registerOps(app: FastifyInstance, o: OpsParts): void {
  app.decorate('health', o.health);
  app.decorate('metrics', o.metrics);

  app.addHook('onResponse', (req, reply, done) => {
    o.metrics.observe(req.method, req.routeOptions.url ?? 'unmatched', reply.statusCode, reply.elapsedTime / 1000);
    done();
  });

  app.get('/healthz', async () => ({ status: 'ok' }));

  app.get('/readyz', async (_req, reply) => {
    const problems: string[] = [];
    if (o.health.stopping) problems.push('stopping');
    try {
      await within(o.ping(), READY_BOUND_MS, 'the database');
    } catch (err) {
      problems.push(`database: ${(err as Error).message}`);
    }
    if (o.listening && !o.listening()) problems.push('not listening for changes');
    for (const dir of o.folders) {
      const p = folderProblem(dir, o.minFreeMb);
      if (p) problems.push(`${dir}: ${p}`);
    }
    if (problems.length === 0) return { status: 'ready' };
    return reply.code(503).header('Retry-After', '1').send({ msg: BUSY_MSG, status: 'not ready', problems });
  });

  const m = o.metrics;
  m.gauge('sylvanta_database_up', 'Whether requests last found the database reachable (1) or lost (0)', () =>
    o.health.databaseUp ? 1 : 0,
  );
  if (o.listening) {
    const listening = o.listening;
    m.gauge('sylvanta_listen_up', "Whether other instances' changes are heard (1) or not (0)", () =>
      listening() ? 1 : 0,
    );
  }
  if (o.pool) {
    const pool = o.pool;
    m.gauge('sylvanta_db_pool_connections', 'Connections the pool holds open', () => pool.totalCount);
    m.gauge('sylvanta_db_pool_idle', 'Connections of the pool not in use', () => pool.idleCount);
    m.gauge('sylvanta_db_pool_waiting', 'Requests waiting for a connection of the pool', () => pool.waitingCount);
  }
  if (o.searchesWaiting)
    m.gauge('sylvanta_search_queue', 'Searches handed to threads and not answered yet', o.searchesWaiting);
}
