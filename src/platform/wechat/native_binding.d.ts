// The few calls of the native WeChat binding that this app makes, typed from how we use them.
declare module 'react-native-wechat-lib' {
  export function registerApp(appId: string, universalLink: string): Promise<boolean | undefined>;
  export function isWXAppInstalled(): Promise<boolean>;
  export function shareText(msg: { text: string; scene: number }): Promise<{ errCode?: number }>;
  export function pay(req: {
    partnerId: string;
    prepayId: string;
    nonceStr: string;
    timeStamp: number;
    package: string;
    sign: string;
  }): Promise<{ errCode?: number; errStr?: string }>;
  export function launchMiniProgram(req: {
    userName: string;
    miniProgramType: number;
    path?: string;
  }): Promise<{ errCode?: number; extMsg?: string }>;
}
