import { spawn, type ChildProcess } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { after, before } from 'node:test';
import Database from 'better-sqlite3';
import type { FastifyInstance } from 'fastify';
import pg from 'pg';
import { buildServer, type ServerOptions } from '../src/app';
import type { DataStore } from '../src/store/contract';
import type { SqliteDataStore, SqliteStore } from '../src/store/sqlite/store';
import assert from 'node:assert/strict';
import { ABUSE_VARIABLES } from '../src/settings';
import { DevSmsProvider } from '../src/sms';
import type { AbuseLimits } from '../src/limits';

export const HOME = '江苏常州';
export const DEMO = '13800000000';
export const ADMIN_PASSWORD = 'test-operator-password';
export const SEED_MEDIA = path.join(__dirname, '..', 'seed', 'media');

/**
 * An admin URL of a throwaway PostgreSQL cluster: each test server then gets a fresh database
 * of its own there. Without it the tests run on SQLite.
 */
export const TEST_DATABASE_URL = process.env.SYLVANTA_TEST_DATABASE_URL ?? '';
export const STORE_KIND: DataStore['kind'] = TEST_DATABASE_URL ? 'postgres' : 'sqlite';
/** `skip` of a test that is about the SQLite file itself */
export const SQLITE_ONLY = STORE_KIND === 'postgres' && 'SQLite file only';

/** One test database, shared by the servers started on the same data folder. */
interface TestDatabase {
  name: string;
  url: string;
  /** servers open on it */
  users: number;
}

/** Databases by data folder, so that a restart on a kept folder finds its data again. */
const databases = new Map<string, TestDatabase>();
let admin: pg.Pool | undefined;

function adminPool(): pg.Pool {
  // Idle connections do not hold the test file's process open.
  if (!admin) {
    admin = new pg.Pool({ connectionString: TEST_DATABASE_URL, max: 2, allowExitOnIdle: true });
    admin.on('error', () => {});
  }
  return admin;
}

/** The test database of a data folder: made on first use (PostgreSQL only). */
export async function testDatabase(dataDir: string): Promise<string | undefined> {
  if (STORE_KIND !== 'postgres') return undefined;
  let db = databases.get(dataDir);
  if (!db) {
    const name = `sylvanta_test_${crypto.randomBytes(6).toString('hex')}`;
    await adminPool().query(`CREATE DATABASE "${name}"`);
    const url = new URL(TEST_DATABASE_URL);
    url.pathname = `/${name}`;
    db = { name, url: url.toString(), users: 0 };
    databases.set(dataDir, db);
  }
  return db.url;
}

/** Drops the test database of a data folder, whoever is still connected to it. */
export async function dropTestDatabase(dataDir: string): Promise<void> {
  const db = databases.get(dataDir);
  if (!db) return;
  databases.delete(dataDir);
  await adminPool().query(`DROP DATABASE IF EXISTS "${db.name}" WITH (FORCE)`);
}

/**
 * What another instance's write shows here: at once on SQLite (each request looks at the file's
 * version); on PostgreSQL once its notification is heard, so that is waited for, up to a bound.
 */
export async function acrossInstances<T>(get: () => Promise<T>, seen: (v: T) => boolean): Promise<T> {
  const deadline = Date.now() + (STORE_KIND === 'postgres' ? 2000 : 0);
  for (;;) {
    const v = await get();
    if (seen(v) || Date.now() >= deadline) return v;
    await new Promise((r) => setTimeout(r, 5));
  }
}

/** int8 (counts, sums) and numeric come back from PostgreSQL as text; SQLite gives numbers. */
const NUMBER_TYPES = new Set<number>([pg.types.builtins.INT8, pg.types.builtins.NUMERIC]);
const pgTypes = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    NUMBER_TYPES.has(oid)
      ? (v: string) => Number(v)
      : pg.types.getTypeParser(oid, format)) as typeof pg.types.getTypeParser,
};

/** SQLite's `?` placeholders as PostgreSQL's `$1…`, leaving quoted text alone. */
export function numberedPlaceholders(sql: string): string {
  let n = 0;
  return sql.replace(/'(?:[^']|'')*'|"(?:[^"]|"")*"|\?/g, (m) => (m === '?' ? `$${++n}` : m));
}

