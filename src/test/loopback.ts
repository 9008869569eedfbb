import http from 'node:http';
import { URLSearchParams } from 'node:url';

/**
 * A scripted backend on 127.0.0.1 for wire tests (jsdom's XMLHttpRequest talks to it for
 * real). It answers CORS preflights, records every request's raw address, and lets each test
 * say how to answer.
 */
export interface Answer {
  status?: number;
  body?: unknown;
  /** Sent as is instead of JSON-encoding body. */
  raw?: string;
  /** Never answer (for time-outs). */
  hang?: boolean;
  /** Wait this long before answering. */
  delayMs?: number;
}

export interface SeenRequest {
  method: string;
  /** The path and query exactly as they arrived, still percent-encoded. */
  rawUrl: string;
  path: string;
  query: URLSearchParams;
  authorization?: string;
}

export type Handler = (req: SeenRequest) => Answer;

export interface Loopback {
  url: string;
  seen: SeenRequest[];
  handle(h: Handler): void;
  close(): Promise<void>;
}

const cors = {
  'Access-Control-Allow-Origin': '*',
  'Access-Control-Allow-Headers': 'Authorization, Content-Type',
  'Access-Control-Allow-Methods': 'GET, POST, OPTIONS',
};

export async function startLoopback(initial: Handler = () => ({ status: 404, body: {} })): Promise<Loopback> {
  let handler = initial;
  const seen: SeenRequest[] = [];
  const server = http.createServer((req, res) => {
    if (req.method === 'OPTIONS') {
      res.writeHead(204, cors);
      res.end();
      return;
    }
    const rawUrl = req.url ?? '';
    const q = rawUrl.indexOf('?');
    const r: SeenRequest = {
      method: req.method ?? '',
      rawUrl,
      path: q < 0 ? rawUrl : rawUrl.slice(0, q),
      query: new URLSearchParams(q < 0 ? '' : rawUrl.slice(q + 1)),
      authorization: req.headers.authorization,
    };
    seen.push(r);
    const a = handler(r);
    if (a.hang) return;
    const send = () => {
      res.writeHead(a.status ?? 200, { ...cors, 'Content-Type': 'application/json; charset=utf-8' });
      res.end(a.raw ?? JSON.stringify(a.body ?? {}));
    };
    if (a.delayMs) setTimeout(send, a.delayMs);
    else send();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as { port: number };
  return {
    url: `http://127.0.0.1:${port}`,
    seen,
    handle(h) {
      handler = h;
    },
    close() {
      server.closeAllConnections();
      return new Promise((resolve) => server.close(() => resolve()));
    },
  };
}
