import type { FastifyInstance, FastifyRequest, preHandlerAsyncHookHandler } from 'fastify';
import rateLimit from '@fastify/rate-limit';
import { ApiError } from './http';
import type { DataStore } from './store/contract';
import { requestClient } from './client_address';

/** Abuse limits and resource bounds; every one is a setting (see settingsFromEnv). */
export interface AbuseLimits {
  /** codes sent to one number per 24 hours */
  smsPerTelPerDay: number;
  /** codes asked for from one client address per hour */
  smsPerIpPerHour: number;
  /** codes sent per minute by the whole server before only first-time askers are served */
  smsPerMinute: number;
  /**
   * codes per minute beyond that ceiling for addresses asking their first code of the hour, so
   * that a few busy addresses slow the sign-in down without locking new users out; with the
   * ceiling, the bound on the SMS bill
   */
  smsFreshPerMinute: number;
  /** wrong codes one client address may try per hour, over all numbers */
  codeFailsPerIpPerHour: number;
  /** wrong tries, from all addresses together, after which a code is dead */
  codeFailsPerCode: number;
  /** wrong console passwords from one address before it is locked for 15 minutes */
  adminFailsPerIp: number;
  /** wrong console passwords per hour from all addresses, past which addresses that guessed are held back */
  adminFailsPerHour: number;
  /** wrong console passwords for one account name before it is locked for 15 minutes */
  adminFailsPerName: number;
  /** items on one page of a console list */
  consolePageSize: number;
  /** minutes an opened review item stays claimed by its operator */
  claimMinutes: number;
  /** posts one user may submit per hour, and per day */
  postsPerUserPerHour: number;
  postsPerUserPerDay: number;
  /** orders one user may create per hour */
  ordersPerUserPerHour: number;
  /** order queries one user may make per minute */
  orderQueriesPerUserPerMinute: number;
  /** megabytes one user may upload per day */
  uploadMbPerUserPerDay: number;
  /** uploads one user may have under way at once in one instance */
  uploadsAtOncePerUser: number;
  /** most posts one search answers (the newest) */
  searchLimit: number;
  /** searches one client address may make per minute, in each instance */
  searchesPerMinute: number;
  /** a whole request, body included, must arrive within this many seconds */
  requestTimeoutS: number;
  /** the request head must arrive within this many seconds */
  headersTimeoutS: number;
  /** a connection that sends or receives nothing for this long is closed */
  idleTimeoutS: number;
  /** a stop waits at most this long for requests under way */
  shutdownS: number;
  /** megabytes that must be free in the data folder at start */
  minFreeMb: number;
}

export const DEFAULT_ABUSE: AbuseLimits = {
  smsPerTelPerDay: 10,
  smsPerIpPerHour: 20,
  smsPerMinute: 60,
  smsFreshPerMinute: 240,
  codeFailsPerIpPerHour: 10,
  codeFailsPerCode: 20,
  adminFailsPerIp: 5,
  adminFailsPerHour: 100,
  adminFailsPerName: 10,
  consolePageSize: 20,
  claimMinutes: 5,
  postsPerUserPerHour: 20,
  postsPerUserPerDay: 100,
  ordersPerUserPerHour: 20,
  orderQueriesPerUserPerMinute: 60,
  uploadMbPerUserPerDay: 200,
  uploadsAtOncePerUser: 3,
  searchLimit: 200,
  searchesPerMinute: 120,
  requestTimeoutS: 300,
  headersTimeoutS: 15,
  idleTimeoutS: 30,
  shutdownS: 8,
  minFreeMb: 100,
};

export const MINUTE = 60_000;
export const HOUR = 60 * MINUTE;
export const DAY = 24 * HOUR;
export const ADMIN_LOCK_MS = 15 * MINUTE;

type Done = (err: Error | null, res: { current: number; ttl: number }) => void;

/**
 * The rate-limit plugin's store, kept in the database so that counts survive a restart and are
 * shared by every process on the file. Each limiter gets a child with a bucket of its own.
 */
function sqliteRateStore(store: DataStore) {
  return class SqliteRateStore {
    private readonly bucket: string;

    constructor(options: object = {}) {
      this.bucket = (options as { nameSpace?: string }).nameSpace ?? 'default';
    }

    incr(key: string, cb: Done, timeWindow: number): void {
      this.run(cb, () => store.rateHit(this.bucket, key, timeWindow));
    }

    read(key: string, cb: Done): void {
      this.run(cb, () => store.rateRead(this.bucket, key));
    }

    decr(key: string, cb: Done): void {
      this.run(cb, () => store.rateRefund(this.bucket, key));
    }

    child(routeOptions: object): SqliteRateStore {
      return new SqliteRateStore(routeOptions);
    }

    private run(cb: Done, f: () => Promise<{ current: number; ttl: number }>): void {
      f().then(
        (res) => cb(null, res),
        (err: Error) => cb(err, { current: 0, ttl: 0 }),
      );
    }
  };
}

export interface LimitRule {
  /** the counter's name; one per kind of limit */
  bucket: string;
  max: number;
  windowMs: number;
  msg: string;
  /** whose count it is; the client address by default */
  key?: (req: FastifyRequest) => string | Promise<string>;
}

export interface Limiter {
  /** counts one request against the rule; true when it is over the limit */
  consume(req: FastifyRequest): Promise<boolean>;
  /** the same, with the seconds until the window turns and the count so far, this one included */
  count(req: FastifyRequest): Promise<{ over: boolean; retryAfterS: number; current: number }>;
  /** gives the slot back */
  refund(req: FastifyRequest): Promise<void>;
  /** whether the next request would be over the limit, counting nothing */
  reached(req: FastifyRequest): Promise<boolean>;
}

/** Registers the rate-limit plugin with the database store; routes add their own limits. */
export async function registerLimits(app: FastifyInstance, store: DataStore): Promise<void> {
  await app.register(rateLimit, { global: false, store: sqliteRateStore(store) });
}

const globalKey = () => 'all';
export const everyone = globalKey;

/**
 * A hook that refuses with 429 and the rule's "msg" once the rule's count is over its max. Built
 * on the plugin's limiter rather than its route hook, which runs only once per request: a route
 * here may have several limits.
 */
export function limitHook(app: FastifyInstance, rule: LimitRule): preHandlerAsyncHookHandler {
  const check = limiter(app, rule);
  return async (req, reply) => {
    const r = await check.count(req);
    if (r.over) {
      reply.header('Retry-After', String(r.retryAfterS));
      throw new ApiError(429, rule.msg);
    }
  };
}

/** A limiter called by the route itself, for counts of failures (consume first, refund on success). */
export function limiter(app: FastifyInstance, rule: LimitRule): Limiter {
  const check = app.createRateLimit({
    ...{ nameSpace: rule.bucket },
    max: rule.max,
    timeWindow: rule.windowMs,
    keyGenerator: rule.key ?? requestClient,
  });
  return {
    async consume(req) {
      return (await this.count(req)).over;
    },
    async count(req) {
      const r = await check(req);
      if (r.isAllowed) return { over: false, retryAfterS: 0, current: 0 };
      return { over: r.isExceeded, retryAfterS: r.ttlInSeconds, current: rule.max - r.remaining };
    },
    async refund(req) {
      await check(req, { refund: true });
    },
    async reached(req) {
      const r = await check(req, { increment: false });
      return !r.isAllowed && r.isExceeded;
    },
  };
}