/** Tables with columns in their stored order, from the catalog of either database. */
interface Connection {
  query(sql: string, params: unknown[]): Promise<any[]>;
  /** every table but those left out, by name: its columns and its rows ordered by all of them */
  dump(leaveOut: Set<string>): Promise<[string, string[], unknown[]][]>;
  close(): Promise<void>;
}

type Table = { name: string; columns: string[] };

/**
 * Statements on the database of a data folder, as `TestServer.query`, for data a child process
 * wrote (PostgreSQL: the folder's test database, which must exist).
 */
export function dataQuery(dataDir: string): {
  query<T = any>(sql: string, ...params: unknown[]): Promise<T[]>;
  close(): Promise<void>;
} {
  const db = databases.get(dataDir);
  assert.ok(STORE_KIND === 'sqlite' || db, `no test database for ${dataDir}`);
  const conn = db ? pgConnection(db.url) : sqliteConnection(path.join(dataDir, 'sylvanta.db'));
  return { query: (sql, ...params) => conn.query(sql, params), close: () => conn.close() };
}

function sqliteConnection(file: string): Connection {
  const db = new Database(file, { fileMustExist: true });
  db.pragma('busy_timeout = 5000');
  // The schema is the migrations': read once.
  let tables: Table[] | undefined;
  return {
    async query(sql, params) {
      const st = db.prepare(sql);
      if (st.reader) return st.all(...params);
      st.run(...params);
      return [];
    },
    async dump(leaveOut) {
      tables ??= (
        db
          .prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name")
          .pluck()
          .all() as string[]
      ).map((name) => ({
        name,
        columns: db
          .prepare(`SELECT * FROM "${name}" LIMIT 0`)
          .columns()
          .map((c) => c.name),
      }));
      return tables
        .filter((t) => !leaveOut.has(t.name))
        .map((t) => {
          const order = t.columns.map((_, i) => i + 1).join(', ');
          return [t.name, t.columns, db.prepare(`SELECT * FROM "${t.name}" ORDER BY ${order}`).all()];
        });
    },
    async close() {
      db.close();
    },
  };
}

function pgConnection(url: string): Connection {
  const pool = new pg.Pool({ connectionString: url, max: 2, types: pgTypes });
  let tables: Table[] | undefined;
  // The pool's end does not wait for its connections to go: one the drop of the database then
  // ends is no failure of the test.
  pool.on('error', () => {});
  return {
    async query(sql, params) {
      return (await pool.query(numberedPlaceholders(sql), params)).rows;
    },
    async dump(leaveOut) {
      if (!tables) {
        const { rows } = await pool.query(
          `SELECT c.table_name AS name, c.column_name AS col FROM information_schema.columns c
           JOIN information_schema.tables t ON t.table_schema = c.table_schema AND t.table_name = c.table_name
           WHERE c.table_schema = current_schema() AND t.table_type = 'BASE TABLE'
           ORDER BY c.table_name COLLATE "C", c.ordinal_position`,
        );
        const byName = new Map<string, string[]>();
        for (const r of rows) byName.set(r.name, [...(byName.get(r.name) ?? []), r.col]);
        tables = [...byName].map(([name, columns]) => ({ name, columns }));
      }
      const kept = tables.filter((t) => !leaveOut.has(t.name));
      if (!kept.length) return [];
      // One statement for all tables: a snapshot is taken after every request of some tests.
      const parts = kept.map((t) => {
        const order = t.columns.map((c) => `x."${c}"`).join(', ');
        return `(SELECT COALESCE(json_agg(x ORDER BY ${order}), '[]') FROM "${t.name}" x)`;
      });
      const { rows } = await pool.query(`SELECT json_build_array(${parts.join(', ')})::text AS dump`);
      const all = JSON.parse(rows[0].dump) as Record<string, unknown>[][];
      return kept.map((t, i) => [t.name, t.columns, all[i].map((row) => t.columns.map((c) => row[c]))]);
    },
    close: () => pool.end(),
  };
}

export interface Reply {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
  text: string;
  json: any;
}

