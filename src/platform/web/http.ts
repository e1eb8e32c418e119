import { AppError } from '../../errors';
import { hostOfUrl, lowerCaseHeaders, type HttpClient, type HttpResponse } from '../http';

function parseJson(text: string): unknown {
  if (text === '') return null;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return null;
  }
}

/** `fetch` with an abort timer; the error never carries the URL (fetch's own messages do not). */
export const fetchHttpClient = {
  async requestJson({ method, url, headers, body, timeoutMs }): Promise<HttpResponse> {
    const controller = new AbortController();
    let timedOut = false;
    const timer = setTimeout(() => {
      timedOut = true;
      controller.abort();
    }, timeoutMs);
    try {
      const response = await fetch(url, {
        method,
        headers: body === undefined ? headers : { 'content-type': 'application/json', ...headers },
        body: body === undefined ? undefined : JSON.stringify(body),
        signal: controller.signal,
      });
      const text = await response.text();
      return {
        status: response.status,
        ok: response.ok,
        data: parseJson(text),
        headers: lowerCaseHeaders(response.headers),
      };
    } catch (error) {
      const host = hostOfUrl(url);
      if (timedOut) throw new AppError('platform/http-timeout', { timeoutMs, host });
      // The browser's own text ("Failed to fetch") is kept only as the cause.
      throw new AppError('platform/http-failed', { host }, { cause: error });
    } finally {
      clearTimeout(timer);
    }
  },
} satisfies HttpClient;
