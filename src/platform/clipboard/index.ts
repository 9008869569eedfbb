import * as Clipboard from 'expo-clipboard';

import type { ClipboardService } from './types';

export const clipboard = {
  async setString(text: string): Promise<void> {
    await Clipboard.setStringAsync(text);
  },
  getString: () => Clipboard.getStringAsync(),
} satisfies ClipboardService;
