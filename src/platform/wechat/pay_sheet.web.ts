import { backEntry } from '../../core/back_entry';
import { config } from '../../core/config';
import { HttpClient } from '../../core/http';
import { navigationRef } from '../../core/navigation';
import { knownOrder } from './pay_orders.web';
import type { WeChatPayRequest } from './types';

/*
 * The simulated WeChat Pay sheet of the web build. Real WeChat knows an order by its prepay id
 * from its own servers; the stand-in knows it from the app's create-order answers (watched by
 * pay_orders.web.ts from the start), and settles the order through the reference backend's
 * development endpoint before it reports the outcome as WeChat would (0 paid, -2 cancelled).
 */

/** Settles the order at the development endpoint; true when the backend took the outcome. */
async function finish(tradeNo: string, result: 'success' | 'cancel'): Promise<boolean> {
  // A development endpoint of the reference backend, not part of the operator's API.
  const url = `${config.baseUrl}/dev/pay/finish?order_id=${encodeURIComponent(tradeNo)}&result=${result}`;
  try {
    await new HttpClient().get(url);
    return true;
  } catch (e) {
    console.log('simulated payment could not be settled: ' + (e instanceof Error ? e.message : String(e)));
    return false;
  }
}

function el<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  style: Partial<CSSStyleDeclaration>,
  text?: string,
): HTMLElementTagNameMap[K] {
  const e = document.createElement(tag);
  Object.assign(e.style, style);
  if (text !== undefined) e.textContent = text;
  return e;
}

const button = (text: string, primary: boolean): HTMLButtonElement => {
  const b = el(
    'button',
    {
      display: 'block',
      width: '100%',
      height: '46px',
      marginTop: '10px',
      border: primary ? 'none' : '1px solid #ddd',
      borderRadius: '6px',
      fontSize: '17px',
      background: primary ? '#07C160' : '#fff',
      color: primary ? '#fff' : '#333',
      cursor: 'pointer',
    },
    text,
  );
  b.type = 'button';
  return b;
};

/** Shows the sheet for one payment; resolves with WeChat's error code once the user decides. */
export function presentPaySheet(req: WeChatPayRequest): Promise<number> {
  const order = knownOrder(req.prepayId);
  return new Promise((resolve) => {
    const backdrop = el('div', {
      position: 'fixed',
      inset: '0',
      background: 'rgba(0,0,0,0.5)',
      zIndex: '10000',
      display: 'flex',
      flexDirection: 'column',
      justifyContent: 'flex-end',
      fontFamily: 'system-ui, sans-serif',
    });
    backdrop.setAttribute('data-testid', 'wechat-pay-sheet');
    backdrop.setAttribute('role', 'dialog');
    backdrop.setAttribute('aria-label', '微信支付');
    const sheet = el('div', {
      background: '#f7f7f7',
      borderRadius: '12px 12px 0 0',
      padding: '18px 20px 24px',
      textAlign: 'center',
    });
    sheet.append(
      el('div', { fontSize: '15px', color: '#07C160', fontWeight: '600' }, '微信支付（模拟）'),
      el('div', { fontSize: '14px', color: '#666', marginTop: '14px' }, 'Sylvanta账户充值'),
      el(
        'div',
        { fontSize: '34px', fontWeight: '600', color: '#111', margin: '6px 0 4px' },
        order?.yuan != null ? `¥${order.yuan.toFixed(2)}` : '¥—',
      ),
      el(
        'div',
        { fontSize: '12px', color: '#999', wordBreak: 'break-all' },
        order ? `订单号 ${order.tradeNo}` : '未知订单',
      ),
    );
    const status = el('div', { fontSize: '13px', color: '#c62828', minHeight: '18px', marginTop: '6px' });
    const confirm = button('确认支付', true);
    confirm.setAttribute('data-testid', 'wechat-pay-confirm');
    const cancel = button('取消', false);
    cancel.setAttribute('data-testid', 'wechat-pay-cancel');
    sheet.append(status, confirm, cancel);
    backdrop.append(sheet);

    // The sheet belongs to the page that opened it: Back closes the sheet (and only it), and
    // so does that page going away. A payment already on its way still reports its outcome.
    const pageKey = navigationRef.isReady() ? navigationRef.getCurrentRoute()?.key : undefined;
    let settling: Promise<number> | null = null;
    let closed = false;
    const close = () => {
      if (closed) return;
      closed = true;
      backdrop.remove();
      stopWatching?.();
    };
    const releaseBack = backEntry(() => {
      close();
      if (!settling) resolve(-2);
    });
    const stopWatching = pageKey
      ? navigationRef.addListener('state', () => {
          if (navigationRef.getRootState()?.routes.some((r) => r.key === pageKey)) return;
          close();
          void releaseBack();
          if (!settling) resolve(-2);
        })
      : undefined;

    const settle = (result: 'success' | 'cancel') => {
      if (settling) return;
      confirm.disabled = true;
      cancel.disabled = true;
      status.style.color = '#666';
      status.textContent = result === 'success' ? '支付中…' : '';
      settling = (async () => {
        const settled = order ? await finish(order.tradeNo, result) : false;
        close();
        // The outcome goes out once the sheet's history entry is gone, so that what the app
        // shows next (the result dialog) has its own.
        await releaseBack();
        // A cancel stays a cancel for the app; a payment the backend did not take is a failure.
        return result === 'cancel' ? -2 : settled ? 0 : -1;
      })();
      void settling.then(resolve);
    };
    confirm.addEventListener('click', () => settle('success'));
    cancel.addEventListener('click', () => settle('cancel'));
    if (!order) status.textContent = '无法识别该订单，只能取消';
    if (!order) confirm.disabled = true;
    document.body.append(backdrop);
  });
}
