/**
 * The app's one HTTP module, a thin layer over XMLHttpRequest (present on React Native and
 * in browsers). A client is cheap: callers make a fresh one per call. Callers read the body
 * as text and decode it themselves, whatever the content type says.
 */

export type HttpErrorKind = 'connectTimeout' | 'sendTimeout' | 'receiveTimeout' | 'badResponse' | 'cancel' | 'other';

export interface HttpResponse {
  status: number;
  url: string;
  /** The body as text (empty for binary downloads). */
  text: string;
  /** The body of a binary download (responseType "blob" or "arraybuffer"). */
  body?: Blob | ArrayBuffer;
  header(name: string): string | null;
}

export class HttpError extends Error {
  constructor(
    readonly kind: HttpErrorKind,
    message: string,
    readonly response?: HttpResponse,
  ) {
    super(message);
    this.name = 'HttpError';
  }
}

export function isHttpError(e: unknown): e is HttpError {
  return e instanceof HttpError;
}

/** A file for a multipart form: a local file URI (native) or a Blob (web). */
export interface FilePart {
  filename: string;
  contentType: string;
  uri?: string;
  blob?: Blob;
}

type FormEntry = { name: string; value: string } | { name: string; file: FilePart };

/** A multipart form whose fields go out in the order they were added. */
export class FormBody {
  readonly entries: FormEntry[] = [];

  static of(fields: Record<string, string | number | FilePart | undefined | null>): FormBody {
    const f = new FormBody();
    for (const [k, v] of Object.entries(fields)) {
      if (v === undefined || v === null) continue;
      if (typeof v === 'object') f.appendFile(k, v);
      else f.append(k, String(v));
    }
    return f;
  }

  append(name: string, value: string): this {
    this.entries.push({ name, value });
    return this;
  }

  appendFile(name: string, file: FilePart): this {
    this.entries.push({ name, file });
    return this;
  }

  toFormData(): FormData {
    const fd = new FormData();
    for (const e of this.entries) {
      if ('value' in e) {
        fd.append(e.name, e.value);
      } else if (e.file.blob) {
        // The part's content type comes from the blob, so re-type it when the caller names another.
        const { blob, contentType, filename } = e.file;
        fd.append(e.name, blob.type === contentType ? blob : new Blob([blob], { type: contentType }), filename);
      } else {
        // React Native's FormData takes a file descriptor object.
        fd.append(e.name, { uri: e.file.uri, name: e.file.filename, type: e.file.contentType } as unknown as Blob);
      }
    }
    return fd;
  }
}

export class CancelToken {
  private listeners: (() => void)[] = [];
  cancelled = false;

  cancel(): void {
    if (this.cancelled) return;
    this.cancelled = true;
    for (const l of this.listeners.splice(0)) l();
  }

  onCancel(l: () => void): void {
    if (this.cancelled) l();
    else this.listeners.push(l);
  }
}

export interface HttpRequest {
  method: 'GET' | 'POST';
  url: string;
  headers: Record<string, string>;
  body?: FormBody;
  responseType: 'text' | 'blob' | 'arraybuffer';
  onSendProgress?: (sent: number, total: number) => void;
  /** total is -1 when the server sends no length. */
  onReceiveProgress?: (received: number, total: number) => void;
  cancelToken?: CancelToken;
}

export interface Interceptor {
  onRequest?(req: HttpRequest): void;
  onResponse?(res: HttpResponse, req: HttpRequest): void;
  onError?(err: HttpError, req: HttpRequest): void;
}

export interface HttpClientOptions {
  /** Prefix for relative paths; absolute addresses are sent unchanged. */
  baseUrl?: string;
  /** Milliseconds; 0 or absent means no time-out. */
  connectTimeout?: number;
  sendTimeout?: number;
  receiveTimeout?: number;
  headers?: Record<string, string>;
  interceptors?: Interceptor[];
}

export type RequestOptions = Partial<
  Pick<HttpRequest, 'headers' | 'responseType' | 'onSendProgress' | 'onReceiveProgress' | 'cancelToken'>
>;

/** What carries a request out and brings its answer back; XMLHttpRequest unless a caller brings its own. */
export type Transport = (req: HttpRequest, options: HttpClientOptions) => Promise<HttpResponse>;

/** Interceptors every new client starts with (the session header is installed this way). */
export const defaultInterceptors: Interceptor[] = [];

export class HttpClient {
  readonly interceptors: Interceptor[];

  constructor(readonly options: HttpClientOptions = {}) {
    this.interceptors = [...defaultInterceptors, ...(options.interceptors ?? [])];
  }

  get(url: string, opts: RequestOptions = {}): Promise<HttpResponse> {
    return this.request({ method: 'GET', url, ...this.common(opts) });
  }

  post(url: string, body: FormBody, opts: RequestOptions = {}): Promise<HttpResponse> {
    return this.request({ method: 'POST', url, body, ...this.common(opts) });
  }

  /** A binary download with progress; the body arrives as a Blob (web) or ArrayBuffer. */
  download(url: string, opts: RequestOptions = {}): Promise<HttpResponse> {
    return this.request({ method: 'GET', url, ...this.common({ responseType: 'arraybuffer', ...opts }) });
  }

