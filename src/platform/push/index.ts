import JCore from 'jcore-react-native';
import JPush from 'jpush-react-native';

import type { PushHandlers, PushService } from './types';

// JPush, with its Xiaomi channel on Android. What JPush takes at build time (the Android app
// key, the Xiaomi channel's id and key, the vendor plugin) is put into the native project by
// plugins/withSylvantaNative.js from the same build settings; those steps have nothing left
// to do at run time. Each call is fire-and-forget, as the app expects.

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

export const push = {
  start(_accessId: string, accessKey: string, _inAppAlert: boolean) {
    listenOnce();
    // The client collects device data only once the user has consented; the home screen
    // starts push only after consent is stored.
    JCore.setAuth(true);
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
