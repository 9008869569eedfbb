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
      platform: Platform.OS === 'ios' ? 'ios' : 'android',
    };
  },
} satisfies PackageInfoService;
