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
import { buildServer, type ServerOptions } from '../src/app';
import { DevSmsProvider } from '../src/sms';

export const HOME = '江苏常州';
export const DEMO = '13800000000';
export const ADMIN_PASSWORD = 'test-operator-password';
export const SEED_MEDIA = path.join(__dirname, '..', 'seed', 'media');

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
  /** sends exactly the given path, with nothing normalised on the way */
  send(opts: SendOptions): Promise<Reply>;
  get(path: string, token?: string, headers?: http.OutgoingHttpHeaders): Promise<Reply>;
  post(path: string, form: Multipart, token?: string): Promise<Reply>;
  /** a session token for the number, obtained through the real SMS login */
  login(tel: string): Promise<string>;
  /** a read-only view of the database file */
  query<T = any>(sql: string, ...params: unknown[]): T[];
  /** everything stored: every table and the media and package folders */
  /** every table and stored file as text; `skip` leaves tables out */
  snapshot(skip?: string[]): string;
  close(): Promise<void>;
}

export interface SendOptions {
  method?: string;
  path: string;
  headers?: http.OutgoingHttpHeaders;
  body?: Buffer | string;
  /** false: a connection of its own, closed after the answer */
  agent?: http.Agent | false;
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
        agent: opts.agent,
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

export async function startServer(extra: Partial<ServerOptions> = {}): Promise<TestServer> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'sylvanta-test-'));
  const clock = { t: Date.UTC(2026, 11, 19, 13, 15) };
  const sms = new DevSmsProvider(() => {});
  const app = await buildServer({
    dataDir: dir,
    adminPassword: ADMIN_PASSWORD,
    now: () => clock.t,
    sms,
    webRoot: null,
    ...extra,
  });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const port = (app.server.address() as { port: number }).port;
  const ro = new Database(path.join(dir, 'sylvanta.db'), { readonly: true, fileMustExist: true });
  const send = (opts: SendOptions) => request(port, opts);
  const server: TestServer = {
    app,
    port,
    base: `http://127.0.0.1:${port}`,
    dir,
    clock,
    sms,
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
    query: (sql, ...params) => ro.prepare(sql).all(...params) as any[],
    snapshot(skip = []) {
      const tables = (
        ro
          .prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name")
          .all() as { name: string }[]
      ).filter((t) => !skip.includes(t.name));
      const data = tables.map((t) => [t.name, ro.prepare(`SELECT * FROM "${t.name}" ORDER BY rowid`).all()]);
      const files = ['media', 'downloads'].map((d) => [d, fs.readdirSync(path.join(dir, d)).sort()]);
      return JSON.stringify({ data, files });
    },
    async close() {
      ro.close();
      await app.close();
      fs.rmSync(dir, { recursive: true, force: true });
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
): number {
  return s.app.sylvanta.store.createPost({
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

/** Opens an operator session on the console; returns its cookie and form token. */
export async function adminLogin(s: TestServer, operator?: string): Promise<{ cookie: string; csrf: string }> {
  const res = await s.send({
    method: 'POST',
    path: '/admin/login',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    body: `password=${enc(ADMIN_PASSWORD)}` + (operator === undefined ? '' : `&operator=${enc(operator)}`),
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
  const proc = spawn(process.execPath, ['--import', 'tsx', MAIN], {
    env: { ...process.env, PORT: String(p), SYLVANTA_DATA_DIR: dataDir, SYLVANTA_MODE: 'development', ...env },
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
