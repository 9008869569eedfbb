// A stand-in for WeChat Pay's APIv3 app orders on 127.0.0.1. It checks each request's
// WECHATPAY2-SHA256-RSA2048 signature against the merchant's public key, signs each answer with
// the platform key, and sends payment notifications as WeChat Pay does: signed, with the
// transaction AES-256-GCM encrypted under the APIv3 key.
import { execFileSync } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import type { WechatPaySettings } from '../../src/wechatpay';

const b64 = 'base64';

/**
 * The merchant's order as it was posted, plus what the double adds: the prepay_id and a state that
 * starts at NOTPAY. transaction_id is set by pay().
 */
export interface DoubleOrder {
  appid: string;
  mchid: string;
  description: string;
  out_trade_no: string;
  notify_url: string;
  time_expire?: string;
  amount: { total: number; currency: string };
  prepay_id: string;
  trade_state: 'NOTPAY' | 'SUCCESS' | 'CLOSED';
  transaction_id?: string;
}

/**
 * The body is kept as text because the signature covers it exactly; parsing and writing it out
 * again could change it and break the signature.
 */
export interface Notice {
  headers: Record<string, string>;
  body: string;
}

/**
 * Test keys and settings for a merchant of the double, made afresh (nothing real is kept
 * anywhere). The platform's key is handed over as WeChat Pay's public key, or as a platform
 * certificate (self-signed here, by openssl).
 */
export function testMerchant(
  baseUrl: string,
  notifyUrl = 'https://pay.example.invalid/notify',
  platformAs: 'public key' | 'certificate' = 'public key',
) {
  // The files have to stay while the settings are in use, as these name them by path. The
  // directory is returned so that the caller can remove it.
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'sylvanta-wxpay-'));
  // Two key pairs, split between the sides: the client gets the merchant's private key and the
  // platform's public one, the double keeps the other halves.
  const merchant = crypto.generateKeyPairSync('rsa', { modulusLength: 2048 });
  const platform = crypto.generateKeyPairSync('rsa', { modulusLength: 2048 });
  const privateKeyFile = path.join(dir, 'apiclient_key.pem');
  const platformKeyFile = path.join(dir, 'pub_key.pem');
  fs.writeFileSync(privateKeyFile, merchant.privateKey.export({ type: 'pkcs8', format: 'pem' }));
  if (platformAs === 'certificate') {
    const keyFile = path.join(dir, 'platform_key.pem');
    fs.writeFileSync(keyFile, platform.privateKey.export({ type: 'pkcs8', format: 'pem' }));
    // Needs the openssl command on the machine. The certificate is valid for two days from now,
    // and it is written to the same path that otherwise holds the bare public key.
    execFileSync(
      'openssl',
      ['req', '-x509', '-key', keyFile, '-subj', '/CN=Tenpay.com Root CA', '-days', '2'].concat([
        '-out',
        platformKeyFile,
      ]),
    );
  } else {
    fs.writeFileSync(platformKeyFile, platform.publicKey.export({ type: 'spki', format: 'pem' }));
  }
  // apiV3Key is 24 random bytes in base64url, which gives exactly 32 ASCII characters and so the
  // 32 bytes an AES-256 key needs. The random serials keep one merchant's requests from passing as
  // another's.
  const settings: WechatPaySettings = {
    appId: 'wxd0000000000test',
    mchId: '1900000109',
    serial: crypto.randomBytes(20).toString('hex').toUpperCase(),
    privateKeyFile,
    apiV3Key: crypto.randomBytes(24).toString('base64url').slice(0, 32),
    platformSerial: `PUB_KEY_ID_${crypto.randomBytes(12).toString('hex')}`,
    platformKeyFile,
    notifyUrl,
    baseUrl,
  };
  return { settings, merchantPublic: merchant.publicKey, platformPrivate: platform.privateKey, dir };
}

/**
 * start() creates the keys and must run before anything else. The client under test then creates,
 * queries and closes orders over HTTP, while the test plays the user with pay() and WeChat Pay
 * with notice() and deliver(). Both sides work on the same `orders` map, so a payment made by the
 * test shows in the client's next query.
 */
