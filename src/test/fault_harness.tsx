import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, cleanup, render, screen } from '@testing-library/react-native';
import { inspect } from 'node:util';
import { setImmediate as nextTurn } from 'node:timers';
import React from 'react';

import { Api } from '../core/api';
import { config } from '../core/config';
import { Nav, navigationRef, type RootStackParamList, type RouteName } from '../core/navigation';
import { EasyLoading } from '../core/overlay';
import { Session } from '../session';
import { Preferences, setSp, sp } from '../core/sp';
import { Toast } from '../core/toast';
import { MyApp } from '../index';
import { packageInfo } from '../platform/packageInfo';
import { UpdateDialog } from '../update/update_prompter';
import { Request } from '../utils/httpUtil';
import { type Answer, brokenAnswers, type Fault, FaultServer, type FieldSpec } from './fault_server';
import { post } from './posts';

/**
 * The whole app against the fault server: every screen of the route table, the overlay,
 * toast and update-dialog hosts, with traps for what must never happen (a rejected promise
 * nobody handles, an error React reports). The hall at the bottom of the stack gets good
 * answers unless a test says otherwise.
 */

declare global {
  // Set by src/test/fault_environment.js.
  var __onUnhandledRejection: ((listener: (reason: unknown) => void) => () => void) | undefined;
}

export const TEL = 13800000000;
export const REGION = '江苏常州';

/** Good answers for the calls the hall makes by itself, so it stays quiet under other screens. */
export const HALL_PAGE = { msg: 'ok', data: { total: '1', posts: [post({ comment: '大厅里的帖子' })] } };

export interface FaultCase {
  name: string;
  fault: Fault;
  /** For a broken answer: which field and how. */
  field?: FieldSpec;
  how?: 'missing' | 'wrong type';
}

/** Refused, a 500, a body that is not JSON, and each read field missing or mistyped. */
export function faultCases(valid: unknown, fields: FieldSpec[]): FaultCase[] {
  return [
    { name: 'a refused connection', fault: { kind: 'refused' } },
    { name: 'status 500', fault: { kind: 'status', status: 500 } },
    { name: 'a body that is not JSON', fault: { kind: 'notJson' } },
    ...brokenAnswers(valid, fields).map((b) => ({
      name: b.name,
      fault: { kind: 'json', body: b.body } as Fault,
      field: b.field,
      how: b.how,
    })),
  ];
}

/** The fields the cards read from the post record at `at`, each shown in its text form. */
export const recordFields = (at: (string | number)[]): FieldSpec[] =>
  ['id', 'comment', 'timestamp', 'nickname', 'img1', 'vedio'].map((k) => ({ path: [...at, k], type: 'shown' }));

/** Whether a case's broken field is one of a post record's (which a card takes as it comes). */
export const inRecord = (c: FaultCase, depth: number): boolean => c.field !== undefined && c.field.path.length > depth;

/** Whether a case failed in the HTTP client (as opposed to an answer that arrived). */
export const isTransport = (c: FaultCase): boolean => c.fault.kind === 'refused' || c.fault.kind === 'status';

const isActWarning = (args: unknown[]) => typeof args[0] === 'string' && args[0].includes('not wrapped in act(');
// jsdom reports each failed XMLHttpRequest on the console; those failures are the point here.
const isNetworkNoise = (args: unknown[]) => (args[0] as { type?: unknown } | null)?.type === 'XMLHttpRequest';

export interface FaultBackend {
  readonly server: FaultServer;
  /** The version name the app reports as installed (served back, so no update prompt opens). */
  readonly installed: string;
  /** Good answers for the hall plus `answers`. */
  serve(answers?: Record<string, Answer>): void;
}

/**
 * For a whole test file: the fault server, and before each test a fresh store with `tel`
 * logged in and consent given, the app pointed at the server, and the traps armed; after
 * each test the traps must be empty.
 */