export interface TestServer {
  app: FastifyInstance;
  port: number;
  base: string;
  dir: string;
  clock: { t: number };
  sms: DevSmsProvider;
  /** the server's store, to set up or inspect data through its own operations */
  store: DataStore;
  /** what another server on the same data is given besides the data folder */
  dataOptions: Partial<ServerOptions>;
  /** sends exactly the given path, with nothing normalised on the way */
  send(opts: SendOptions): Promise<Reply>;
  get(path: string, token?: string, headers?: http.OutgoingHttpHeaders): Promise<Reply>;
  post(path: string, form: Multipart, token?: string): Promise<Reply>;
  /** a session token for the number, obtained through the real SMS login */
  login(tel: string): Promise<string>;
  /**
   * A statement on the server's database, beside the server's own connection: `?` placeholders,
   * portable SQL; rows of a SELECT, numbers as numbers on either store.
   */
  query<T = any>(sql: string, ...params: unknown[]): Promise<T[]>;
  /** every table and stored file as text; `skip` leaves tables out */
  snapshot(skip?: string[]): Promise<string>;
  /** stops the server; its data folder is deleted unless kept (for a restart on it) */
  close(keepData?: boolean): Promise<void>;
}

export interface SendOptions {
  method?: string;
  path: string;
  headers?: http.OutgoingHttpHeaders;
  body?: Buffer | string;
  /** false: a connection of its own, closed after the answer */
  agent?: http.Agent | false;
  /** the address the request comes from (any of 127.0.0.0/8), to stand for another client */
  from?: string;
}

export function request(port: number, opts: SendOptions): Promise<Reply> {
  return new Promise((resolve, reject) => {
    const req = http.request(
      {
        host: '127.0.0.1',
        port,
        method: opts.method ?? 'GET',
        path: opts.path,
        headers: opts.headers,
        agent: opts.from ? false : opts.agent,
        localAddress: opts.from,
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => {
          const body = Buffer.concat(chunks);
          const text = body.toString('utf8');
          let json: unknown;
          try {
            json = JSON.parse(text);
          } catch {
            json = undefined;
          }
          resolve({ status: res.statusCode ?? 0, headers: res.headers, body, text, json });
        });
      },
    );
    req.on('error', reject);
    if (opts.body !== undefined) req.write(opts.body);
    req.end();
  });
}

export type Part = string | { filename: string; contentType: string; data: Buffer };
export type Multipart = [string, Part][];

