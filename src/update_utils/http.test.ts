/*
 * Checks that each error kind handed to HttpUtils.handleError ends as one fixed text, both on the
 * console and as a toast. Silent spies stand in for the two outputs, so no toast is queued and no
 * timer starts.
 */
import { HttpError, type HttpErrorKind } from '../core/http';
import { HttpUtils } from './http';
import { ToastUtils } from './toast';

describe('HttpUtils.handleError', () => {
  afterEach(() => jest.restoreAllMocks());

  it.each<[HttpErrorKind, string]>([
    ['connectTimeout', '连接超时'],
    ['sendTimeout', '请求超时'],
    ['receiveTimeout', '响应超时'],
    ['badResponse', '出现异常'],
    ['cancel', '请求取消'],
    ['other', '未知错误'],
  ])('a %s error prints and toasts %p', (kind, text) => {
    const log = jest.spyOn(console, 'log').mockImplementation(() => undefined);
    const toast = jest.spyOn(ToastUtils, 'error').mockImplementation(() => undefined);
    HttpUtils.handleError(new HttpError(kind, 'x'));
    expect(log).toHaveBeenCalledWith(text);
    // Comparing the whole call list also rules out a second toast.
    expect(toast.mock.calls).toEqual([[text]]);
  });
});
