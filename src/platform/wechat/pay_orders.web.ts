import { defaultInterceptors, type HttpRequest, type HttpResponse } from '../../core/http';

/**
 * What the simulated WeChat Pay sheet needs to know of an order: the stand-in learns the
 * merchant's trade number and amount behind each prepay id by watching the app's create-order
 * answers. It watches from the start, while the sheet's own code comes only when a payment starts.
 */
export interface KnownOrder {
  tradeNo: string;
  yuan: number | null;
}

const orders = new Map<string, KnownOrder>();

function queryValue(url: string, name: string): string | null {
  const m = new RegExp(`[?&]${name}=([^&#]*)`).exec(url);
  if (!m) return null;
  try {
    return decodeURIComponent(m[1]);
  } catch {
    return null;
  }
}

/** Remembers the order behind each prepay id the backend hands out. */
export function noteCreateOrder(req: Pick<HttpRequest, 'url'>, res: Pick<HttpResponse, 'text'>): void {
  if (!req.url.includes('/api/pay/createOrder&')) return;
  const tradeNo = queryValue(req.url, 'trade_no');
  if (!tradeNo) return;
  try {
    const prepayId = (JSON.parse(res.text) as { data?: { prepay_id?: unknown } } | null)?.data?.prepay_id;
    if (typeof prepayId !== 'string') return;
    const num = Number(queryValue(req.url, 'num'));
    orders.set(prepayId, { tradeNo, yuan: Number.isFinite(num) && num > 0 ? num : null });
  } catch {
    // not an order answer
  }
}

let watching = false;

/**
 * Starts watching the app's create-order answers (once). Called where the stand-in is set up,
 * not left to an import for its effect: the web export's tree shaking drops such imports.
 */
export function watchCreateOrders(): void {
  if (watching) return;
  watching = true;
  defaultInterceptors.push({ onResponse: (res, req) => noteCreateOrder(req, res) });
}

/** The order behind a prepay id, if its create-order answer was seen. */
export function knownOrder(prepayId: string): KnownOrder | undefined {
  return orders.get(prepayId);
}
