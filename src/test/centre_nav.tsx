import AsyncStorage from '@react-native-async-storage/async-storage';
import { NavigationContainer, useRoute } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import React from 'react';
import { Text } from 'react-native';

import { config } from '../core/config';
import { navigationRef, onNavigationStateChange, type RootStackParamList, type RouteName } from '../core/navigation';
import { EasyLoading, OverlayHost } from '../core/overlay';
import { Preferences, setSp, sp } from '../core/sp';
import { LaunchMiniProgramPage } from '../pages/miniprogram/launchminiprogram';
import { MyPage } from '../pages/my/home';
import { Kefu } from '../pages/my/kefu/kefu';
import { NickName } from '../pages/my/kefu/nickname';
import { Mypost } from '../pages/my/my_post';
import { Request } from '../utils/httpUtil';
import { type Handler, json, LoopbackServer } from './loopback_server';

const Stack = createNativeStackNavigator<RootStackParamList>();

/** Stands in for another engineer's page: shows its name and what it was given. */
function Stand(): React.JSX.Element {
  const route = useRoute();
  const { __rid: _rid, ...params } = (route.params ?? {}) as Record<string, unknown>;
  return <Text testID={`screen ${route.name}`}>{route.name + ' ' + JSON.stringify(params)}</Text>;
}

const standIns: RouteName[] = [
  '/',
  '/post',
  'PayPage',
  '/login',
  'NewSendPostView',
  'CheckVersion',
  'UserAgreeRoute',
  'ServiceRoute',
  'PhotpGalleryPage',
  'VideoPlayerScreen',
];

/**
 * The personal-centre screens in a real stack, the rest as stand-ins; starts on the hall.
 * `real` puts real screens in place of stand-ins (compose, the recharge page).
 */
export function CentreStack({ real = {} }: { real?: Partial<Record<RouteName, React.ComponentType>> }): React.JSX.Element {
  return (
    <>
      <NavigationContainer ref={navigationRef} onStateChange={onNavigationStateChange}>
        <Stack.Navigator initialRouteName="/">
          {standIns.map((name) => (
            <Stack.Screen key={name} name={name} component={real[name] ?? Stand} />
          ))}
          <Stack.Screen name="/my" component={MyPage} />
          <Stack.Screen name="/mypost" component={Mypost} />
          <Stack.Screen name="NickName" component={NickName} />
          <Stack.Screen name="Kefu" component={Kefu} />
          <Stack.Screen name="LaunchMiniProgramPage" component={LaunchMiniProgramPage} />
        </Stack.Navigator>
      </NavigationContainer>
      <OverlayHost />
    </>
  );
}

/** The routes on the stack, bottom first, with their arguments. */
export function stackRoutes(): { name: string; arg?: string }[] {
  return (navigationRef.getRootState()?.routes ?? []).map((r) => {
    const arg = (r.params as { arg?: string } | undefined)?.arg;
    return arg === undefined ? { name: r.name } : { name: r.name, arg };
  });
}

/**
 * Answers from a real loopback server land outside act(); React's warning about that says
 * nothing about the screens, so wire-driven screen tests silence it (and only it).
 */
export function quietActWarnings(): void {
  const original = console.error;
  jest.spyOn(console, 'error').mockImplementation((...args: unknown[]) => {
    if (typeof args[0] === 'string' && args[0].includes('not wrapped in act(')) return;
    original(...args);
  });
}

/** The path of a request's address, without its "?" query. */
export const pathOf = (url: string): string => url.split('?')[0];

/** Serves each request by the handler its path names (404 for any other path). */
export function byPath(routes: Record<string, () => Handler>): Handler {
  return (req, res) => (routes[pathOf(req.url)]?.() ?? json({}, 404))(req, res);
}

/** The same answer, given after a pause. */
export const later =
  (ms: number, h: Handler): Handler =>
  (req, res) =>
    setTimeout(() => h(req, res), ms);

export const DEMO_TEL = 13800000000;

/**
 * For a whole test file: a loopback backend the app points at, and before each test a fresh
 * preference store with tel logged in, a quiet console and no overlay.
 */
export function centreBackend(tel = DEMO_TEL): { readonly server: LoopbackServer } {
  let server: LoopbackServer | undefined;
  const started = (): LoopbackServer => {
    if (!server) throw new Error('the loopback backend has not started');
    return server;
  };
  beforeAll(async () => {
    server = await new LoopbackServer().start();
  });
  afterAll(() => server?.stop());
  beforeEach(async () => {
    await AsyncStorage.clear();
    setSp(await Preferences.open());
    void sp.setInt('tel', tel);
    started().seen.length = 0;
    jest.spyOn(config, 'baseUrl', 'get').mockReturnValue(started().url);
    Request.reset();
    EasyLoading.dismiss();
    jest.spyOn(console, 'log').mockImplementation(() => {});
    quietActWarnings();
  });
  afterEach(() => jest.restoreAllMocks());
  return {
    get server() {
      return started();
    },
  };
}
