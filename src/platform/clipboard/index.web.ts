import type { ClipboardService } from './types';

// Pages without clipboard permission (http, headless tests) still get the text back.
let fallback = '';

export const clipboard = {
  async setString(text: string): Promise<void> {
    fallback = text;
    try {
      await navigator.clipboard?.writeText(text);
    } catch {
      // keep the in-page copy
    }
  },
  async getString(): Promise<string> {
    try {
      const t = await navigator.clipboard?.readText();
      if (typeof t === 'string') return t;
    } catch {
      // fall through
    }
    return fallback;
  },
} satisfies ClipboardService;
