import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import Fastify, { type FastifyInstance, type FastifyReply, type FastifyServerOptions } from 'fastify';
import fastifyStatic from '@fastify/static';
import { openDatabase } from './store/sqlite/db';
import { ApiError } from './http';
import { DEV_PAY_APPID, DevPaymentProvider, type PaymentProvider } from './payments';
import { DevSmsProvider, SmsCodes, type SmsProvider } from './sms';
import { DEFAULT_SESSION_DAYS } from './settings';
import { defaultSearchThreads, SearchPool, searchAnswer } from './search';
import { SqliteStore, sqliteDataStore } from './store/sqlite/store';
import type { DataStore } from './store/contract';
import { groupSubmissions } from './commit_group';
import { openPgStore, type PgDataStore } from './store/pg/store';
import { defaultPgThreads, pgPageQuery, pgThreads } from './store/pg/threads';
import { sweepParts } from './media';
import { DEFAULT_LIMITS, DEV_ORIGINS, type Ctx, type Dirs, type Limits, type Mode } from './context';
import { apiRoutes } from './routes/api';
import { cardPhotoRoutes } from './routes/card_photos';
import { cardCopyName } from './photo_copy';
import { adminRoutes } from './routes/admin';
import { devRoutes } from './routes/dev';
import { payNotifyRoutes } from './routes/pay_notify';
import { PaymentSweep } from './reconcile';
import { seedBase, seedDatabase } from '../seed/seed';
import { DAY, HOUR, DEFAULT_ABUSE, registerLimits, type AbuseLimits } from './limits';
import { registerSecurityHeaders } from './security';
import { CODE_TTL_MS } from './sms';
import { inlineScriptHashes, registerWebApp } from './webapp';
import { checkDatabaseFile } from './dbfile';
import { BUSY_MSG, BUSY_RETRY_S, Health, folderState, isUnavailable } from './health';
import { Metrics, registerMetricsRoute } from './metrics';
import { AccessLog, registerOps } from './ops';
import { transaction, type DbTimeouts } from './store/pg/db';
import { refuseUnknownClients, type TrustProxy } from './client_address';
import { servedMediaName } from './media_names';

export interface ServerOptions {
  /** folder of the SQLite file, and of the media and packages unless `mediaDir` is given */
  dataDir: string;
  /** folder of the uploaded media and packages, which several instances may share */
  mediaDir?: string;
  /** base of every absolute URL handed out; defaults to the address the server listens on */
  publicUrl?: string;
  /** production unless told otherwise */
  mode?: Mode;
  /** operator console password */
  adminPassword: string;
  /** the first 管理员's account name; "admin" when not given */
  adminName?: string;
  /** folder of the exported web app; null or a missing folder serves a short note at "/" */
  webRoot?: string | null;
  /** fee in yuan written into a fresh database */
  initialFee?: number;
  /** milliseconds since the epoch; tests move it */
  now?: () => number;
  /** SMS delivery; defaults to the logging provider in development and to none in production */
  sms?: SmsProvider | null;
  /** payment provider; defaults to the development provider in development and to none in production */
  payments?: PaymentProvider | null;
  /** app id the development payment provider hands out */
  payAppId?: string;
  /** days a session token stays valid after sign-in (default 30) */
  sessionDays?: number;
  /** seconds between the payment sweep's runs (default 60); 0: no sweep */
  paySweepS?: number;
  limits?: Partial<Limits>;
  logger?: FastifyServerOptions['logger'];
  /** seed a fresh database (default true): the demo data in development, the base records in production */
  seed?: boolean;
  /** regions a fresh production database starts with */
  regions?: string[];
  /** abuse limits and resource bounds */
  abuse?: Partial<AbuseLimits>;
  /** the reverse proxies whose X-Forwarded-For names the client (see client_address.ts) */
  trustProxy?: TrustProxy;
  /** threads that run searches, each with its own connection; 0 runs them on the main thread */
  searchThreads?: number;
  /**
   * a PostgreSQL database (postgres://…) to keep the data in instead of the SQLite file in
   * `dataDir`; several instances may share it
   */
  databaseUrl?: string;
  /** PostgreSQL's connect, statement and lock time-outs; the environment's (or defaults) otherwise */
  databaseTimeouts?: DbTimeouts;
  /** how long SQLite waits for another connection's write lock before the request answers 503 */
  sqliteBusyMs?: number;
  /** how often the PostgreSQL listening connection is checked (ms) */
  listenHeartbeatMs?: number;
  /** an empty or damaged SQLite file is moved aside and a fresh one made, instead of refusing to start */
  newInstall?: boolean;
  /** token that `/metrics` asks for; without one the metrics are served in development only */
  metricsToken?: string;
}


