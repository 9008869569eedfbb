import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import zlib from 'node:zlib';
import fastifyStatic from '@fastify/static';
import { BROTLI_OPTIONS, COMPRESS_MIN_BYTES, type KeptAnswer } from './kept';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

/**
 * The exported web app as a phone would want it: the files precompressed at export (brotli and
 * gzip beside each text file), names that carry a content hash cached for a year, the rest
 * (index.html, the service worker, the manifest) checked on every start; API answers above a
 * small size compressed: kept ones once, when they are made, the rest on the fly.
 */

/** Names that carry a content hash: "main-<hash>.js", "launch_image.<hash>.png", "x.<hash>@2x.png". */
const HASHED_NAME = /[.-][0-9a-f]{12,}(?:@\d+x)?\.[a-z0-9]+$/i;

export const IMMUTABLE = 'public, max-age=31536000, immutable';

export function cacheControlFor(file: string): string {
  const name = path.basename(file).replace(/\.(br|gz)$/, '');
  return HASHED_NAME.test(name) ? IMMUTABLE : 'no-cache';
}

const COMPRESSIBLE = /^(application\/(json|javascript|manifest\+json)|text\/)/;

const brotli = promisify(zlib.brotliCompress);
const gzip = promisify(zlib.gzip);

export { COMPRESS_MIN_BYTES, compressedForms, type KeptAnswer } from './kept';

/** The encoding to answer with for an Accept-Encoding header: brotli, else gzip, else none. */
export function chooseEncoding(accept: string | undefined): 'br' | 'gzip' | null {
  const offered = new Map<string, number>();
  for (const part of (accept ?? '').split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    if (!name) continue;
    const q = params.map((p) => /^\s*q=([\d.]+)\s*$/.exec(p)).find(Boolean);
    offered.set(name, q ? Number(q[1]) : 1);
  }
  const ok = (name: string) => (offered.get(name) ?? offered.get('*') ?? 0) > 0;
  if (ok('br')) return 'br';
  if (ok('gzip')) return 'gzip';
  return null;
}

/** Sends a kept JSON answer in the encoding the client takes, from the bodies made beforehand. */
export function sendKept(req: FastifyRequest, reply: FastifyReply, kept: KeptAnswer): FastifyReply {
  reply.type('application/json; charset=utf-8');
  if (!kept.br || !kept.gzip) return reply.send(kept.body);
  reply.header('vary', appendVary(reply.getHeader('vary'), 'Accept-Encoding'));
  const encoding = req.method === 'HEAD' ? null : chooseEncoding(req.headers['accept-encoding']);
  if (!encoding) return reply.send(kept.body);
  // Set before sending, so the hook below leaves the body as it is.
  reply.header('content-encoding', encoding);
  return reply.send(encoding === 'br' ? kept.br : kept.gzip);
}

/** Sends JSON bytes made already in an encoding chooseEncoding picked (null: as they are). */
export function sendEncoded(reply: FastifyReply, body: Buffer, encoding: 'br' | 'gzip' | null): FastifyReply {
  reply.type('application/json; charset=utf-8');
  if (encoding === null) return reply.send(body);
  reply.header('vary', appendVary(reply.getHeader('vary'), 'Accept-Encoding'));
  // Set before sending, so the hook below leaves the body as it is.
  reply.header('content-encoding', encoding);
  return reply.send(body);
}

async function compressAnswer(req: FastifyRequest, reply: FastifyReply, payload: unknown): Promise<unknown> {
  if (typeof payload !== 'string' && !Buffer.isBuffer(payload)) return payload;
  if (reply.getHeader('content-encoding') || req.method === 'HEAD') return payload;
  const type = String(reply.getHeader('content-type') ?? '');
  if (!COMPRESSIBLE.test(type)) return payload;
  const body = typeof payload === 'string' ? Buffer.from(payload) : payload;
  if (body.length < COMPRESS_MIN_BYTES) return payload;
  reply.header('vary', appendVary(reply.getHeader('vary'), 'Accept-Encoding'));
  const encoding = chooseEncoding(req.headers['accept-encoding']);
  if (!encoding) return payload;
  // Quality 5 and level 6: a search answer of half a megabyte takes a few milliseconds.
  const out =
    encoding === 'br'
      ? await brotli(body, BROTLI_OPTIONS(body.length))
      : await gzip(body, { level: 6 });
  reply.header('content-encoding', encoding);
  reply.removeHeader('content-length');
  return out;
}

function appendVary(current: unknown, name: string): string {
  const list = String(current ?? '')
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean);
  if (!list.some((v) => v.toLowerCase() === name.toLowerCase())) list.push(name);
  return list.join(', ');
}

/**
 * The policy's hashes of the inline scripts of the export's index.html (the one that asks for the
 * hall's first page), so those run and no other inline script does.
 */
export function inlineScriptHashes(webRoot: string | null | undefined): string[] {
  if (!webRoot) return [];
  let html: string;
  try {
    html = fs.readFileSync(path.join(webRoot, 'index.html'), 'utf8');
  } catch {
    return [];
  }
  return [...html.matchAll(/<script(\s[^>]*)?>([\s\S]*?)<\/script>/gi)]
    .filter((m) => !/\ssrc\s*=/i.test(m[1] ?? ''))
    .map((m) => `'sha256-${crypto.createHash('sha256').update(m[2], 'utf8').digest('base64')}'`);
}

/** Paths of the backend itself; anything else a browser asks a page for gets the app. */
const BACKEND_PATHS = /^\/(api|admin|media|downloads|dev)(\/|$)/i;

export interface WebApp {
  /** Whether a request that matched no route is a browser opening a page of the app. */
  isPageRequest(req: FastifyRequest): boolean;
  sendShell(reply: FastifyReply): FastifyReply;
}

/**
 * Registers answer compression and, when `webRoot` holds an export, the app's files. Returns
 * null without an export.
 */
export async function registerWebApp(app: FastifyInstance, webRoot: string | null | undefined): Promise<WebApp | null> {
  app.addHook('onSend', compressAnswer);
  if (!webRoot || !fs.existsSync(path.join(webRoot, 'index.html'))) return null;
  const root = path.resolve(webRoot);
  await app.register(fastifyStatic, {
    root,
    prefix: '/',
    index: ['index.html'],
    list: false,
    dotfiles: 'deny',
    decorateReply: false,
    preCompressed: true,
    cacheControl: false,
    setHeaders: (reply, file) => void reply.header('cache-control', cacheControlFor(file)),
  });
  const shell = fs.readFileSync(path.join(root, 'index.html'));
  return {
    isPageRequest(req) {
      if (req.method !== 'GET' && req.method !== 'HEAD') return false;
      const url = req.url.split('?')[0];
      if (BACKEND_PATHS.test(url) || path.extname(url) !== '') return false;
      return /text\/html/.test(req.headers.accept ?? '');
    },
    // A reload on an inner address: the app starts as usual and shows its home screen.
    sendShell(reply) {
      return reply.code(200).header('cache-control', 'no-cache').type('text/html; charset=utf-8').send(shell);
    },
  };
}
