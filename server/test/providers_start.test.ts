// The entry point in production mode with real providers chosen by its settings.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, test } from 'node:test';
import { WECHATPAY_NOTIFY_PATH } from '../src/wechatpay';
import { AliyunSmsDouble } from './doubles/aliyun_sms';
import { WechatPayDouble } from './doubles/wechatpay';
import { dropTestDatabase, multipart, startProcess, type ServerProcess } from './helpers';

/**
 * Both tests share these doubles, the data folder and proc, so they depend on running in the order
 * written: the first starts a process with providers set, the second stops it and starts another
 * on the same folder.
 */
const sms = new AliyunSmsDouble('LTAI5tProcessTest', 'process-test-secret');
const pay = new WechatPayDouble();
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'sylvanta-providers-'));
let proc: ServerProcess | undefined;
// The optional call covers a first start that failed and left proc undefined. The server stops
// before the doubles it calls and before its database is dropped.
after(async () => {
  await proc?.stop('SIGTERM');
  await Promise.all([sms.stop(), pay.stop()]);
  await dropTestDatabase(dir);
});

test('a production start with providers set sends codes, places orders and takes notifications', async () => {
  // The double starts before the process, because the settings below take its base URL, serials
  // and key files from what start returns.
  const wx = await pay.start('https://miaomu.example.com/api/pay/wechat/notify', 'certificate');
  proc = await startProcess(dir, {
    SYLVANTA_MODE: 'production',
    SYLVANTA_ADMIN_PASSWORD: 'process-test-operator-password',
    SYLVANTA_PUBLIC_URL: 'https://miaomu.example.com',
    SYLVANTA_SMS_PROVIDER: 'aliyun',
    SYLVANTA_SMS_ACCESS_KEY_ID: sms.keyId,
    SYLVANTA_SMS_ACCESS_KEY_SECRET: 'process-test-secret',
    SYLVANTA_SMS_SIGN_NAME: '苗木通',
    SYLVANTA_SMS_TEMPLATE_CODE: 'SMS_465000002',
    SYLVANTA_SMS_ENDPOINT: await sms.start(),
    SYLVANTA_PAY_PROVIDER: 'wechat',
    SYLVANTA_PAY_APPID: wx.appId,
    SYLVANTA_WECHATPAY_MCHID: wx.mchId,
    SYLVANTA_WECHATPAY_SERIAL: wx.serial,
    SYLVANTA_WECHATPAY_KEY_FILE: wx.privateKeyFile,
    SYLVANTA_WECHATPAY_APIV3_KEY: wx.apiV3Key,
    SYLVANTA_WECHATPAY_PLATFORM_SERIAL: wx.platformSerial,
    SYLVANTA_WECHATPAY_PLATFORM_KEY_FILE: wx.platformKeyFile,
    SYLVANTA_WECHATPAY_BASE_URL: wx.baseUrl,
  });
  const base = `http://127.0.0.1:${proc.port}`;
  const tel = '13912340001';
  assert.equal((await fetch(`${base}/api/member/appusersendsms&tel=${tel}`)).status, 200);
  // The code is taken from the last message the SMS double received, so the login below works only
  // if the server really sent it through the provider.
  const { code } = JSON.parse(sms.sent.at(-1)!.TemplateParam) as { code: string };
  const form = multipart([
    ['tel', tel],
    ['vcode', code],
  ]);
  const login = await fetch(`${base}/api//Member/appuserlogin`, {
    method: 'POST',
    headers: { 'Content-Type': form.contentType },
    body: new Uint8Array(form.body),
  });
  const token = ((await login.json()) as { data: { token: string } }).data.token;
  const auth = { Authorization: `Bearer ${token}` };
  const tradeNo = `${tel}${Date.now()}`;
  const order = await fetch(`${base}/api/pay/createOrder&tel=${tel}&num=20&trade_no=${tradeNo}`, { headers: auth });
  assert.equal(order.status, 200);
  assert.equal(pay.orders.get(tradeNo)?.notify_url, 'https://miaomu.example.com/api/pay/wechat/notify');
  // Nothing here serves the public address, so the notice is delivered straight to the local port
  // under the same route.
  pay.pay(tradeNo);
  // Verified against the platform certificate this time.
  assert.equal((await pay.deliver(pay.notice(tradeNo), `${base}${WECHATPAY_NOTIFY_PATH}`)).status, 204);
  const info = await fetch(`${base}/api/member/appuseraccountinfo?tel=${tel}`, { headers: auth });
  // The order was for num=20 and the balance comes back as the string '20', so the paid notice was
  // credited once.
  assert.equal(((await info.json()) as { data: { account: unknown } }).data.account, '20');
});

test('a production start without providers says so, and refuses codes', async () => {
  // The first process has to be stopped before proc is overwritten, since the after hook stops
  // only the one proc holds by then.
  await proc?.stop('SIGTERM');
  proc = await startProcess(dir, {
    SYLVANTA_MODE: 'production',
    SYLVANTA_ADMIN_PASSWORD: 'process-test-operator-password',
  });
  // On the error stream, which may arrive after the line the start waits for.
  const deadline = Date.now() + 5000;
  // The loop gives up quietly after five seconds; the match below then fails if the message never
  // came.
  while (!/No SMS provider is set/.test(proc.output()) && Date.now() < deadline) {
    await new Promise((r) => setTimeout(r, 20));
  }
  assert.match(proc.output(), /No SMS provider is set/);
  // A number the first test did not use, so nothing done for the other one can affect this answer.
  const r = await fetch(`http://127.0.0.1:${proc.port}/api/member/appusersendsms&tel=13912340002`);
  assert.equal(r.status, 503);
});
