import { useNavigation, useRoute } from '@react-navigation/native';
import { useEffect, useLayoutEffect, useReducer, useRef } from 'react';

import { duringBuild } from './build_phase';
import { type NamedRoute, Nav, type RootStackParamList, type RouteArg, type RouteName } from './navigation';
import { EasyLoading } from './overlay';

interface RouteInfo {
  key: string;
  name: string;
  params?: RouteArg & Record<string, unknown>;
}

/**
 * Base of every screen's and stateful component's state class. The state holds the mutable
 * fields, runs requests and timers, and owns what it creates (released in `dispose`).
 * Continuations check `mounted` before they touch the screen.
 */
export abstract class ScreenState<P = object> {
  props!: P;
  mounted = false;
  /** The route this state's screen belongs to, when it lives inside the navigator. */
  route: RouteInfo | undefined;
  private rerender: (() => void) | undefined;
  private dirty = false;

  /** Runs once, before the first build. */
  initState(): void {}

  /** Runs when the component is rebuilt with new construction values. */
  didUpdateProps(_old: P): void {}

  /** Runs once when the screen goes away. */
  dispose(): void {}

  /** Runs when the screen is shown again after one above it (a login, a page it opened) closed. */
  onShownAgain(): void {}

  /** Applies fn and redraws, while the screen is shown. */
  setState(fn?: () => void): void {
    fn?.();
    if (!this.mounted) return;
    if (this.rerender) this.rerender();
    else this.dirty = true;
  }

  /**
   * Runs task with a busy mark set (and drawn) for its whole length, whatever way it ends:
   * the mark is what keeps a second tap from starting a second request.
   */
  protected async whileBusy(mark: (busy: boolean) => void, task: () => Promise<void>): Promise<void> {
    this.setState(() => mark(true));
    try {
      await task();
    } finally {
      this.setState(() => mark(false));
    }
  }

  get overlay(): typeof EasyLoading {
    return EasyLoading;
  }

  get nav(): typeof Nav {
    return Nav;
  }

  /** The current route's argument as a string (undefined when none). */
  routeArgument(): string | undefined {
    const a = this.route?.params?.arg;
    return typeof a === 'string' ? a : undefined;
  }

  /** Close this screen, handing `result` to whoever opened it. */
  close(result?: unknown): void {
    if (this.route) Nav.popRoute(this.route.key, this.route.params?.__rid, result);
    else Nav.pop(result);
  }

  /** Replace this screen by a named route. */
  replaceWithNamed(name: NamedRoute, arg?: string): Promise<unknown> {
    return Nav.pushReplacementNamed(name, arg);
  }

  push<R extends RouteName>(name: R, params?: Omit<NonNullable<RootStackParamList[R]>, '__rid'>): Promise<unknown> {
    return Nav.push(name, params);
  }

  /** @internal called by useScreenState */
  _attach(rerender: () => void): void {
    this.rerender = rerender;
    if (this.dirty) {
      this.dirty = false;
      rerender();
    }
  }
}

/** Creates the state once, runs initState before the first build and dispose on unmount. */
export function useScreenState<P, S extends ScreenState<P>>(factory: () => S, props: P, route?: RouteInfo): S {
  const ref = useRef<S | null>(null);
  const [, force] = useReducer((n: number) => n + 1, 0);
  let s = ref.current;
  if (!s) {
    s = factory();
    s.props = props;
    s.route = route;
    s.mounted = true;
    const created = s;
    duringBuild(() => created.initState());
    ref.current = s;
  } else if (s.props !== props) {
    const old = s.props;
    s.props = props;
    const updated = s;
    duringBuild(() => updated.didUpdateProps(old));
  }
  const state = s;
  useLayoutEffect(() => {
    state.mounted = true;
    state._attach(force);
    return () => {
      state.mounted = false;
      state.dispose();
    };
  }, [state]);
  return state;
}

/** The same for a screen of the navigator: the state also knows its route. */
export function useRouteScreenState<P, S extends ScreenState<P>>(factory: () => S, props: P): S {
  const route = useRoute() as RouteInfo;
  const state = useScreenState(factory, props, route);
  const navigation = useNavigation();
  useEffect(() => {
    let hidden = false;
    const offBlur = navigation.addListener('blur', () => (hidden = true));
    const offFocus = navigation.addListener('focus', () => {
      if (!hidden) return;
      hidden = false;
      if (state.mounted) state.onShownAgain();
    });
    return () => {
      offBlur();
      offFocus();
    };
  }, [navigation, state]);
  return state;
}

export { useNavigation };
