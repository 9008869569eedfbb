import * as Application from 'expo-application';
import { Platform } from 'react-native';

import { config } from '../../core/config';
import type { PackageInfoService } from './types';

export const packageInfo = {
  async get() {
    return {
      version: Application.nativeApplicationVersion ?? config.appVersion,
      buildNumber: Application.nativeBuildVersion ?? '',
      appName: Application.applicationName ?? '',
      packageName: Application.applicationId ?? '',
      // The update check knows two words: "android", and "ios" for any other platform.
      platform: Platform.OS === 'android' ? 'android' : 'ios',
    };
  },
} satisfies PackageInfoService;