/** A multipart body laid out as a browser's or React Native's FormData sends it, parts in the given order. */
export function multipart(parts: Multipart): { body: Buffer; contentType: string } {
  const boundary = `----WebKitFormBoundary${crypto.randomBytes(8).toString('hex')}`;
  const chunks: Buffer[] = [];
  for (const [name, value] of parts) {
    if (typeof value === 'string') {
      chunks.push(Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`));
    } else {
      chunks.push(
        Buffer.from(
          `--${boundary}\r\nContent-Disposition: form-data; name="${name}"; filename="${value.filename}"\r\n` +
            `Content-Type: ${value.contentType}\r\n\r\n`,
        ),
        value.data,
        Buffer.from('\r\n'),
      );
    }
  }
  chunks.push(Buffer.from(`--${boundary}--\r\n`));
  return { body: Buffer.concat(chunks), contentType: `multipart/form-data; boundary=${boundary}` };
}

export function bearer(token?: string): http.OutgoingHttpHeaders {
  return token ? { Authorization: `Bearer ${token}` } : {};
}

export const enc = encodeURIComponent;

/**
 * Limits high enough that tests of other things, many requests from one address, never meet
 * them; the tests of the limits set their own.
 */
export const ROOMY_LIMITS: Partial<AbuseLimits> = {
  smsPerTelPerDay: 1e6,
  smsPerIpPerHour: 1e6,
  smsPerMinute: 1e6,
  codeFailsPerIpPerHour: 1e6,
  adminFailsPerIp: 1e6,
  adminFailsPerHour: 1e6,
  adminFailsPerName: 1e6,
  postsPerUserPerHour: 1e6,
  postsPerUserPerDay: 1e6,
  ordersPerUserPerHour: 1e6,
  orderQueriesPerUserPerMinute: 1e6,
  uploadMbPerUserPerDay: 1e6,
  uploadsAtOncePerUser: 1e6,
  searchesPerMinute: 1e6,
};

export async function startServer(extra: Partial<ServerOptions> = {}): Promise<TestServer> {
  const dir = extra.dataDir ?? fs.mkdtempSync(path.join(os.tmpdir(), 'sylvanta-test-'));
  const clock = { t: Date.UTC(2026, 11, 19, 13, 15) };
  const sms = new DevSmsProvider(() => {});
  const databaseUrl = await testDatabase(dir);
  const dataOptions: Partial<ServerOptions> = databaseUrl ? ({ databaseUrl } as Partial<ServerOptions>) : {};
  const db = databases.get(dir);
  if (db) db.users++;
  let app: FastifyInstance;
  try {
    app = await buildServer({
      dataDir: dir,
      mode: 'development',
      adminPassword: ADMIN_PASSWORD,
      now: () => clock.t,
      sms,
      webRoot: null,
      // Tests run the payment sweep themselves: a timed one could settle orders mid-test.
      paySweepS: 0,
      ...dataOptions,
      ...extra,
      abuse: { ...ROOMY_LIMITS, ...extra.abuse },
    });
  } catch (err) {
    if (db && --db.users === 0 && !extra.dataDir) await dropTestDatabase(dir);
    throw err;
  }
  // A store that quietly fell back to the other kind would test the wrong thing.
  assert.equal(app.sylvanta.store.kind, STORE_KIND, 'the test server runs on the store under test');
  await app.listen({ port: 0, host: '127.0.0.1' });
  const port = (app.server.address() as { port: number }).port;
  const conn = databaseUrl ? pgConnection(databaseUrl) : sqliteConnection(path.join(dir, 'sylvanta.db'));
  const send = (opts: SendOptions) => request(port, opts);
  const server: TestServer = {
    app,
    port,
    base: `http://127.0.0.1:${port}`,
    dir,
    clock,
    sms,
    store: app.sylvanta.store,
    dataOptions,
    send,
    get: (p, token, headers = {}) => send({ path: p, headers: { ...bearer(token), ...headers } }),
    post: (p, form, token) => {
      const { body, contentType } = multipart(form);
      return send({
        method: 'POST',
        path: p,
        headers: { ...bearer(token), 'Content-Type': contentType, 'Content-Length': body.length },
        body,
      });
    },
    async login(tel) {
      clock.t += 61_000; // clear of the resend interval of an earlier code
      const sent = await send({ path: `/api/member/appusersendsms&tel=${tel}` });
      if (sent.status !== 200) throw new Error(`sending a code failed: ${sent.text}`);
      const res = await server.post('/api//Member/appuserlogin', [
        ['tel', tel],
        ['vcode', sms.lastCode(tel)!],
      ]);
      if (res.json?.msg !== 'verify_pass') throw new Error(`login failed: ${res.text}`);
      return res.json.data.token as string;
    },
    query: (sql, ...params) => conn.query(sql, params),
    async snapshot(skip = []) {
      // Counters of requests are not data: a refused request counts by design. Nor is the
      // console's sign-in, whose one-time notice a refused form sets, nor the count of writes
      // the kept pages follow.
      const data = await conn.dump(
        new Set(['rate_limits', 'upload_usage', 'console_sessions', 'data_changes', ...skip]),
      );
      const files = ['media', 'downloads'].map((d) => [d, fs.readdirSync(path.join(dir, d)).sort()]);
      return JSON.stringify({ data, files });
    },
    async close(keepData = false) {
      await conn.close();
      await app.close();
      if (db && --db.users === 0 && !keepData) await dropTestDatabase(dir);
      if (!keepData) fs.rmSync(dir, { recursive: true, force: true });
    },
  };
  return server;
}

/** A supply post of the demo user in the home region, put in directly. */
export function addPost(
  s: TestServer,
  comment: string,
  status: 'pending' | 'approved' = 'approved',
  createdAt = s.clock.t,
): Promise<number> {
  return s.store.createPost({
    tel: DEMO,
    type: 1,
    location: HOME,
    comment,
    img: [],
    vedio: null,
    status,
    createdAt,
  });
}

/** One server for a whole test file, with the demo user signed in. */
export function demoServer(extra: Partial<ServerOptions> = {}): { s: TestServer; token: string } {
  const demo = {} as { s: TestServer; token: string };
  before(async () => {
    demo.s = await startServer(extra);
    demo.token = await demo.s.login(DEMO);
  });
  after(() => demo.s.close());
  return demo;
}

export function seedPhoto(): Buffer {
  return fs.readFileSync(path.join(SEED_MEDIA, 'photo1.jpg'));
}

export function seedVideo(): Buffer {
  return fs.readFileSync(path.join(SEED_MEDIA, 'clip.mp4'));
}

/** The photo form as the compose screen sends it. */
export function photoForm(tel: string, data: Buffer = seedPhoto()): Multipart {
  return [
    ['imgfile', { filename: 'some-file-name.jpg', contentType: 'image/jpeg', data }],
    ['tel', tel],
    ['name', 'imgfile'],
  ];
}

/** The video form as the compose screen sends it (the path also carries ?tel=). */
export function videoForm(tel: string, data: Buffer = seedVideo()): Multipart {
  return [
    ['tel', tel],
    ['name', `${tel}_vedio`],
    ['videofile', { filename: 'upload.mp4', contentType: 'application/octet-stream', data }],
  ];
}

/** The submission as the compose screen sends it: a text-only post unless media is given. */
export function postForm(
  tel: string,
  o: { type?: string; location?: string | null; comment?: string; img?: string[]; vedio?: string } = {},
): Multipart {
  const img = o.img ?? [];
  const form: Multipart = [['tel', tel]];
  if (o.location !== null) form.push(['location', o.location ?? HOME]);
  form.push(['comment', o.comment ?? '供应测试苗木100棵，胸径10公分。电话13800000000']);
  form.push(['img1', img[0] ?? ''], ['img2', img[1] ?? ''], ['img3', img[2] ?? '']);
  if (o.vedio !== undefined) form.push(['vedio', o.vedio]);
  form.push(['img_list', `[${img.join(', ')}]`], ['type', o.type ?? '1']);
  return form;
}

/** The first 管理员's account name, made from the console password setting. */
export const ADMIN_NAME = 'admin';

/**
 * Opens an operator session on the console; returns its cookie and form token. An operator
 * other than the first 管理员 gets an account of that name and role first (password ADMIN_PASSWORD).
 */
export async function adminLogin(
  s: TestServer,
  operator?: string,
  role: 'admin' | 'reviewer' = 'admin',
): Promise<{ cookie: string; csrf: string }> {
  if (operator !== undefined && operator !== ADMIN_NAME) {
    const first = await adminLogin(s);
    await adminPost(s, first, '/admin/operators/add', { name: operator, role, password: ADMIN_PASSWORD });
  }
  const res = await s.send({
    method: 'POST',
    path: '/admin/login',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    body: `password=${enc(ADMIN_PASSWORD)}&operator=${enc(operator ?? ADMIN_NAME)}`,
  });
  if (res.status !== 303) throw new Error(`operator login failed: ${res.status}`);
  const cookie = String(res.headers['set-cookie']).split(';')[0];
  const page = await s.get('/admin', undefined, { Cookie: cookie });
  const csrf = /name="csrf" value="([0-9a-f]+)"/.exec(page.text)![1];
  return { cookie, csrf };
}

/** One server for a whole test file, with an operator signed in to the console. */
export function consoleServer(ready: (s: TestServer, op: { cookie: string; csrf: string }) => void): void {
  const c = {} as { s: TestServer; op: { cookie: string; csrf: string } };
  before(async () => {
    c.s = await startServer();
    c.op = await adminLogin(c.s);
    ready(c.s, c.op);
  });
  after(() => c.s.close());
}

export function adminPost(
  s: TestServer,
  session: { cookie: string; csrf?: string },
  p: string,
  fields: Record<string, string> = {},
): Promise<Reply> {
  const all = session.csrf === undefined ? fields : { csrf: session.csrf, ...fields };
  return s.send({
    method: 'POST',
    path: p,
    headers: { 'Content-Type': 'application/x-www-form-urlencoded', Cookie: session.cookie },
    body: Object.entries(all)
      .map(([k, v]) => `${enc(k)}=${enc(v)}`)
      .join('&'),
  });
}

/** A console form with files, sent as the browser sends it, the sign-in's csrf field first. */
export function adminMultipart(
  s: TestServer,
  session: { cookie: string; csrf: string },
  p: string,
  parts: Multipart,
): Promise<Reply> {
  const { body, contentType } = multipart([['csrf', session.csrf], ...parts]);
  return s.send({ method: 'POST', path: p, headers: { Cookie: session.cookie, 'Content-Type': contentType }, body });
}

/**
 * A console form refused: answered, as every console post is, with a redirect back to its page,
 * which then shows the error and what was typed. Returns that page.
 */
export async function refusal(s: TestServer, session: { cookie: string }, r: Reply): Promise<string> {
  if (r.status !== 303) throw new Error(`a refused form answers 303, not ${r.status}: ${r.text.slice(0, 200)}`);
  return (await s.get(String(r.headers.location), undefined, { Cookie: session.cookie })).text;
}

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = net.createServer();
    srv.listen(0, '127.0.0.1', () => {
      const port = (srv.address() as net.AddressInfo).port;
      srv.close(() => resolve(port));
    });
    srv.on('error', reject);
  });
}

