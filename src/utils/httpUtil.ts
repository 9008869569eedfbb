import { config } from '../core/config';
import { HttpClient, type HttpClientOptions, type HttpErrorKind, isHttpError } from '../core/http';
import { EasyLoading } from '../core/overlay';
import { refusalText } from '../core/refusal';
import { sessionEnded } from '../core/own_backend';

/** Checks that a decoded answer has the shape the caller asked for. */
export type Shape<T> = (v: unknown) => v is T;

/** A JSON object (not an array, not null). */
export const isMap: Shape<Record<string, unknown>> = (v): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

/** A key of a decoded JSON object; undefined when the value is not an object. */
export function field(v: unknown, key: string): unknown {
  return isMap(v) ? v[key] : undefined;
}

const messages: Record<HttpErrorKind, string> = {
  connectTimeout: '网络连接超时，请检查网络设置',
  sendTimeout: '网络连接超时，请检查网络设置',
  receiveTimeout: '接收超时，请稍后重试！',
  badResponse: '服务器异常，请稍后重试！',
  cancel: '请求已被取消，请重新请求',
  other: '网络异常，请稍后重试！',
};

/**
 * The shared GET utility: one client for the life of the process, every failure turned into
 * an info message in the overlay and a null result, so callers never see an error.
 */
export class Request {
  private static options: HttpClientOptions | undefined;
  private static client: HttpClient | undefined;

  static get _options(): HttpClientOptions {
    Request.options ??= {
      baseUrl: config.baseUrl + '/api',
      connectTimeout: 5000,
      receiveTimeout: 5000,
    };
    return Request.options;
  }

  private static get http(): HttpClient {
    Request.client ??= new HttpClient(Request._options);
    return Request.client;
  }

  /** The decoded answer, or null once the failure has been shown. Without a shape any JSON value passes. */
  static get<T = unknown>(path: string, shape?: Shape<T>): Promise<T | null> {
    return Request._request<T>(path, shape);
  }

  static async _request<T>(path: string, shape?: Shape<T>): Promise<T | null> {
    try {
      const res = await Request.http.request({ method: 'GET', url: path, headers: {}, responseType: 'text' });
      const decoded: unknown = JSON.parse(res.text);
      if (shape && !shape(decoded)) throw new TypeError('unexpected answer shape: ' + res.text.slice(0, 200));
      return decoded as T;
    } catch (e) {
      // An ended session has been reported already; a refusal says why in its own words.
      const refusal = refusalText(e);
      if (sessionEnded(e)) {
        // nothing more to say
      } else if (refusal !== null) {
        EasyLoading.showError(refusal);
      } else if (isHttpError(e)) {
        EasyLoading.showInfo(Request.failureMessage(e.kind));
      } else {
        console.log('debug111:', e);
        EasyLoading.showInfo('未知异常');
      }
      return null;
    }
  }

  private static failureMessage(kind: HttpErrorKind): string {
    return messages[kind];
  }

  /** Forgets the shared client (tests point the app at another backend). */
  static reset(): void {
    Request.options = undefined;
    Request.client = undefined;
  }
}
