import { config } from '../core/config';

/**
 * WeChat Pay parameters as the backend hands them out for an order, made out for the app id
 * this build registers with WeChat (the only kind the app pays).
 */
export const payParams = {
  appid: config.wechatAppId,
  partnerid: 'p-1',
  prepay_id: 'wx-prepay-1',
  package: 'Sign=WXPay',
  nonce_str: 'n0nce',
  timestamp: 1700000000,
  sign: 'SIGN',
};
