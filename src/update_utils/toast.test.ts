/*
 * Drives the toast queue on fake timers to show that a second message waits until the first has
 * had its full time.
 */
import { Toast } from '../core/toast';
import { TOAST_SHORT, ToastUtils } from './toast';

describe('ToastUtils.error', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it('shows red toasts one after the other, each for a short while', () => {
    ToastUtils.error('响应超时');
    ToastUtils.error('下载失败！');
    expect(Toast.current).toEqual({ text: '响应超时', error: true });
    jest.advanceTimersByTime(TOAST_SHORT - 1);
    expect(Toast.current?.text).toBe('响应超时');
    jest.advanceTimersByTime(1);
    expect(Toast.current).toEqual({ text: '下载失败！', error: true });
    jest.advanceTimersByTime(TOAST_SHORT);
    expect(Toast.current).toBeNull();
    // Once the queue is empty a new toast shows at once.
    ToastUtils.error('连接超时');
    expect(Toast.current?.text).toBe('连接超时');
    // Runs the last timer out: queue and timer are static, so a pending one would delay the first
    // toast of a later test.
    jest.advanceTimersByTime(TOAST_SHORT);
  });
});
