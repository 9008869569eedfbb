import { appManifest } from '../../core/app_manifest';
import { config } from '../../core/config';
import type { PackageInfoService } from './types';

export const packageInfo = {
  async get() {
    const app = appManifest;
    return {
      version: config.appVersion,
      buildNumber: '',
      appName: app?.name ?? '',
      // The web build stands in for the Android app, so it reports that package.
      packageName: config.androidPackage,
      platform: config.webPlatform === 'android' ? 'android' : 'ios',
    };
  },
} satisfies PackageInfoService;