export function faultBackend({ loggedIn = true }: { loggedIn?: boolean } = {}): FaultBackend {
  const server = new FaultServer();
  let installed = '';
  let rejections: unknown[] = [];
  let reactErrors: string[] = [];
  let untrap: (() => void) | undefined;

  beforeAll(async () => {
    await server.start();
    installed = (await packageInfo.get()).version;
  });
  afterAll(() => server.stop());

  beforeEach(async () => {
    rejections = [];
    reactErrors = [];
    if (!globalThis.__onUnhandledRejection) throw new Error('run this file in src/test/fault_environment.js');
    untrap = globalThis.__onUnhandledRejection((reason) => rejections.push(reason));
    jest.spyOn(console, 'error').mockImplementation((...args: unknown[]) => {
      if (isActWarning(args) || isNetworkNoise(args)) return;
      reactErrors.push(args.map((a) => (typeof a === 'string' ? a : inspect(a, { depth: 3 }))).join(' '));
    });
    jest.spyOn(console, 'log').mockImplementation(() => {});
    jest.spyOn(console, 'warn').mockImplementation(() => {});

    await AsyncStorage.clear();
    setSp(await Preferences.open());
    await Session.clear();
    void sp.setString('privacy', 'yes');
    void sp.setString('location', REGION);
    if (loggedIn) void sp.setInt('tel', TEL);

    jest.spyOn(config, 'baseUrl', 'get').mockReturnValue(server.url);
    // Every address goes through the server's switch, which sends a refused path to a closed port.
    for (const key of Object.keys(Api) as (keyof typeof Api)[]) {
      const build = Api[key] as (...a: unknown[]) => string;
      jest.spyOn(Api, key).mockImplementation(((...a: unknown[]) => server.address(build(...a))) as never);
    }
    Request.reset();
    EasyLoading.dismiss();
    backend.serve();
  });

  afterEach(async () => {
    // Late continuations of the test get a moment to show what they would do.
    await settle();
    untrap?.();
    for (const d of [...UpdateDialog.open]) d.dismiss();
    server.reset();
    jest.restoreAllMocks();
    expect({ unhandledRejections: rejections.map((r) => inspect(r)), reactErrors }).toEqual({
      unhandledRejections: [],
      reactErrors: [],
    });
  });

  const backend: FaultBackend = {
    server,
    get installed() {
      return installed;
    },
    serve(answers = {}) {
      server.reset({
        '/api/member/appuserposts': { kind: 'json', body: HALL_PAGE },
        '/api/member/appupgradeinfo': {
          kind: 'json',
          body: {
            msg: 'ok',
            data: { versionname: installed, versioncode: '1', downloadurl: '', modifycontent: '', apksize: '0' },
          },
        },
        ...answers,
      });
    },
  };
  return backend;
}

/** Lets loopback I/O and pending continuations run, without moving a fake clock. */
export async function settle(turns = 20): Promise<void> {
  for (let i = 0; i < turns; i++) await new Promise((r) => nextTurn(r));
}

const clockIsFake = (): boolean => (setTimeout as unknown as { clock?: unknown }).clock !== undefined;

/** Waits (on real I/O, not on the clock) until `cond` holds, and lets the screens catch up. */
export async function until(cond: () => boolean, what: string, ms = 4000): Promise<void> {
  const end = Date.now() + ms;
  for (;;) {
    const met = cond();
    await act(async () => {
      // Redraws scheduled on a fake clock run when it is due, not by themselves.
      if (clockIsFake()) await jest.advanceTimersByTimeAsync(0);
      await new Promise((r) => nextTurn(r));
    });
    if (met) return;
    if (Date.now() > end) throw new Error('timed out waiting for ' + what);
  }
}

/** Awaits a screen's operation inside act, so its updates land; fails if it never ends. */
export async function done(p: Promise<unknown> | undefined, ms = 4000): Promise<void> {
  let finished = false;
  void p?.finally(() => (finished = true));
  await until(() => p === undefined || finished, 'the operation to end', ms);
  await act(async () => {
    await p;
  });
  await act(() => settle());
}