export class WechatPayDouble {
  readonly orders = new Map<string, DoubleOrder>();
  /** every refused request, by its error code */
  readonly refused: string[] = [];
  /** requests that passed the signature check, as "METHOD path" */
  readonly calls: string[] = [];
  /** answers signed with another key than the platform's: a man in the middle */
  forgeAnswers = false;
  /**
   * A valid RSA key that the client was never given. Answers signed with it are well formed in
   * every other way, so only a real check of the signature can tell them apart.
   */
  private readonly otherKey = crypto.generateKeyPairSync('rsa', { modulusLength: 2048 }).privateKey;
  private server?: http.Server;
  /**
   * This and the two keys below are filled in by start(); the exclamation mark only tells the
   * compiler so.
   */
  private s!: WechatPaySettings;
  private merchantPublic!: crypto.KeyObject;
  private platformPrivate!: crypto.KeyObject;

  /** Starts listening and returns the merchant's settings pointing here. */
  async start(notifyUrl?: string, platformAs?: 'public key' | 'certificate'): Promise<WechatPaySettings> {
    this.server = http.createServer((req, res) => {
      const chunks: Buffer[] = [];
      req.on('data', (c: Buffer) => chunks.push(c));
      req.on('end', () => this.handle(req, Buffer.concat(chunks).toString('utf8'), res));
    });
    // Listening comes first because the merchant's base address contains the port the system has
    // chosen.
    await new Promise<void>((r) => this.server!.listen(0, '127.0.0.1', r));
    const base = `http://127.0.0.1:${(this.server.address() as AddressInfo).port}/`;
    const m = testMerchant(base, notifyUrl, platformAs);
    this.s = m.settings;
    this.merchantPublic = m.merchantPublic;
    this.platformPrivate = m.platformPrivate;
    return m.settings;
  }

  async stop(): Promise<void> {
    // Cuts keep-alive connections, which close() would otherwise wait for.
    this.server?.closeAllConnections();
    await new Promise((r) => this.server?.close(r));
  }

  private signed(timestamp: string, nonce: string, body: string, key: crypto.KeyObject): string {
    // Each of the three parts ends with a line feed, the last one too. An empty body therefore
    // leaves an empty line: "timestamp\nnonce\n\n". Answers and notifications are signed alike.
    return crypto.sign('sha256', Buffer.from(`${timestamp}\n${nonce}\n${body}\n`), key).toString(b64);
  }

