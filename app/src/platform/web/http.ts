import { HttpNetworkError, HttpTimeoutError, type HttpClient, type HttpRequest, type HttpResponse } from '../types';

// Fatal, so a body that is not UTF-8 is noticed instead of turning into replacement characters.
const utf8 = new TextDecoder('utf-8', { fatal: true });

function bodyText(bytes: ArrayBuffer): string {
  try {
    return utf8.decode(bytes);
  } catch {
    return ''; // no JSON reader accepts it, so every caller treats the answer as unreadable
  }
}

export class FetchHttpClient implements HttpClient {
  async send(req: HttpRequest): Promise<HttpResponse> {
    const abort = new AbortController();
    let timedOut = false;
    const timer = window.setTimeout(() => {
      timedOut = true;
      abort.abort();
    }, req.timeoutMs);
    try {
      const response = await fetch(req.url, {
        method: req.method,
        headers: req.headers,
        body: req.body,
        signal: abort.signal,
        // The backend authorises with a bearer header, never cookies.
        credentials: 'omit',
      });
      // The body counts against the same time limit as the headers.
      const body = bodyText(await response.arrayBuffer());
      return { status: response.status, body };
    } catch (error) {
      if (timedOut) throw new HttpTimeoutError(req.url, req.timeoutMs);
      throw new HttpNetworkError(error instanceof Error ? error.message : String(error));
    } finally {
      window.clearTimeout(timer);
    }
  }
}
