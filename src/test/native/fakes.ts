// How the native bindings answer a call by default, as their native code does (the WeChat app's
// own replies are sent by the test, through the binding's event, when it wants them).
import { DeviceEventEmitter, NativeModules } from 'react-native';

import { defineNativeBehaviour, nativeModule } from './double';

type Callback = (error: unknown, result?: unknown) => void;

// react-native-wechat-lib: Android answers registerApp and shareText with (null, true) and
// launchMiniProgram only when it fails; iOS answers every call with (null) alone.
for (const name of ['WeChat', 'RCTWeChat', 'WechatLib']) {
  defineNativeBehaviour(name, (os) => {
    const ok = (cb: Callback) => (os === 'android' ? cb(null, true) : cb(null));
    return {
      registerApp: (_appId, _link, cb) => ok(cb as Callback),
      isWXAppInstalled: (cb) => (cb as Callback)(null, true),
      shareText: (_data, cb) => ok(cb as Callback),
      launchMiniProgram: (_data, cb) => (os === 'android' ? undefined : (cb as Callback)(null)),
      pay: (_data, cb) => (cb as Callback)(null),
    };
  });
}

/** The WeChat binding's native module as this platform registers it. */
export function wechatNative(): Record<
  'registerApp' | 'isWXAppInstalled' | 'shareText' | 'launchMiniProgram' | 'pay',
  jest.Mock
> {
  const name = ['WeChat', 'RCTWeChat', 'WechatLib'].find((n) => (NativeModules as Record<string, unknown>)[n]);
  if (!name) throw new Error('no WeChat module is registered on this platform');
  return nativeModule(name);
}

/** What WeChat sends back when it returns to the app (the binding's `WeChat_Resp` event). */
export function wechatReplies(resp: { type: string; errCode: number; errStr?: string; extMsg?: string }): void {
  DeviceEventEmitter.emit('WeChat_Resp', resp);
}

// expo-asset: the native side downloads an asset into the cache and answers its file address.
defineNativeBehaviour('ExpoAsset', () => ({
  downloadAsync: async (url, md5, type) =>
    String(url).startsWith('file:') ? url : `file:///data/cache/ExponentAsset-${md5 ?? 'asset'}.${type}`,
}));

/** WeChat takes every payment, and on coming back to the app replies with this code. */
export function wechatAnswersPay(errCode: number): void {
  wechatNative().pay.mockImplementation((_data: object, cb: Callback) => {
    cb(null);
    // The binding listens for the reply right after the call returns.
    void Promise.resolve().then(() => wechatReplies({ type: 'PayReq.Resp', errCode }));
  });
}

// The app's update modules (Android): the foreground work is granted and installing is allowed;
// the digest is the platform's SHA-256 of the file, read where the test keeps it (the in-memory
// file system of the update tests, else the disk), upper-case as the native side may answer it.
defineNativeBehaviour('SylvantaUpdate', () => ({
  holdDownload: () => true,
  releaseDownload: () => undefined,
  canInstallPackages: () => true,
}));
defineNativeBehaviour('SylvantaDigest', () => ({
  sha256File: async (uri) => {
    const { files } = jest.requireActual<typeof import('../memory_fs')>('../memory_fs');
    const fs = jest.requireActual<typeof import('node:fs')>('node:fs');
    const crypto = jest.requireActual<typeof import('node:crypto')>('node:crypto');
    const bytes = files.get(String(uri)) ?? fs.readFileSync(String(uri).replace(/^file:\/\//, ''));
    return crypto.createHash('sha256').update(bytes).digest('hex').toUpperCase();
  },
}));
