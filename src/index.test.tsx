/** @jest-environment jsdom */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import React from 'react';

import { config } from './core/config';
import { HttpClient } from './core/http';
import { navigationRef } from './core/navigation';
import { Preferences, setSp, sp } from './core/sp';
import { _ScaffoldIndexState, MyApp, PRIVACY_REFUSED_NOTE } from './index';
import { _PullDownRefreshListState } from './pages/buy/pulldownfresh';
import { processExit } from './platform/processExit';
import { push } from './platform/push';
import type { PushHandlers } from './platform/push/types';
import { wechat } from './platform/wechat';
import { byPath, pathOf, quietActWarnings, stackRoutes } from './test/centre_nav';
import { HallStack } from './test/hall_nav';
import { type Handler, json, LoopbackServer } from './test/loopback_server';
import { post } from './test/posts';
import * as update from './update/update';

/**
 * One server runs for the whole file; its answers are set again before each test.
 */
let server: LoopbackServer;
/** What happened, in order: SDK calls, the update check, preference writes, list requests. */
let events: string[];
let logs: jest.SpyInstance;

/**
 * The order matters to the picker tests: it opens on index 2, 浙江萧山, and 山东潍坊 is index 3.
 */
const REGIONS = ['江苏常州', '江苏沭阳', '浙江萧山', '山东潍坊'];
/**
 * "?index=1" gives 1. Without the parameter the result is NaN, which would show up in the recorded
 * event.
 */
const indexOf = (url: string) => Number(/[?&]index=(\d+)/.exec(url)?.[1]);
/**
 * The names are sent percent-encoded and are decoded here so the events can be read; a missing
 * parameter gives an empty string.
 */
const locationOf = (url: string) => decodeURIComponent(/[?&]location=([^&]*)/.exec(url)?.[1] ?? '');

const listPage: Handler = (req, res) => {
  // Recorded when the request arrives, before it is answered, so its place among the events is
  // that of the request.
  events.push(`list index=${indexOf(req.url)} location=${locationOf(req.url)}`);
  json({ data: { total: '2', posts: [post({ comment: '第一条' }), post({ comment: '第二条' })] } })(req, res);
};

/**
 * Calling this again replaces all answers, which is how a test brings in a region list that fails.
 */
function backend(regions: Handler = json({ msg: 'ok', data: REGIONS })): void {
  server.answer(
    byPath({
      '/api/member/appuserposts': () => listPage,
      '/api/member/locationlist': () => regions,
      '/api/member/searchpost': () => json({ data: [] }),
    }),
  );
}

/**
 * Joins the arguments of a call with spaces, as the console would: a label and the value true
 * become "is installed true".
 */
const logLines = () => logs.mock.calls.map((c) => c.map(String).join(' '));
const listRequests = () => events.filter((e) => e.startsWith('list'));
const topRoute = () => stackRoutes().at(-1);

async function openHall(): Promise<void> {
  render(<HallStack />);
  await screen.findByTestId('home');
  // The first list request is part of opening the hall. The tests count on from 1, so a second
  // request is always something they caused.
  await waitFor(() => expect(listRequests()).toHaveLength(1));
}

beforeAll(async () => {
  server = await new LoopbackServer().start();
});
afterAll(() => server.stop());

beforeEach(async () => {
  await AsyncStorage.clear();
  // Opened after the storage is cleared, so it starts empty. The spies on sp below have to follow
  // this line, because it puts a new object behind that name.
  setSp(await Preferences.open());
  events = [];
  backend();
  // The address is known once the server has started, so the getter is replaced here and not in a
  // constant.
  jest.spyOn(config, 'baseUrl', 'get').mockReturnValue(server.url);
  logs = jest.spyOn(console, 'log').mockImplementation(() => {});
  quietActWarnings();
  jest.spyOn(update, 'checkUpdateAtStart').mockImplementation(async () => void events.push('update check'));
  // The real method is kept before the spy takes its place; the replacement records the write and
  // then still does it.
  const setString = sp.setString.bind(sp);
  jest.spyOn(sp, 'setString').mockImplementation((k, v) => {
    events.push(`set ${k}=${v}`);
    return setString(k, v);
  });
  jest.spyOn(wechat, 'registerApp').mockImplementation(async (...a) => {
    events.push(`wechat registerApp ${a.join(' ')}`);
    return true;
  });
  jest.spyOn(wechat, 'isInstalled').mockImplementation(async () => {
    events.push('wechat isInstalled');
    return true;
  });
  // The steps are recorded with their arguments in the order they are made. The handlers are left
  // out of the text because they are functions, not values worth comparing.
  for (const op of ['start', 'setMiPushAppId', 'setMiPushAppKey', 'enableOtherPush', 'register', 'setEventHandlers'] as const) {
    jest.spyOn(push, op).mockImplementation((...a: unknown[]) => {
      events.push(`push ${op}${op === 'setEventHandlers' ? '' : a.map((x) => ' ' + String(x)).join('')}`);
    });
  }
});
// Puts the real functions back, so the next test's spies wrap the originals and not the spies of
// this one.
afterEach(() => jest.restoreAllMocks());

