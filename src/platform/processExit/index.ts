import { BackHandler } from 'react-native';

import type { ProcessExitService } from './types';

export const processExit = {
  exit(_code: number): void {
    BackHandler.exitApp();
  },
} satisfies ProcessExitService;
