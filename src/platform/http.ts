/**
 * JSON requests over HTTP with a time limit. Implementations never log or report the URL: a
 * bot token travels in the path of some requests.
 */
export interface HttpRequest {
  readonly method: 'GET' | 'POST';
  readonly url: string;
  readonly headers?: Readonly<Record<string, string>>;
  /** Sent as a JSON text (POST only). */
  readonly body?: unknown;
  /** The request fails with "platform/http-timeout" when no answer came within this time. */
  readonly timeoutMs: number;
}

export interface HttpResponse {
  readonly status: number;
  /** Status 200 to 299. */
  readonly ok: boolean;
  /** The parsed JSON body, or null when the body is empty or not JSON. */
  readonly data: unknown;
  /** The headers the platform lets the app read, names in lower case. */
  readonly headers?: Readonly<Record<string, string>>;
}

export interface HttpClient {
  /**
   * Sends the request and gives the answer whatever its status; fails with "platform/http-timeout"
   * or "platform/http-failed" (naming the host) when no answer came.
   */
  requestJson(request: HttpRequest): Promise<HttpResponse>;
}

/** The host a failure may name: never the path or query, where tokens travel. */
export function hostOfUrl(url: string): string {
  try {
    return new URL(url).host || 'the server';
  } catch {
    return 'the server';
  }
}

/** Header names in lower case, as `HttpResponse.headers` gives them. */
export function lowerCaseHeaders(
  headers: Iterable<[string, string]> | Readonly<Record<string, string>> | undefined,
): Record<string, string> {
  const entries =
    headers === undefined
      ? []
      : Symbol.iterator in headers
        ? [...(headers as Iterable<[string, string]>)]
        : Object.entries(headers);
  return Object.fromEntries(entries.map(([name, value]) => [name.toLowerCase(), String(value)]));
}
