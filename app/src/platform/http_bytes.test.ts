/*
 * Checks how `fetchHttp.request` reads a body and when it gives up on one: bytes against text, the
 * total time limit, the limit on silence and the bound on size. The local server offers paths that
 * answer at once, trickle, fall silent after a few bytes or never answer, so each limit can be met
 * with short waits. Failures are caught into plain values, which the tests then inspect for their
 * class and `kind`.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fetchHttp, HttpBodyTooLarge, HttpFailure, requestLimits } from './http';

// Bytes that are not valid UTF-8: decoding them as text would change them.
const picture = Uint8Array.from([0x89, 0x50, 0x4e, 0x47, 0xff, 0xfe, 0x00, 0x80, 0xc3]);

let server: Server;
let base: string;

beforeAll(async () => {
  server = createServer((req, res) => {
    const path = new URL(req.url ?? '/', 'http://x').pathname;
    if (path === '/picture') {
      res.writeHead(200, { 'content-type': 'image/png' });
      res.end(Buffer.from(picture));
    } else if (path === '/headers-then-silence') {
      res.writeHead(200, { 'content-type': 'image/png' });
      // Three bytes are sent and the response is never ended, so the client has its headers but
      // waits for the rest of the body.
      res.write(Buffer.from(picture.subarray(0, 3)));
    } else if (path === '/trickle') {
      // A byte every 40 ms, ten of them: slow, but never silent for long.
      res.writeHead(200, { 'content-type': 'text/plain' });
      let sent = 0;
      // Ten ticks take about 400 ms in total, longer than the 150 ms idle limit used below, while
      // each gap stays well under it.
      const timer = setInterval(() => {
        res.write('x');
        if (++sent === 10) {
          clearInterval(timer);
          res.end();
        }
      }, 40);
      // Stops the writes if the client leaves before the tenth byte.
      res.on('close', () => clearInterval(timer));
    } else if (path === '/no-answer') {
      // Never answers.
    } else {
      res.writeHead(404).end('tidak ada');
    }
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

describe('fetchHttp.request reading bytes', () => {
  it('keeps the body byte for byte', async () => {
    const response = await fetchHttp.request('GET', new URL(`${base}/picture`), { readBodyAs: 'bytes' });
    expect(response.bytes).toEqual(picture);
    expect(response.body).toBe('');
  });

  it('reads text as before when no bytes are asked for', async () => {
    const response = await fetchHttp.request('GET', new URL(`${base}/missing`));
    // A 404 counts as an answer because no `acceptStatus` is given.
    expect([response.statusCode, response.body, response.bytes]).toEqual([404, 'tidak ada', undefined]);
  });
});

describe('fetchHttp.request time limit', () => {
  it.each(['/no-answer', '/headers-then-silence'])('gives up on %s as a timeout', async (path) => {
    const started = Date.now();
    // `timeoutMs` covers the wait for headers as well as the body, so both paths end after 150 ms,
    // long before the default idle limit.
    const failure = await fetchHttp.request('GET', new URL(base + path), { timeoutMs: 150, readBodyAs: 'bytes' }).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(HttpFailure);
    expect((failure as HttpFailure).kind).toBe('timeout');
    // Well before the test's own limit: the request did not wait for the server.
    expect(Date.now() - started).toBeLessThan(3_000);
  });

  it('still reports the caller cancelling as cancelled when a limit is set', async () => {
    const controller = new AbortController();
    const pending = fetchHttp.request('GET', new URL(`${base}/no-answer`), { timeoutMs: 5_000, signal: controller.signal });
    // The abort comes well before the 5,000 ms limit, so the combined signal carries the caller's
    // reason, not a TimeoutError, and `classify` picks `cancelled`.
    controller.abort();
    const failure = await pending.catch((e: unknown) => e);
    expect((failure as HttpFailure).kind).toBe('cancelled');
  });
});

describe('fetchHttp.request without a byte for too long', () => {
  it('lets a slow body that keeps coming through, and gives up on one that stops', async () => {
    // Each byte that arrives restarts the 150 ms clock, so the whole transfer may take longer than
    // the limit.
    const slow = await fetchHttp.request('GET', new URL(`${base}/trickle`), { idleTimeoutMs: 150 });
    expect(slow.body).toBe('x'.repeat(10));
    const stopped = await fetchHttp.request('GET', new URL(`${base}/headers-then-silence`), { idleTimeoutMs: 150 }).catch((e: unknown) => e);
    expect((stopped as HttpFailure).kind).toBe('timeout');
  });

  it('holds every request to the app’s limit unless it names its own', async () => {
    const idleMs = requestLimits.idleMs;
    // `request` reads `requestLimits.idleMs` at each call, so the change takes effect at once; the
    // object is shared, so `finally` must restore it even when the test fails.
    requestLimits.idleMs = 150;
    try {
      const failure = await fetchHttp.request('GET', new URL(`${base}/no-answer`)).catch((e: unknown) => e);
      expect((failure as HttpFailure).kind).toBe('timeout');
    } finally {
      requestLimits.idleMs = idleMs;
    }
  });
});

describe('fetchHttp.request with a bounded body', () => {
  // The picture has nine bytes and a body is refused when its length exceeds the bound: 9 > 9 is
  // false and passes, 9 > 8 is refused. The route announces no length, so the excess is found
  // while the chunks are counted.
  it.each([
    { name: 'a body within the bound', bound: 9, refused: false },
    { name: 'a body one byte over it', bound: 8, refused: true },
  ])('$name', async ({ bound, refused }) => {
    const result = await fetchHttp.request('GET', new URL(`${base}/picture`), { readBodyAs: 'bytes', maxBodyBytes: bound }).catch((e: unknown) => e);
    if (refused) {
      expect(result).toBeInstanceOf(HttpBodyTooLarge);
      // The failure's `kind` is `badResponse` although the status was 200; the kept response still
      // tells the caller what the server answered.
      expect((result as HttpBodyTooLarge).response?.statusCode).toBe(200);
    } else {
      expect((result as { bytes: Uint8Array }).bytes).toEqual(picture);
    }
  });
});