export const MAIN = path.join(__dirname, '..', 'src', 'main.ts');

export interface ServerProcess {
  proc: ChildProcess;
  port: number;
  /** everything the process printed so far */
  output(): string;
  /** sends the signal and waits for the process to end */
  stop(signal: NodeJS.Signals): Promise<void>;
}

/** Starts the real entry point as a child process and waits until it listens. */
export async function startProcess(
  dataDir: string,
  env: Record<string, string> = {},
  port?: number,
): Promise<ServerProcess> {
  const p = port ?? (await freePort());
  // On PostgreSQL the data folder's database, unless the caller names one; the caller drops it
  // with dropTestDatabase.
  const databaseUrl = env.SYLVANTA_DATABASE_URL ? undefined : await testDatabase(dataDir);
  const proc = spawn(process.execPath, ['--import', 'tsx', MAIN], {
    env: {
      ...process.env,
      PORT: String(p),
      SYLVANTA_DATA_DIR: dataDir,
      ...(databaseUrl ? { SYLVANTA_DATABASE_URL: databaseUrl } : {}),
      SYLVANTA_MODE: 'development',
      ...Object.fromEntries(ABUSE_VARIABLES.filter(([, k]) => k in ROOMY_LIMITS).map(([name]) => [name, '1000000'])),
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  proc.stdout!.on('data', (d) => (out += d));
  proc.stderr!.on('data', (d) => (out += d));
  const ended = new Promise<void>((resolve) => proc.once('exit', () => resolve()));
  const deadline = Date.now() + 20_000;
  while (!out.includes('listening on') && Date.now() < deadline && proc.exitCode === null) {
    await new Promise((r) => setTimeout(r, 20));
  }
  if (!out.includes('listening on')) {
    proc.kill('SIGKILL');
    throw new Error(`the server did not start:\n${out}`);
  }
  return {
    proc,
    port: p,
    output: () => out,
    async stop(signal) {
      if (proc.exitCode === null && proc.signalCode === null) proc.kill(signal);
      await ended;
    },
  };
}

/** A PNG whose header gives its dimensions (the pixel data is not read). */
export function pngBytes(width = 2, height = 3, size = 64): Buffer {
  const b = Buffer.alloc(Math.max(size, 33));
  Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]).copy(b);
  b.writeUInt32BE(13, 8);
  b.write('IHDR', 12, 'latin1');
  b.writeUInt32BE(width, 16);
  b.writeUInt32BE(height, 20);
  b.writeUInt8(8, 24); // bit depth
  b.writeUInt8(2, 25); // colour type
  return b;
}

/** A lossless WebP whose header gives its dimensions. */
export function webpBytes(width = 2, height = 3, size = 64): Buffer {
  const b = Buffer.alloc(Math.max(size, 30));
  b.write('RIFF', 0, 'latin1');
  b.writeUInt32LE(b.length - 8, 4);
  b.write('WEBPVP8L', 8, 'latin1');
  b.writeUInt32LE(b.length - 20, 16);
  b.writeUInt8(0x2f, 20);
  b.writeUInt32LE(((width - 1) & 0x3fff) | (((height - 1) & 0x3fff) << 14), 21);
  return b;
}

/** The SQLite store under a test server, for the tests that are about SQLite itself. */
export function syncStore(app: FastifyInstance): SqliteStore {
  const store = app.sylvanta.store as SqliteDataStore;
  assert.equal(store.kind, 'sqlite', 'this test reads the SQLite file directly');
  return store.sync;
}
