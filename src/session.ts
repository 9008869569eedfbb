import { secureStore } from './platform/secureStore';
import { Api } from './core/api';
import { defaultInterceptors, FormBody, HttpClient } from './core/http';
import { Nav } from './core/navigation';
import { EasyLoading } from './core/overlay';
import { ownBackend, sessionEnded } from './core/own_backend';
import { sp } from './core/sp';

/**
 * The session token from the login answer. It lives in secure storage (never in the
 * preference store, never logged) and goes out as a bearer header, only to our own backend.
 */
const TOKEN_KEY = 'sylvanta_session_token';
let token: string | null = null;

export const SESSION_ENDED_TEXT = '登录已失效，请重新登录';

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

/**
 * Opens the login page over the screen that needs a login, as the caller's own login opens it:
 * a login closes it again, and that screen, kept below with everything typed, picked and
 * uploaded, comes back as it was.
 */
export function loginOver(): void {
  Nav.pushUnlessShown('/login', { over: true });
}

/**
 * Ends a session the backend no longer accepts: "tel" and the token go, the user is told, and
 * the login page opens over the screen. Runs once however many calls fail together.
 */
function endSession(): void {
  // Nobody logged in (a logout under way, a second refusal of the same moment): nothing to end.
  if (!sp || sp.getInt('tel') === null) return;
  void sp.remove('tel');
  Session.clear().catch(() => undefined);
  EasyLoading.showError(SESSION_ENDED_TEXT);
  loginOver();
}

/**
 * For a screen that stayed open without a login (its login page was left with Back): true
 * when a number is stored; otherwise the login page opens over the screen again.
 */
export function loggedInOrAsk(): boolean {
  if (sp.getInt('tel') !== null) return true;
  loginOver();
  return false;
}

defaultInterceptors.push({
  onRequest(req) {
    if (token && ownBackend(req.url)) req.headers.Authorization = `Bearer ${token}`;
  },
  onError(err) {
    if (sessionEnded(err)) endSession();
  },
});
