import { clipboard } from '../clipboard';
import { Toast } from '../../core/toast';
import { watchCreateOrders } from './pay_orders.web';
import { addResponseListener, emitResponse } from './responses';
import type { MiniProgramType, ShareMessage, WeChatPayRequest, WeChatScene, WeChatService } from './types';

/**
 * The browser has no WeChat. This stand-in answers as the SDK would and records every call,
 * so a person can finish each flow and the browser tests can see what was asked.
 */
export interface WeChatCall {
  op: 'registerApp' | 'isInstalled' | 'shareText' | 'pay' | 'launchMiniProgram';
  args: unknown[];
}

export const calls: WeChatCall[] = [];

// Watches create-order answers from the start, for the sheet that comes later.
watchCreateOrders();

export const SHARE_COPIED = '分享内容已复制，可粘贴到微信发送给好友';
export const MINI_PROGRAM_ON_PHONE = '小程序请在手机上的微信中打开';
(globalThis as { __sylvantaWeChatCalls?: WeChatCall[] }).__sylvantaWeChatCalls = calls;

/** Shows the simulated payment sheet; resolves with the WeChat error code (0 paid, -2 cancelled). */
export type PayPresenter = (req: WeChatPayRequest) => Promise<number>;
let payPresenter: PayPresenter | null = null;

export function setPayPresenter(p: PayPresenter | null): void {
  payPresenter = p;
}

// The simulated sheet settles orders against the reference backend's development endpoint. Its
// code comes when a payment starts, not with the first screen; a sheet that cannot be fetched
// fails the payment as the SDK reports a generic error (-1).
setPayPresenter((req) =>
  import('./pay_sheet.web').then(
    (m) => m.presentPaySheet(req),
    () => -1,
  ),
);

export const wechat = {
  async registerApp(appId: string, universalLink: string) {
    calls.push({ op: 'registerApp', args: [appId, universalLink] });
    return true;
  },
  async isInstalled() {
    calls.push({ op: 'isInstalled', args: [] });
    return true;
  },
  async shareText(text: string, scene: WeChatScene, _message?: ShareMessage) {
    calls.push({ op: 'shareText', args: [text, scene] });
    // The browser's own share sheet where it has one; otherwise the text goes to the clipboard,
    // and the person is told so.
    let errCode = 0;
    if (typeof navigator.share === 'function') {
      try {
        await navigator.share({ text });
      } catch (e) {
        errCode = (e as { name?: string } | null)?.name === 'AbortError' ? -2 : -1;
      }
    } else {
      await clipboard.setString(text);
      Toast.show(SHARE_COPIED, { duration: 3000 });
    }
    setTimeout(() => emitResponse({ type: 'share', errCode }), 0);
    return errCode === 0;
  },
  async pay(req: WeChatPayRequest) {
    calls.push({ op: 'pay', args: [req] });
    const errCode = payPresenter ? await payPresenter(req) : -1;
    emitResponse({ type: 'pay', errCode, prepayId: req.prepayId });
    return errCode === 0;
  },
  async launchMiniProgram(userName: string, path: string | undefined, type: MiniProgramType) {
    calls.push({ op: 'launchMiniProgram', args: [userName, path, type] });
    Toast.show(MINI_PROGRAM_ON_PHONE, { duration: 3000 });
    setTimeout(() => emitResponse({ type: 'launchMiniProgram', errCode: 0 }), 0);
    return true;
  },
  addResponseListener,
} satisfies WeChatService;
