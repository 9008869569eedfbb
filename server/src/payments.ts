import crypto from 'node:crypto';
import type { DataStore } from './store/contract';

/** What the app hands to WeChat Pay to open the payment sheet. */
export interface AppPayParams {
  appid: string;
  partnerid: string;
  prepay_id: string;
  package: string;
  nonce_str: string;
  /** seconds since the epoch */
  timestamp: number;
  sign: string;
}

export type TradeState = 'SUCCESS' | 'NOTPAY' | 'CLOSED';

/** What a payment notification that passed the provider's checks says of an order. */
export interface PaymentNotice {
  tradeNo: string;
  state: TradeState;
  amountFen: number;
}

/** A notification that is not the provider's own (bad signature, stale, undecryptable). */
export class NoticeRefused extends Error {}

export interface PaymentProvider {
  createOrder(order: {
    tradeNo: string;
    amountFen: number;
    description: string;
    /** milliseconds since the epoch after which the order can no longer be paid */
    expiresAt?: number;
  }): Promise<AppPayParams>;
  /** The provider's view of an order; null when it does not know the order. */
  queryOrder(tradeNo: string): Promise<{ state: TradeState; amountFen: number } | null>;
  /** Cancels an unpaid order with the provider, so that it can no longer be paid. */
  closeOrder?(tradeNo: string): Promise<void>;
  /** Reads a payment notification as received; throws NoticeRefused when it is not genuine. */
  readNotice?(headers: Record<string, string | string[] | undefined>, body: string): Promise<PaymentNotice>;
}

// The same fake id the app is built with by default, so a development phone build can pay.
export const DEV_PAY_APPID = 'wx0000000000000000';
const DEV_PARTNER_ID = 'dev-partner-0000';

/**
 * Development provider: books orders in its own table and lets the web
 * stand-in of WeChat Pay settle them through the development endpoint.
 */
export class DevPaymentProvider implements PaymentProvider {
  // Signatures only need to look right; nothing verifies them.
  private readonly signKey = crypto.randomBytes(32);

  constructor(
    private readonly store: DataStore,
    private readonly appId: string,
    private readonly now: () => number,
  ) {}

  async createOrder(order: { tradeNo: string; amountFen: number }): Promise<AppPayParams> {
    const t = this.now();
    const prepayId = `wx${crypto.randomBytes(14).toString('hex')}`;
    await this.store.devpayCreate(order.tradeNo, order.amountFen, prepayId);
    const fields = {
      appid: this.appId,
      partnerid: DEV_PARTNER_ID,
      prepayid: prepayId,
      package: 'Sign=WXPay',
      noncestr: crypto.randomBytes(16).toString('hex'),
      timestamp: Math.floor(t / 1000),
    };
    const text = Object.entries(fields)
      .sort(([a], [b]) => (a < b ? -1 : 1))
      .map(([k, v]) => `${k}=${v}`)
      .join('&');
    const sign = crypto.createHmac('sha256', this.signKey).update(text).digest('hex').toUpperCase();
    return {
      appid: fields.appid,
      partnerid: fields.partnerid,
      prepay_id: fields.prepayid,
      package: fields.package,
      nonce_str: fields.noncestr,
      timestamp: fields.timestamp,
      sign,
    };
  }

  async queryOrder(tradeNo: string): Promise<{ state: TradeState; amountFen: number } | null> {
    const row = await this.store.devpayOrder(tradeNo);
    return row ? { state: row.state as TradeState, amountFen: row.amount_fen } : null;
  }

  async closeOrder(tradeNo: string): Promise<void> {
    await this.store.devpaySettle(tradeNo, 'CLOSED');
  }

  /**
   * Settles an unpaid order as paid or cancelled. A settled order keeps its
   * state; asking for the same outcome again is harmless.
   */
  async finish(tradeNo: string, result: 'success' | 'cancel'): Promise<{ state: TradeState; changed: boolean } | null> {
    const settled = await this.store.devpaySettle(tradeNo, result === 'success' ? 'SUCCESS' : 'CLOSED');
    return settled && { state: settled.state as TradeState, changed: settled.changed };
  }
}

export const TRADE_STATE_DESC: Record<TradeState, string> = {
  SUCCESS: '支付成功',
  NOTPAY: '订单未支付',
  CLOSED: '订单已关闭',
};
