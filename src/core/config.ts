import { Platform } from 'react-native';

import type { BuildSettings } from '../../app.config';
import { appManifest } from './app_manifest';

// The one place the app reads its build settings (filled by app.config.ts from the environment).
const extra = (appManifest?.extra ?? {}) as Partial<BuildSettings>;

function setting(name: keyof BuildSettings, fallback = ''): string {
  const v = extra[name];
  return typeof v === 'string' ? v : fallback;
}

function defaultBaseUrl(): string {
  // The web build is served by the reference backend itself, so the page's own origin is the API.
  if (Platform.OS === 'web' && typeof window !== 'undefined' && window.location) {
    return window.location.origin;
  }
  return 'http://127.0.0.1:8080';
}

export const config = {
  get baseUrl(): string {
    return setting('baseUrl') || defaultBaseUrl();
  },
  wechatAppId: setting('wechatAppId'),
  wechatUniversalLink: setting('wechatUniversalLink'),
  miniProgramUserName: setting('miniProgramUserName'),
  pushAccessId: setting('pushAccessId'),
  pushAccessKey: setting('pushAccessKey'),
  xiaomiAppId: setting('xiaomiAppId'),
  xiaomiAppKey: setting('xiaomiAppKey'),
  hotline: setting('hotline'),
  wechatAccount: setting('wechatAccount'),
  shareLink: setting('shareLink'),
  companyName: setting('companyName'),
  companyAddress: setting('companyAddress'),
  companyEmail: setting('companyEmail'),
  companyPhone: setting('companyPhone'),
  /** The update check's platform word on the web: "ios" (any platform but Android), or "android" to exercise that path. */
  webPlatform: setting('webPlatform', 'ios'),
  /** Whether update packages may come over plain HTTP from a loopback address in a release build. */
  updateLoopbackHttp: setting('updateLoopbackHttp', '0') === '1',
  /** The Android application id (what the web build reports as its package name). */
  androidPackage: setting('androidPackage'),
  appVersion: appManifest?.version ?? '0.0.0',
};
