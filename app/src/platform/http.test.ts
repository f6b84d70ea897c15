/*
 * Runs `fetchHttp.request` against a real HTTP server on the loopback address, so statuses,
 * headers, body transfer and failures come from actual connections. A request's path picks a
 * handler in `routes`, and each handler answers, stalls or breaks off in its own way. `server` and
 * `base` are shared by the tests and filled in before they run, so URLs built from `base` must be
 * made inside a test.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fetchHttp, HttpFailure, type HttpFailureKind, type HttpRequestOptions } from './http';
import { refusedLoopbackPort } from './loopback_test_support';

type Handler = (req: IncomingMessage, res: ServerResponse) => void;

const routes: Record<string, Handler> = {
  '/notice': (req, res) => {
    let received = '';
    req.on('data', (chunk: Buffer) => (received += chunk.toString('utf8')));
    req.on('end', () => {
      const body = JSON.stringify({ method: req.method, authorization: req.headers.authorization, received, note: 'Tidak ada informasi terbaru — ✓' });
      // The length counts bytes, not characters: "—" and "✓" take three bytes each in UTF-8 but
      // one string unit, so `body.length` would come out 4 short and the answer would not match
      // its header.
      res.writeHead(201, { 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(body), 'X-Total-Questions': '7' });
      res.end(body);
    });
  },
  '/chunked': (_req, res) => {
    res.writeHead(200, { 'content-type': 'text/plain' });
    // Writing before `end` with no content-length makes Node send the body chunked, which is why
    // the client finds no length.
    res.write('satu ');
    res.end('dua');
  },
  '/limited': (_req, res) => {
    res.writeHead(429, { 'x-ratelimit-reset-tokens': '20s' });
    res.end('too many');
  },
  '/slow': (_req, res) => {
    // Two seconds is far beyond the 30 ms abort and the 50 ms timeout used on this route; `unref`
    // keeps the leftover timer from holding the process open.
    setTimeout(() => res.end('late'), 2_000).unref();
  },
  '/cut': (_req, res) => {
    // Promises more than it sends, then drops the connection halfway through the body.
    res.writeHead(200, { 'content-length': '1000' });
    res.write('half');
    // The delay lets the headers and the first 4 of 1000 bytes leave first, so the break meets the
    // body read and not the wait for headers.
    setTimeout(() => res.socket?.destroy(), 20);
  },
};

let server: Server;
let base: string;

beforeAll(async () => {
  server = createServer((req, res) => {
    // `req.url` is only a path and query, so parsing needs a placeholder base; `/notice?idKelas=3`
    // is looked up as `/notice`.
    const handler = routes[new URL(req.url ?? '/', 'http://x').pathname];
    if (handler) handler(req, res);
    else res.writeHead(404).end();
  });
  // Port 0 lets the system choose a free port, known only once the server listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // `close` calls back only after the connections have ended, so those still open are dropped
  // first.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

describe('fetchHttp.request', () => {
  it('reads the whole answer with its status, headers, length and request', async () => {
    const url = new URL(`${base}/notice?idKelas=3`);
    const response = await fetchHttp.request('post', url, { headers: { authorization: 'Bearer abc' }, body: 'halo' });
    // Changing the caller's URL shows that the response keeps its own copy.
    url.pathname = '/changed-afterwards';

    expect(response.statusCode).toBe(201);
    expect(response.headers['x-total-questions']).toBe('7');
    expect(response.headers['content-type']).toBe('application/json');
    expect(JSON.parse(response.body)).toEqual({
      method: 'POST',
      authorization: 'Bearer abc',
      received: 'halo',
      note: 'Tidak ada informasi terbaru — ✓',
    });
    expect(response.contentLength).toBe(Buffer.byteLength(response.body));
    expect(response.request.method).toBe('POST');
    expect(response.request.url.href).toBe(`${base}/notice?idKelas=3`);
  });

  it('gives no content length for a chunked answer and hands every status over by default', async () => {
    const chunked = await fetchHttp.request('GET', new URL(`${base}/chunked`));
    expect(chunked.body).toBe('satu dua');
    expect(chunked.contentLength).toBeNull();

    const limited = await fetchHttp.request('GET', new URL(`${base}/limited`));
    expect(limited.statusCode).toBe(429);
  });

  const refusedUrl = async (): Promise<URL> => {
    const port = await refusedLoopbackPort();
    return new URL(`http://127.0.0.1:${port}/`);
  };

  // `url` and `options` are functions because this table is built before `beforeAll` sets `base`,
  // and so that each signal's clock starts with its own test.
  const failures: { name: string; kind: HttpFailureKind; url: () => Promise<URL>; options?: () => HttpRequestOptions }[] = [
    { name: 'a refused connection', kind: 'connectionFailure', url: refusedUrl },
    { name: 'a connection dropped mid-body', kind: 'connectionFailure', url: async () => new URL(`${base}/cut`) },
    {
      name: 'an aborted request',
      kind: 'cancelled',
      url: async () => new URL(`${base}/slow`),
      options: () => {
        const controller = new AbortController();
        setTimeout(() => controller.abort(), 30);
        return { signal: controller.signal };
      },
    },
    { name: 'a timed-out request', kind: 'timeout', url: async () => new URL(`${base}/slow`), options: () => ({ signal: AbortSignal.timeout(50) }) },
    {
      name: 'a status the caller refuses',
      kind: 'badResponse',
      url: async () => new URL(`${base}/limited`),
      options: () => ({ acceptStatus: (status) => status >= 200 && status < 300 }),
    },
    { name: 'a malformed header', kind: 'unknown', url: async () => new URL(`${base}/notice`), options: () => ({ headers: { authorization: 'Bearer a\nb' } }) },
  ];

  it.each(failures)('classifies $name as $kind', async ({ kind, url, options }) => {
    const target = await url();
    // Success becomes null, so a request that wrongly resolves fails the `HttpFailure` check
    // below.
    const failure = await fetchHttp.request('GET', target, options?.()).then(
      () => null,
      (error: unknown) => error,
    );
    expect(failure).toBeInstanceOf(HttpFailure);
    const http = failure as HttpFailure;
    expect(http.kind).toBe(kind);
    expect(http.request.url.href).toBe(target.href);
    expect(http.message).toContain(target.href);
    // The status is judged after the body is read, so only this kind carries a response; the
    // others carry the underlying error as `cause`.
    if (kind === 'badResponse') {
      expect(http.response?.statusCode).toBe(429);
      expect(http.response?.headers['x-ratelimit-reset-tokens']).toBe('20s');
      expect(http.response?.body).toBe('too many');
    } else {
      expect(http.response).toBeUndefined();
      expect(http.cause).toBeDefined();
    }
    // The credential in a header must never reach a failure's text.
    expect(String(http)).not.toContain('Bearer');
  });
});
