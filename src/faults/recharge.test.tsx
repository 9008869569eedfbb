/** @jest-environment ./src/test/fault_environment.js */
import { fireEvent, screen } from '@testing-library/react-native';

import { _PayPageState } from '../pages/my/pay/pay';
import { wechat } from '../platform/wechat';
import { wechatAnswersPay } from '../test/native/fakes';
import {
  done,
  type FaultCase,
  faultBackend,
  faultCases,
  goBack,
  open,
  overlay,
  renderApp,
  stallOf,
  topRoute,
  track,
  until,
  withFakeClock,
} from '../test/fault_harness';
import { payParams } from '../test/pay_order';

// The recharge page's two requests against a misbehaving backend: creating the order and,
// once WeChat reports back, asking for its state.

const ctx = faultBackend();
const CREATE = '/api/pay/createOrder';
const QUERY = '/api/pay/queryOrder';

const ORDER = { flag: 'Success', data: payParams };
/**
 * The amount is in hundredths of a yuan: 5000 is the 50 yuan chosen in submitFifty, and the dialog
 * shows it as 50.0.
 */
const PAID = {
  flag: 'Success',
  data: { trade_state: 'SUCCESS', trade_state_desc: '支付成功', amount: { total: 5000 } },
};

const ticked = (label: string) => screen.getByLabelText(label).props.accessibilityState.checked as boolean;
/**
 * Null stands for no dialog. The fallback turns the undefined of a failed lookup into null, which
 * the tests compare with.
 */
const dialogText = () => screen.queryByText(/^充值结果：/)?.props.children ?? null;

/** The recharge page with 50 yuan chosen, "提交" tapped; resolves with the submit run. */
async function submitFifty(): Promise<Promise<unknown>[]> {
  const submits = track(_PayPageState.prototype, 'submit');
  await renderApp();
  // The page is opened by its route name, without going through the buttons a user would tap.
  await open('PayPage');
  fireEvent.press(screen.getByLabelText('50元'));
  fireEvent.press(screen.getByText('提交'));
  await until(() => submits.length === 1, 'the order request');
  // The run is handed back in an array so that awaiting this helper does not await the order
  // itself, which may be stalled.
  return submits;
}

describe('creating the order', () => {
  // Each value handed to WeChat Pay is broken in turn: six strings, the time stamp as an integer,
  // and the objects around them. One unusable value is enough to stop the payment.
  const cases = faultCases(ORDER, [
    { path: [], type: 'object' },
    { path: ['flag'], type: 'string' },
    { path: ['data'], type: 'object' },
    ...['appid', 'partnerid', 'prepay_id', 'package', 'nonce_str', 'sign'].map((k) => ({
      path: ['data', k],
      type: 'string' as const,
    })),
    { path: ['data', 'timestamp'], type: 'integer' },
  ]);

  it.each(cases)('$name: nothing is shown and WeChat Pay is not opened', async (c) => {
    const pay = jest.spyOn(wechat, 'pay').mockResolvedValue(true);
    // Goes before submitFifty, which sends the request itself.
    ctx.server.set(CREATE, c.fault);
    const submits = await submitFifty();
    await done(submits[0]);
    expect(pay).not.toHaveBeenCalled();
    expect(overlay()).toBeNull();
    expect(topRoute()).toBe('PayPage');
    // The chosen amount survives the failure, so "提交" can be tapped again.
    expect(ticked('50元')).toBe(true);
  });

  it('stalled: the page stays usable, and an order that arrives after it was closed opens no payment', () =>
    withFakeClock(async () => {
      const pay = jest.spyOn(wechat, 'pay').mockResolvedValue(true);
      ctx.server.set(CREATE, { kind: 'stall' });
      const submits = await submitFifty();
      await stallOf(ctx.server, CREATE);
      // The choice can still be changed while the order is out, and picking one amount clears the
      // other.
      fireEvent.press(screen.getByLabelText('200元'));
      expect([ticked('50元'), ticked('200元')]).toEqual([false, true]);

      await goBack();
      expect(topRoute()).toBe('/');
      // A complete order, so the closed page is the one thing that keeps the payment from opening.
      ctx.server.release(CREATE, { kind: 'json', body: ORDER });
      await done(submits[0]);
      expect(pay).not.toHaveBeenCalled();
    }));
});