/**
 * Built from the configuration, so a changed key does not break the tests while a changed order or
 * a dropped step does.
 */
const PUSH_STEPS = [
  `push start ${config.pushAccessId} ${config.pushAccessKey} true`,
  `push setMiPushAppId ${config.xiaomiAppId}`,
  `push setMiPushAppKey ${config.xiaomiAppKey}`,
  'push enableOtherPush',
  'push register',
  'push setEventHandlers',
];

describe('ScaffoldIndex start sequence', () => {
  it('first start: update check, default region before the first list asks, then the consent dialog', async () => {
    await openHall();
    // The exact order is the rule: the list sends the stored region with its request, so the
    // default has to be written first. Stored the other way round, the first page would be asked
    // for without one.
    expect(events).toEqual(['update check', 'set location=江苏常州', 'list index=0 location=江苏常州']);
    // The label has a space after the name as part of its text.
    expect(screen.getByTestId('region-label').props.children).toBe('江苏常州 ');
    expect(await screen.findByTestId('privacy-dialog')).toBeTruthy();
    expect(screen.getByText('隐私政策')).toBeTruthy();
    // Neither SDK starts before consent.
    expect(events.filter((e) => e.startsWith('push') || e.startsWith('wechat'))).toEqual([]);
  });

  it("a returning user's page 1 is asked for once, as the shell starts, and the list shows that answer", async () => {
    // Kept for the replacement below, which is a plain function and not an arrow so that it can
    // pass on the client it was called on.
    const get = HttpClient.prototype.get;
    jest.spyOn(HttpClient.prototype, 'get').mockImplementation(function (this: HttpClient, url, opts) {
      if (url.includes('appuserposts')) events.push('ask page 1');
      return get.call(this, url, opts);
    });
    const initState = _PullDownRefreshListState.prototype.initState;
    jest.spyOn(_PullDownRefreshListState.prototype, 'initState').mockImplementation(function (this: _PullDownRefreshListState) {
      // Recorded before the real initState runs, so a request made by the list itself would come
      // after this entry.
      events.push('list drawn');
      initState.call(this);
    });
    await sp.setString('location', '江苏常州');
    await sp.setString('privacy', 'yes');
    // The whole app is rendered here in place of the hall's test stack, because the early request
    // is made as the app starts.
    render(<MyApp />);
    expect(await screen.findByText('第二条')).toBeTruthy();
    // The space in "list " keeps "list drawn" out of the prefix match; it is compared by itself.
    // The region and privacy writes made above drop out. One "ask page 1" before "list drawn"
    // shows that the list took over the request already on its way.
    expect(events.filter((e) => e === 'ask page 1' || e === 'list drawn' || e.startsWith('list '))).toEqual([
      'ask page 1',
      'list drawn',
      'list index=0 location=江苏常州',
    ]);
  });

  it('"同意" closes the dialog, stores "yes", then registers with WeChat and the push service', async () => {
    await openHall();
    fireEvent.press(await screen.findByText('同意'));
    // This line is logged after the last step, so seeing it means that the sequence compared below
    // is complete.
    await waitFor(() => expect(logLines()).toContain('is installed true'));
    expect(screen.queryByTestId('privacy-dialog')).toBeNull();
    expect(sp.getString('privacy')).toBe('yes');
    // The comparison starts at the stored consent, which has to precede both registrations. The
    // question whether WeChat is installed waits for its registration to finish, and the push
    // steps run in the meantime, so it comes last.
    expect(events.slice(events.indexOf('set privacy=yes'))).toEqual([
      'set privacy=yes',
      `wechat registerApp ${config.wechatAppId} ${config.wechatUniversalLink}`,
      ...PUSH_STEPS,
      'wechat isInstalled',
    ]);
  });

  it('"拒绝" ends the app and stores nothing', async () => {
    // Replaced so that the refusal does not end the test process; true reports that the app could
    // end itself.
    const exit = jest.spyOn(processExit, 'exit').mockImplementation(() => true);
    await openHall();
    fireEvent.press(await screen.findByText('拒绝'));
    expect(exit).toHaveBeenCalledWith(0);
    // Nothing is stored for a refusal, so the next start finds no answer and asks again.
    expect(sp.containsKey('privacy')).toBe(false);
    expect(events.filter((e) => e.startsWith('push') || e.startsWith('wechat'))).toEqual([]);
  });

  it('"拒绝" where the app cannot end itself (iOS): the dialog stays and says why; nothing stored or started', async () => {
    // False reports that the app cannot end itself, which makes the dialog stay and show its note.
    jest.spyOn(processExit, 'exit').mockImplementation(() => false);
    await openHall();
    fireEvent.press(await screen.findByText('拒绝'));
    expect(await screen.findByTestId('privacy-note')).toHaveTextContent(PRIVACY_REFUSED_NOTE);
    expect(screen.getByTestId('privacy-dialog')).toBeTruthy();
    expect(sp.containsKey('privacy')).toBe(false);
    expect(events.filter((e) => e.startsWith('push') || e.startsWith('wechat'))).toEqual([]);
    // "同意" still works from there.
    fireEvent.press(screen.getByText('同意'));
    // The refusal is not final: the same dialog still accepts consent and closes as usual.
    await waitFor(() => expect(screen.queryByTestId('privacy-dialog')).toBeNull());
    expect(sp.getString('privacy')).toBe('yes');
  });

  // What counts is that a value is stored, not which one: "no" skips the dialog and registers just
  // as "yes" does.
  it.each(['yes', 'no'])('with "privacy" stored as %p: no dialog, both registrations at once', async (value) => {
    void sp.setString('privacy', value);
    void sp.setString('location', '山东潍坊');
    // Drops the two writes made above, which the spy has recorded as well.
    events = [];
    await openHall();
    await waitFor(() => expect(events).toContain('wechat isInstalled'));
    // No "set location" appears in this list: the default region is not written over one that is
    // already stored.
    expect(events.filter((e) => !e.startsWith('list'))).toEqual([
      'update check',
      `wechat registerApp ${config.wechatAppId} ${config.wechatUniversalLink}`,
      ...PUSH_STEPS,
      'wechat isInstalled',
    ]);
    expect(listRequests()).toEqual(['list index=0 location=山东潍坊']);
    // A short real wait, so a dialog that comes up late would be there when its absence is
    // checked.
    await act(() => new Promise((r) => setTimeout(r, 20)));
    expect(screen.queryByTestId('privacy-dialog')).toBeNull();
  });

  it('a failing WeChat registration ends quietly', async () => {
    jest.spyOn(wechat, 'registerApp').mockRejectedValue(new Error('no WeChat'));
    // The state object is used without rendering a screen, since the method needs nothing but the
    // SDK calls.
    const s = new _ScaffoldIndexState();
    // The rejection is caught inside the method. It resolves without a value, and the installed
    // question after it is skipped.
    await expect(s._registerWeChat()).resolves.toBeUndefined();
    expect(logLines().some((l) => l.startsWith('is installed'))).toBe(false);
  });

  it('the push handlers only write their console lines', () => {
    let handlers: PushHandlers = {};
    // Takes the place of the recording mock from beforeEach and keeps the handlers, so the test
    // can call them as the SDK would.
    jest.spyOn(push, 'setEventHandlers').mockImplementation((h) => void (handlers = h));
    new _ScaffoldIndexState().initPush();
    // The optional call does nothing if no handler was set; the missing line would then fail the
    // comparison below.
    handlers.onRegisteredDone?.('tok123');
    handlers.onReceiveNotificationResponse?.({ title: '新消息', id: 5 });
    expect(logLines()).toEqual([
      'HomePage -> onRegisteredDone -> 唯一token:-> tok123',
      'HomePage -> onReceiveNotificationResponse -> {"title":"新消息","id":5}',
    ]);
  });
});

