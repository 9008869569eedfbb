import { config } from './config';
import { isHttpError } from './http';

/** Whether an address belongs to our own backend (the only one that sees the token). */
export function ownBackend(url: string): boolean {
  const b = config.baseUrl;
  return url === b || url.startsWith(b + '/');
}

/**
 * Whether a failed call was a 401 from our own backend: the session it went out with (or
 * its absence) is no longer accepted. Callers use it to stay quiet; the session's interceptor
 * has already logged the user out and opened the login page.
 */
export function sessionEnded(e: unknown): boolean {
  return isHttpError(e) && e.kind === 'badResponse' && e.response?.status === 401 && ownBackend(e.response.url);
}
