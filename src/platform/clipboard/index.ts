import * as Clipboard from 'expo-clipboard';

import type { ClipboardService } from './types';

export const clipboard = {
  /** Rejects when the system did not take the text. */
  async setString(text: string): Promise<void> {
    if ((await Clipboard.setStringAsync(text)) === false) throw new Error('the clipboard did not take the text');
  },
  getString: () => Clipboard.getStringAsync(),
} satisfies ClipboardService;
