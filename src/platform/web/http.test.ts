/*
 * Runs the fetch-based client against a real Node server on the loopback address, so statuses,
 * headers, aborts and refused requests go through actual networking. One server, shared by the
 * tests, picks its behaviour by path: an echo, a plain-text 502 or silence. The failure tests
 * check both the error code and its wording, because a path can hold a secret that must stay out
 * of messages.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { isAppError } from '../../errors';
import { fetchHttpClient } from './http';

let server: Server;
let base: string;

beforeAll(async () => {
  server = createServer((request, response) => {
    // Returning without ending the response leaves the request open, so only the client's own
    // timer can finish it.
    if (request.url?.startsWith('/silent')) return; // never answers
    let body = '';
    request.on('data', (chunk) => (body += String(chunk)));
    // The body arrives in chunks and parses only when whole; an empty one, as with GET, is echoed
    // as null.
    request.on('end', () => {
      if (request.url === '/text') {
        response.writeHead(502).end('Bad gateway');
        return;
      }
      response.writeHead(200, { 'content-type': 'application/json' });
      response.end(
        JSON.stringify({ method: request.method, body: body ? JSON.parse(body) : null }),
      );
    });
  });
  // Port 0 lets the system pick a free port, which can be read only once listening has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // close() calls back only after open connections end, so those still held are dropped first.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

describe('fetchHttpClient', () => {
  it('sends a JSON body and reads a JSON answer; a non-JSON answer gives data null', async () => {
    const answer = await fetchHttpClient.requestJson({
      method: 'POST',
      url: `${base}/echo`,
      body: { chat_id: '1' },
      timeoutMs: 2000,
    });
    expect(answer).toMatchObject({
      status: 200,
      ok: true,
      data: { method: 'POST', body: { chat_id: '1' } },
    });
    // Headers come with their names in lower case, as a retry reads Retry-After.
    expect(answer.headers?.['content-type']).toMatch(/^application\/json/);
    const text = await fetchHttpClient.requestJson({
      method: 'GET',
      url: `${base}/text`,
      timeoutMs: 2000,
    });
    // An error status still resolves: 502 is an answer, and its unparsable text becomes null.
    expect(text).toMatchObject({ status: 502, ok: false, data: null });
  });

  it('ends a request without an answer at its time limit, naming no URL', async () => {
    const secretPath = '/silent/bot123:SECRET/sendMessage';
    const failure = await fetchHttpClient
      .requestJson({ method: 'GET', url: `${base}${secretPath}`, timeoutMs: 150 })
      .catch((error: unknown) => error);
    // The catch turns the rejection into a value; a request that wrongly resolved would fail this
    // check.
    expect(isAppError(failure, 'platform/http-timeout')).toBe(true);
    expect(String((failure as Error).message)).not.toContain('SECRET');
    expect(String((failure as Error).message)).toMatch(
      /^Could not reach the network: 127\.0\.0\.1:\d+ did not answer/,
    );
  });

  it('reports an unreachable host as a failed request, naming no URL', async () => {
    const failure = await fetchHttpClient
      .requestJson({ method: 'GET', url: 'http://127.0.0.1:9/bot123:SECRET/x', timeoutMs: 2000 })
      .catch((error: unknown) => error);
    expect(isAppError(failure, 'platform/http-failed')).toBe(true);
    // In words, with the host: never the browser's "Failed to fetch" nor the path.
    expect((failure as Error).message).toBe('Could not reach the network (127.0.0.1:9)');
  });
});
