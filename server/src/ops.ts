import type { FastifyInstance } from 'fastify';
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
  /** searches waiting for a thread (SQLite) */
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
 * What the operator and the proxy see of the instance: `/healthz` (the process answers),
 * `/readyz` (it can serve: database, listener, folders, not stopping), one access-log line and
 * the metrics for every request.
 */
export function registerOps(app: FastifyInstance, o: OpsParts): void {
  app.decorate('health', o.health);
  app.decorate('metrics', o.metrics);

  app.addHook('onResponse', (req, reply, done) => {
    const route = req.routeOptions.url ?? 'unmatched';
    const ms = reply.elapsedTime;
    o.metrics.observe(req.method, route, reply.statusCode, ms / 1000);
    // The route's pattern, never the address as sent: that carries phone numbers and codes.
    const line = { reqId: req.id, method: req.method, route, status: reply.statusCode, ms: Math.round(ms * 10) / 10 };
    if (PROBES.has(route)) app.log.debug(line, 'request');
    else app.log.info(line, 'request');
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
