import { config } from '../../core/config';
import type { PackageInfoService } from './types';

export const packageInfo = {
  async get() {
    return { version: config.appVersion, buildNumber: '', platform: config.webPlatform };
  },
} satisfies PackageInfoService;
