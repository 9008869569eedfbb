import {
  createNavigationContainerRef,
  StackActions,
  type NavigationState,
  type PartialState,
} from '@react-navigation/native';

import type { MediaEntry } from './post_record';

/**
 * The one typed list of every route. The five named routes take an optional string argument;
 * the other pages are pushed directly with their construction values.
 */
export interface RouteArg {
  arg?: string;
  /** The login page was opened over the screen that needed it: a login closes it again. */
  over?: boolean;
  /** Internal: identifies a pushed route so that its result reaches the pusher. */
  __rid?: string;
}

export type RootStackParamList = {
  '/': RouteArg | undefined;
  '/login': RouteArg | undefined;
  '/my': RouteArg | undefined;
  '/post': RouteArg | undefined;
  '/mypost': RouteArg | undefined;
  SearchedPage: RouteArg & { search: string };
  LaunchMiniProgramPage: RouteArg | undefined;
  PhotpGalleryPage: RouteArg & { imgs: MediaEntry[]; index: number };
  VideoPlayerScreen: RouteArg & { url: string };
  UserAgreeRoute: RouteArg | undefined;
  ServiceRoute: RouteArg | undefined;
  NickName: RouteArg | undefined;
  Kefu: RouteArg | undefined;
  CheckVersion: RouteArg & { title: string };
  PayPage: RouteArg | undefined;
  NewSendPostView: RouteArg & { comment: string };
};

export type RouteName = keyof RootStackParamList;
export type NamedRoute = '/' | '/login' | '/my' | '/post' | '/mypost';
type ParamsOf<R extends RouteName> = Omit<NonNullable<RootStackParamList[R]>, '__rid'>;

export const navigationRef = createNavigationContainerRef<RootStackParamList>();

let seq = 0;
const pending = new Map<string, (result: unknown) => void>();
const results = new Map<string, unknown>();

function liveIds(
  state: NavigationState | PartialState<NavigationState> | undefined,
  out = new Set<string>(),
): Set<string> {
  for (const r of state?.routes ?? []) {
    const rid = (r.params as RouteArg | undefined)?.__rid;
    if (rid) out.add(rid);
  }
  return out;
}

/** Called by the inner shell on every navigation change: settles the results of removed routes. */
export function onNavigationStateChange(state: NavigationState | undefined): void {
  const live = liveIds(state);
  for (const [rid, resolve] of [...pending]) {
    if (!live.has(rid)) {
      pending.delete(rid);
      const r = results.get(rid);
      results.delete(rid);
      resolve(r);
    }
  }
}

function withId<R extends RouteName>(
  params: ParamsOf<R> | undefined,
): { params: RootStackParamList[R]; done: Promise<unknown> } {
  const rid = `r${++seq}`;
  const done = new Promise<unknown>((resolve) => pending.set(rid, resolve));
  return { params: { ...(params ?? {}), __rid: rid } as RootStackParamList[R], done };
}

function whenReady(run: () => void): void {
  if (navigationRef.isReady()) run();
  else setTimeout(() => whenReady(run), 10);
}

/** Routes pushUnlessShown was asked for before the navigator was ready. */
const waitingUnlessShown = new Set<RouteName>();

/** A second push of the same screen this soon after the first is the second tap of a double tap. */
export const DOUBLE_TAP_MS = 800;
let lastPush: { name: RouteName; rid: string; at: number; done: Promise<unknown>; sent: boolean } | undefined;

/** The last push is still coming in or still on the stack. */
function lastPushShown(): boolean {
  if (!lastPush) return false;
  return (
    !lastPush.sent || liveIds(navigationRef.isReady() ? navigationRef.getRootState() : undefined).has(lastPush.rid)
  );
}

/**
 * Navigation used across the app. `push` and `pushNamed` resolve with the result the page
 * hands back when it closes (or undefined), whichever way it was closed.
 */
