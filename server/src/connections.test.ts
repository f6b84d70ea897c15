/*
 * Drives a running test server over raw loopback sockets to check when it cuts off slow or idle
 * connections, which ones it drops at the connection caps and how the cap is worked out. Raw
 * sockets allow half-sent requests and a chosen client address. A test stores its server in
 * `server` and its sockets land in `sockets`, where the hook after the test finds them. The usual
 * path is to connect, start watching for the close, write, and then judge the time and the bytes
 * received; a refusal shows as a close with no bytes.
 */
import { connect, type Socket } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from './test_support.ts';
import { connectionCap, openFileLimit } from './connections.ts';

let server: TestServer | undefined;
const sockets: Socket[] = [];
afterEach(async () => {
  // `splice(0)` empties the shared array while handing over its sockets, so the next test starts
  // with none.
  for (const socket of sockets.splice(0)) socket.destroy();
  await server?.close();
  // Without this, a later test that fails before starting its own server would close this one a
  // second time.
  server = undefined;
});

function port(s: TestServer): number {
  return Number(new URL(s.url).port);
}

/** A raw connection to the server; `localAddress` picks the client's own loopback address. */
function open(s: TestServer, localAddress = '127.0.0.1'): Promise<Socket> {
  return new Promise((resolve, reject) => {
    const socket = connect({ host: '127.0.0.1', port: port(s), localAddress });
    // Kept before the connection is up, so that a failed attempt is cleaned up as well.
    sockets.push(socket);
    socket.once('connect', () => resolve(socket));
    socket.once('error', reject);
  });
}