  resolve(url: string): string {
    if (/^[a-zA-Z][a-zA-Z0-9+.-]*:\/\//.test(url) || !this.options.baseUrl) return url;
    return this.options.baseUrl + url;
  }

  private common(opts: RequestOptions) {
    return {
      headers: { ...(this.options.headers ?? {}), ...(opts.headers ?? {}) },
      responseType: opts.responseType ?? 'text',
      onSendProgress: opts.onSendProgress,
      onReceiveProgress: opts.onReceiveProgress,
      cancelToken: opts.cancelToken,
    } as const;
  }

  /** Sends through `transport` (a platform's native download, say) with this client's hooks and options. */
  async request(input: HttpRequest, transport: Transport = send): Promise<HttpResponse> {
    const req: HttpRequest = { ...input, url: this.resolve(input.url), headers: { ...input.headers } };
    for (const i of this.interceptors) i.onRequest?.(req);
    try {
      const res = await transport(req, this.options);
      for (const i of this.interceptors) i.onResponse?.(res, req);
      return res;
    } catch (e) {
      const err = e instanceof HttpError ? e : new HttpError('other', String(e));
      for (const i of this.interceptors) i.onError?.(err, req);
      throw err;
    }
  }
}

function send(req: HttpRequest, o: HttpClientOptions): Promise<HttpResponse> {
  return new Promise((resolve, reject) => {
    const xhr = new XMLHttpRequest();
    const hasBody = req.body !== undefined;
    let settled = false;
    let connected = false;
    let sent = !hasBody;
    let abortKind: HttpErrorKind | null = null;
    const timers: Record<'connect' | 'send' | 'receive', ReturnType<typeof setTimeout> | undefined> = {
      connect: undefined,
      send: undefined,
      receive: undefined,
    };

    const clear = (name: keyof typeof timers) => {
      if (timers[name] !== undefined) clearTimeout(timers[name]);
      timers[name] = undefined;
    };
    const clearAll = () => (Object.keys(timers) as (keyof typeof timers)[]).forEach(clear);
    const fail = (kind: HttpErrorKind, message: string, response?: HttpResponse) => {
      if (settled) return;
      settled = true;
      clearAll();
      reject(new HttpError(kind, message, response));
    };
    const abortWith = (kind: HttpErrorKind, message: string) => {
      if (settled) return;
      abortKind = kind;
      try {
        xhr.abort();
      } catch {
        // ignore: we reject below either way
      }
      fail(kind, message);
    };
    const arm = (name: keyof typeof timers, ms: number | undefined, kind: HttpErrorKind, message: string) => {
      clear(name);
      if (ms && ms > 0) timers[name] = setTimeout(() => abortWith(kind, message), ms);
    };
    const armReceive = () => arm('receive', o.receiveTimeout, 'receiveTimeout', `no data for ${o.receiveTimeout} ms`);
    const markConnected = () => {
      if (connected) return;
      connected = true;
      clear('connect');
      if (hasBody && !sent)
        arm('send', o.sendTimeout, 'sendTimeout', `request body not sent within ${o.sendTimeout} ms`);
    };
    const markSent = () => {
      markConnected();
      if (sent) return;
      sent = true;
      clear('send');
      armReceive();
    };

    xhr.open(req.method, req.url, true);
    xhr.responseType = req.responseType === 'text' ? 'text' : req.responseType;
    for (const [k, v] of Object.entries(req.headers)) xhr.setRequestHeader(k, v);

    if (hasBody && xhr.upload) {
      xhr.upload.onprogress = (ev) => {
        if (ev.loaded > 0) markConnected();
        if (connected && !sent)
          arm('send', o.sendTimeout, 'sendTimeout', `request body stalled for ${o.sendTimeout} ms`);
        req.onSendProgress?.(ev.loaded, ev.lengthComputable ? ev.total : -1);
      };
      xhr.upload.onload = () => markSent();
    }
    xhr.onreadystatechange = () => {
      if (xhr.readyState >= 2) {
        markSent();
        armReceive();
      }
    };
    xhr.onprogress = (ev) => {
      markSent();
      armReceive();
      req.onReceiveProgress?.(ev.loaded, ev.lengthComputable ? ev.total : -1);
    };
    xhr.onerror = () => fail('other', 'network error');
    xhr.onabort = () => {
      if (!abortKind) fail('cancel', 'request cancelled');
    };
    xhr.onload = () => {
      if (settled) return;
      settled = true;
      clearAll();
      const text = req.responseType === 'text' ? String(xhr.responseText ?? '') : '';
      const res: HttpResponse = {
        status: xhr.status,
        url: req.url,
        text,
        body: req.responseType === 'text' ? undefined : (xhr.response as Blob | ArrayBuffer),
        header: (name) => xhr.getResponseHeader(name),
      };
      if (xhr.status >= 200 && xhr.status <= 299) resolve(res);
      else reject(new HttpError('badResponse', `status ${xhr.status}`, res));
    };

    req.cancelToken?.onCancel(() => {
      if (settled) return;
      abortKind = 'cancel';
      try {
        xhr.abort();
      } catch {
        // ignore
      }
      fail('cancel', 'request cancelled');
    });
    if (settled) return;

    // XMLHttpRequest does not say when the connection is made. A request with a body counts
    // as connected once its first bytes go out; one without a body cannot tell a slow connect
    // from a slow answer, so when a receive time-out is set, that one judges the wait.
    if (hasBody || !(o.receiveTimeout && o.receiveTimeout > 0)) {
      arm('connect', o.connectTimeout, 'connectTimeout', `not connected within ${o.connectTimeout} ms`);
    }
    if (!hasBody) armReceive();

    xhr.send(hasBody ? (req.body as FormBody).toFormData() : null);
  });
}

/** Decodes a body as JSON; throws a SyntaxError (not an HttpError) when it is not JSON. */
export function decodeJson(res: HttpResponse): unknown {
  return JSON.parse(res.text);
}
