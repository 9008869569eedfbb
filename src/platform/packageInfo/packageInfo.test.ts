import { Platform } from 'react-native';

import { config } from '../../core/config';
// The linter resolves './index' as the web build does; Jest takes the native file.
// eslint-disable-next-line import/no-duplicates
import { packageInfo as nativeInfo } from './index';
// eslint-disable-next-line import/no-duplicates
import { packageInfo as webInfo } from './index.web';

// The backend knows two platform words; anything but Android asks for the "ios" record.
describe('the platform word of the update check', () => {
  const os = Platform.OS;
  const web = config.webPlatform;
  afterEach(() => {
    Object.defineProperty(Platform, 'OS', { value: os, configurable: true });
    config.webPlatform = web;
  });

  it.each([
    ['android', 'android'],
    ['ios', 'ios'],
    ['macos', 'ios'],
  ])('a phone on %s sends %p', async (platform, word) => {
    Object.defineProperty(Platform, 'OS', { value: platform, configurable: true });
    expect((await nativeInfo.get()).platform).toBe(word);
  });

  it.each([
    ['android', 'android'],
    ['ios', 'ios'],
    ['web', 'ios'],
  ])('the web build set to %p sends %p', async (setting, word) => {
    config.webPlatform = setting;
    expect((await webInfo.get()).platform).toBe(word);
  });
});
