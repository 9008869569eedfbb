import { StackActions } from '@react-navigation/native';

import { secureStore } from './platform/secureStore';
import { defaultInterceptors } from './core/http';
import { navigationRef } from './core/navigation';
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
};

/** The login argument that leads back to what the user was doing: the topmost compose or centre. */
function loginArgument(): 'to_post' | 'to_my' | undefined {
  const routes = navigationRef.isReady() ? (navigationRef.getRootState()?.routes ?? []) : [];
  for (let i = routes.length - 1; i >= 0; i--) {
    const name = routes[i].name;
    if (name === '/post' || name === 'NewSendPostView') return 'to_post';
    if (name === '/my') return 'to_my';
  }
  return undefined;
}

/**
 * Ends a session the backend no longer accepts: "tel" and the token go, the user is told,
 * and the login page opens on the home screen as the hall opens it, so that a login leads
 * back to compose or the centre. Runs once however many calls fail together.
 */
function endSession(): void {
  // Nobody logged in (a logout under way, a second refusal of the same moment): nothing to end.
  if (!sp || sp.getInt('tel') === null) return;
  void sp.remove('tel');
  Session.clear().catch(() => undefined);
  EasyLoading.showError(SESSION_ENDED_TEXT);
  if (!navigationRef.isReady()) return;
  const arg = loginArgument();
  const depth = navigationRef.getRootState()?.routes.length ?? 1;
  if (depth > 1) navigationRef.dispatch(StackActions.popToTop());
  navigationRef.dispatch(StackActions.push('/login', arg === undefined ? undefined : { arg }));
}

defaultInterceptors.push({
  onRequest(req) {
    if (token && ownBackend(req.url)) req.headers.Authorization = `Bearer ${token}`;
  },
  onError(err) {
    if (sessionEnded(err)) endSession();
  },
});
