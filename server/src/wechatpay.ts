import crypto from 'node:crypto';
import fs from 'node:fs';
import { Aes, Formatter, Rsa, Wechatpay } from 'wechatpay-axios-plugin';
import {
  NoticeRefused,
  type AppPayParams,
  type PaymentNotice,
  type PaymentProvider,
  type TradeState,
} from './payments';

export interface WechatPaySettings {
  /** the app's id on the WeChat open platform, the one the app is built with */
  appId: string;
  mchId: string;
  /** serial number of the merchant's API certificate */
  serial: string;
  /** the merchant's API private key (apiclient_key.pem) */
  privateKeyFile: string;
  /** the APIv3 key: 32 characters, the AES-256-GCM key of notifications */
  apiV3Key: string;
  /** serial of the platform certificate, or the id of WeChat Pay's public key (PUB_KEY_ID_…) */
  platformSerial: string;
  /** the platform certificate or WeChat Pay's public key, PEM */
  platformKeyFile: string;
  /** where WeChat Pay sends payment notifications (https) */
  notifyUrl: string;
  /** the API's address; tests point it at a local stand-in */
  baseUrl: string;
}

export const WECHATPAY_BASE_URL = 'https://api.mch.weixin.qq.com/';
export const WECHATPAY_NOTIFY_PATH = '/api/pay/wechat/notify';
/** How far a notification's timestamp may be from our clock, as WeChat Pay's own SDKs allow. */
const NOTICE_CLOCK_SKEW_S = 300;

/** WeChat Pay's trade states in the three the app knows; a refund was a payment first. */
const STATES: Record<string, TradeState> = {
  SUCCESS: 'SUCCESS',
  REFUND: 'SUCCESS',
  NOTPAY: 'NOTPAY',
  USERPAYING: 'NOTPAY',
  // A failed attempt can be followed by another until the order expires or is closed.
  PAYERROR: 'NOTPAY',
  CLOSED: 'CLOSED',
  REVOKED: 'CLOSED',
};

/** RFC 3339 in China time, the form `time_expire` takes. */
function chinaTime(ms: number): string {
  return new Date(ms + 8 * 3600 * 1000).toISOString().replace(/\.\d{3}Z$/, '+08:00');
}

type Headers = Record<string, string | string[] | undefined>;
const headerOf = (h: Headers, name: string) => {
  const v = h[name.toLowerCase()];
  return Array.isArray(v) ? v[0] : v;
};

/**
 * WeChat Pay APIv3 app orders through wechatpay-axios-plugin, which signs each request with the
 * merchant key and checks each answer's signature against the platform key.
 */
export class WechatPayProvider implements PaymentProvider {
  private readonly api: Wechatpay;
  private readonly privateKey: crypto.KeyObject;
  private readonly platformKey: crypto.KeyObject;
  private readonly aesKey: Buffer;

  constructor(private readonly s: WechatPaySettings) {
    const privatePem = fs.readFileSync(s.privateKeyFile);
    const platformPem = fs.readFileSync(s.platformKeyFile);
    this.privateKey = crypto.createPrivateKey(privatePem);
    // A certificate gives its public key as well as a bare key does.
    this.platformKey = crypto.createPublicKey(platformPem);
    this.aesKey = Buffer.from(s.apiV3Key, 'utf8');
    if (this.aesKey.length !== 32) throw new Error('the WeChat Pay APIv3 key must be 32 bytes');
    this.api = new Wechatpay({
      mchid: s.mchId,
      serial: s.serial,
      privateKey: privatePem,
      certs: { [s.platformSerial]: platformPem },
      baseURL: s.baseUrl,
      timeout: 10000,
    });
  }

