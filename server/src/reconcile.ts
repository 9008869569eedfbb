import type { FastifyBaseLogger } from 'fastify';
import type { DataStore } from './store/contract';
import type { PaymentProvider } from './payments';

/** How long an order can be paid: past this the sweep closes it with the provider. */
export const ORDER_TTL_MS = 30 * 60 * 1000;
/** Open orders one run looks at, oldest first. */
const BATCH = 100;

export interface SweepCounters {
  /** runs finished */
  runs: number;
  /** open orders looked at, over all runs */
  openSeen: number;
  /** open orders the last run found */
  openLast: number;
  /** orders the sweep credited (not those a notification or the app's query credited first) */
  credited: number;
  closed: number;
  /** orders a run could not settle (provider unreachable, amounts that differ) */
  errors: number;
  /** when the last run ended, milliseconds since the epoch; null before the first */
  lastRun: number | null;
}

const blank = (): SweepCounters => ({
  runs: 0,
  openSeen: 0,
  openLast: 0,
  credited: 0,
  closed: 0,
  errors: 0,
  lastRun: null,
});

/**
 * Asks the provider about each order still open and settles it as the provider says: a paid
 * order is credited (once: the store's crediting is conditional, so instances sweeping together
 * and notifications arriving meanwhile credit it once), an expired one is closed. This catches
 * payments whose notification was lost and whose app never asked again.
 */
export class PaymentSweep {
  readonly counters = blank();
  private running: Promise<void> | null = null;
  private timer?: NodeJS.Timeout;

  constructor(
    private readonly store: DataStore,
    private readonly provider: PaymentProvider,
    private readonly now: () => number,
    private readonly log: Pick<FastifyBaseLogger, 'error' | 'warn'>,
    private readonly ttlMs = ORDER_TTL_MS,
  ) {}

  /** One pass over the open orders; a call while one runs waits for that one. */
  run(): Promise<void> {
    this.running ??= this.pass().finally(() => {
      this.running = null;
    });
    return this.running;
  }

  /** Calls `run` every `ms` until `stop`; each run's failure is logged. */
  every(ms: number): void {
    this.timer = setInterval(() => {
      this.run().catch((err) => this.log.error({ err }, 'payment sweep failed'));
    }, ms);
    this.timer.unref();
  }

  /** Stops the timer and waits for a run under way, so the store can be closed after it. */
  async stop(): Promise<void> {
    clearInterval(this.timer);
    await this.running?.catch(() => {});
  }

  private count(key: 'openSeen' | 'credited' | 'closed' | 'errors', n = 1) {
    this.counters[key] += n;
  }

  private async pass(): Promise<void> {
    const open = await this.store.openOrders(BATCH);
    this.counters.openLast = open.length;
    this.count('openSeen', open.length);
    for (const order of open) {
      try {
        await this.settle(order.trade_no, order.amount_yuan * 100, order.created_at);
      } catch (err) {
        this.count('errors');
        this.log.error({ err, tradeNo: order.trade_no }, 'payment sweep could not settle the order');
      }
    }
    this.counters.runs++;
    this.counters.lastRun = Date.now();
  }

  private async settle(tradeNo: string, totalFen: number, createdAt: number): Promise<void> {
    let remote = await this.provider.queryOrder(tradeNo);
    const expired = this.now() - createdAt > this.ttlMs;
    if (expired && remote?.state === 'NOTPAY' && this.provider.closeOrder) {
      try {
        await this.provider.closeOrder(tradeNo);
      } catch (err) {
        // Paid at the last moment, say: what the provider now says decides.
        this.log.warn({ err, tradeNo }, 'closing an expired order failed');
      }
      remote = await this.provider.queryOrder(tradeNo);
    }
    if (remote?.state === 'SUCCESS') {
      if (remote.amountFen !== totalFen) {
        throw new Error(`paid amount ${remote.amountFen} differs from the order's ${totalFen}`);
      }
      if (await this.store.creditPaidOrder(tradeNo)) this.count('credited');
    } else if (remote?.state === 'CLOSED' || (expired && !remote)) {
      await this.store.closeOrder(tradeNo);
      this.count('closed');
    }
  }
}

declare module 'fastify' {
  interface FastifyInstance {
    /** the payment sweep, when there is a payment provider */
    paySweep: PaymentSweep | null;
  }
}
