/*
 * Reads the SMS and payment settings from the environment, checks them, and builds the chosen
 * providers from them. `providerSettingsFromEnv` does the checking and returns plain data,
 * throwing an error that names the variable at fault, so a bad configuration is found before a
 * provider is constructed. `providersOf` is the second step and takes that data. A service whose
 * variable is unset or empty stays undefined through both.
 */
import type { Mode } from './context';
import type { PaymentProvider } from './payments';
import type { SmsProvider } from './sms';
import { ALIYUN_SMS_ENDPOINT, AliyunSmsProvider, type AliyunSmsSettings } from './sms_aliyun';
import { WECHATPAY_BASE_URL, WECHATPAY_NOTIFY_PATH, WechatPayProvider, type WechatPaySettings } from './wechatpay';

/** The outside services chosen in the environment; unset ones keep the server's defaults. */
export interface ProviderSettings {
  /**
   * Set only when SYLVANTA_SMS_PROVIDER is "aliyun"; its presence alone makes `providersOf` build
   * the provider.
   */
  sms?: AliyunSmsSettings;
  wechatPay?: WechatPaySettings;
  /** seconds between the payment sweep's runs; 0: none */
  paySweepS: number;
}

/**
 * Accepted as SYLVANTA_PAY_APPID in development, refused in production mode.
 */
const DEV_APPID = 'wx0000000000000000';

/**
 * Collects all the missing names before throwing, so one failed start reports the whole list. An
 * empty string counts as missing, which is what makes the `env.X!` reads after a call hold.
 */
function needed(env: Record<string, string | undefined>, names: string[], why: string): void {
  const missing = names.filter((n) => !env[n]);
  if (missing.length) throw new Error(`${why} needs ${missing.join(', ')}`);
}

/**
 * Returns the text as given, not the form URL would write it in. https passes in each mode. Plain
 * http passes when `httpsOnly` is false, or when the host is this machine and `loopbackToo` is
 * true; other schemes, such as ftp, fail in both modes.
 */
function httpUrl(name: string, text: string, httpsOnly: boolean, loopbackToo = true): string {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new Error(`${name} must be an address (https://…), not "${text}"`);
  }
  // Plain http only where it cannot leave the machine (a local stand-in), or in development.
  const local = ['127.0.0.1', 'localhost', '[::1]'].includes(url.hostname);
  if (url.protocol !== 'https:' && !(url.protocol === 'http:' && (!httpsOnly || (local && loopbackToo)))) {
    throw new Error(`${name} must be an https:// address${httpsOnly ? ' in production mode' : ''}`);
  }
  return text;
}