/**
 * Fails with a plain message when the data folder cannot take writes or is nearly full: better
 * than starting, saying "listening" and answering 500 to every write.
 */
export function checkDataDir(dataDir: string, minFreeMb: number): void {
  try {
    fs.mkdirSync(dataDir, { recursive: true });
  } catch (err) {
    throw new Error(`the data folder ${dataDir} is not writable (${(err as NodeJS.ErrnoException).code ?? err})`);
  }
  const { unwritable, freeMb } = folderState(dataDir);
  if (unwritable) throw new Error(`the data folder ${dataDir} is not writable (${unwritable})`);
  if (freeMb < minFreeMb) {
    throw new Error(`the data folder ${dataDir} has ${freeMb} MB free; at least ${minFreeMb} MB are needed`);
  }
}

export type { Ctx, Dirs, Limits, Mode } from './context';

export async function buildServer(opts: ServerOptions): Promise<FastifyInstance> {
  const mode: Mode = opts.mode ?? 'production';
  if (!opts.adminPassword) throw new Error('an operator console password is required');
  const abuse: AbuseLimits = { ...DEFAULT_ABUSE, ...opts.abuse };
  const now = opts.now ?? Date.now;
  checkDataDir(opts.dataDir, abuse.minFreeMb);
  const shared = opts.mediaDir ?? opts.dataDir;
  if (shared !== opts.dataDir) checkDataDir(shared, abuse.minFreeMb);
  const dirs: Dirs = {
    media: path.join(shared, 'media'),
    downloads: path.join(shared, 'downloads'),
    // Each instance's own: a start empties it.
    tmp: path.join(opts.dataDir, 'tmp'),
  };
  for (const d of Object.values(dirs)) fs.mkdirSync(d, { recursive: true });
  // Uploads cut off by an earlier stop leave partial files behind.
  for (const f of fs.readdirSync(dirs.tmp)) fs.rmSync(path.join(dirs.tmp, f), { force: true, recursive: true });
  const sessionMs = (opts.sessionDays ?? DEFAULT_SESSION_DAYS) * 24 * 60 * 60 * 1000;
  const dbFile = path.join(opts.dataDir, 'sylvanta.db');
  let sqlite: SqliteStore | null = null;
  let pg: PgDataStore | null = null;
  let store: DataStore;
  // The state changes below are logged once the server's logger exists.
  const health = new Health(() => (pg ? pg.pool.query('SELECT 1') : Promise.resolve()));
  if (opts.databaseUrl) {
    store = pg = await openPgStore(opts.databaseUrl, now, sessionMs, {
      timeouts: opts.databaseTimeouts,
      heartbeatMs: opts.listenHeartbeatMs,
      log: (level, fields, msg) => health.log(level, fields, msg),
    });
  } else {
    checkDatabaseFile(dbFile, opts.newInstall ?? false);
    sqlite = new SqliteStore(openDatabase(dbFile, undefined, opts.sqliteBusyMs), now, sessionMs);
    // Submissions arriving together share one commit: the disk's flush is what limits them.
    store = groupSubmissions(sqliteDataStore(sqlite));
  }
  try {
    return await assemble(opts, { mode, abuse, now, dirs, store, sqlite, pg, dbFile, health });
  } catch (err) {
    await store.close().catch(() => {});
    throw err;
  }
}

