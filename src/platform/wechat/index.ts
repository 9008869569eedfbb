import * as WeChat from 'react-native-wechat-lib';

import { addResponseListener, emitResponse } from './responses';
import type { MiniProgramType, ShareMessage, WeChatPayRequest, WeChatResponse, WeChatScene, WeChatService } from './types';

const sceneCode: Record<WeChatScene, number> = { session: 0, timeline: 1, favorite: 2 };
const programType: Record<MiniProgramType, number> = { release: 0, test: 1, preview: 2 };

/** WeChat's error code from a failed call: the binding's WechatError carries it as `code`. */
function errCodeOf(e: unknown): number {
  const err = e as { code?: unknown; errCode?: unknown } | null;
  const c = err?.code ?? err?.errCode;
  return typeof c === 'number' ? c : -1;
}

// WeChat shows one request at a time and replies once; the binding settles every call still
// waiting for a reply of that kind with it. So the reply is the latest call's, and only that
// call reports it.
const latest = { share: 0, pay: 0, launchMiniProgram: 0 };
function reportIfLatest(call: number, r: WeChatResponse & { type: keyof typeof latest }): void {
  if (call === latest[r.type]) emitResponse(r);
}

/** The app id WeChat knows this app by, once registration has succeeded. */
let registeredAppId: string | null = null;

/** Why an order cannot be paid through this app's registration, or null when it can. */
export function payRefusal(req: WeChatPayRequest, registered: string | null): string | null {
  // The binding always pays with the registered app id and cannot take the order's own, so an
  // order made out for another app would fail inside WeChat with no useful word.
  if (registered !== null && req.appId !== registered) return '订单的应用号与本应用不符';
  return null;
}

export const wechat = {
  async registerApp(appId: string, universalLink: string) {
    // Android answers true or false; iOS answers nothing on success and fails otherwise.
    const ok = (await WeChat.registerApp(appId, universalLink)) !== false;
    if (ok) registeredAppId = appId;
    return ok;
  },
  isInstalled: () => WeChat.isWXAppInstalled(),
  async shareText(text: string, scene: WeChatScene, _message?: ShareMessage) {
    const call = ++latest.share;
    try {
      // The binding sends a text message whose description is the text itself and takes no
      // title or description of its own; the app's are the text too, so nothing is lost.
      const r = await WeChat.shareText({ text, scene: sceneCode[scene] });
      reportIfLatest(call, { type: 'share', errCode: r?.errCode ?? 0 });
      return true;
    } catch (e) {
      reportIfLatest(call, { type: 'share', errCode: errCodeOf(e) });
      return false;
    }
  },
  async pay(req: WeChatPayRequest) {
    const refused = payRefusal(req, registeredAppId);
    if (refused !== null) {
      emitResponse({ type: 'pay', errCode: -1, errStr: refused, prepayId: req.prepayId, refused });
      return false;
    }
    const call = ++latest.pay;
    try {
      const r = await WeChat.pay({
        partnerId: req.partnerId,
        prepayId: req.prepayId,
        nonceStr: req.nonceStr,
        // A number: iOS reads it as an unsigned int; the binding makes it text for Android.
        timeStamp: req.timeStamp,
        package: req.packageValue,
        sign: req.sign,
      });
      reportIfLatest(call, { type: 'pay', errCode: r?.errCode ?? 0, errStr: r?.errStr, prepayId: req.prepayId });
      return true;
    } catch (e) {
      reportIfLatest(call, { type: 'pay', errCode: errCodeOf(e), prepayId: req.prepayId });
      return false;
    }
  },
  async launchMiniProgram(userName: string, path: string | undefined, type: MiniProgramType) {
    const call = ++latest.launchMiniProgram;
    try {
      const r = await WeChat.launchMiniProgram({ userName, miniProgramType: programType[type], path });
      reportIfLatest(call, { type: 'launchMiniProgram', errCode: r?.errCode ?? 0, extMsg: r?.extMsg });
      return true;
    } catch (e) {
      reportIfLatest(call, { type: 'launchMiniProgram', errCode: errCodeOf(e) });
      return false;
    }
  },
  addResponseListener,
} satisfies WeChatService;