  private handle(req: http.IncomingMessage, body: string, res: http.ServerResponse) {
    const send = (status: number, json?: unknown) => {
      // The JSON is turned into text once, and the same text is signed and sent. Without JSON, as
      // for a 204, the empty string is signed, so that answer carries a signature as well.
      const text = json === undefined ? '' : JSON.stringify(json);
      const timestamp = String(Math.floor(Date.now() / 1000));
      const nonce = crypto.randomBytes(16).toString('hex');
      res.writeHead(status, {
        ...(text ? { 'content-type': 'application/json' } : {}),
        'request-id': crypto.randomUUID(),
        'wechatpay-timestamp': timestamp,
        'wechatpay-nonce': nonce,
        'wechatpay-serial': this.s.platformSerial,
        'wechatpay-signature': this.signed(
          timestamp,
          nonce,
          text,
          this.forgeAnswers ? this.otherKey : this.platformPrivate,
        ),
      });
      res.end(text);
    };
    // Refusals go through send() and are signed too, so a client can verify an error before acting
    // on it.
    const refuse = (status: number, code: string, message = code) => {
      this.refused.push(code);
      send(status, { code, message });
    };
    const url = req.url ?? '/';
    // The fields must come in exactly this order, without spaces after the commas. The timestamp
    // is digits only, so the age check below never meets NaN.
    const auth =
      /^WECHATPAY2-SHA256-RSA2048 mchid="([^"]*)",serial_no="([^"]*)",timestamp="(\d+)",nonce_str="([^"]*)",signature="([^"]*)"$/.exec(
        req.headers.authorization ?? '',
      );
    if (!auth) return refuse(401, 'SIGN_ERROR', 'Authorization 格式错误');
    const [, mchid, serial, timestamp, nonce, signature] = auth;
    if (mchid !== this.s.mchId || serial !== this.s.serial) return refuse(401, 'SIGN_ERROR', '商户或证书序列号不符');
    // 300 seconds are allowed in either direction, so a clock running ahead is refused like an old
    // request.
    if (Math.abs(Date.now() / 1000 - Number(timestamp)) > 300) return refuse(401, 'SIGN_ERROR', '时间戳过期');
    // The address is signed with its query, exactly as received. Changing mchid in a query would
    // therefore break the signature.
    const message = `${req.method}\n${url}\n${timestamp}\n${nonce}\n${body}\n`;
    if (!crypto.verify('sha256', Buffer.from(message), this.merchantPublic, Buffer.from(signature, b64))) {
      return refuse(401, 'SIGN_ERROR', '签名错误');
    }
    // Noted before the order itself is looked at, so a request refused below for its parameters
    // appears here as well as in `refused`.
    this.calls.push(`${req.method} ${url.split('?')[0]}`);
    const [pathname, query = ''] = url.split('?');
    // The second group is set only for the /close address; that is how query and close are told
    // apart below.
    const byNo = /^\/v3\/pay\/transactions\/out-trade-no\/([^/]+)(\/close)?$/.exec(pathname);
    if (req.method === 'POST' && pathname === '/v3/pay/transactions/app') {
      const o = JSON.parse(body) as DoubleOrder;
      if (o.mchid !== this.s.mchId || o.appid !== this.s.appId)
        return refuse(400, 'PARAM_ERROR', 'appid 或 mchid 不符');
      // Between 6 and 32 characters; a missing number is tested as an empty string and fails for
      // its length.
      if (!/^[0-9A-Za-z_*|-]{6,32}$/.test(o.out_trade_no ?? '')) return refuse(400, 'PARAM_ERROR', 'out_trade_no');
      // The negated comparison also catches a missing amount: undefined > 0 is false, so the order
      // is refused like one with a total of 0.
      if (!o.notify_url?.startsWith('http') || !o.description || !(o.amount?.total > 0)) {
        return refuse(400, 'PARAM_ERROR', '参数不全');
      }
      // Posting an order again is harmless while the amount stays the same: a second request for
      // 100 gets the first prepay_id and leaves the stored order as it was. A request for 200
      // under that number is refused.
      const had = this.orders.get(o.out_trade_no);
      if (had && had.amount.total !== o.amount.total) return refuse(400, 'INVALID_REQUEST', '订单号重复');
      const prepay_id = had?.prepay_id ?? `wx${crypto.randomBytes(14).toString('hex')}`;
      this.orders.set(o.out_trade_no, had ?? { ...o, prepay_id, trade_state: 'NOTPAY' });
      return send(200, { prepay_id });
    }
    if (byNo) {
      const o = this.orders.get(decodeURIComponent(byNo[1]));
      if (!o) return refuse(404, 'ORDER_NOT_EXIST', '订单不存在');
      if (req.method === 'GET' && !byNo[2]) {
        // A query has no body, so the merchant number is expected in the address; the close
        // request below has it in its JSON.
        if (new URLSearchParams(query).get('mchid') !== this.s.mchId) return refuse(400, 'PARAM_ERROR', 'mchid');
        return send(200, this.transaction(o));
      }
      if (req.method === 'POST' && byNo[2]) {
        if ((JSON.parse(body) as { mchid?: string }).mchid !== this.s.mchId) return refuse(400, 'PARAM_ERROR', 'mchid');
        // A paid order cannot be closed, so a client that closes while the user pays learns of the
        // payment here. Closing a closed order simply succeeds again.
        if (o.trade_state === 'SUCCESS') return refuse(400, 'ORDERPAID', '订单已支付');
        o.trade_state = 'CLOSED';
        return send(204);
      }
    }
    // Also reached for an existing order when the method does not fit the address, such as a GET
    // on /close.
    return refuse(404, 'NOT_FOUND', '接口不存在');
  }

  /**
   * Used for query answers and for notifications, so both describe an order in the same way. The
   * overrides are spread last and win over the real values. Fields that are undefined, such as
   * transaction_id before payment, vanish when the object becomes JSON. success_time is the moment
   * of this call, so it differs from one answer to the next.
   */
  private transaction(o: DoubleOrder, overrides: Record<string, unknown> = {}) {
    return {
      appid: o.appid,
      mchid: o.mchid,
      out_trade_no: o.out_trade_no,
      transaction_id: o.transaction_id,
      trade_type: 'APP',
      trade_state: o.trade_state,
      trade_state_desc: o.trade_state === 'SUCCESS' ? '支付成功' : '订单未支付',
      bank_type: 'OTHERS',
      success_time: o.trade_state === 'SUCCESS' ? new Date().toISOString() : undefined,
      payer: { openid: 'oTestOpenId0000000000000000' },
      amount: { total: o.amount.total, payer_total: o.amount.total, currency: 'CNY', payer_currency: 'CNY' },
      ...overrides,
    };
  }

  /** The user pays: the order is paid with WeChat Pay, whether or not its notification arrives. */
  pay(tradeNo: string): DoubleOrder {
    const o = this.orders.get(tradeNo);
    if (!o) throw new Error(`the double has no order ${tradeNo}`);
    // Only an open order can be paid. Throwing makes a second payment, or one after a close, stop
    // the test at once.
    if (o.trade_state !== 'NOTPAY') throw new Error(`order ${tradeNo} is ${o.trade_state}`);
    // Changes the object held in the map, so the next query answers SUCCESS. No notification goes
    // out by itself; a test that wants one calls notice() and deliver().
    o.trade_state = 'SUCCESS';
    o.transaction_id = `4200${crypto.randomBytes(12).toString('hex')}`;
    return o;
  }

  /**
   * The notification WeChat Pay sends for a paid order. `overrides` change the transaction
   * before it is encrypted; `signWith` and `timestamp` make a forged or stale one.
   */
  notice(
    tradeNo: string,
    opts: { overrides?: Record<string, unknown>; signWith?: crypto.KeyObject; timestamp?: number; key?: string } = {},
  ): Notice {
    // The order must exist, but its state is not checked. Call pay() first, or the encrypted
    // transaction says NOTPAY while the event says success.
    const o = this.orders.get(tradeNo)!;
    // 6 random bytes make 12 hex characters. The characters themselves are the 12-byte nonce for
    // GCM, and they travel unchanged in the resource, so the receiver must not decode them as hex.
    const iv = crypto.randomBytes(6).toString('hex');
    const aad = 'transaction';
    // The key must be 32 bytes long, or createCipheriv throws. With another key of that length the
    // notification is signed correctly but cannot be decrypted.
    const cipher = crypto.createCipheriv('aes-256-gcm', Buffer.from(opts.key ?? this.s.apiV3Key), iv);
    // Has to be set before the first update(). The receiver needs the same text, which it gets as
    // associated_data, or authentication fails.
    cipher.setAAD(Buffer.from(aad));
    const plain = JSON.stringify(this.transaction(o, opts.overrides));
    // The 16-byte tag follows the ciphertext in the same base64 text, so a receiver splits off the
    // last 16 bytes. The order in the array counts: getAuthTag() works only after final().
    const ciphertext = Buffer.concat([cipher.update(plain, 'utf8'), cipher.final(), cipher.getAuthTag()]).toString(b64);
    const body = JSON.stringify({
      id: crypto.randomUUID(),
      create_time: new Date().toISOString(),
      resource_type: 'encrypt-resource',
      event_type: 'TRANSACTION.SUCCESS',
      summary: '支付成功',
      resource: {
        original_type: 'transaction',
        algorithm: 'AEAD_AES_256_GCM',
        ciphertext,
        associated_data: aad,
        nonce: iv,
      },
    });
    // In seconds, not milliseconds. An old value passed in is signed as it stands, so the
    // notification is stale but its signature is valid.
    const timestamp = String(opts.timestamp ?? Math.floor(Date.now() / 1000));
    const nonce = crypto.randomBytes(16).toString('hex');
    // The signature covers the encrypted body, so a receiver can check it before decrypting
    // anything.
    return {
      headers: {
        'content-type': 'application/json',
        'wechatpay-timestamp': timestamp,
        'wechatpay-nonce': nonce,
        'wechatpay-serial': this.s.platformSerial,
        'wechatpay-signature': this.signed(timestamp, nonce, body, opts.signWith ?? this.platformPrivate),
      },
      body,
    };
  }

  /** Posts a notification to the order's notify_url; its status and answer. */
  async deliver(n: Notice, url: string): Promise<{ status: number; text: string }> {
    // Sends to the address given by the caller; the order's own notify_url is not looked up. The
    // answer is read as text, so an empty one or one that is not JSON causes no error.
    const res = await fetch(url, { method: 'POST', headers: n.headers, body: n.body });
    return { status: res.status, text: await res.text() };
  }
}