async function assemble(
  opts: ServerOptions,
  s: {
    mode: Mode;
    abuse: AbuseLimits;
    now: () => number;
    dirs: Dirs;
    store: DataStore;
    sqlite: SqliteStore | null;
    pg: PgDataStore | null;
    dbFile: string;
    health: Health;
  },
): Promise<FastifyInstance> {
  const { mode, abuse, now, dirs, store, sqlite, pg, dbFile, health } = s;
  const smsProvider = opts.sms !== undefined ? opts.sms : mode === 'development' ? new DevSmsProvider() : null;
  const payments: PaymentProvider | null =
    opts.payments !== undefined
      ? opts.payments
      : mode === 'development'
        ? new DevPaymentProvider(store, opts.payAppId ?? DEV_PAY_APPID, now)
        : null;

  const app = Fastify({
    logger: opts.logger ?? false,
    trustProxy: opts.trustProxy?.length ? opts.trustProxy : false,
    // One line per request, without the address (see AccessLog).
    logController: new AccessLog(),
    // Slow or stalled clients do not hold a connection for ever, nor a stop waiting for them.
    serverFactory: (handler) => {
      const server = http.createServer(
        {
          requestTimeout: abuse.requestTimeoutS * 1000,
          headersTimeout: abuse.headersTimeoutS * 1000,
          keepAliveTimeout: 5000,
          // How often the time-outs above are looked at.
          connectionsCheckingInterval: Math.min(1000, abuse.headersTimeoutS * 1000),
        },
        handler,
      );
      server.setTimeout(abuse.idleTimeoutS * 1000, (socket) => socket.destroy());
      return server;
    },
    // A child logger per request costs more than it gives: lines name their request id themselves.
    childLoggerFactory: (logger) => logger,
    bodyLimit: 1024 * 1024,
    routerOptions: {
      // The login path keeps its double slash and capital M: match paths exactly as sent.
      ignoreDuplicateSlashes: false,
      ignoreTrailingSlash: false,
      caseSensitive: true,
      // Queries are read from the raw URL by each route (some paths glue theirs on with "&").
      querystringParser: () => ({}),
    },
    // A request the HTTP parser gives up on (headers or path too long, say) also gets a JSON "msg",
    // and the connection is closed, so that a keep-alive client does not send on it again.
    clientErrorHandler: (err: NodeJS.ErrnoException, socket) => {
      if (err.code === 'ECONNRESET' || socket.destroyed) return;
      const [status, text, msg] =
        err.code === 'HPE_HEADER_OVERFLOW'
          ? [431, 'Request Header Fields Too Large', '请求头或地址过长']
          : err.code === 'ERR_HTTP_REQUEST_TIMEOUT'
            ? [408, 'Request Timeout', '请求超时']
            : [400, 'Bad Request', '请求格式错误'];
      const body = Buffer.from(JSON.stringify({ msg }));
      if (socket.writable) {
        socket.write(
          `HTTP/1.1 ${status} ${text}\r\nContent-Type: application/json; charset=utf-8\r\n` +
            `Content-Length: ${body.length}\r\nConnection: close\r\n\r\n`,
        );
        socket.write(body);
      }
      socket.destroy();
    },
    // Errors raised before routing (a path that is not valid percent-encoding, say) answer like the rest.
    frameworkErrors: (err, _req, res) => {
      const reply = res as unknown as FastifyReply;
      reply.code(err.statusCode && err.statusCode < 500 ? err.statusCode : 400).send({ msg: '请求地址无效' });
    },
  });

  let listenBase = '';
  app.addHook('onListen', async () => {
    const addr = app.server.address();
    if (addr && typeof addr === 'object') {
      const host = addr.family === 'IPv6' ? `[${addr.address}]` : addr.address;
      listenBase = `http://${host}:${addr.port}`;
    }
  });
  const publicUrl = () => (opts.publicUrl ?? listenBase).replace(/\/+$/, '');
  health.setLog((level, fields, msg) => app.log[level](fields, msg));
  const metrics = new Metrics();

  const ctx: Ctx = {
    mode,
    store,
    now,
    dirs,
    limits: { ...DEFAULT_LIMITS, ...opts.limits },
    publicUrl,
    mediaUrl: (name) => `${publicUrl()}/media/${name}`,
    downloadUrl: (name) => `${publicUrl()}/downloads/${name}`,
    sms: new SmsCodes(store, smsProvider, abuse.codeFailsPerCode, (err) =>
      app.log.error({ err }, 'SMS delivery failed'),
    ),
    smsProvider,
    payments,
    adminPassword: opts.adminPassword,
    adminName: opts.adminName ?? 'admin',
    abuse,
    // Demo data is for development only: in production it would put made-up numbers and a funded
    // demo account in front of real users.
    seed: async () => {
      const fill = (target: SqliteStore) =>
        mode === 'development'
          ? seedDatabase(target, dirs, { fee: opts.initialFee ?? 5, now: now() })
          : seedBase(target, { fee: opts.initialFee ?? 5, now: now(), regions: opts.regions ?? ['江苏常州'] });
      if (sqlite) return fill(sqlite);
      const out = await pg!.seedWith(fill);
      // Another instance seeded first: the media files this one copied for it are nobody's.
      if (!out.seeded) for (const n of out.media) fs.rmSync(path.join(dirs.media, n), { force: true });
    },
    sweep: async () => {
      const names = await store.sweepUnusedMedia(now() - DAY);
      for (const n of names) {
        for (const f of [n, cardCopyName(n)]) fs.rmSync(path.join(dirs.media, f), { force: true });
      }
      const pruned = await store.pruneExpired(CODE_TTL_MS);
      await store.pruneConsoleSessions(Date.now());
      for (const dir of [dirs.media, dirs.downloads]) sweepParts(dir, Date.now() - HOUR);
      return { media: names.length, sessions: pruned.sessions, codes: pruned.codes };
    },
    search: async (q) => searchAnswer(await store.search(q.location, q.type, q.word, q.limit), q.mediaBase),
    hallPage: (q) => store.hallPageText(q.location, q.type, q.page, q.mediaBase),
  };
  app.decorate('sylvanta', ctx);
  if (opts.seed !== false && (await store.getSetting('seeded')) === undefined) await ctx.seed();
  await ctx.sweep();
  const sweeper = setInterval(
    () => {
      ctx.sweep().catch((err) => app.log.error(err));
    },
    60 * 60 * 1000,
  );
  (sweeper as unknown as NodeJS.Timeout).unref();
  const paySweep = payments ? new PaymentSweep(store, payments, now, app.log) : null;
  app.decorate('paySweep', paySweep);
  if (paySweep && opts.paySweepS !== 0) paySweep.every((opts.paySweepS ?? 60) * 1000);
  if (paySweep) {
    const c = paySweep.counters;
    metrics.gauge('sylvanta_pay_sweep_open_orders', 'open orders the last payment sweep saw', () => c.openLast);
    metrics.gauge('sylvanta_pay_sweep_credited_total', 'orders the payment sweep credited', () => c.credited);
    metrics.gauge('sylvanta_pay_sweep_errors_total', 'orders the payment sweep could not settle', () => c.errors);
    metrics.gauge('sylvanta_pay_sweep_last_run_seconds', 'when the payment sweep last ended (Unix time)', () =>
      c.lastRun === null ? 0 : c.lastRun / 1000,
    );
  }
  const threads = opts.searchThreads ?? (sqlite ? defaultSearchThreads() : defaultPgThreads());
  const searches =
    threads <= 0
      ? null
      : sqlite
        ? new SearchPool(dbFile, threads)
        : pgThreads(opts.databaseUrl!, opts.databaseTimeouts, threads);
  // A phone may still ask by a region's former name (PostgreSQL's statements look it up themselves).
  if (searches && sqlite) ctx.search = async (q) => searches.search({ ...q, location: await store.regionName(q.location) });
  if (searches && sqlite) ctx.hallPage = (q) => searches.hallPage(q);
  if (searches && pg) ctx.search = (q) => searches.search(q);
  if (searches && pg) ctx.hallPage = async (q) => searches.hallPage(await pgPageQuery(pg, q));
  registerOps(app, {
    health,
    metrics,
    ping: pg
      ? () =>
          transaction(pg.pool, async (c) => {
            await c.query(`SET LOCAL statement_timeout = ${READY_STATEMENT_MS}`);
            await c.query('SELECT id FROM posts LIMIT 1');
          })
      : async () => sqlite!.db.prepare('SELECT id FROM posts LIMIT 1').get(),
    listening: pg ? () => pg.changes.connected : undefined,
    pool: pg?.pool,
    folders: [...new Set([dirs.media, dirs.downloads, dirs.tmp])],
    minFreeMb: abuse.minFreeMb,
    searchesWaiting: searches ? () => searches.waiting : undefined,
  });
  registerMetricsRoute(app, metrics, opts.metricsToken, mode === 'development');
  app.addHook('onClose', async () => {
    health.close();
    clearInterval(sweeper);
    await paySweep?.stop();
    await searches?.close();
    await store.close();
  });

  // No route takes JSON or plain text: a body of any type but the route's own is refused
  // before it is read (forms and the console add theirs).
  app.removeAllContentTypeParsers();
  registerSecurityHeaders(app, publicUrl, inlineScriptHashes(opts.webRoot));
  if (opts.trustProxy?.length) refuseUnknownClients(app);
  await registerLimits(app, store);

  // A callback hook, not an async one: it runs on every request, and a promise each time shows.
  app.addHook('onRequest', (req, reply, done) => {
    const origin = req.headers.origin;
    if (mode !== 'development' || !origin || !DEV_ORIGINS.has(origin)) return done();
    reply.header('Access-Control-Allow-Origin', origin);
    reply.header('Vary', 'Origin');
    if (req.method !== 'OPTIONS') return done();
    reply.header('Access-Control-Allow-Methods', 'GET, POST, OPTIONS');
    reply.header('Access-Control-Allow-Headers', 'Authorization, Content-Type');
    reply.header('Access-Control-Max-Age', '600');
    reply.code(204).send();
  });

  app.setErrorHandler((err, req, reply) => {
    if (err instanceof ApiError) return reply.code(err.statusCode).send({ msg: err.msg });
    const e = err as { statusCode?: number; code?: string };
    const status = e.statusCode ?? 500;
    if (status >= 400 && status < 500) return reply.code(status).send({ msg: clientErrorText(status, e.code) });
    if (isUnavailable(err)) {
      // Lost, refused, timed out or busy: the client may try again shortly; the process lives on.
      health.failed(err);
      metrics.errors.inc({ kind: 'unavailable' });
      req.log.warn({ reqId: req.id, err }, 'database unavailable');
      return reply.code(503).header('Retry-After', String(BUSY_RETRY_S)).send({ msg: BUSY_MSG });
    }
    metrics.errors.inc({ kind: 'internal' });
    req.log.error({ reqId: req.id, err }, 'request failed');
    return reply.code(500).send({ msg: '服务器内部错误' });
  });
  app.setNotFoundHandler((req, reply) => {
    if (web?.isPageRequest(req)) return web.sendShell(reply);
    return reply.code(404).send({ msg: '接口不存在' });
  });

  // Media of withdrawn, rejected or taken-down posts are not served, under any spelling: the
  // name is decided on as the file serving will read it (see media_names.ts).
  app.addHook('onRequest', (req, reply, done) => {
    const url = req.raw.url ?? '';
    if (!url.startsWith('/media/')) return done();
    const name = servedMediaName(url.slice('/media/'.length));
    if (name === null) return reply.code(404).send({ msg: '文件不存在' });
    store.mediaHidden(name).then(
      (hidden) => (hidden ? reply.code(404).send({ msg: '文件不存在' }) : done()),
      (err) => done(err),
    );
  });

  const staticBase = { index: false as const, list: false as const, dotfiles: 'deny' as const };
  await app.register(fastifyStatic, {
    ...staticBase,
    root: dirs.media,
    prefix: '/media/',
    maxAge: '30d',
    immutable: true,
  });
  await app.register(fastifyStatic, {
    ...staticBase,
    root: dirs.downloads,
    prefix: '/downloads/',
    decorateReply: false,
  });
  const web = await registerWebApp(app, opts.webRoot);
  if (!web) {
    app.get('/', async (_req, reply) =>
      reply
        .type('text/html; charset=utf-8')
        .send(
          '<!doctype html><meta charset="utf-8"><title>Sylvanta</title>' +
            '<p>The Sylvanta backend is running, but no exported web app was found. ' +
            'Export it with <code>npm run export:web</code> (into <code>dist/</code>) and restart, ' +
            'or set SYLVANTA_WEB_ROOT.</p><p>Operator console: <a href="/admin">/admin</a></p>',
        ),
    );
  }

  await app.register(apiRoutes(ctx));
  await app.register(cardPhotoRoutes(ctx));
  if (payments?.readNotice) await app.register(payNotifyRoutes(ctx, payments));
  await app.register(adminRoutes(ctx), { prefix: '/admin' });
  if (mode === 'development') await app.register(devRoutes(ctx), { prefix: '/dev' });

  await app.ready();
  return app;
}

/** How long the readiness check's read may run on PostgreSQL (its answer is bounded apart). */
const READY_STATEMENT_MS = 1000;

function clientErrorText(status: number, code: string | undefined): string {
  if (status === 413 || code === 'FST_ERR_CTP_BODY_TOO_LARGE') return '请求内容过大';
  if (status === 415) return '不支持的请求格式';
  if (status === 404) return '接口不存在';
  if (status === 405) return '不支持的请求方法';
  return '请求格式错误';
}