describe('asking for the order state', () => {
  /** The order is created, WeChat reports back (`errCode` 0 paid, -2 cancelled) and the page asks. */
  async function payAndAsk(errCode: number): Promise<Promise<unknown>[]> {
    // WeChat's reply is arranged before the order is submitted, because it follows as soon as the
    // page opens the payment. The caller has to set the answer for the order state before calling
    // this function.
    wechatAnswersPay(errCode);
    const responses = track(_PayPageState.prototype, 'onResponse');
    ctx.server.set(CREATE, { kind: 'json', body: ORDER });
    await submitFifty();
    await until(() => responses.length === 1, 'the payment response');
    return responses;
  }

  /** Waits until the response is handled; resolves with the dialog's text (then closed by "确定"), or null. */
  async function answered(run: Promise<unknown>): Promise<string | null> {
    // The dialog is watched for as well as the end of the run, since awaiting the run alone could
    // block while an open dialog waits for "确定".
    let finished = false;
    void run.finally(() => (finished = true));
    await until(() => finished || dialogText() !== null, 'the order state');
    // Read before the press, which takes the dialog away.
    const shown = dialogText();
    if (shown !== null) fireEvent.press(screen.getByText('确定'));
    await done(run);
    return shown;
  }

  describe('after a payment', () => {
    // The description is listed to show that breaking it leaves the dialog as it is after a
    // payment.
    const cases = faultCases(PAID, [
      { path: [], type: 'object' },
      { path: ['data'], type: 'object' },
      { path: ['data', 'amount'], type: 'object' },
      { path: ['data', 'amount', 'total'], type: 'integer' },
      { path: ['data', 'trade_state_desc'], type: 'string' },
    ]);
    /** Only the amount is read for a payment; without it there is no dialog. */
    const outcome = (c: FaultCase) => (c.field?.path[1] === 'trade_state_desc' ? '充值结果：成功充值50.0元' : null);

    it.each(cases)('$name', async (c) => {
      ctx.server.set(QUERY, c.fault);
      const responses = await payAndAsk(0);
      expect(await answered(responses[0])).toBe(outcome(c));
      // After "确定" the dialog is gone and no second one follows; where none was expected, none
      // came late.
      expect(dialogText()).toBeNull();
      expect(overlay()).toBeNull();
      expect(topRoute()).toBe('PayPage');
    });
  });

  describe('after a cancelled payment', () => {
    // The amount is left out, since this dialog shows the description and no sum.
    const cases = faultCases(PAID, [
      { path: [], type: 'object' },
      { path: ['data'], type: 'object' },
      { path: ['data', 'trade_state_desc'], type: 'string' },
    ]);
    /** The backend's description is shown as sent; without a usable answer there is no dialog. */
    const outcome = (c: FaultCase) =>
      c.field?.path[1] !== 'trade_state_desc' ? null : '充值结果：充值失败,' + (c.how === 'missing' ? '' : '7');

    it.each(cases)('$name', async (c) => {
      ctx.server.set(QUERY, c.fault);
      const responses = await payAndAsk(-2);
      // A description of the wrong type arrives as the number 7 and is shown as "充值失败,7"; a
      // missing one leaves nothing after the comma.
      expect(await answered(responses[0])).toBe(outcome(c));
      expect(dialogText()).toBeNull();
      expect(overlay()).toBeNull();
    });
  });

  it('stalled: no dialog meanwhile, and none once the page is closed', () =>
    withFakeClock(async () => {
      ctx.server.set(QUERY, { kind: 'stall' });
      const responses = await payAndAsk(0);
      await stallOf(ctx.server, QUERY);
      expect(dialogText()).toBeNull();
      // The page still takes a tap while the state of the order is being asked for.
      fireEvent.press(screen.getByLabelText('100元'));
      expect(ticked('100元')).toBe(true);

      await goBack();
      // With the page open this answer would bring up the dialog for 50.0 yuan.
      ctx.server.release(QUERY, { kind: 'json', body: PAID });
      await done(responses[0]);
      expect(topRoute()).toBe('/');
      expect(dialogText()).toBeNull();
    }));
});
