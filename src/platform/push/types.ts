/** The cloud push client, with the Xiaomi vendor channel on Android. */
export interface PushHandlers {
  onRegisteredDone?: (token: string) => void;
  onReceiveNotificationResponse?: (message: Record<string, unknown>) => void;
}

export interface PushService {
  start(accessId: string, accessKey: string, inAppAlert: boolean): void;
  setMiPushAppId(appId: string): void;
  setMiPushAppKey(appKey: string): void;
  enableOtherPush(): void;
  register(): void;
  /** Replaces every handler installed before. */
  setEventHandlers(handlers: PushHandlers): void;
}
