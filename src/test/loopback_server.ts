import http from 'node:http';
import type { AddressInfo } from 'node:net';

/** One request as it reached the server: raw address, headers and body bytes. */
export interface SeenRequest {
  method: string;
  url: string;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}

/** Answers one request: write to `res`, or destroy the socket to fail the connection. */
export type Handler = (req: SeenRequest, res: http.ServerResponse) => void;

/**
 * A real HTTP server on 127.0.0.1 for wire tests under jsdom. It answers CORS preflights by
 * itself, records every other request, and serves them with queued handlers (the last one
 * repeats once the queue runs dry).
 */
export class LoopbackServer {
  readonly seen: SeenRequest[] = [];
  private queue: Handler[] = [];
  private fallback: Handler = (_req, res) => res.end('{}');
  private server = http.createServer((req, res) => this.onRequest(req, res));
  url = '';

  async start(): Promise<this> {
    await new Promise<void>((resolve) => this.server.listen(0, '127.0.0.1', resolve));
    this.url = `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
    return this;
  }

  stop(): Promise<void> {
    this.server.closeAllConnections();
    return new Promise((resolve) => this.server.close(() => resolve()));
  }

  /** Handlers for the next requests, in order. */
  answer(...handlers: Handler[]): void {
    this.queue = [...handlers];
    this.seen.length = 0;
  }

  private onRequest(req: http.IncomingMessage, res: http.ServerResponse): void {
    readRequest(req, res, (seen) => {
      this.seen.push(seen);
      const h = this.queue.length > 1 ? this.queue.shift()! : (this.queue[0] ?? this.fallback);
      h(seen, res);
    });
  }
}

/**
 * The part every test server shares: CORS for jsdom (preflights answered here), then the
 * whole request, body read, handed to `serve`.
 */
export function readRequest(
  req: http.IncomingMessage,
  res: http.ServerResponse,
  serve: (seen: SeenRequest) => void,
): void {
  res.setHeader('Access-Control-Allow-Origin', '*');
  res.setHeader('Access-Control-Allow-Headers', '*, Authorization');
  res.setHeader('Access-Control-Allow-Methods', 'GET, POST, OPTIONS');
  if (req.method === 'OPTIONS') {
    res.statusCode = 204;
    res.end();
    return;
  }
  const chunks: Buffer[] = [];
  req.on('data', (c: Buffer) => chunks.push(c));
  req.on('end', () =>
    serve({ method: req.method ?? '', url: req.url ?? '', headers: req.headers, body: Buffer.concat(chunks) }),
  );
}

export const json =
  (value: unknown, status = 200): Handler =>
  (_req, res) => {
    res.statusCode = status;
    res.setHeader('Content-Type', 'application/json');
    res.end(typeof value === 'string' ? value : JSON.stringify(value));
  };

/** Drops the connection without an answer, as a refused or broken connection looks to the client. */
export const dropConnection: Handler = (_req, res) => res.socket?.destroy();

/** The fields of a multipart body, in the order they were sent. */
export function multipartFields(req: SeenRequest): [string, string][] {
  const type = String(req.headers['content-type'] ?? '');
  const boundary = /boundary=(?:"([^"]+)"|([^;]+))/.exec(type);
  if (!type.startsWith('multipart/form-data') || !boundary) throw new Error(`not multipart: ${type}`);
  const b = boundary[1] ?? boundary[2];
  const text = req.body.toString('utf8');
  if (!text.endsWith(`--${b}--\r\n`)) throw new Error('multipart body not closed');
  return text
    .split(`--${b}`)
    .slice(1, -1)
    .map((part) => {
      const m = /^\r\nContent-Disposition: form-data; name="([^"]*)"\r\n\r\n([\s\S]*)\r\n$/.exec(part);
      if (!m) throw new Error(`unexpected part: ${JSON.stringify(part)}`);
      return [m[1], m[2]] as [string, string];
    });
}
