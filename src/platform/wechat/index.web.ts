import { presentPaySheet } from './pay_sheet.web';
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
(globalThis as { __sylvantaWeChatCalls?: WeChatCall[] }).__sylvantaWeChatCalls = calls;

/** Shows the simulated payment sheet; resolves with the WeChat error code (0 paid, -2 cancelled). */
export type PayPresenter = (req: WeChatPayRequest) => Promise<number>;
let payPresenter: PayPresenter | null = null;

export function setPayPresenter(p: PayPresenter | null): void {
  payPresenter = p;
}

// The simulated sheet settles orders against the reference backend's development endpoint.
setPayPresenter(presentPaySheet);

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
    setTimeout(() => emitResponse({ type: 'share', errCode: 0 }), 0);
    return true;
  },
  async pay(req: WeChatPayRequest) {
    calls.push({ op: 'pay', args: [req] });
    const errCode = payPresenter ? await payPresenter(req) : -1;
    emitResponse({ type: 'pay', errCode, prepayId: req.prepayId });
    return errCode === 0;
  },
  async launchMiniProgram(userName: string, path: string | undefined, type: MiniProgramType) {
    calls.push({ op: 'launchMiniProgram', args: [userName, path, type] });
    setTimeout(() => emitResponse({ type: 'launchMiniProgram', errCode: 0 }), 0);
    return true;
  },
  addResponseListener,
} satisfies WeChatService;
