import fs from 'node:fs';
import path from 'node:path';

/** What a request that meets an unavailable or overloaded database is answered. */
export const BUSY_MSG = '服务繁忙，请稍后再试';
/** Seconds a client is asked to wait before it tries again. */
export const BUSY_RETRY_S = 2;

/**
 * PostgreSQL states that mean "not now" rather than "never": the connection is gone or cannot be
 * made (class 08), the server is shutting down or starting (57P01–57P03), too many connections
 * (53300), a statement or lock waited too long (57014, 55P03).
 */
const PG_TRANSIENT = new Set(['57P01', '57P02', '57P03', '53300', '57014', '55P03']);
const NET_CODES = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ETIMEDOUT',
  'EPIPE',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'EAI_AGAIN',
]);
/** What the pg driver says, without a code, when a connection ends or a wait runs out. */
const PG_MESSAGES =
  /^(Connection terminated|Client has encountered a connection error|timeout exceeded when trying to connect|Query read timeout|Client was closed|Cannot use a pool after calling end)/;

/**
 * Whether an error means the database could not serve the request now, so that it is answered
 * 503 (try again) instead of 500: a lost or refused connection, a time-out, a busy SQLite file.
 */
export function isUnavailable(err: unknown): boolean {
  const e = err as { code?: unknown; message?: unknown } | null;
  if (!e || typeof e !== 'object') return false;
  const code = typeof e.code === 'string' ? e.code : '';
  if (code.startsWith('08') && code.length === 5) return true;
  if (PG_TRANSIENT.has(code) || NET_CODES.has(code)) return true;
  if (code === 'SQLITE_BUSY' || code.startsWith('SQLITE_BUSY_') || code === 'SQLITE_LOCKED') return true;
  return typeof e.message === 'string' && PG_MESSAGES.test(e.message);
}

/** Whether a connection-level error (not a time-out of one statement): the database itself is gone. */
export function isConnectionLoss(err: unknown): boolean {
  const code = String((err as { code?: unknown })?.code ?? '');
  return isUnavailable(err) && code !== '57014' && code !== '55P03' && !code.startsWith('SQLITE_');
}

export type LogSink = (level: 'info' | 'warn' | 'error', fields: Record<string, unknown>, msg: string) => void;

/**
 * The instance's view of its own health: whether its database is reachable (as its requests
 * find it), and whether it is stopping. State changes are logged once each way, through a sink
 * the server plugs in once its logger exists.
 */
export class Health {
  /** the database as the requests last found it */
  databaseUp = true;
  /** set on SIGTERM: the proxy is told to send nothing new before the drain begins */
  stopping = false;
  private sink: LogSink = () => {};
  private probe: NodeJS.Timeout | null = null;

  constructor(private readonly ping: () => Promise<unknown> = async () => {}) {}

  setLog(sink: LogSink): void {
    this.sink = sink;
  }

  log(level: 'info' | 'warn' | 'error', fields: Record<string, unknown>, msg: string): void {
    this.sink(level, fields, msg);
  }

  /**
   * A request met `err`. A lost connection marks the database down and, until a ping answers,
   * pings it twice a second, so that "back" is logged as soon as it is.
   */
  failed(err: unknown): void {
    if (!isConnectionLoss(err) || !this.databaseUp) return;
    this.databaseUp = false;
    this.log('warn', { event: 'database_lost', error: String((err as Error)?.message ?? err) }, 'database lost');
    this.watch();
  }

  private watch(): void {
    if (this.probe) return;
    const lostAt = Date.now();
    const tick = () => {
      this.ping().then(
        () => {
          this.probe = null;
          this.databaseUp = true;
          this.log('info', { event: 'database_back', downMs: Date.now() - lostAt }, 'database back');
        },
        () => {
          if (this.probe) this.probe = setTimeout(tick, 500).unref();
        },
      );
    };
    this.probe = setTimeout(tick, 500).unref();
  }

  close(): void {
    if (this.probe) clearTimeout(this.probe);
    this.probe = null;
  }
}

/** Whether a folder takes a write now (the error code when not), and its free megabytes. */
export function folderState(dir: string): { unwritable?: string; freeMb: number } {
  const probe = path.join(dir, `.write-check-${process.pid}`);
  try {
    fs.writeFileSync(probe, 'ok');
    fs.rmSync(probe);
  } catch (err) {
    return { unwritable: String((err as NodeJS.ErrnoException).code ?? err), freeMb: 0 };
  }
  const st = fs.statfsSync(dir);
  return { freeMb: Math.floor((st.bavail * st.bsize) / (1024 * 1024)) };
}

/** Why a folder cannot take uploads now, or null. */
export function folderProblem(dir: string, minFreeMb: number): string | null {
  const s = folderState(dir);
  if (s.unwritable) return `not writable (${s.unwritable})`;
  return s.freeMb < minFreeMb ? `${s.freeMb} MB free, below ${minFreeMb} MB` : null;
}

/** Rejects when `p` has not settled within `ms`. */
export function within<T>(p: Promise<T>, ms: number, what: string): Promise<T> {
  let timer: NodeJS.Timeout;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`${what} did not answer within ${ms} ms`)), ms);
  });
  return Promise.race([p, late]).finally(() => clearTimeout(timer));
}