  async createOrder(order: {
    tradeNo: string;
    amountFen: number;
    description: string;
    expiresAt?: number;
  }): Promise<AppPayParams> {
    const { data } = await this.api.v3.pay.transactions.app.post({
      appid: this.s.appId,
      mchid: this.s.mchId,
      description: order.description,
      out_trade_no: order.tradeNo,
      ...(order.expiresAt ? { time_expire: chinaTime(order.expiresAt) } : {}),
      notify_url: this.s.notifyUrl,
      amount: { total: order.amountFen, currency: 'CNY' },
    });
    const prepayId = (data as { prepay_id?: unknown })?.prepay_id;
    if (typeof prepayId !== 'string' || !prepayId) throw new Error('WeChat Pay answered no prepay_id');
    // The app's SDK hands these to WeChat, which checks the signature with the merchant's certificate.
    const timestamp = Formatter.timestamp();
    const nonce = Formatter.nonce();
    return {
      appid: this.s.appId,
      partnerid: this.s.mchId,
      prepay_id: prepayId,
      package: 'Sign=WXPay',
      nonce_str: nonce,
      timestamp,
      sign: Rsa.sign(Formatter.joinedByLineFeed(this.s.appId, String(timestamp), nonce, prepayId), this.privateKey),
    };
  }

  async queryOrder(tradeNo: string): Promise<{ state: TradeState; amountFen: number } | null> {
    try {
      const { data } = await this.api.v3.pay.transactions.outTradeNo._out_trade_no_.get({
        params: { mchid: this.s.mchId },
        out_trade_no: tradeNo,
      } as never);
      const tx = data as { trade_state?: string; amount?: { total?: number }; mchid?: string; appid?: string };
      const state = STATES[tx.trade_state ?? ''];
      if (!state) throw new Error(`WeChat Pay answered an unknown trade state "${tx.trade_state}"`);
      if (tx.mchid !== this.s.mchId) throw new Error('WeChat Pay answered for another merchant');
      return { state, amountFen: Number(tx.amount?.total ?? 0) };
    } catch (err) {
      if (errorCode(err) === 'ORDER_NOT_EXIST') return null;
      throw err;
    }
  }

  async closeOrder(tradeNo: string): Promise<void> {
    await this.api.v3.pay.transactions.outTradeNo._out_trade_no_.close.post({ mchid: this.s.mchId }, {
      out_trade_no: tradeNo,
    } as never);
  }

  async readNotice(headers: Headers, body: string): Promise<PaymentNotice> {
    const timestamp = headerOf(headers, 'Wechatpay-Timestamp');
    const nonce = headerOf(headers, 'Wechatpay-Nonce');
    const signature = headerOf(headers, 'Wechatpay-Signature');
    const serial = headerOf(headers, 'Wechatpay-Serial');
    if (!timestamp || !nonce || !signature || !serial) throw new NoticeRefused('签名信息不全');
    if (serial !== this.s.platformSerial) throw new NoticeRefused('平台证书序列号不符');
    if (!/^\d+$/.test(timestamp) || Math.abs(Date.now() / 1000 - Number(timestamp)) > NOTICE_CLOCK_SKEW_S) {
      throw new NoticeRefused('通知已过期');
    }
    let verified = false;
    try {
      verified = Rsa.verify(Formatter.response(timestamp, nonce, body), signature, this.platformKey);
    } catch {
      // not base64, or not a signature at all
    }
    if (!verified) throw new NoticeRefused('签名错误');
    let tx: {
      appid?: string;
      mchid?: string;
      out_trade_no?: string;
      trade_state?: string;
      amount?: { total?: number };
    };
    try {
      const notice = JSON.parse(body) as {
        resource?: { algorithm?: string; ciphertext?: string; associated_data?: string; nonce?: string };
      };
      const r = notice.resource;
      if (r?.algorithm !== 'AEAD_AES_256_GCM' || !r.ciphertext || !r.nonce) throw new Error('no resource');
      tx = JSON.parse(Aes.AesGcm.decrypt(r.ciphertext, this.aesKey, r.nonce, r.associated_data ?? ''));
    } catch {
      throw new NoticeRefused('通知内容无法解密');
    }
    if (tx.mchid !== this.s.mchId || tx.appid !== this.s.appId || typeof tx.out_trade_no !== 'string') {
      throw new NoticeRefused('商户或应用不符');
    }
    const state = STATES[tx.trade_state ?? ''];
    if (!state) throw new NoticeRefused('交易状态未知');
    return { tradeNo: tx.out_trade_no, state, amountFen: Number(tx.amount?.total ?? 0) };
  }
}

/** The "code" of an APIv3 error answer. */
function errorCode(err: unknown): string | undefined {
  return (err as { response?: { data?: { code?: string } } })?.response?.data?.code;
}
