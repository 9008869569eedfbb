import pg from 'pg';
import type { LogSink } from '../../health';
import { clientConfig, type DbTimeouts } from './db';

export const CHANGES_CHANNEL = 'sylvanta_changes';

/**
 * Tells this instance when any instance on the database changed what kept answers are built
 * from. The tables' triggers notify in the writing transaction, which PostgreSQL delivers at
 * commit, so a writer's own answer can go out before another instance has heard: that instance
 * may serve the old page for the notification's latency (on loopback well under a millisecond
 * after the writer's commit, a few at worst; more across a network or under load). Writes by
 * this instance bump a local counter at once instead.
 *
 * One dedicated connection listens. While it is lost nothing can be trusted: every call then
 * gives a version of its own, so nothing kept is used, until it listens again.
 *
 * A connection can die without a word (a cut cable, a frozen machine, a firewall forgetting
 * it): a heartbeat asks the server every `heartbeatMs` and counts the connection lost when no
 * answer comes within that long again, so a silent drop is noticed within twice the beat.
 */
export class ChangeListener {
  private seen = 0;
  private fresh = 0;
  private client: pg.Client | null = null;
  private listening = false;
  private closed = false;
  private retry: NodeJS.Timeout | null = null;
  private beat: NodeJS.Timeout | null = null;
  /** when the connection was lost, while it is; for the log line when it is back */
  private lostAt = 0;

  constructor(
    private readonly url: string,
    private readonly log: LogSink = () => {},
    private readonly heartbeatMs = 2000,
    private readonly timeouts?: DbTimeouts,
  ) {}

  /** Resolves once listening; a later loss reconnects on its own. */
  async start(): Promise<void> {
    const client = new pg.Client({
      ...clientConfig(this.url, this.timeouts),
      application_name: 'sylvanta-listen',
      keepAliveInitialDelayMillis: 1000,
    });
    const lose = (err?: Error) => {
      if (this.client !== client) return;
      const wasListening = this.listening;
      this.client = null;
      this.listening = false;
      this.stopBeat();
      client.removeAllListeners('notification');
      // A connection that went silent may never finish a polite end: its socket is cut.
      (client as unknown as { connection?: { stream?: { destroy(): void } } }).connection?.stream?.destroy();
      client.end().catch(() => {});
      if (wasListening && !this.closed) {
        this.lostAt = Date.now();
        this.log('warn', { event: 'listen_lost', error: err?.message ?? 'connection ended' }, 'LISTEN connection lost');
      }
      if (!this.closed) this.scheduleReconnect();
    };
    client.on('error', lose);
    client.on('end', () => lose());
    client.on('notification', () => this.seen++);
    this.client = client;
    try {
      await client.connect();
      await client.query(`LISTEN ${CHANGES_CHANNEL}`);
    } catch (err) {
      lose(err as Error);
      throw err;
    }
    // Whatever changed while nobody listened counts as one more change.
    this.seen++;
    this.listening = true;
    if (this.lostAt) {
      this.log('info', { event: 'listen_back', downMs: Date.now() - this.lostAt }, 'LISTEN connection back');
      this.lostAt = 0;
    }
    this.startBeat(client, lose);
  }

  private startBeat(client: pg.Client, lose: (err?: Error) => void): void {
    const tick = () => {
      const asked = client.query({ text: 'SELECT 1', query_timeout: this.heartbeatMs } as pg.QueryConfig);
      asked.then(
        () => {
          if (this.client === client && !this.closed) this.beat = setTimeout(tick, this.heartbeatMs).unref();
        },
        (err: Error) => lose(new Error(`no heartbeat answer: ${err.message}`)),
      );
    };
    this.beat = setTimeout(tick, this.heartbeatMs).unref();
  }

  private stopBeat(): void {
    if (this.beat) clearTimeout(this.beat);
    this.beat = null;
  }

  private scheduleReconnect(): void {
    if (this.retry) return;
    this.retry = setTimeout(() => {
      this.retry = null;
      if (this.closed) return;
      this.start().catch(() => {});
    }, 500);
    this.retry.unref();
  }

  get connected(): boolean {
    return this.listening;
  }

  /** The part of the data version other instances move. */
  version(): string {
    return this.listening ? String(this.seen) : `lost${++this.fresh}`;
  }

  async close(): Promise<void> {
    this.closed = true;
    this.stopBeat();
    if (this.retry) clearTimeout(this.retry);
    const c = this.client;
    this.client = null;
    this.listening = false;
    if (c) await c.end().catch(() => {});
  }
}
