import { HttpClient, HttpError, type HttpResponse } from './http';

/**
 * A request index.html sent before the app's script arrived (the hall's page 1): its address
 * and the XMLHttpRequest itself, left under this name on the window.
 */
export const PAGE_REQUEST_NAME = '__sylvantaPageRequest';

interface PageRequest {
  url: string;
  xhr: XMLHttpRequest;
}

function pageRequest(): PageRequest | null {
  if (typeof window === 'undefined') return null;
  const held = (window as unknown as Record<string, unknown>)[PAGE_REQUEST_NAME] as Partial<PageRequest> | undefined;
  if (!held || typeof held.url !== 'string' || !held.xhr) return null;
  return held as PageRequest;
}

/** The answer of a request already sent, as the HTTP module's own transport would give it. */
function answerOf(xhr: XMLHttpRequest, url: string): Promise<HttpResponse> {
  return new Promise((resolve, reject) => {
    const settle = () => {
      // Status 0: it never got an answer (no connection, refused, blocked).
      if (xhr.status === 0) return reject(new HttpError('other', 'network error'));
      const res: HttpResponse = {
        status: xhr.status,
        url,
        text: String(xhr.responseText ?? ''),
        header: (name) => xhr.getResponseHeader(name),
      };
      if (xhr.status >= 200 && xhr.status <= 299) resolve(res);
      else reject(new HttpError('badResponse', `status ${xhr.status}`, res));
    };
    if (xhr.readyState === XMLHttpRequest.DONE) settle();
    else xhr.addEventListener('loadend', settle);
  });
}

/**
 * Takes the page's request for `url`, once: its answer goes through a fresh client's hooks (a
 * refused session ends as on any other call). Null when the page asked for nothing, or for
 * another address, which is then dropped.
 */
export function takePageRequest(url: string): Promise<HttpResponse> | null {
  const held = pageRequest();
  if (!held) return null;
  delete (window as unknown as Record<string, unknown>)[PAGE_REQUEST_NAME];
  if (held.url !== url) return null;
  return new HttpClient().request({ method: 'GET', url, headers: {}, responseType: 'text' }, () => answerOf(held.xhr, url));
}
