import http from 'node:http';
import type { AddressInfo } from 'node:net';

import { type Handler, readRequest, type SeenRequest } from './loopback_server';

/**
 * A backend that misbehaves on purpose, a real HTTP server on 127.0.0.1. Each path answers
 * as it is told: normally, or with one of the faults a phone on a bad network meets.
 */
export type Fault =
  /** Nothing listens at the address: the connection is refused. */
  | { kind: 'refused' }
  | { kind: 'status'; status: number }
  /** A 200 whose body is not JSON. */
  | { kind: 'notJson' }
  /** A 200 with this JSON body. */
  | { kind: 'json'; body: unknown }
  /** The request is taken and never answered (until `release`). */
  | { kind: 'stall' };

export type Answer = Fault | Handler;

/** The path of a request's address, without its query ("?…" or "&…" glued on). */
export function pathOf(url: string): string {
  const path = url.replace(/^[a-z]+:\/\/[^/]*/i, '');
  const end = path.search(/[?&#]/);
  return end < 0 ? path : path.slice(0, end);
}

interface Stalled {
  path: string;
  req: SeenRequest;
  res: http.ServerResponse;
}

async function closedPort(): Promise<number> {
  const probe = http.createServer();
  await new Promise<void>((r) => probe.listen(0, '127.0.0.1', r));
  const { port } = probe.address() as AddressInfo;
  await new Promise<void>((r) => probe.close(() => r()));
  return port;
}

export class FaultServer {
  readonly seen: SeenRequest[] = [];
  url = '';
  /** An address where nothing listens. */
  refusedUrl = '';
  private answers = new Map<string, Answer>();
  private stalled: Stalled[] = [];
  private server = http.createServer((req, res) => this.onRequest(req, res));

  async start(): Promise<this> {
    this.refusedUrl = `http://127.0.0.1:${await closedPort()}`;
    await new Promise<void>((resolve) => this.server.listen(0, '127.0.0.1', resolve));
    this.url = `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
    return this;
  }

  stop(): Promise<void> {
    this.stalled = [];
    this.server.closeAllConnections();
    return new Promise((resolve) => this.server.close(() => resolve()));
  }

  /** Forgets what was seen, held and answered; then every path in `answers` answers so. */
  reset(answers: Record<string, Answer> = {}): void {
    for (const s of this.stalled) s.res.socket?.destroy();
    this.stalled = [];
    this.seen.length = 0;
    this.answers = new Map(Object.entries(answers));
  }

  set(path: string, answer: Answer): void {
    this.answers.set(path, answer);
  }

  /** The address to call for `url`: unchanged, or on the closed port when its path is refused. */
  address(url: string): string {
    if (!url.startsWith(this.url)) return url;
    const a = this.answers.get(pathOf(url));
    return a !== undefined && typeof a !== 'function' && a.kind === 'refused'
      ? this.refusedUrl + url.slice(this.url.length)
      : url;
  }

  /** Requests that reached the server for a path. */
  requests(path: string): SeenRequest[] {
    return this.seen.filter((r) => pathOf(r.url) === path);
  }

  /** Requests of a path held without an answer. */
  held(path: string): number {
    return this.stalled.filter((s) => s.path === path && !s.res.writableEnded).length;
  }

  /** Answers every held request of a path now, as `answer` says. */
  release(path: string, answer: Answer): void {
    const mine = this.stalled.filter((s) => s.path === path);
    this.stalled = this.stalled.filter((s) => s.path !== path);
    for (const s of mine) if (!s.res.writableEnded && !s.res.destroyed) answerWith(answer, s.req, s.res);
  }

  private onRequest(req: http.IncomingMessage, res: http.ServerResponse): void {
    readRequest(req, res, (seen) => {
      this.seen.push(seen);
      const path = pathOf(seen.url);
      const answer = this.answers.get(path) ?? { kind: 'status', status: 404 };
      if (typeof answer !== 'function' && answer.kind === 'stall') {
        this.stalled.push({ path, req: seen, res });
        return;
      }
      answerWith(answer, seen, res);
    });
  }
}

function answerWith(answer: Answer, req: SeenRequest, res: http.ServerResponse): void {
  if (typeof answer === 'function') return answer(req, res);
  const send = (status: number, body: string) => {
    res.statusCode = status;
    res.setHeader('Content-Type', 'application/json');
    res.end(body);
  };
  switch (answer.kind) {
    case 'status':
      return send(answer.status, JSON.stringify({ msg: 'error' }));
    case 'notJson':
      return send(200, '<html><body>502 Bad Gateway</body></html>');
    case 'json':
      return send(200, JSON.stringify(answer.body));
    case 'refused':
      // Reached only when a caller ignored `address`: fail the connection all the same.
      res.socket?.destroy();
      return;
    case 'stall':
      return;
  }
}

// ---- answers with one field broken

/**
 * The JSON kind a field must have to be used; 'shown' is a value any kind of which is shown in
 * its text form (a post record's fields).
 */
export type FieldType = 'string' | 'digits' | 'integer' | 'array' | 'object' | 'shown';

/** One field a request's answer is read for: where it stands and what it must be. */
export interface FieldSpec {
  /** Keys from the top of the answer; [] is the answer itself, a number an array position. */
  path: (string | number)[];
  type: FieldType;
}

/** A value of another kind than `type`, the way a careless backend sends one. */
const WRONG: Record<FieldType, unknown> = {
  string: 7,
  digits: 25,
  integer: '1700000000',
  array: { '0': 'x' },
  object: 'x',
  // An object whose text form a plain String() cannot make.
  shown: { toString: 0, valueOf: 0 },
};

export interface BrokenAnswer {
  /** "data.total missing", "data.total as 25", ... */
  name: string;
  field: FieldSpec;
  how: 'missing' | 'wrong type';
  body: unknown;
}

const clone = <T>(v: T): T => JSON.parse(JSON.stringify(v)) as T;

/** `valid` with the value at `path` replaced (or, with `undefined`, removed). */
export function withField(valid: unknown, path: (string | number)[], value: unknown): unknown {
  if (path.length === 0) return value;
  const copy = clone(valid);
  let at = copy as Record<string | number, unknown>;
  for (const key of path.slice(0, -1)) at = at[key] as Record<string | number, unknown>;
  const last = path[path.length - 1];
  if (value !== undefined) at[last] = value;
  else if (Array.isArray(at) && typeof last === 'number') at.splice(last, 1, null);
  else delete at[last];
  return copy;
}

export const fieldName = (path: (string | number)[]): string =>
  path.length === 0
    ? 'the answer'
    : path
        .map((k) => (typeof k === 'number' ? `[${k}]` : k))
        .join('.')
        .replace(/\.\[/g, '[');

/** For each field a request reads: the valid answer with that field missing, and with a wrong type. */
export function brokenAnswers(valid: unknown, fields: FieldSpec[]): BrokenAnswer[] {
  const out: BrokenAnswer[] = [];
  for (const field of fields) {
    const name = fieldName(field.path);
    // The answer itself cannot be missing; null is what stands in for it.
    out.push({
      name: `${name} missing`,
      field,
      how: 'missing',
      body: withField(valid, field.path, field.path.length === 0 ? null : undefined),
    });
    const wrong = WRONG[field.type];
    out.push({
      name: `${name} as ${JSON.stringify(wrong)}`,
      field,
      how: 'wrong type',
      body: withField(valid, field.path, wrong),
    });
  }
  return out;
}
