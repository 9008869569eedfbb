/*
 * Opens an address through React Native's Linking, turning a rejection into false for the caller.
 */
import { Linking } from 'react-native';

import type { LauncherService } from './types';

export const launcher = {
  async openUrl(url: string): Promise<boolean> {
    try {
      await Linking.openURL(url);
      return true;
    } catch {
      return false;
    }
  },
} satisfies LauncherService;
