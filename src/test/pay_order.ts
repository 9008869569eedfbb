/** WeChat Pay parameters as the backend hands them out for an order. */
export const payParams = {
  appid: 'wx-from-backend',
  partnerid: 'p-1',
  prepay_id: 'wx-prepay-1',
  package: 'Sign=WXPay',
  nonce_str: 'n0nce',
  timestamp: 1700000000,
  sign: 'SIGN',
};
