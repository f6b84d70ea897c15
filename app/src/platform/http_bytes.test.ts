import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fetchHttp, HttpFailure } from './http';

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
      res.write(Buffer.from(picture.subarray(0, 3)));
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
    expect([response.statusCode, response.body, response.bytes]).toEqual([404, 'tidak ada', undefined]);
  });
});

describe('fetchHttp.request time limit', () => {
  it.each(['/no-answer', '/headers-then-silence'])('gives up on %s as a timeout', async (path) => {
    const started = Date.now();
    const failure = await fetchHttp.request('GET', new URL(base + path), { timeoutMs: 150, readBodyAs: 'bytes' }).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(HttpFailure);
    expect((failure as HttpFailure).kind).toBe('timeout');
    // Well before the test's own limit: the request did not wait for the server.
    expect(Date.now() - started).toBeLessThan(3_000);
  });

  it('still reports the caller cancelling as cancelled when a limit is set', async () => {
    const controller = new AbortController();
    const pending = fetchHttp.request('GET', new URL(`${base}/no-answer`), { timeoutMs: 5_000, signal: controller.signal });
    controller.abort();
    const failure = await pending.catch((e: unknown) => e);
    expect((failure as HttpFailure).kind).toBe('cancelled');
  });
});
