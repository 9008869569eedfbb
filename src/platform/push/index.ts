import { NativeModules, Platform } from 'react-native';

import type { PushHandlers, PushService } from './types';

// The push vendor's native module, when the native build links it. Each call is fire-and-forget.
interface NativePush {
  start?(accessId: string, accessKey: string, inAppAlert: boolean): void;
  registerPush?(): void;
  setMiPushAppId?(id: string): void;
  setMiPushAppKey?(key: string): void;
  enableOtherPush?(): void;
}
const native = (NativeModules.SylvantaPush ?? {}) as NativePush;
let handlers: PushHandlers = {};

export const push = {
  start(accessId: string, accessKey: string, inAppAlert: boolean) {
    // Android reads the id and key from its manifest; the start there is a registration request.
    if (Platform.OS === 'ios') native.start?.(accessId, accessKey, inAppAlert);
    else native.registerPush?.();
  },
  setMiPushAppId: (id: string) => native.setMiPushAppId?.(id),
  setMiPushAppKey: (key: string) => native.setMiPushAppKey?.(key),
  enableOtherPush: () => native.enableOtherPush?.(),
  register: () => native.registerPush?.(),
  setEventHandlers(h: PushHandlers) {
    handlers = { ...h };
  },
} satisfies PushService;

/** Entry for the native side's events. */
export function dispatchPushEvent(event: 'registered' | 'notificationResponse', payload: unknown): void {
  if (event === 'registered') handlers.onRegisteredDone?.(String(payload));
  else handlers.onReceiveNotificationResponse?.((payload ?? {}) as Record<string, unknown>);
}
