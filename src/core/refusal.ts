import { isHttpError } from './http';
import { ownBackend, sessionEnded } from './own_backend';

/**
 * The reason our own backend gave for refusing a call: the "msg" of a 4xx answer. Null for
 * anything else (a transport failure, a 5xx, another host, an answer without a "msg", and a
 * 401, which ends the session instead).
 */
export function refusalText(e: unknown): string | null {
  if (!isHttpError(e) || e.kind !== 'badResponse' || !e.response || sessionEnded(e)) return null;
  const { status, url, text } = e.response;
  if (status < 400 || status > 499 || !ownBackend(url)) return null;
  try {
    const msg: unknown = (JSON.parse(text) as { msg?: unknown } | null)?.msg;
    return typeof msg === 'string' && msg.trim() !== '' ? msg : null;
  } catch {
    return null;
  }
}
