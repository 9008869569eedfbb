import { AppState } from 'react-native';

import { Api } from '../../../core/api';
import { HttpClient, isHttpError } from '../../../core/http';
import { textOf } from '../../../core/post_record';
import { sp } from '../../../core/sp';
import { Toast } from '../../../core/toast';

/**
 * Orders handed to WeChat Pay whose outcome the app has not yet heard from the backend. The
 * backend credits an order when it is queried and finds it paid (once, however often it is
 * asked), so an order paid while the recharge page was gone (Back over the sheet, a failed
 * query, an ended session, a process that died in WeChat) is queried again whenever the recharge
 * page, the centre or the app shows again, until its state is final. Kept in the preference
 * store, so that a new process still knows them.
 */
export interface PendingOrder {
  tradeNo: string;
  tel: number;
  /** Milliseconds since the epoch when it was handed to WeChat. */
  at: number;
}

/** What a re-query found about an order that is now settled. */
export interface SettledOrder {
  tradeNo: string;
  paid: boolean;
  /** The recharge page's result line for it. */
  text: string;
}

const KEY = 'pending_orders';
/** WeChat closes an unpaid order after two hours; one still unpaid after that is let go. */
export const PENDING_FOR_MS = 2 * 60 * 60 * 1000;

type Json = Record<string, unknown>;
const isObject = (v: unknown): v is Json => typeof v === 'object' && v !== null && !Array.isArray(v);

/** A quotient in the usual short decimal form, with at least one digit after the point. */
export function shortDecimal(v: number): string {
  return Number.isInteger(v) && Math.abs(v) < 1e21 ? v.toFixed(1) : String(v);
}

/**
 * The result line for a decoded query-order answer and WeChat's error code; null when the
 * answer has no "data", or a payment's "amount" → "total" is not a number.
 */
export function payResultOf(answer: unknown, errCode: number): string | null {
  const data = isObject(answer) ? answer.data : undefined;
  if (!isObject(data)) return null;
  if (errCode === 0) {
    const total = isObject(data.amount) ? data.amount.total : undefined;
    return typeof total === 'number' ? '成功充值' + shortDecimal(total / 100) + '元' : null;
  }
  // The backend's words in their text form, whatever JSON they came as.
  return '充值失败,' + textOf(data.trade_state_desc);
}

/** The "trade_state" of a decoded query-order answer, or null. */
export function tradeStateOf(answer: unknown): string | null {
  const data = isObject(answer) ? answer.data : undefined;
  return isObject(data) && typeof data.trade_state === 'string' ? data.trade_state : null;
}

/** Still open: the person may yet pay it. */
const OPEN_STATES = new Set(['NOTPAY', 'USERPAYING']);
export const isOpenState = (state: string): boolean => OPEN_STATES.has(state);

function read(): PendingOrder[] {
  const text = sp?.getString(KEY);
  if (!text) return [];
  try {
    const list: unknown = JSON.parse(text);
    return Array.isArray(list)
      ? list.filter((o): o is PendingOrder => isObject(o) && typeof o.tradeNo === 'string' && typeof o.tel === 'number' && typeof o.at === 'number')
      : [];
  } catch {
    return [];
  }
}

function write(list: PendingOrder[]): void {
  if (list.length === 0) void sp.remove(KEY);
  else void sp.setString(KEY, JSON.stringify(list));
}

let running: Promise<SettledOrder[]> | null = null;
/** Screens that show a settled order themselves (true: taken care of). */
const listeners = new Set<(settled: SettledOrder[]) => boolean>();

async function settleAll(now: number): Promise<SettledOrder[]> {
  const tel = sp.getInt('tel');
  const settled: SettledOrder[] = [];
  // Only the logged-in number's orders can be asked for; another's wait for its login.
  for (const order of read().filter((o) => o.tel === tel)) {
    let answer: unknown;
    try {
      answer = JSON.parse((await new HttpClient().get(Api.queryOrder(order.tel, order.tradeNo))).text);
    } catch (e) {
      // The backend knows no such order of this number: there is nothing to wait for.
      if (isHttpError(e) && e.response?.status === 404) PendingOrders.remove(order.tradeNo);
      continue;
    }
    const state = tradeStateOf(answer);
    if (state === null) continue;
    if (isOpenState(state)) {
      if (now - order.at > PENDING_FOR_MS) PendingOrders.remove(order.tradeNo);
      continue;
    }
    PendingOrders.remove(order.tradeNo);
    const paid = state === 'SUCCESS';
    const text = payResultOf(answer, paid ? 0 : -1);
    if (text !== null) settled.push({ tradeNo: order.tradeNo, paid, text });
  }
  return settled;
}

export const PendingOrders = {
  list(): PendingOrder[] {
    return read();
  },

  add(tradeNo: string, tel: number, at: number = Date.now()): void {
    write([...read().filter((o) => o.tradeNo !== tradeNo), { tradeNo, tel, at }]);
  },

  remove(tradeNo: string): void {
    const list = read();
    const kept = list.filter((o) => o.tradeNo !== tradeNo);
    if (kept.length !== list.length) write(kept);
  },

  /**
   * Asks the backend for every pending order of the logged-in number; resolves with those now
   * settled (paid, closed), which are no longer pending. Calls made while one runs share it.
   */
  settle(now: number = Date.now()): Promise<SettledOrder[]> {
    if (!sp || read().length === 0) return Promise.resolve([]);
    running ??= settleAll(now).finally(() => (running = null));
    return running;
  },

  /** Settles and tells: a listening screen shows the outcome, or else a toast says it. */
  async settleAndTell(): Promise<SettledOrder[]> {
    const settled = await PendingOrders.settle();
    if (settled.length === 0) return settled;
    let shown = false;
    for (const l of [...listeners]) shown = l(settled) || shown;
    if (!shown) for (const o of settled.filter((x) => x.paid)) Toast.show('充值结果：' + o.text, { duration: 3000 });
    return settled;
  },

  /** While subscribed, the screen is told of settled orders first. */
  listen(l: (settled: SettledOrder[]) => boolean): () => void {
    listeners.add(l);
    return () => listeners.delete(l);
  },
};

let watching = false;

/**
 * From the start of the process: pending orders are asked for now (the last process may have
 * died in WeChat) and each time the app comes back to the foreground.
 */
export function watchPendingOrders(): void {
  if (watching) return;
  watching = true;
  void PendingOrders.settleAndTell();
  AppState.addEventListener('change', (state) => {
    if (state === 'active') void PendingOrders.settleAndTell();
  });
}