/** Records the promise of every call of a state operation. */
export function track<T extends object, K extends keyof T>(proto: T, name: K): Promise<unknown>[] {
  const calls: Promise<unknown>[] = [];
  const original = proto[name] as unknown as (...a: unknown[]) => unknown;
  jest.spyOn(proto, name as never).mockImplementation(function (this: unknown, ...a: unknown[]) {
    const r = original.apply(this, a);
    calls.push(Promise.resolve(r));
    return r as never;
  });
  return calls;
}

/**
 * Runs a test body on a clock the test moves (jest's fake timers), so that waits of seconds
 * take none; network I/O stays real. Start it before `renderApp`, so the app's timers are fake
 * too. The app is unmounted before the clock turns real again (the other order hangs the
 * worker), and both happen before the testing library's own clean-up, which needs real timers.
 */
export async function withFakeClock(body: () => Promise<void>): Promise<void> {
  jest.useFakeTimers({ doNotFake: ['setImmediate', 'nextTick', 'queueMicrotask', 'Date'] });
  try {
    await body();
  } finally {
    await settle();
    cleanup();
    // The clock runs out, so app-wide displays (overlay, toast queue) end idle for the next test.
    await jest.advanceTimersByTimeAsync(60_000);
    jest.useRealTimers();
  }
}

/** Moves the fake clock, letting the screens update. */
export async function advance(ms: number): Promise<void> {
  // In one step (animation frames are many); what the timers started runs right after.
  await act(async () => {
    jest.advanceTimersByTime(ms);
    await jest.advanceTimersByTimeAsync(0);
  });
  await act(() => settle());
}

/**
 * Waits until the server holds a request of `path`, then lets thirty seconds pass on the fake
 * clock: the stall a phone on a bad network sits through.
 */
export async function stallOf(server: FaultServer, path: string): Promise<void> {
  await until(() => server.held(path) === 1, 'the held request of ' + path);
  await advance(30_000);
}

/** The state a tracked operation ran on (the n-th call's). */
export function stateOf<T extends object>(proto: T, name: keyof T, n = 0): T {
  return jest.mocked(proto[name] as unknown as (...a: unknown[]) => unknown).mock.contexts[n] as T;
}

/** The inner shell, on the hall; with `quiet`, also waits until its page-1 load is over. */
export async function renderApp({ quiet = true }: { quiet?: boolean } = {}): Promise<void> {
  render(<MyApp />);
  await until(() => screen.queryByTestId('home') !== null && navigationRef.isReady(), 'the hall');
  if (quiet) await until(() => overlayClosed() && shownCards() > 0, 'the hall to settle');
}

/** Post cards on screen. */
export const shownCards = (): number => screen.queryAllByTestId('news-card').length;

/** Opens a screen over the hall and waits until it is on top. */
export async function open<R extends RouteName>(
  name: R,
  params?: Omit<NonNullable<RootStackParamList[R]>, '__rid'>,
): Promise<void> {
  await act(async () => {
    void Nav.push(name, params as never);
  });
  await until(() => topRoute() === name, name + ' on top');
}

export const topRoute = (): string | undefined => navigationRef.getCurrentRoute()?.name;

/** Closes the top screen as its back arrow does. */
export async function goBack(): Promise<void> {
  await act(async () => {
    navigationRef.goBack();
  });
  await act(() => settle());
}

/** Whether the overlay is closed (for waiting; `overlay()` checks what is drawn). */
export const overlayClosed = (): boolean => EasyLoading.current === null;

/** What the overlay shows now, as {variant, status}, or null; its text must be on screen. */
export function overlay(): { variant: string; status?: string } | null {
  const o = EasyLoading.current;
  if (o === null) {
    expect(screen.queryByTestId('overlay')).toBeNull();
    return null;
  }
  const text = screen.queryByTestId('overlay-status')?.props.children as string | undefined;
  expect(text).toBe(o.status);
  return { variant: o.variant, status: o.status };
}
export const toast = () => Toast.current;
