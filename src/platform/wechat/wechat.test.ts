// The WeChat service over the binding's own JavaScript, on the native module the platform
// under test registers (see src/test/native): what WeChat's replies become for the app.
import { wechatNative, wechatReplies } from '../../test/native/fakes';
import { wechat } from './index';
import type { WeChatPayRequest, WeChatResponse } from './types';

/**
 * Uses the app id registered in beforeAll, so payRefusal lets these orders through to the binding.
 */
const order = (prepayId: string): WeChatPayRequest => ({
  appId: 'wx-this-app',
  partnerId: 'p-1',
  prepayId,
  packageValue: 'Sign=WXPay',
  nonceStr: 'n0nce',
  timeStamp: 1700000000,
  sign: 'SIGN',
});

const seen: WeChatResponse[] = [];
let stop = () => {};
beforeAll(() => wechat.registerApp('wx-this-app', 'https://example.invalid/app/'));
beforeEach(() => {
  seen.length = 0;
  wechatNative().pay.mockClear();
  stop = wechat.addResponseListener((r) => seen.push(r));
});
afterEach(() => stop());

/**
 * Gives the binding's pending promise steps a turn, so a call is waiting before the reply is sent.
 */
const tick = () => new Promise((r) => setTimeout(r, 0));

describe('what a WeChat reply becomes', () => {
  it.each([
    ['share', 'SendMessageToWX.Resp', () => wechat.shareText('苗木', 'session')],
    ['pay', 'PayReq.Resp', () => wechat.pay(order('wx-prepay-1'))],
    ['launchMiniProgram', 'WXLaunchMiniProgramReq.Resp', () => wechat.launchMiniProgram('gh_0', undefined, 'release')],
  ])('a cancelled %s reports code -2, from the error the binding makes of it', async (type, event, call) => {
    // Awaiting here would hang, since the call settles only once the reply below arrives.
    const done = call();
    await tick();
    wechatReplies({ type: event, errCode: -2, errStr: '用户取消' });
    expect(await done).toBe(false);
    expect(seen).toEqual([expect.objectContaining({ type, errCode: -2 })]);
  });

  it('one reply to two payments still waiting reports once, for the later one', async () => {
    // Each payment takes the next number from latest.pay. After the cancelled case above used 1,
    // these get 2 and 3; the single reply settles both, but only 3 still equals the latest, so the
    // first stays silent.
    const first = wechat.pay(order('wx-prepay-1'));
    const second = wechat.pay(order('wx-prepay-2'));
    await tick();
    wechatReplies({ type: 'PayReq.Resp', errCode: 0 });
    await Promise.all([first, second]);
    expect(seen).toEqual([{ type: 'pay', errCode: 0, errStr: undefined, prepayId: 'wx-prepay-2' }]);
    expect(wechatNative().pay).toHaveBeenCalledTimes(2);
  });

  it('an order for another app id is refused once registration has succeeded, whatever it answered', async () => {
    // The refusal is emitted before the binding is called, so no tick or simulated reply is
    // needed. It compares wx-other-app with the id kept from beforeAll.
    expect(await wechat.pay({ ...order('wx-prepay-3'), appId: 'wx-other-app' })).toBe(false);
    expect(wechatNative().pay).not.toHaveBeenCalled();
    expect(seen).toEqual([expect.objectContaining({ type: 'pay', refused: '订单的应用号与本应用不符' })]);
  });
});
