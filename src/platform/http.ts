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
}

export interface HttpClient {
  /**
   * Sends the request and gives the answer whatever its status; fails with "platform/http-timeout"
   * or "platform/http-failed" when no answer came.
   */
  requestJson(request: HttpRequest): Promise<HttpResponse>;
}
