import Dysmsapi, { SendSmsRequest } from '@alicloud/dysmsapi20170525';
import { $OpenApiUtil } from '@alicloud/openapi-core';
import type { SmsProvider } from './sms';

export interface AliyunSmsSettings {
  accessKeyId: string;
  accessKeySecret: string;
  /** the approved signature shown before the text, e.g. 【某某苗木】 without the brackets */
  signName: string;
  /** the approved template, e.g. SMS_123456789 */
  templateCode: string;
  /** the template's variable that takes the code */
  templateParam: string;
  /** the service's address; tests point it at a local stand-in */
  endpoint: string;
}

export const ALIYUN_SMS_ENDPOINT = 'https://dysmsapi.aliyuncs.com';

/** Delivers codes through Alibaba Cloud's SMS service (SendSms, signed with ACS3-HMAC-SHA256 by the SDK). */
export class AliyunSmsProvider implements SmsProvider {
  private readonly client: Dysmsapi;

  constructor(private readonly settings: AliyunSmsSettings) {
    const url = new URL(settings.endpoint);
    this.client = new Dysmsapi(
      new $OpenApiUtil.Config({
        accessKeyId: settings.accessKeyId,
        accessKeySecret: settings.accessKeySecret,
        endpoint: url.host,
        protocol: url.protocol === 'http:' ? 'HTTP' : 'HTTPS',
        // A code the user waits for: better to fail and let them ask again than to hang.
        connectTimeout: 5000,
        readTimeout: 10000,
      }),
    );
  }

  async sendCode(tel: string, code: string): Promise<void> {
    const res = await this.client.sendSms(
      new SendSmsRequest({
        phoneNumbers: tel,
        signName: this.settings.signName,
        templateCode: this.settings.templateCode,
        templateParam: JSON.stringify({ [this.settings.templateParam]: code }),
      }),
    );
    // Refusals such as a number's daily ceiling come back as 200 with another Code.
    const body = res.body;
    if (body?.code !== 'OK') {
      throw new Error(
        `SMS service refused: ${body?.code ?? 'no answer'} ${body?.message ?? ''} (${body?.requestId ?? ''})`,
      );
    }
  }
}
