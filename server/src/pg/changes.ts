import pg from 'pg';
import { clientConfig } from './db';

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
 */
export class ChangeListener {
  private seen = 0;
  private fresh = 0;
  private client: pg.Client | null = null;
  private listening = false;
  private closed = false;
  private retry: NodeJS.Timeout | null = null;

  constructor(
    private readonly url: string,
    private readonly onError: (err: Error) => void = () => {},
  ) {}

  /** Resolves once listening; a later loss reconnects on its own. */
  async start(): Promise<void> {
    const client = new pg.Client(clientConfig(this.url));
    const lose = (err?: Error) => {
      if (this.client !== client) return;
      this.client = null;
      this.listening = false;
      client.removeAllListeners('notification');
      client.end().catch(() => {});
      if (err) this.onError(err);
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
    if (this.retry) clearTimeout(this.retry);
    const c = this.client;
    this.client = null;
    this.listening = false;
    if (c) await c.end().catch(() => {});
  }
}