describe('ScaffoldIndex controls', () => {
  // With consent stored, no dialog lies over the controls. This runs after the outer beforeEach,
  // so it writes into the new, empty preferences.
  beforeEach(() => void sp.setString('privacy', 'yes'));

  // The columns are the way of searching, the text, the console line and the page opened. Text is
  // passed on with its spaces, while text made of spaces alone opens nothing. The keyboard logs
  // its line in either case, the icon just when it opens the page.
  it.each([
    ['search icon', '  桂花 ', '  桂花 ', { name: 'SearchedPage', search: '  桂花 ' }],
    ['search icon', '   ', null, null],
    ['keyboard submit', ' 榉树', 'search:  榉树', { name: 'SearchedPage', search: ' 榉树' }],
    ['keyboard submit', '  ', 'search:   ', null],
  ])('%s with %p', async (how, text, line, opened) => {
    await openHall();
    const input = screen.getByTestId('search-input');
    fireEvent.changeText(input, text);
    // Marks where the start sequence's lines end, so the comparison sees what the search logged.
    const before = logs.mock.calls.length;
    if (how === 'search icon') fireEvent.press(screen.getByTestId('search-icon'));
    else fireEvent(input, 'submitEditing', { nativeEvent: { text } });
    // Real time for a navigation to finish. It is needed for the rows that expect none, where
    // there is nothing to wait for.
    await act(() => new Promise((r) => setTimeout(r, 30)));
    // The installed line comes from the start sequence and can arrive after the mark, so it is
    // filtered out along with the lines that begin with a printed object.
    expect(logLines().slice(before).filter((l) => !l.startsWith('[object') && !l.startsWith('is installed'))).toEqual(line === null ? [] : [line]);
    const top = navigationRef.getCurrentRoute();
    if (opened === null) expect(top?.name).toBe('/');
    else expect({ name: top?.name, search: (top?.params as { search?: string }).search }).toEqual(opened);
  });

  // A stored number counts as logged in and leads straight to the page. Without one the login page
  // opens, and its argument names where to go afterwards, "to_post" or "to_my".
  it.each([
    ['add-button', null, 'add press ', { name: '/login', arg: 'to_post' }],
    ['add-button', 13800000000, 'add press ', { name: '/post' }],
    ['person-button', null, 'loggedtel is : null', { name: '/login', arg: 'to_my' }],
    ['person-button', 13800000000, 'loggedtel is : 13800000000', { name: '/my' }],
  ])('%s with tel %p', async (button, tel, line, opened) => {
    // Stored before the hall opens; with null the key is left out altogether, which is what logged
    // out means here.
    if (tel !== null) void sp.setInt('tel', tel);
    await openHall();
    fireEvent.press(screen.getByTestId(button));
    await waitFor(() => expect(topRoute()).toEqual(opened));
    expect(logLines()).toContain(line);
  });

  it('the menu button opens the mini-program page', async () => {
    await openHall();
    fireEvent.press(screen.getByTestId('menu-button'));
    await waitFor(() => expect(topRoute()).toEqual({ name: 'LaunchMiniProgramPage' }));
    expect(logLines()).toContain('按下菜单');
  });

  it('the hall button replaces the whole stack by a new home screen that starts again', async () => {
    await openHall();
    // A trip to another page and back shows that the hall button also starts anew when the home
    // screen is already on top.
    fireEvent.press(screen.getByTestId('person-button'));
    await waitFor(() => expect(stackRoutes()).toHaveLength(2));
    // The key identifies this one screen. A new home screen has the same name, so the name could
    // not tell the two apart.
    const firstKey = navigationRef.getRootState()?.routes[0].key;
    await act(async () => {
      navigationRef.goBack();
    });
    fireEvent.press(screen.getByTestId('hall-button'));
    // The second list request comes from the new screen's own start.
    await waitFor(() => expect(listRequests()).toHaveLength(2));
    const routes = navigationRef.getRootState()?.routes ?? [];
    expect(routes.map((r) => r.name)).toEqual(['/']);
    expect(routes[0].key).not.toBe(firstKey);
    // The update check runs twice as well, so the full start sequence is repeated and not just the
    // list.
    expect(events.filter((e) => e === 'update check')).toHaveLength(2);
  });

  it('switching tabs makes a new list each time, which records its tab', async () => {
    await openHall();
    fireEvent.press(screen.getByRole('tab', { name: '供应' }));
    await waitFor(() => expect(listRequests()).toHaveLength(2));
    // The list writes the tab it was made for, 1 for 供应, and 0 again after the switch back.
    expect(sp.getInt('_currentIndex')).toBe(1);
    // The list of the tab that was left is taken down, not hidden, so nothing of it is kept for a
    // return.
    expect(screen.queryByTestId('post-list-0')).toBeNull();
    fireEvent.press(screen.getByRole('tab', { name: '求购' }));
    await waitFor(() => expect(listRequests()).toHaveLength(3));
    // The third request repeats the first: going back to 求购 asks the server again, with index 0
    // and the region unchanged.
    expect(listRequests()).toEqual([
      'list index=0 location=江苏常州',
      'list index=1 location=江苏常州',
      'list index=0 location=江苏常州',
    ]);
    expect(sp.getInt('_currentIndex')).toBe(0);
  });
});