/** Milliseconds until the server ends the connection, and what it sent before. */
function whenClosed(socket: Socket): Promise<{ ms: number; received: string }> {
  // The clock starts at this call, not at the connect, so callers that check `ms` call it right
  // after `open`.
  const started = Date.now();
  let received = '';
  socket.on('data', (chunk) => (received += chunk.toString('latin1')));
  // A reset counts as a close here: "close" still follows "error", and the listener keeps the
  // error from being thrown.
  socket.on('error', () => {});
  return new Promise((resolve) => socket.once('close', () => resolve({ ms: Date.now() - started, received })));
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

function openConnections(s: TestServer): Promise<number> {
  return new Promise((resolve, reject) => s.app.server.getConnections((error, count) => (error ? reject(error) : resolve(count))));
}

/**
 * A server for counting connections: the keep-alive connection left by registering the test
 * credential is closed, and the test starts once the server holds no connection, so that only the
 * test's own count.
 */
async function startQuiet(overrides: Parameters<typeof startTestServer>[0], options?: Parameters<typeof startTestServer>[1]): Promise<TestServer> {
  // The overrides come last and win: a test that needs a longer keep-alive passes its own.
  const s = await startTestServer({ keepAliveSeconds: 1, ...overrides }, options);
  s.app.server.closeIdleConnections();
  // The closing finishes asynchronously, so the count is polled; a leftover connection would take
  // a place under the small caps used below.
  while ((await openConnections(s)) > 0) await sleep(20);
  return s;
}

describe('time limits of a request', () => {
  // The cases stop at different points: inside the headers, before the first byte, and inside a
  // body whose headers are complete, where the 1 s headers limit no longer applies and the 2 s
  // request limit must act.
  it.each([
    ['headers that never end', 'GET /api-v1/mobile/categories HTTP/1.1\r\nHost: x\r\n'],
    ['a connection that sends nothing', ''],
    ['a body that stops after a few bytes of 200,000', 'POST /api-v1/mobile/questions HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 200000\r\n\r\n{"idKe'],
  ])('cuts off %s within its limit while an ordinary request still gets through', async (_name, sent) => {
    server = await startTestServer({ headersTimeoutSeconds: 1, requestTimeoutSeconds: 2 });
    const slow = await open(server);
    const closed = whenClosed(slow);
    slow.write(sent);
    // Gives the server time to take in the slow connection, so the ordinary request runs while
    // that one is still held.
    await sleep(200);
    const ordinary = await server.get('/api-v1/mobile/categories');
    expect(ordinary.status).toBe(200);
    const { ms } = await closed;
    // Node checks its limits once a second.
    expect(ms).toBeGreaterThanOrEqual(900);
    // The longest limit is 2 s; a check up to a second later makes about 3 s, and the rest is
    // slack for a busy machine.
    expect(ms).toBeLessThan(4500);
  });

  it('lets an answer stream for longer than the request limit while it keeps moving', async () => {
    // 25 pieces at 120 ms apart take at least 3 s, three times the request limit, while each gap
    // stays far below the idle limit of 1 s.
    server = await startTestServer({ headersTimeoutSeconds: 1, requestTimeoutSeconds: 1, connectionIdleSeconds: 1 }, {
      answerSource: async (_messages, signal) => (async function* () {
        for (let i = 0; i < 25 && !signal.aborted; i++) {
          await sleep(120);
          yield `potongan ${i} `;
        }
      })(),
    });
    const started = Date.now();
    const response = await server.post('/api-v1/mobile/openai', JSON.stringify({ messages: [{ role: 'user', content: 'halo' }] }), { 'content-type': 'application/json' });
    const text = await response.text();
    expect(Date.now() - started).toBeGreaterThan(2500);
    expect(text).toContain('potongan 24 ');
    // The end marker shows that the answer finished normally and was not cut after its last piece.
    expect(text.trimEnd().endsWith('data: stopped')).toBe(true);
  });

  it('closes a keep-alive connection that stays idle past its limit', async () => {
    server = await startTestServer({ keepAliveSeconds: 1 });
    const socket = await open(server);
    const closed = whenClosed(socket);
    // There is no `Connection: close` here, so HTTP/1.1 keeps the connection open and the server's
    // idle limit has to end it.
    socket.write('GET /api-v1/mobile/settings/info HTTP/1.1\r\nHost: x\r\n\r\n');
    const { ms, received } = await closed;
    expect(received).toMatch(/^HTTP\/1\.1 200/);
    expect(ms).toBeGreaterThanOrEqual(900);
    expect(ms).toBeLessThan(3000);
  });
});

describe('connection caps', () => {
  it('refuses connections from one address past its cap, not those of another address', async () => {
    server = await startQuiet({ maxConnectionsPerAddress: 3 });
    const held = await Promise.all([1, 2, 3].map(() => open(server!)));
    const states = held.map((socket) => whenClosed(socket));
    // The connect itself succeeds, since the system completes the handshake before the server can
    // drop the socket; the refusal is the close that follows.
    const fourth = await open(server);
    const refused = await whenClosed(fourth);
    expect(refused.received).toBe('');
    // 127.0.0.2 is another client on the loopback network.
    const other = await open(server, '127.0.0.2');
    const answered = whenClosed(other);
    other.write('GET /api-v1/mobile/settings/info HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n');
    expect((await answered).received).toMatch(/^HTTP\/1\.1 200/);
    // Once one of the three is closed, the address may connect again.
    held[0].destroy();
    await states[0];
    const again = await open(server);
    const reply = whenClosed(again);
    again.write('GET /api-v1/mobile/settings/info HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n');
    expect((await reply).received).toMatch(/^HTTP\/1\.1 200/);
  });

  it('has no cap per address behind a trusted proxy, where every connection is the proxy\'s', async () => {
    server = await startQuiet({ maxConnectionsPerAddress: 2, trustProxy: true });
    // Three held connections already exceed the cap of 2, and the request below adds another from
    // the same machine.
    await Promise.all([1, 2, 3].map(() => open(server!)));
    const response = await fetch(`${server.url}/api-v1/mobile/settings/info`);
    expect(response.status).toBe(200);
  });

  it('at the cap, makes room by closing the oldest connection that is only waiting, never one being answered', async () => {
    // An answer adds its entry when it reaches its pause, so the length tells how many answers are
    // in progress.
    const waiting: { release: () => void }[] = [];
    server = await startQuiet({ maxConnections: 3, maxConnectionsPerAddress: 0, connectionGraceSeconds: 0 }, {
      answerSource: async () => (async function* () {
        yield 'sebentar ';
        await new Promise<void>((resolve) => waiting.push({ release: resolve }));
        yield 'selesai';
      })(),
    });
    const body = JSON.stringify({ messages: [{ role: 'user', content: 'halo' }] });
    const stream = async (n: number) => {
      const socket = await open(server!, `127.0.0.${10 + n}`);
      const state = whenClosed(socket);
      socket.write(`POST /api-v1/mobile/openai HTTP/1.1\r\nHost: x\r\nAuthorization: Bearer ${server!.credential}\r\nContent-Type: application/json\r\nContent-Length: ${body.length}\r\n\r\n${body}`);
      while (waiting.length < n) await sleep(10);
      // Wrapped in an object on purpose: an async function that returned the bare promise would
      // wait for the connection to close, which cannot happen before the answers are released at
      // the end.
      return { state };
    };
    // Two answers being streamed, then one connection that only sends half its headers.
    const streams = [await stream(1), await stream(2)];
    const stalled = await open(server, '127.0.0.13');
    const stalledState = whenClosed(stalled);
    stalled.write('GET /api-v1/mobile/categories HTTP/1.1\r\nHost: x\r\n');
    // Lets the half-sent headers arrive, so the server sees a connection that is waiting and not
    // being answered.
    await sleep(100);

    // A new client takes the stalled connection's place.
    const ordinary = await open(server, '127.0.0.14');
    const answered = whenClosed(ordinary);
    ordinary.write('GET /api-v1/mobile/settings/info HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n');
    expect((await answered).received).toMatch(/^HTTP\/1\.1 200/);
    expect((await stalledState).received).toBe('');

    // Three answers at the cap: a new connection is refused and the answers go on.
    streams.push(await stream(3));
    // The ordinary connection has closed and the third answer has its place, so all three places
    // are being answered and none can be given up.
    const refused = await open(server, '127.0.0.16');
    expect((await whenClosed(refused)).received).toBe('');
    for (const w of waiting) w.release();
    for (const { state } of streams) {
      // The race turns a connection that never closes into a readable mismatch after 3 s instead
      // of a hanging test.
      expect((await Promise.race([state, sleep(3000).then(() => ({ received: 'still open' }))])).received).toContain('data: {"content":"selesai"}');
    }
  });
});

describe('connection caps', () => {
  it('at the cap, closes an idle keep-alive connection before one that has just connected', async () => {
    // With a keep-alive of 60 s, the idle connection cannot run out by itself during the test; its
    // close must come from the cap.
    server = await startQuiet({ maxConnections: 2, maxConnectionsPerAddress: 0, keepAliveSeconds: 60 });
    // One connection that has had its answer and waits for its next request.
    const kept = await open(server, '127.0.0.21');
    const keptState = whenClosed(kept);
    // `whenClosed` gives its text only at the close, so a second listener collects the answer
    // while the connection is still open.
    let answeredOnce = '';
    kept.on('data', (chunk) => (answeredOnce += chunk.toString('latin1')));
    kept.write('GET /api-v1/mobile/settings/info HTTP/1.1\r\nHost: x\r\n\r\n');
    // The answer is complete once a blank line has ended the headers and the JSON body ends in
    // "}"; before that, the connection would not yet count as idle.
    while (!/\r\n\r\n[\s\S]*\}$/.test(answeredOnce)) await sleep(10);
    // One that has just connected and not yet written its request.
    const fresh = await open(server, '127.0.0.22');
    const freshState = whenClosed(fresh);
    // The third takes the keep-alive one's place; the new one may still send its request.
    const third = await open(server, '127.0.0.23');
    const thirdAnswer = whenClosed(third);
    third.write('GET /api-v1/mobile/settings/info HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n');
    expect((await thirdAnswer).received).toMatch(/^HTTP\/1\.1 200/);
    // Settles only if the server closed the idle connection; otherwise the test runs into its time
    // limit.
    await keptState;
    fresh.write('GET /api-v1/mobile/settings/info HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n');
    expect((await freshState).received).toMatch(/^HTTP\/1\.1 200/);
  });

  // A setting of 0 means the cap is derived from the file limit. The room left is 2,000 of 20,000
  // files but 124 of 1,024, so it is not one fixed share.
  it.each([
    ['the setting when given', 500, 20_000, 500],
    ['the open-file limit less room for the store and files', 0, 20_000, 18_000],
    ['the usual limit of 1,024 open files', 0, 1024, 900],
  ])('takes the cap from %s', (_name, setting, files, cap) => {
    expect(connectionCap(setting, files)).toBe(cap);
  });

  it('reads the open-file limit of the process', () => {
    // The soft limit is the one that counts: 20,000 is expected, not the hard limit of 524,288.
    expect(openFileLimit('Limit                     Soft Limit           Hard Limit           Units\nMax open files            20000                524288               files\n')).toBe(20_000);
    // Without an argument the real limit is read; it differs between machines, so the test asks
    // just for a positive number.
    expect(openFileLimit()).toBeGreaterThan(0);
  });

  it('answers a burst of 1,000 catalog requests from 200 phones, each on its own connection, with its defaults', { timeout: 120_000 }, async () => {
    server = await startTestServer();
    // A constant keeps the type narrowed inside the callbacks, where the reassignable `server`
    // could again be undefined.
    const s = server;
    const request = (phone: number) => new Promise<string>((resolve) => {
      // 127.0.1.1 … 127.0.1.200: one loopback address per phone.
      const socket = connect({ host: '127.0.0.1', port: port(s), localAddress: `127.0.1.${1 + phone}` });
      sockets.push(socket);
      let received = '';
      socket.on('data', (chunk) => (received += chunk.toString('latin1')));
      // An error becomes part of the result instead of a rejection, so a failed connection appears
      // in the final counts under its own text.
      socket.on('error', (error) => (received += `error ${(error as NodeJS.ErrnoException).code}`));
      socket.once('close', () => resolve(received.split('\r\n')[0]));
      socket.once('connect', () => socket.write(`GET /api-v1/mobile/categories HTTP/1.1\r\nHost: x\r\nAuthorization: Bearer ${s.credential}\r\nConnection: close\r\n\r\n`));
    });
    // All 1,000 start at once; `i % 200` gives each phone five, so requests 0, 200, 400, 600 and
    // 800 share 127.0.1.1.
    const statuses = await Promise.all(Array.from({ length: 1000 }, (_, i) => request(i % 200)));
    const counts = new Map<string, number>();
    for (const status of statuses) counts.set(status, (counts.get(status) ?? 0) + 1);
    // Comparing the whole tally makes a failure show which other results came back and how often.
    expect(Object.fromEntries(counts)).toEqual({ 'HTTP/1.1 200 OK': 1000 });
  });
});
