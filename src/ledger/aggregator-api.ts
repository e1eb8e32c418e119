import { AppError } from '../errors';
import { hostOfUrl, type HttpClient, type HttpResponse } from '../platform/http';
import { withBackoff, type BackoffOptions } from './backoff';

/**
 * Requests to the swap aggregator's REST API. Every URL is made here from the configured base,
 * so the API key goes as `x-api-key` to that host and nowhere else; it is never logged (the
 * platform's client logs nothing of a request). 429 and 5xx answers get the bounded backoff.
 */

export const API_KEY_HEADER = 'x-api-key';

export interface AggregatorAccess {
  readonly http: HttpClient;
  /** REST base, e.g. "https://api.jup.ag"; a trailing slash is dropped. */
  readonly host: string;
  /** The key the user stored (or the development key); null when there is none. */
  readonly apiKey: string | null;
  readonly backoff?: BackoffOptions;
}

export interface AggregatorRequest {
  readonly method: 'GET' | 'POST';
  /** A path of the API, starting with "/". */
  readonly path: string;
  readonly query?: URLSearchParams;
  readonly body?: unknown;
  readonly timeoutMs: number;
}

export function aggregatorUrl(host: string, path: string, query?: URLSearchParams): string {
  const base = host.replace(/\/+$/, '');
  const search = query?.toString();
  return `${base}${path}${search ? `?${search}` : ''}`;
}

/**
 * Sends one request and gives its answer whatever the status; raises
 * "ledger/aggregator-key-missing" before asking anything when there is no key, and the
 * platform's "could not reach" failures when no answer came.
 */
export async function askAggregator(
  access: AggregatorAccess,
  request: AggregatorRequest,
): Promise<HttpResponse> {
  const apiKey = access.apiKey?.trim();
  if (!apiKey) throw new AppError('ledger/aggregator-key-missing');
  const url = aggregatorUrl(access.host, request.path, request.query);
  return withBackoff(
    () =>
      access.http.requestJson({
        method: request.method,
        url,
        headers: { [API_KEY_HEADER]: apiKey },
        ...(request.body === undefined ? {} : { body: request.body }),
        timeoutMs: request.timeoutMs,
      }),
    (outcome) =>
      'value' in outcome
        ? { status: outcome.value.status, retryAfter: outcome.value.headers?.['retry-after'] }
        : null,
    access.backoff,
  );
}

/**
 * What an answer that carries no usable result says about the aggregator itself, or null when
 * it is an ordinary refusal (no route, a bad amount): a refused key, a rate limit, a failing
 * server.
 */
export function aggregatorFailure(
  access: AggregatorAccess,
  response: HttpResponse,
): AppError | null {
  const host = hostOfUrl(access.host);
  if (response.status === 401 || response.status === 403)
    return new AppError('ledger/aggregator-key-refused');
  if (response.status === 429) return new AppError('ledger/rate-limited', { host });
  if (response.status >= 500)
    return new AppError('ledger/endpoint-failing', { host, status: response.status });
  return null;
}
