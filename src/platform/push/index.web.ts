/*
 * Implements the push contract for a browser without any network traffic: calls are logged in
 * order, and the latest handlers are kept until dispatchPushEvent replays an event into them.
 */
import type { PushHandlers, PushService } from './types';

/** The browser has no vendor push; this stand-in records the calls and can replay events. */
export const pushCalls: Array<{ op: string; args: unknown[] }> = [];
let handlers: PushHandlers = {};
const record = (op: string, ...args: unknown[]) => pushCalls.push({ op, args });

export const push = {
  start: (accessId: string, accessKey: string, inAppAlert: boolean) => void record('start', accessId, accessKey, inAppAlert),
  setMiPushAppId: (id: string) => void record('setMiPushAppId', id),
  setMiPushAppKey: (key: string) => void record('setMiPushAppKey', key),
  enableOtherPush: () => void record('enableOtherPush'),
  register: () => void record('register'),
  setEventHandlers(h: PushHandlers) {
    record('setEventHandlers');
    // A copy, so later changes to the caller's object do not alter the installed handlers.
    handlers = { ...h };
  },
} satisfies PushService;

/**
 * An event without a matching handler is dropped. A registration payload becomes text, so 42
 * arrives as "42", and a null message arrives as an empty object.
 */
export function dispatchPushEvent(event: 'registered' | 'notificationResponse', payload: unknown): void {
  if (event === 'registered') handlers.onRegisteredDone?.(String(payload));
  else handlers.onReceiveNotificationResponse?.((payload ?? {}) as Record<string, unknown>);
}

(globalThis as { __sylvantaPush?: unknown }).__sylvantaPush = { calls: pushCalls, dispatch: dispatchPushEvent };
