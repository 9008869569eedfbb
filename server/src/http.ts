import type { FastifyRequest } from 'fastify';

/** A refusal with its status and the "msg" the client gets. */
export class ApiError extends Error {
  constructor(
    readonly statusCode: number,
    readonly msg: string,
  ) {
    super(msg);
  }
}

export function fail(statusCode: number, msg: string): never {
  throw new ApiError(statusCode, msg);
}

/**
 * Splits query text on "&" and decodes each name and value as one
 * percent-encoded UTF-8 component. "+" stays a plus sign: the client encodes
 * blanks as %20. The first occurrence of a name wins.
 */
export function parseQueryText(text: string): Map<string, string> {
  const out = new Map<string, string>();
  if (text === '') return out;
  for (const pair of text.split('&')) {
    if (pair === '') continue;
    const eq = pair.indexOf('=');
    const rawName = eq === -1 ? pair : pair.slice(0, eq);
    const rawValue = eq === -1 ? '' : pair.slice(eq + 1);
    let name: string;
    let value: string;
    try {
      name = decodeURIComponent(rawName);
      value = decodeURIComponent(rawValue);
    } catch {
      fail(400, '请求参数编码错误');
    }
    refuseNul(name);
    refuseNul(value);
    if (!out.has(name)) out.set(name, value);
  }
  return out;
}

/**
 * No text the server takes holds a NUL: PostgreSQL text cannot store one and SQLite would, so
 * it is refused where requests are read, and both stores answer alike.
 */
export function refuseNul(text: string): void {
  if (text.includes('\u0000')) fail(400, NUL_MSG);
}

export const NUL_MSG = '内容不能包含空字符';

/**
 * The query of a request, read from the raw URL. For the paths that glue their
 * query on with "&" (no "?"), everything after the first "&" is the query.
 */
export function queryOf(req: FastifyRequest, glued = false): Map<string, string> {
  const url = req.raw.url ?? '';
  const cut = url.indexOf(glued ? '&' : '?');
  return parseQueryText(cut === -1 ? '' : url.slice(cut + 1));
}

export function required(q: Map<string, string>, name: string): string {
  const v = q.get(name);
  if (v === undefined) fail(400, `缺少参数 ${name}`);
  return v;
}

const TEL = /^1\d{10}$/;

export function checkTel(value: string | undefined): string {
  if (value === undefined || value === '') fail(400, '缺少手机号');
  if (!TEL.test(value)) fail(400, '手机号格式错误');
  return value;
}

/** Number of characters as a person counts them (code points, not UTF-16 units). */
export function charCount(s: string): number {
  return Array.from(s).length;
}
