import { hallAnswerText } from '../shared';

/**
 * PostgreSQL text cannot hold a NUL character, which SQLite takes like any other. No stored
 * text can then hold one, so a lookup by such a text finds nothing, as it would on SQLite, and
 * is answered so without asking the database. A write that would store one is refused as
 * malformed (400) instead of failing as a server error; its transaction has rolled back.
 */

const NUL = '\u0000';

function holdsNul(args: unknown[]): boolean {
  return args.some(
    (a) =>
      (typeof a === 'string' && a.includes(NUL)) ||
      (a !== null &&
        typeof a === 'object' &&
        !Array.isArray(a) &&
        Object.values(a).some((v) => typeof v === 'string' && v.includes(NUL))),
  );
}

const nothing = () => undefined;
const none = () => false;
const empty = () => [];
const noCount = () => ({ current: 0, ttl: 0 });

/** What a lookup answers when a text it is given holds a NUL: what finding nothing answers. */
const NOT_FOUND: Record<string, (args: unknown[]) => unknown> = {
  getSetting: nothing,
  hasRegion: none,
  regionName: (args) => args[0],
  user: nothing,
  telForToken: nothing,
  endSession: none,
  mediaKind: nothing,
  cardPhoto: nothing,
  mediaInfo: nothing,
  mediaHidden: none,
  rateRead: noCount,
  rateRefund: noCount,
  consoleSession: nothing,
  setConsoleFlash: nothing,
  endConsoleSession: nothing,
  devpayOrder: nothing,
  devpaySettle: () => null,
  hasPublicPosts: none,
  decideNickname: none,
  hallPage: () => ({ total: 0, posts: [] }),
  hallPageText: () => hallAnswerText(0, []),
  hallPageIds: empty,
  search: empty,
  postsOf: empty,
  withdraw: () => 'not_found',
  findPosts: empty,
  balanceEvents: empty,
  sessionsOf: empty,
  endSessions: () => 0,
  orderList: empty,
  auditLog: empty,
  order: nothing,
  deleteOrder: nothing,
  creditPaidOrder: none,
  closeOrder: nothing,
  version: nothing,
  // the first name is looked up; a new name that cannot be stored is refused
  renameRegion: (args) => ((args[0] as string).includes(NUL) ? 'not_found' : undefined),
  removeRegion: () => 'not_found',
};

/** Wraps every method of `store` (its class's and its ancestors') with the rules above. */
export function handlingNul<T extends object>(store: T): T {
  const names = new Set<string>();
  for (let p = Object.getPrototypeOf(store); p && p !== Object.prototype; p = Object.getPrototypeOf(p)) {
    for (const n of Object.getOwnPropertyNames(p)) if (n !== 'constructor') names.add(n);
  }
  for (const name of names) {
    const f = (store as Record<string, unknown>)[name];
    if (typeof f !== 'function') continue;
    const lookup = NOT_FOUND[name];
    Object.defineProperty(store, name, {
      value: async (...args: unknown[]) => {
        if (lookup && holdsNul(args)) {
          const answer = lookup(args);
          if (answer !== undefined || name !== 'renameRegion') return answer;
        }
        try {
          return await (f as (...a: unknown[]) => Promise<unknown>).apply(store, args);
        } catch (err) {
          const code = (err as { code?: string }).code;
          // invalid byte sequence (a NUL), character not in the database's encoding
          if (code === '22021' || code === '22P05') Object.assign(err as object, { statusCode: 400 });
          throw err;
        }
      },
    });
  }
  return store;
}
