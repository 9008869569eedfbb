// Codes through Alibaba Cloud's SMS service, against a local stand-in that checks the SDK's signature.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { AliyunSmsProvider, type AliyunSmsSettings } from '../src/sms_aliyun';
import { settingsFromEnv } from '../src/settings';
import { AliyunSmsDouble } from './doubles/aliyun_sms';
import { startServer, type TestServer } from './helpers';

const KEY_ID = 'LTAI5tTestKeyId0000';
const SECRET = 'test-secret-made-for-this-run';
/**
 * The double gets the same key pair as the provider, so a request signed with SECRET passes its
 * check and one signed with another secret is refused.
 */
const double = new AliyunSmsDouble(KEY_ID, SECRET);
let settings: AliyunSmsSettings;
let s: TestServer;

// The settings are put together in the hook because the endpoint is known only once the double has
// started; the server in turn needs them for its provider.
before(async () => {
  settings = {
    accessKeyId: KEY_ID,
    accessKeySecret: SECRET,
    signName: '苗木通',
    templateCode: 'SMS_465000001',
    templateParam: 'code',
    endpoint: await double.start(),
  };
  s = await startServer({ mode: 'production', sms: new AliyunSmsProvider(settings) });
});
after(async () => {
  await s.close();
  await double.stop();
});

let n = 0;
/**
 * The counter is shared by all tests here, so no two calls give the same number: the first is
 * 13912341000, the next 13912341001. Codes are limited per number and minute, and a reused number
 * could get 429 in place of the answer under test.
 */
const nextTel = () => `1391234${String(1000 + n++)}`;
const sendCode = (server: TestServer, tel: string) => server.send({ path: `/api/member/appusersendsms&tel=${tel}` });
const login = (server: TestServer, tel: string, vcode: string) =>
  server.post('/api//Member/appuserlogin', [
    ['tel', tel],
    ['vcode', vcode],
  ]);

test('a production server sends the code through the service, signed, and that code signs the user in', async () => {
  const tel = nextTel();
  const r = await sendCode(s, tel);
  assert.equal(r.status, 200, r.text);
  // This expects a list that is still empty, so the test has to run before the wrong-secret one,
  // which adds two entries to the same double.
  assert.deepEqual(double.refused, []);
  const sent = double.sent.at(-1)!;
  assert.equal(sent.PhoneNumbers, tel);
  assert.equal(sent.SignName, settings.signName);
  assert.equal(sent.TemplateCode, settings.templateCode);
  // TemplateParam is a JSON string whose key is the configured `templateParam`, for example
  // {"code":"123456"}. A change of that setting must be matched here.
  const { code } = JSON.parse(sent.TemplateParam) as { code: string };
  assert.match(code, /^\d{6}$/);
  assert.equal((await login(s, tel, code)).json.msg, 'verify_pass');
});

describe('a code the service does not take', () => {
  let other: TestServer;
  // The server is started inside the test, so `other` is still undefined if that start fails.
  after(() => other?.close());

  test('a wrong secret fails the signature check: 502, logged, and the number may ask again at once', async () => {
    const log: string[] = [];
    other = await startServer({
      mode: 'production',
      sms: new AliyunSmsProvider({ ...settings, accessKeySecret: 'not-the-secret' }),
      logger: { level: 'error', stream: { write: (line: string) => log.push(line) } },
    });
    const tel = nextTel();
    const before = double.sent.length;
    // Both rounds use the same number: had the first failure used up its minute, the second would
    // answer 429.
    for (let i = 0; i < 2; i++) {
      const r = await sendCode(other, tel);
      assert.equal(r.status, 502, 'not 429: the undelivered code did not take the minute');
      assert.equal(r.json.msg, '短信发送失败，请稍后重试');
    }
    assert.deepEqual(double.refused.slice(-2), ['SignatureDoesNotMatch', 'SignatureDoesNotMatch']);
    // The operator sees why; the log has neither the number nor a secret.
    assert.equal(
      log.filter((l) => /SMS delivery failed.*SignatureDoesNotMatch|SignatureDoesNotMatch.*SMS delivery failed/.test(l))
        .length,
      2,
    );
    assert.ok(log.every((l) => !l.includes(tel) && !l.includes('not-the-secret')));
    assert.equal(double.sent.length, before);
  });

  test('a refusal the service answers with 200 (a number over its daily ceiling) is a failure too', async () => {
    // The double is shared, so the answer is put back in `finally`; otherwise a failed assertion
    // would leave later sends refused as well.
    double.answerCode = 'isv.BUSINESS_LIMIT_CONTROL';
    try {
      const r = await sendCode(s, nextTel());
      assert.equal(r.status, 502);
    } finally {
      double.answerCode = 'OK';
    }
  });
});

test('production without a provider refuses codes plainly; a chosen provider is checked at start', async () => {
  const bare = await startServer({ mode: 'production', sms: undefined });
  try {
    const r = await sendCode(bare, nextTel());
    // 503 stands for no provider at all, while 502 in the tests above means that a provider was
    // asked and the sending failed.
    assert.equal(r.status, 503);
    assert.equal(r.json.msg, '短信服务未配置');
  } finally {
    await bare.close();
  }
  const env = { SYLVANTA_ADMIN_PASSWORD: 'a-long-operator-password' };
  assert.equal(settingsFromEnv(env).providers.sms, undefined);
  const aliyun = {
    ...env,
    SYLVANTA_SMS_PROVIDER: 'aliyun',
    SYLVANTA_SMS_ACCESS_KEY_ID: KEY_ID,
    SYLVANTA_SMS_ACCESS_KEY_SECRET: 'hunter2-secret',
    SYLVANTA_SMS_SIGN_NAME: '苗木通',
    SYLVANTA_SMS_TEMPLATE_CODE: 'SMS_1',
  };
  // No endpoint is set in `aliyun`, so this is the default.
  assert.equal(settingsFromEnv(aliyun).providers.sms?.endpoint, 'https://dysmsapi.aliyuncs.com');
  // Each change replaces or adds one variable in a set that was just accepted, so the error can
  // come only from that variable.
  for (const [change, message] of [
    [{ SYLVANTA_SMS_ACCESS_KEY_SECRET: '' }, /SYLVANTA_SMS_ACCESS_KEY_SECRET/],
    [{ SYLVANTA_SMS_PROVIDER: 'carrier-pigeon' }, /SYLVANTA_SMS_PROVIDER/],
    [{ SYLVANTA_SMS_ENDPOINT: 'http://dysmsapi.aliyuncs.com' }, /https/],
  ] as const) {
    // The message must point to the setting at fault without quoting the secret, as start-up
    // errors tend to end up in logs.
    assert.throws(
      () => settingsFromEnv({ ...aliyun, ...change }),
      (err: Error) => message.test(err.message) && !err.message.includes('hunter2'),
    );
  }
});
