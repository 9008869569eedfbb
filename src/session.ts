import { secureStore } from './platform/secureStore';
import { config } from './core/config';
import { defaultInterceptors } from './core/http';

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