export const Nav = {
  push<R extends RouteName>(name: R, params?: ParamsOf<R>): Promise<unknown> {
    const now = Date.now();
    // The screen below still takes taps while the new one comes in: open it once, and let the
    // second tap wait for the same result.
    if (lastPush && lastPush.name === name && now - lastPush.at < DOUBLE_TAP_MS && lastPushShown()) {
      return lastPush.done;
    }
    const { params: p, done } = withId<R>(params);
    const push: typeof lastPush & object = { name, rid: (p as RouteArg).__rid!, at: now, done, sent: false };
    lastPush = push;
    whenReady(() => {
      push.sent = true;
      navigationRef.dispatch(StackActions.push(name, p as object));
    });
    return done;
  },

  /**
   * Open a route over the screen shown now, unless that screen is the route itself: callers
   * that ask at the same moment open it once. Asked before the navigator is ready (a session
   * refused by the hall's page 1 during the splash), it opens over the first screen drawn.
   */
  pushUnlessShown<R extends RouteName>(name: R, params?: ParamsOf<R>): void {
    if (!navigationRef.isReady()) {
      if (waitingUnlessShown.has(name)) return;
      waitingUnlessShown.add(name);
      whenReady(() => {
        waitingUnlessShown.delete(name);
        Nav.pushUnlessShown(name, params);
      });
      return;
    }
    if (navigationRef.getCurrentRoute()?.name === name) return;
    navigationRef.dispatch(StackActions.push(name, params));
  },

  /** Open a named route with an optional string argument. */
  pushNamed(name: NamedRoute, arg?: string): Promise<unknown> {
    return Nav.push(name, arg === undefined ? undefined : { arg });
  },

  /** Replace the current route by a named route in one step. */
  pushReplacementNamed(name: NamedRoute, arg?: string): Promise<unknown> {
    const { params, done } = withId<NamedRoute>(arg === undefined ? undefined : { arg });
    whenReady(() => navigationRef.dispatch(StackActions.replace(name, params as object)));
    return done;
  },

  /** Replace the current route by a page pushed directly. */
  pushReplacement<R extends RouteName>(name: R, params?: ParamsOf<R>): Promise<unknown> {
    const { params: p, done } = withId<R>(params);
    whenReady(() => navigationRef.dispatch(StackActions.replace(name, p as object)));
    return done;
  },

  /** Replace the whole stack by a fresh home screen. */
  resetToHome(): void {
    whenReady(() => navigationRef.reset({ index: 0, routes: [{ name: '/', key: `home-${++seq}` }] }));
  },

  /** Close the current (top) route, handing `result` to whoever pushed it. */
  pop(result?: unknown): void {
    if (!navigationRef.isReady()) return;
    const rid = (navigationRef.getCurrentRoute()?.params as RouteArg | undefined)?.__rid;
    if (rid !== undefined && result !== undefined) results.set(rid, result);
    if (navigationRef.canGoBack()) navigationRef.goBack();
  },

  /** Close a specific route (the one a screen state belongs to). */
  popRoute(routeKey: string, rid: string | undefined, result?: unknown): void {
    if (!navigationRef.isReady()) return;
    if (rid !== undefined && result !== undefined) results.set(rid, result);
    const state = navigationRef.getRootState();
    if (!state || !state.routes.some((r) => r.key === routeKey) || state.routes.length < 2) return;
    navigationRef.dispatch({ ...StackActions.pop(), source: routeKey, target: state.key });
  },
};

/**
 * The address each route shows in a browser. Screens take their values from the pusher, not
 * from the address, so an address only names the screen; the home screen is "/".
 */
export const ROUTE_PATHS: { readonly [R in RouteName]: string } = {
  '/': '',
  '/login': 'login',
  '/my': 'my',
  '/post': 'post',
  '/mypost': 'mypost',
  SearchedPage: 'search',
  LaunchMiniProgramPage: 'miniprogram',
  PhotpGalleryPage: 'gallery',
  VideoPlayerScreen: 'video',
  UserAgreeRoute: 'agreement',
  ServiceRoute: 'privacy',
  NickName: 'nickname',
  Kefu: 'service',
  CheckVersion: 'version',
  PayPage: 'recharge',
  NewSendPostView: 'repost',
};

type AnyState = NavigationState | PartialState<NavigationState>;

/** The browser address of a navigation state: that of its focused route. */
export function pathOfState(state: AnyState): string {
  const route = state.routes[state.index ?? state.routes.length - 1];
  return '/' + (route ? (ROUTE_PATHS[route.name as RouteName] ?? '') : '');
}

/**
 * What an address opens. A start on any address is a normal start on the home screen (the
 * pages need their pusher's values); an address the history no longer knows keeps what is shown.
 */
export function stateForPath(): AnyState | undefined {
  return navigationRef.isReady() ? navigationRef.getRootState() : undefined;
}
