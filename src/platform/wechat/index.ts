import * as WeChat from 'react-native-wechat-lib';

import { addResponseListener, emitResponse } from './responses';
import type { MiniProgramType, WeChatPayRequest, WeChatScene, WeChatService } from './types';

const sceneCode: Record<WeChatScene, number> = { session: 0, timeline: 1, favorite: 2 };
const programType: Record<MiniProgramType, number> = { release: 0, test: 1, preview: 2 };

function errCodeOf(e: unknown): number {
  const c = (e as { errCode?: unknown } | null)?.errCode;
  return typeof c === 'number' ? c : -1;
}

export const wechat = {
  registerApp: (appId: string, universalLink: string) => WeChat.registerApp(appId, universalLink),
  isInstalled: () => WeChat.isWXAppInstalled(),
  async shareText(text: string, scene: WeChatScene) {
    try {
      const r = await WeChat.shareText({ text, scene: sceneCode[scene] });
      emitResponse({ type: 'share', errCode: r?.errCode ?? 0 });
      return true;
    } catch (e) {
      emitResponse({ type: 'share', errCode: errCodeOf(e) });
      return false;
    }
  },
  async pay(req: WeChatPayRequest) {
    try {
      const r = await WeChat.pay({
        partnerId: req.partnerId,
        prepayId: req.prepayId,
        nonceStr: req.nonceStr,
        timeStamp: String(req.timeStamp),
        package: req.packageValue,
        sign: req.sign,
      });
      emitResponse({ type: 'pay', errCode: r?.errCode ?? 0, errStr: r?.errStr, prepayId: req.prepayId });
      return true;
    } catch (e) {
      emitResponse({ type: 'pay', errCode: errCodeOf(e), prepayId: req.prepayId });
      return false;
    }
  },
  async launchMiniProgram(userName: string, path: string | undefined, type: MiniProgramType) {
    try {
      const r = await WeChat.launchMiniProgram({ userName, miniProgramType: programType[type], path });
      emitResponse({ type: 'launchMiniProgram', errCode: r?.errCode ?? 0, extMsg: r?.extMsg });
      return true;
    } catch (e) {
      emitResponse({ type: 'launchMiniProgram', errCode: errCodeOf(e) });
      return false;
    }
  },
  addResponseListener,
} satisfies WeChatService;
