import { CapacitorHttp } from '@capacitor/core';
import { AppError } from '../../errors';
import { hostOfUrl, lowerCaseHeaders, type HttpClient, type HttpResponse } from '../http';

// Native HTTP: no CORS in the web view's way, and its own connect and read timeouts. A race
// against a timer still bounds the whole request, since the plugin's timeouts are per phase.
export const capacitorHttpClient = {
  async requestJson({ method, url, headers, body, timeoutMs }): Promise<HttpResponse> {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const timeout = new Promise<never>((_, reject) => {
      timer = setTimeout(
        () => reject(new AppError('platform/http-timeout', { timeoutMs, host: hostOfUrl(url) })),
        timeoutMs,
      );
    });
    try {
      const response = await Promise.race([
        CapacitorHttp.request({
          method,
          url,
          headers:
            body === undefined ? headers : { 'content-type': 'application/json', ...headers },
          data: body,
          connectTimeout: timeoutMs,
          readTimeout: timeoutMs,
          responseType: 'json',
        }),
        timeout,
      ]);
      const data: unknown = response.data === '' ? null : (response.data as unknown);
      return {
        status: response.status,
        ok: response.status >= 200 && response.status < 300,
        data,
        headers: lowerCaseHeaders(response.headers),
      };
    } catch (error) {
      if (error instanceof AppError) throw error;
      throw new AppError('platform/http-failed', { host: hostOfUrl(url) }, { cause: error });
    } finally {
      clearTimeout(timer);
    }
  },
} satisfies HttpClient;
