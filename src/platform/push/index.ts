import JCore from 'jcore-react-native';
import JPush from 'jpush-react-native';
import { PermissionsAndroid, Platform } from 'react-native';

import { SylvantaPush } from '../../../modules/sylvanta-push';
import type { PushHandlers, PushService } from './types';

// JPush, with its Xiaomi channel on Android. What JPush takes at build time (the Android app
// key, the Xiaomi channel's id and key, the vendor plugin) is put into the native project by
// plugins/withSylvantaNative.js from the same build settings; those steps have nothing left
// to do at run time. Each call is fire-and-forget, as the app expects.

// Two switches the binding has but does not declare in its types (each acts on one platform).
const JPushSwitches = JPush as unknown as {
  setGeofenceEnable(enable: boolean): void;
  setCollectControl(params: { gps: boolean }): void;
};

let handlers: PushHandlers = {};
let listening = false;

/** Hands the device's registration id to the current handler once the client has one. */
function reportRegistration(): void {
  JPush.getRegistrationID((r) => {
    const id = r?.registerID;
    if (typeof id === 'string' && id !== '') handlers.onRegisteredDone?.(id);
  });
}

// The binding files its subscriptions under the callback's source text, so adding a fresh
// listener per home screen would orphan the previous one. One listener per event, added once,
// routes to whichever handlers are current.
function listenOnce(): void {
  if (listening) return;
  listening = true;
  JPush.addConnectEventListener((r) => {
    if (r?.connectEnable) reportRegistration();
  });
  JPush.addNotificationListener((n) => {
    // Only the user acting on a notification has a handler; arrivals are ignored.
    if (n?.notificationEventType === 'notificationOpened') {
      handlers.onReceiveNotificationResponse?.({ ...(n as unknown as Record<string, unknown>) });
    }
  });
}

/** Android 13+ shows no notification until the user allows it; asked once consent is given. */
function askToNotify(): void {
  if (Platform.OS !== 'android' || Number(Platform.Version) < 33) return;
  PermissionsAndroid.request('android.permission.POST_NOTIFICATIONS').catch((e: unknown) => {
    console.log('push: notification permission not asked: ' + String(e));
  });
}

export const push = {
  start(_accessId: string, accessKey: string, _inAppAlert: boolean) {
    listenOnce();
    // The client collects device data only once the user has consented; the home screen
    // starts push only after consent is stored. The app's module keeps the consent for the
    // processes that start without JavaScript, and has handed it over when it returns.
    if (SylvantaPush) SylvantaPush.grantConsent();
    else JCore.setAuth(true);
    // No geofences and no location: the app never asks for it (Android: geofencing off; iOS:
    // no GPS collection). Both are set before the client starts.
    JPushSwitches.setGeofenceEnable(false);
    JPushSwitches.setCollectControl({ gps: false });
    askToNotify();
    // Android reads its app key from the manifest and only sends a registration request; iOS
    // is set up with the key here. JPush has no separate access id, and foreground alerts are
    // the binding's own behaviour.
    JPush.init({ appKey: accessKey, channel: 'default', production: !__DEV__ });
  },
  setMiPushAppId: (_id: string) => undefined,
  setMiPushAppKey: (_key: string) => undefined,
  enableOtherPush: () => undefined,
  register() {
    // The second request: JPush registers itself at init, so this asks for the result, which
    // reaches the handler at once when the device is registered already.
    reportRegistration();
  },
  setEventHandlers(h: PushHandlers) {
    listenOnce();
    handlers = { ...h };
  },
} satisfies PushService;