/** Reads the provider settings; throws with a readable message (never a secret's value). */
export function providerSettingsFromEnv(
  env: Record<string, string | undefined>,
  mode: Mode,
  publicUrl: string,
): ProviderSettings {
  const out: ProviderSettings = { paySweepS: 60 };
  const sweep = env.SYLVANTA_PAY_SWEEP_S;
  if (sweep !== undefined && sweep !== '') {
    // One to five digits, so 0 to 99999. Number alone would also take "-5", "1.5" and "1e3", which
    // this pattern refuses.
    if (!/^\d{1,5}$/.test(sweep))
      throw new Error(`SYLVANTA_PAY_SWEEP_S must be a whole number of seconds, not "${sweep}"`);
    out.paySweepS = Number(sweep);
  }
  const production = mode === 'production';

  const sms = env.SYLVANTA_SMS_PROVIDER ?? '';
  if (sms === 'aliyun') {
    needed(
      env,
      [
        'SYLVANTA_SMS_ACCESS_KEY_ID',
        'SYLVANTA_SMS_ACCESS_KEY_SECRET',
        'SYLVANTA_SMS_SIGN_NAME',
        'SYLVANTA_SMS_TEMPLATE_CODE',
      ],
      'SYLVANTA_SMS_PROVIDER=aliyun',
    );
    // The optional fields use `||`, not `??`, so a variable set to an empty string also gets its
    // default.
    out.sms = {
      accessKeyId: env.SYLVANTA_SMS_ACCESS_KEY_ID!,
      accessKeySecret: env.SYLVANTA_SMS_ACCESS_KEY_SECRET!,
      signName: env.SYLVANTA_SMS_SIGN_NAME!,
      templateCode: env.SYLVANTA_SMS_TEMPLATE_CODE!,
      templateParam: env.SYLVANTA_SMS_TEMPLATE_PARAM || 'code',
      endpoint: httpUrl('SYLVANTA_SMS_ENDPOINT', env.SYLVANTA_SMS_ENDPOINT || ALIYUN_SMS_ENDPOINT, production),
    };
  } else if (sms !== '') {
    // A misspelt provider name stops the start; otherwise it would pass for an unset one.
    throw new Error(`SYLVANTA_SMS_PROVIDER must be "aliyun" or unset, not "${sms}"`);
  }

  const pay = env.SYLVANTA_PAY_PROVIDER ?? '';
  if (pay === 'wechat') {
    needed(
      env,
      [
        'SYLVANTA_PAY_APPID',
        'SYLVANTA_WECHATPAY_MCHID',
        'SYLVANTA_WECHATPAY_SERIAL',
        'SYLVANTA_WECHATPAY_KEY_FILE',
        'SYLVANTA_WECHATPAY_APIV3_KEY',
        'SYLVANTA_WECHATPAY_PLATFORM_SERIAL',
        'SYLVANTA_WECHATPAY_PLATFORM_KEY_FILE',
      ],
      'SYLVANTA_PAY_PROVIDER=wechat',
    );
    if (production && env.SYLVANTA_PAY_APPID === DEV_APPID) {
      throw new Error('SYLVANTA_PAY_APPID is the development stand-in; set the app id the app is built with');
    }
    // Counted in UTF-8 bytes, as the key is used for AES-256, which takes 32 of them: 32 ASCII
    // characters pass, 32 Chinese ones make 96 bytes and fail.
    if (Buffer.byteLength(env.SYLVANTA_WECHATPAY_APIV3_KEY!) !== 32) {
      throw new Error('SYLVANTA_WECHATPAY_APIV3_KEY must be the 32 characters set on the merchant platform');
    }
    // Without a notify address of its own, one is made from `publicUrl`, so in production that
    // must be https, and here even a loopback http address is refused.
    out.wechatPay = {
      appId: env.SYLVANTA_PAY_APPID!,
      mchId: env.SYLVANTA_WECHATPAY_MCHID!,
      serial: env.SYLVANTA_WECHATPAY_SERIAL!,
      privateKeyFile: env.SYLVANTA_WECHATPAY_KEY_FILE!,
      apiV3Key: env.SYLVANTA_WECHATPAY_APIV3_KEY!,
      platformSerial: env.SYLVANTA_WECHATPAY_PLATFORM_SERIAL!,
      platformKeyFile: env.SYLVANTA_WECHATPAY_PLATFORM_KEY_FILE!,
      // WeChat Pay posts only to https addresses.
      notifyUrl: httpUrl(
        'SYLVANTA_WECHATPAY_NOTIFY_URL',
        env.SYLVANTA_WECHATPAY_NOTIFY_URL || `${publicUrl.replace(/\/+$/, '')}${WECHATPAY_NOTIFY_PATH}`,
        production,
        false,
      ),
      baseUrl: httpUrl(
        'SYLVANTA_WECHATPAY_BASE_URL',
        env.SYLVANTA_WECHATPAY_BASE_URL || WECHATPAY_BASE_URL,
        production,
      ),
    };
  } else if (pay !== '') {
    throw new Error(`SYLVANTA_PAY_PROVIDER must be "wechat" or unset, not "${pay}"`);
  }
  return out;
}

/**
 * The providers the settings choose, for `buildServer`; one left undefined keeps its default
 * (the development stand-in in development, none in production). Reads the key files.
 */
export function providersOf(p: ProviderSettings): { sms?: SmsProvider; payments?: PaymentProvider } {
  // Both keys are present in the result, so a caller has to test the value, not the key.
  return {
    sms: p.sms ? new AliyunSmsProvider(p.sms) : undefined,
    payments: p.wechatPay ? new WechatPayProvider(p.wechatPay) : undefined,
  };
}
