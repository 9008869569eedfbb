// The push service over the real JPush JavaScript binding; only its two native modules are
// stand-ins, so these tests see exactly what would reach the phone's push client.
import { DeviceEventEmitter, NativeModules, PermissionsAndroid, Platform } from 'react-native';

import { config } from '../../core/config';
import type { _ScaffoldIndexState as HomeState } from '../../index';

/**
 * One shared log for the app module, both native modules and the permission request, so comparing
 * it checks the order of the calls as well as their arguments.
 */
const calls: string[] = [];
/**
 * What the fake client answers when asked for its id; empty means it has none yet.
 */
let registrationId = '';
let mockModuleLinked = true;
jest.mock('../../../modules/sylvanta-push', () => ({
  get SylvantaPush() {
    return mockModuleLinked ? { grantConsent: () => calls.push('grantConsent') } : null;
  },
}));
/**
 * Filled in beforeAll; the import at the top brings in only the type, so it does not load the
 * binding early.
 */
let _ScaffoldIndexState: typeof HomeState;

beforeAll(() => {
  NativeModules.JCoreModule = { setAuth: (a: boolean) => calls.push(`setAuth ${a}`) };
  NativeModules.JPushModule = {
    init: () => calls.push('init'),
    setGeofenceEnable: (e: boolean) => calls.push(`setGeofenceEnable ${e}`),
    setCollectControl: (p: Record<string, unknown>) => calls.push(`setCollectControl ${JSON.stringify(p)}`),
    // The expected lists below show setupWithConfig and getRegisterId on iOS, where Android has
    // init and getRegistrationID.
    setupWithConfig: (p: Record<string, unknown>) => calls.push(`setupWithConfig ${JSON.stringify(p)}`),
    getRegistrationID: (cb: (r: { registerID: string }) => void) => {
      calls.push('getRegistrationID');
      // Answers synchronously with the id as it is at that moment, so a test can change it between
      // two requests.
      cb({ registerID: registrationId });
    },
    getRegisterId: (cb: (r: { registerID: string }) => void) => {
      calls.push('getRegisterId');
      cb({ registerID: registrationId });
    },
  };
  // The binding takes its native modules when it loads, so it loads after them.
  _ScaffoldIndexState = jest.requireActual<typeof import('../../index')>('../../index')._ScaffoldIndexState;
});

let logs: jest.SpyInstance;
beforeEach(() => {
  calls.length = 0;
  registrationId = '';
  mockModuleLinked = true;
  logs = jest.spyOn(console, 'log').mockImplementation(() => {});
  // Logged like the other calls, so that its place between consent and init can be checked.
  jest.spyOn(PermissionsAndroid, 'request').mockImplementation(async (p) => {
    calls.push(`ask ${p}`);
    return 'granted';
  });
});
afterEach(() => logs.mockRestore());

/**
 * Keeps only the home screen's own lines, so other console output does not count.
 */
const homeLines = () => logs.mock.calls.map((c) => c.join(' ')).filter((l: string) => l.startsWith('HomePage'));

/**
 * The iOS list has no geofence entry, though start() makes the same call on both platforms.
 */
const androidStart = ['grantConsent', 'setGeofenceEnable false', 'setCollectControl {"gps":false}'];
// Versions 33 and 32 lie on either side of the limit in askToNotify(): the first asks for the
// permission, the second does not. The last entry of each list comes from reportRegistration().
describe.each([
  ['android', 33, [...androidStart, 'ask android.permission.POST_NOTIFICATIONS', 'init', 'getRegistrationID']],
  ['android', 32, [...androidStart, 'init', 'getRegistrationID']],
  [
    'ios',
    0,
    [
      'grantConsent',
      'setCollectControl {"gps":false}',
      `setupWithConfig {"appKey":"${config.pushAccessKey}","channel":"default","production":false}`,
      'getRegisterId',
    ],
  ],
])('push on %s (API %s)', (os, version, expected) => {
  beforeEach(() => {
    jest.replaceProperty(Platform, 'OS', os as typeof Platform.OS);
    jest.spyOn(Platform, 'Version', 'get').mockReturnValue(version);
  });

  it('consent is kept natively and given before the client starts; notifications are asked after it (Android 13+)', () => {
    new _ScaffoldIndexState().initPush();
    expect(calls).toEqual(expected);
  });

  it('without the app module the binding is given the consent, still first', () => {
    mockModuleLinked = false;
    new _ScaffoldIndexState().initPush();
    expect(calls[0]).toBe('setAuth true');
    // Only the first step differs without the module; the rest keeps its order.
    expect(calls.slice(1)).toEqual(expected.slice(1));
  });

  it('a registration id reaches the handler as its console line, an empty one does not', () => {
    new _ScaffoldIndexState().initPush();
    // The id was already requested during initPush(), but the answer was empty and
    // reportRegistration() dropped it.
    expect(homeLines()).toEqual([]);
    registrationId = '1a0018970af4c0e3';
    // An id exists by now, yet a lost connection does not ask for it.
    DeviceEventEmitter.emit('ConnectEvent', { connectEnable: false });
    expect(homeLines()).toEqual([]);
    DeviceEventEmitter.emit('ConnectEvent', { connectEnable: true });
    // Exactly one line, although earlier tests made home screens too: the listeners are added once
    // per module load, and only the handlers are replaced.
    expect(homeLines()).toEqual(['HomePage -> onRegisteredDone -> 唯一token:-> 1a0018970af4c0e3']);
  });
});

describe('push events', () => {
  it('only an opened notification is reported, once, by the newest home screen', () => {
    new _ScaffoldIndexState().initPush();
    // Replaces the handlers of the first screen, so the opened notification below gives one line
    // and not two.
    new _ScaffoldIndexState().initPush();
    const n = { messageID: '9', title: '新消息', content: '苗木上新', extras: { k: 'v' } };
    DeviceEventEmitter.emit('NotificationEvent', { ...n, notificationEventType: 'notificationArrived' });
    expect(homeLines()).toEqual([]);
    DeviceEventEmitter.emit('NotificationEvent', { ...n, notificationEventType: 'notificationOpened' });
    // The handler gets a copy of the whole payload with its keys in the same order, so the JSON
    // text matches.
    expect(homeLines()).toEqual([
      'HomePage -> onReceiveNotificationResponse -> ' + JSON.stringify({ ...n, notificationEventType: 'notificationOpened' }),
    ]);
  });

  it('a second home screen repeats both registration requests', () => {
    new _ScaffoldIndexState().initPush();
    new _ScaffoldIndexState().initPush();
    // Two screens with one start and one id request each make 4. The pattern takes the names of
    // both platforms, as this block sets none.
    expect(calls.filter((c) => /^(init|setupWithConfig|getRegist|getRegisterId)/.test(c))).toHaveLength(4);
  });
});
