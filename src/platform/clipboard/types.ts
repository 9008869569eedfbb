export interface ClipboardService {
  /** Puts text on the clipboard; rejects when it was not copied. */
  setString(text: string): Promise<void>;
  getString(): Promise<string>;
}
