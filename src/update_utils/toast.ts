import { Toast } from '../core/toast';

/** How long a short toast stays, in milliseconds. */
export const TOAST_SHORT = 2000;

/**
 * Toasts of the update subsystem. They queue like the system's short toasts, so an error
 * of the download client and the update's own "下载失败！" are both seen, one after the other.
 */
export class ToastUtils {
  private static queue: string[] = [];
  private static timer: ReturnType<typeof setTimeout> | undefined;

  /** A short toast with the message on a red background. */
  static error(message: string): void {
    ToastUtils.queue.push(message);
    if (ToastUtils.timer === undefined) ToastUtils.next();
  }

  private static next(): void {
    const message = ToastUtils.queue.shift();
    if (message === undefined) {
      ToastUtils.timer = undefined;
      return;
    }
    Toast.show(message, { error: true, duration: TOAST_SHORT });
    ToastUtils.timer = setTimeout(ToastUtils.next, TOAST_SHORT);
  }
}
