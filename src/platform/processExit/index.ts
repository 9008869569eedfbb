import { BackHandler, Platform } from 'react-native';

import { SylvantaExit } from '../../../modules/sylvanta-exit';
import type { ProcessExitService } from './types';

export const processExit = {
  exit(code: number): boolean {
    if (Platform.OS === 'ios') {
      // Only the user leaves an iOS app (the Home gesture); the app stays where it is.
      console.log('process exit: not on iOS');
      return false;
    }
    if (SylvantaExit) {
      SylvantaExit.exit(code);
      return true;
    }
    // A build without the app's own native module (Expo Go): the closest the system offers.
    console.log('process exit: native module missing');
    BackHandler.exitApp();
    return true;
  },
} satisfies ProcessExitService;