describe('ScaffoldIndex region picker', () => {
  beforeEach(() => void sp.setString('privacy', 'yes'));

  it('opens on the third name; "确定" stores it and rebuilds the hall for it', async () => {
    await openHall();
    fireEvent.press(screen.getByTestId('region-button'));
    expect(await screen.findByTestId('region-sheet')).toBeTruthy();
    expect(server.seen.map((r) => pathOf(r.url))).toContain('/api/member/locationlist');
    expect(screen.getByText('请选择区域')).toBeTruthy();
    // Index 2 is marked from the start, although the stored region is the first name: the sheet
    // does not open on the current region.
    expect(screen.getByRole('button', { name: '浙江萧山', selected: true })).toBeTruthy();

    // Confirmed without touching a row, so the preselected name is the one that is stored.
    fireEvent.press(screen.getByText('确定'));
    await waitFor(() => expect(listRequests()).toHaveLength(2));
    expect(logLines()).toContain('选择index为2,选择的省份为浙江萧山');
    expect(sp.getString('location')).toBe('浙江萧山');
    // The rebuilt hall reads the region after it was stored, so its first request already carries
    // the new name.
    expect(listRequests()[1]).toBe('list index=0 location=浙江萧山');
    // The hall is replaced, not put on top of the old one, so there is no way back to a list of
    // the former region.
    expect(stackRoutes()).toEqual([{ name: '/' }]);
    expect(screen.queryByTestId('region-sheet')).toBeNull();
    expect(screen.getByTestId('region-label').props.children).toBe('浙江萧山 ');
  });

  it('"取消" changes nothing', async () => {
    await openHall();
    fireEvent.press(screen.getByTestId('region-button'));
    await screen.findByTestId('region-sheet');
    fireEvent.press(screen.getByText('取消'));
    expect(screen.queryByTestId('region-sheet')).toBeNull();
    // Leaves time for a list request that should not come before the count is checked.
    await act(() => new Promise((r) => setTimeout(r, 30)));
    expect(sp.getString('location')).toBe('江苏常州');
    expect(listRequests()).toHaveLength(1);
  });

  it('a row the user picks is the one chosen', async () => {
    await openHall();
    fireEvent.press(screen.getByTestId('region-button'));
    await screen.findByTestId('region-sheet');
    fireEvent.press(screen.getByText('山东潍坊'));
    fireEvent.press(screen.getByText('确定'));
    await waitFor(() => expect(sp.getString('location')).toBe('山东潍坊'));
    // The logged index counts from 0, so the fourth name is 3. It follows the row that was tapped
    // and not the preselected one.
    expect(logLines()).toContain('选择index为3,选择的省份为山东潍坊');
  });

  // The 500 answer carries a perfectly good list, so the status alone has to keep the sheet
  // closed. In the last row the names are there but wrapped in an object.
  it.each<[string, Handler]>([
    ['a status of 500', json({ data: REGIONS }, 500)],
    ['a body that is not JSON', json('<html/>')],
    ['"data" that is not a list of names', json({ data: { names: REGIONS } })],
  ])('opens no sheet on %s', async (_name, regions) => {
    // Replaces the answers set in beforeEach; the hall itself still opens normally, because the
    // list path is served as before.
    backend(regions);
    await openHall();
    fireEvent.press(screen.getByTestId('region-button'));
    // The request must have reached the server first, or the missing sheet would prove nothing.
    await waitFor(() => expect(server.seen.map((r) => pathOf(r.url))).toContain('/api/member/locationlist'));
    // Time for the client to receive and reject the answer, after which a sheet would have
    // appeared.
    await act(() => new Promise((r) => setTimeout(r, 50)));
    expect(screen.queryByTestId('region-sheet')).toBeNull();
    // The default region from the first start is still in place, so the failed request changed
    // nothing.
    expect(sp.getString('location')).toBe('江苏常州');
  });
});
