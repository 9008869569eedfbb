import { secureStore } from '../platform/secureStore';
import { Api } from './api';
import { config } from './config';
import { defaultInterceptors, FormBody, HttpClient } from './http';

/**
 * The session token from the login answer. It lives in secure storage (never in the
 * preference store, never logged) and goes out as a bearer header, only to our own backend.
 */
const TOKEN_KEY = 'sylvanta_session_token';
let token: string | null = null;

export const Session = {
  async load(): Promise<void> {
    try {
      token = await secureStore.getItem(TOKEN_KEY);
    } catch {
      token = null;
    }
  },
  get token(): string | null {
    return token;
  },
  async set(value: string | null): Promise<void> {
    token = value;
    if (value) await secureStore.setItem(TOKEN_KEY, value);
    else await secureStore.deleteItem(TOKEN_KEY);
  },
  clear(): Promise<void> {
    return Session.set(null);
  },
  /**
   * Logout: asks our backend to end the session, then forgets the token. Only a backend that
   * gave us a token is asked; the answer is not waited for, and a failure changes nothing here.
   */
  end(): Promise<void> {
    if (token) {
      // The header is given here: the token is gone by the time the request goes out.
      new HttpClient()
        .post(Api.applogout(), new FormBody(), { headers: { Authorization: `Bearer ${token}` } })
        .catch((e: unknown) => console.log('logout not sent', e));
    }
    return Session.clear();
  },
};

function sameBackend(url: string): boolean {
  const b = config.baseUrl;
  return url === b || url.startsWith(b + '/');
}

defaultInterceptors.push({
  onRequest(req) {
    if (token && sameBackend(req.url)) req.headers.Authorization = `Bearer ${token}`;
  },
});
