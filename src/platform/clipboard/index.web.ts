import type { ClipboardService } from './types';

// What this page last copied: read back where the browser will not read its clipboard.
let copied = '';

/** The older copy command on a hidden field; false when the browser refused it. */
function copyByCommand(text: string): boolean {
  if (typeof document === 'undefined' || typeof document.execCommand !== 'function') return false;
  const field = document.createElement('textarea');
  field.value = text;
  field.setAttribute('readonly', '');
  field.style.position = 'fixed';
  field.style.opacity = '0';
  document.body.appendChild(field);
  try {
    field.select();
    return document.execCommand('copy');
  } catch {
    return false;
  } finally {
    field.remove();
  }
}

export const clipboard = {
  /** Rejects when nothing could be copied, so that no success is reported for it. */
  async setString(text: string): Promise<void> {
    try {
      if (navigator.clipboard?.writeText) {
        await navigator.clipboard.writeText(text);
        copied = text;
        return;
      }
    } catch {
      // no permission or not a secure page: try the copy command
    }
    if (!copyByCommand(text)) throw new Error('the browser refused to copy');
    copied = text;
  },
  async getString(): Promise<string> {
    try {
      const t = await navigator.clipboard?.readText();
      if (typeof t === 'string') return t;
    } catch {
      // fall through
    }
    return copied;
  },
} satisfies ClipboardService;
