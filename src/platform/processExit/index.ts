import { BackHandler } from 'react-native';

import { SylvantaExit } from '../../../modules/sylvanta-exit';
import type { ProcessExitService } from './types';

export const processExit = {
  exit(code: number): void {
    if (SylvantaExit) {
      SylvantaExit.exit(code);
      return;
    }
    // A build without the app's own native module (Expo Go): the closest the system offers.
    console.log('process exit: native module missing');
    BackHandler.exitApp();
  },
} satisfies ProcessExitService;
