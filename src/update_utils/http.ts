import { HttpClient, type HttpError, type HttpErrorKind } from '../core/http';
import { download } from '../platform/download';
import { ToastUtils } from './toast';

const ERROR_TEXT: Record<HttpErrorKind, string> = {
  connectTimeout: '连接超时',
  sendTimeout: '请求超时',
  receiveTimeout: '响应超时',
  badResponse: '出现异常',
  cancel: '请求取消',
  other: '未知错误',
};

/** The client that downloads update packages and turns its errors into toasts. */
export class HttpUtils {
  /** Shared by the whole process; created (and replaced) by `init`. */
  static dio: HttpClient | undefined;

  /** Time-outs of one package download, in milliseconds (the connect time-out stays). */
  static downloadTimeouts = { sendTimeout: 25000, receiveTimeout: 25000 };

  static init(): void {
    HttpUtils.dio = new HttpClient({
      connectTimeout: 5000,
      sendTimeout: 5000,
      receiveTimeout: 5000,
      interceptors: [
        {
          onRequest() {
            console.log('请求之前');
          },
          onResponse() {
            console.log('响应之前');
          },
          onError(error) {
            console.log('错误之前');
            HttpUtils.handleError(error);
          },
        },
      ],
    });
  }

  /**
   * Downloads url into the file at path; onProgress gets (received, total), total -1 when
   * the server sends no length. Fails with the client's error.
   */
  static async downloadFile(
    url: string,
    path: string,
    onProgress: (received: number, total: number) => void,
  ): Promise<void> {
    const base = HttpUtils.dio;
    if (!base) throw new Error('HttpUtils.init() has not run');
    // A client of its own, so a later init() does not touch a download under way.
    const client = new HttpClient({ ...base.options, ...HttpUtils.downloadTimeouts });
    await download.download(url, path, { client, onProgress });
  }

  static handleError(error: HttpError): void {
    HttpUtils.showError(ERROR_TEXT[error.kind] ?? ERROR_TEXT.other);
  }

  static showError(message: string): void {
    console.log(message);
    ToastUtils.error(message);
  }
}
