import type { EasyLoading, OverlayState } from '../../core/overlay';

/** What the messages need of the screen they are shown over. */
export interface MessageHost {
  readonly mounted: boolean;
  readonly overlay: typeof EasyLoading;
}

/**
 * The compose screen's messages and the upload progress they take turns with: a message keeps
 * its time on screen before progress covers it again, and the progress goes with the screen.
 */
export class ComposeMessages {
  /** The upload progress this screen put up, taken down with the screen. */
  private shownProgress: OverlayState | null = null;
  /** Runs while a message of this screen is showing: upload progress waits for it. */
  private messageTimer: ReturnType<typeof setTimeout> | undefined;
  private afterMessage: (() => void) | null = null;

  constructor(private readonly host: MessageHost) {}

  private get overlay(): typeof EasyLoading {
    return this.host.overlay;
  }

  /** A message that upload progress does not cover before it has been read. */
  say(text: string, variant: 'error' | 'info' = 'error'): void {
    if (variant === 'info') this.overlay.showInfo(text);
    else this.overlay.showError(text);
    if (this.messageTimer !== undefined) clearTimeout(this.messageTimer);
    this.messageTimer = setTimeout(() => {
      this.messageTimer = undefined;
      const next = this.afterMessage;
      this.afterMessage = null;
      if (next && this.host.mounted) next();
    }, this.overlay.look.displayDuration);
  }

  /** Runs show now, or once the message on screen has had its time (the latest call wins). */
  whenFree(show: () => void): void {
    if (this.messageTimer === undefined) show();
    else this.afterMessage = show;
  }

  /** Upload progress, and what it reports, only while the screen is shown. */
  showProgress(value: number): void {
    if (!this.host.mounted) return;
    this.whenFree(() => {
      this.overlay.showProgress(value, '上传中...');
      this.shownProgress = this.overlay.current;
    });
  }

  /** Takes down this screen's progress (a message shown over it stays). */
  hideProgress(): void {
    this.afterMessage = null;
    if (this.shownProgress !== null && this.overlay.current === this.shownProgress) this.overlay.dismiss();
    this.shownProgress = null;
  }

  /** Everything is sent: this screen's progress goes with a success; a message shown over it stays. */
  finishProgress(): void {
    this.afterMessage = null;
    if (this.shownProgress !== null && this.overlay.current === this.shownProgress) {
      this.overlay.showSuccess('上传成功');
      this.overlay.dismiss();
    }
    this.shownProgress = null;
  }

  /** The screen is gone: its progress must not stay over the next one. */
  dispose(): void {
    this.hideProgress();
    if (this.messageTimer !== undefined) clearTimeout(this.messageTimer);
    this.messageTimer = undefined;
  }
}
