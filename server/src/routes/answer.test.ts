/*
 * Runs the answer route over real HTTP on loopback and checks the event stream byte by byte. Most
 * tests start a scripted model endpoint first, then a server whose settings point at its URL, post
 * a conversation and decode the reply as the app would; others inject an answer source or use the
 * built-in answerer. Handles to both servers sit in shared variables, so that one hook can close
 * them after each test whatever its outcome. The cases cover relaying, failure lines, time and
 * size limits, slow clients, token budgets, and keeping the model key out of replies.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { connect, type AddressInfo } from 'node:net';
import { gzipSync } from 'node:zlib';
import { v1 as uuidv1 } from 'uuid';
import { afterEach, describe, expect, it } from 'vitest';
import pg from 'pg';
import { freshStoreLocation, startTestServer, testEngine, type TestServer } from '../test_support.ts';
import { eventLine } from './answer.ts';
import { redact, resetDuration } from '../answer/relay.ts';

// A chat completions stream as such an endpoint sends it, cut into network chunks at awkward
// places: inside a line, between "\r" and "\n", and inside a multi-byte character.
const recorded = [
  'data: {"id":"c1","object":"chat.completion.chunk","choices":[{"index":0,"delta":{"role":"assistant","content":""}}]}\n\n',
  'data: {"id":"c1","object":"chat.completion.chunk","choices":[{"index":0,"delta":{"content":"Satu mil "}}]}\r',
  '\n\r\ndata: {"id":"c1","object":"chat.completion.chunk","choices":[{"index":0,"delta":{"content":"laut = 1852 m',
  'eter."}}]}\n\n: keep-alive\n\ndata: {"id":"c1","object":"chat.completion.chunk","choices":[{"index":0,"delta":{"content":"\\nPenjelasan: data: ',
  'posisi ',
  Buffer.from('°').subarray(0, 1),
  Buffer.concat([Buffer.from('°').subarray(1), Buffer.from(' lintang"}}]}\n\ndata: {"id":"c1","object":"chat.completion.chunk","choices":[{"index":0,"delta":{},"finish_reason":"stop"}]}\n\ndata: [DONE]\n\n')]),
];
/**
 * Seven network chunks must come out as these three pieces, because a piece follows the events and
 * not the chunks: "laut = 1852 m" and "eter." arrive apart but belong to one delta. The opening
 * delta with empty content and the keep-alive comment give no piece.
 */
const recordedPieces = ['Satu mil ', 'laut = 1852 meter.', '\nPenjelasan: data: posisi ° lintang'];

/**
 * `requests` is the live array that the server keeps filling, so a test reads it after the
 * exchange. `closedEarly` resolves only when a response closes unfinished; otherwise it stays
 * pending, which is why tests race it against a sleep.
 */
interface Upstream {
  url: string;
  requests: { headers: IncomingMessage['headers']; body: Record<string, unknown> }[];
  closedEarly: Promise<void>;
  close(): Promise<void>;
}

/**
 * Starts a fake model endpoint on loopback that answers each request with `handle`, after the
 * whole request body has been read and recorded. A handler may leave its response open forever,
 * since `close` cuts what is still connected.
 */
async function startUpstream(handle: (res: ServerResponse) => void | Promise<void>): Promise<Upstream> {
  const requests: Upstream['requests'] = [];
  let markClosed: () => void = () => {};
  // The resolver is lifted out of the promise so that the request callback below can call it.
  // Later calls have no effect: the first early close settles it for the life of this endpoint.
  const closedEarly = new Promise<void>((resolve) => (markClosed = resolve));
  const server: Server = createServer((req, res) => {
    let text = '';
    req.on('data', (c) => (text += c));
    req.on('end', () => {
      requests.push({ headers: req.headers, body: JSON.parse(text) });
      // Registered before the handler runs, so that a response destroyed at once is noticed too.
      // `writableFinished` is true only after `end()` and a complete flush, which tells a peer
      // that hung up from an answer that ran to its end.
      res.on('close', () => {
        if (!res.writableFinished) markClosed();
      });
      void handle(res);
    });
  });
  // Port 0 lets the system pick a free port, so the address can be read only after listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/v1`,
    requests,
    closedEarly,
    // Connections are cut first because `server.close` calls back only when none is left. A
    // handler that streams without end would otherwise hang the teardown.
    close: () => new Promise((resolve) => { server.closeAllConnections(); server.close(() => resolve()); }),
  };
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

async function streamRecorded(res: ServerResponse) {
  res.writeHead(200, { 'content-type': 'text/event-stream' });
  for (const chunk of recorded) {
    res.write(chunk);
    // The pause lets each chunk go out on its own. Written back to back they could be merged in
    // the socket, and the cuts inside a line or a character would no longer be exercised.
    await sleep(5);
  }
  res.end();
}

/**
 * The class named in the system message matters: the built-in answerer's test expects that class's
 * question bank to be named in the text. The model name here is the app's wish, and the relay test
 * expects the configured name to reach the endpoint in its place.
 */
const conversation = (question: string) => JSON.stringify({
  model: 'gpt-4o-mini',
  messages: [
    { role: 'system', content: 'Anda adalah asisten pribadi AI untuk seorang Perwira di kelas Ahli Nautika Tingkat III' },
    { role: 'user', content: question },
  ],
});

/**
 * The promise resolves when the response headers arrive, so the status can be checked while the
 * answer is still streaming. Passing another `credential` makes the call count as another device.
 */
function ask(s: TestServer, body: string, signal?: AbortSignal, credential = s.credential) {
  return fetch(`${s.url}/api-v1/mobile/openai`, {
    method: 'POST',
    body,
    signal,
    headers: { Accept: 'text/event-stream', 'Cache-Control': 'no-cache', Authorization: `Bearer ${credential}`, 'content-type': 'application/json' },
  });
}

/** Reads the event stream as it arrives, decoding each line the way the app does. */
async function readEvents(response: Response, stopAfter = Infinity) {
  // Blank lines are kept in `lines` so that a test can check the separators, while `events` holds
  // only the decoded ones. `stopAfter` counts lines that are not blank and is looked at between
  // reads.
  const lines: string[] = [];
  const reader = response.body!.pipeThrough(new TextDecoderStream()).getReader();
  let pending = '';
  while (lines.filter((l) => l !== '').length < stopAfter) {
    const { value, done } = await reader.read();
    if (done) break;
    pending += value;
    const parts = pending.split('\n');
    // The last part has no line end yet, so it waits for the next read: "data: {"con" and
    // "tent":"x"}\n" become one line. When the text ends in a line end, this part is the empty
    // string.
    pending = parts.pop()!;
    lines.push(...parts);
  }
  // Gives up the rest of the stream when reading stopped early. A stream that has already failed
  // would reject here, and that must not hide the events collected so far.
  await reader.cancel().catch(() => {});
  const events = lines.filter((l) => l !== '').map((l) => {
    // Removes "data: " everywhere in the line and not just at its start. Content that carried the
    // same six characters unescaped would therefore lose them here, and the comparison with the
    // expected pieces would fail.
    const text = l.replaceAll('data: ', '');
    return text === 'stopped' ? 'stopped' : (JSON.parse(text) as { content?: string; status?: string });
  });
  return { lines, events };
}

let server: TestServer | undefined;
let upstream: Upstream | undefined;
// The server goes first, so that it is no longer relaying when its endpoint disappears. Clearing
// both variables keeps a following test that starts only one of them from closing a stale one.
afterEach(async () => {
  await server?.close();
  await upstream?.close();
  server = upstream = undefined;
});

describe('answer stream from the built-in answerer', () => {
  it('streams the closest bank answer piece by piece, events separated by blank lines, then stopped', async () => {
    server = await startTestServer();
    const response = await ask(server, conversation('berapa meter panjangnya satu mil laut'));
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toMatch(/^text\/event-stream/);
    const { lines, events } = await readEvents(response);
    expect(events.length).toBeGreaterThan(5);
    expect(events.at(-1)).toBe('stopped');
    // With one line per event and one blank line after it, events sit at the even indexes and
    // blanks at the odd ones. Two events without a separator, or an event spread over two lines,
    // would break this.
    for (let i = 0; i < lines.length; i += 2) expect(lines[i + 1]).toBe('');
    const text = events.slice(0, -1).map((e) => (e as { content: string }).content).join('');
    expect(text.startsWith('1852 meter.\n\nPenjelasan:')).toBe(true);
    expect(text).toContain('bank soal kelas Ahli Nautika Tingkat III');
    expect(text).toContain('hanya menjawab dari bank soal');
  });

  // Finding nothing is a normal answer: it comes as content pieces closed by "stopped", not as a
  // line with an error status.
  it('says plainly when the banks hold nothing like the question', async () => {
    server = await startTestServer();
    const { events } = await readEvents(await ask(server, conversation('resep rendang padang yang enak')));
    const text = events.slice(0, -1).map((e) => (e as { content: string }).content).join('');
    expect(text).toMatch(/^Maaf, saya tidak menemukan soal yang mirip di bank soal/);
    expect(events.at(-1)).toBe('stopped');
  });
});

describe('answer stream relayed to a model endpoint', () => {
  it('passes each piece of a recorded stream on in order and sends the model what the settings say', async () => {
    upstream = await startUpstream(streamRecorded);
    server = await startTestServer({ modelEndpoint: upstream.url, modelApiKey: 'sk-test-secret-key-123456', modelName: 'model-of-the-school' });
    const { events } = await readEvents(await ask(server, conversation('Berapa meter satu mil laut?')));
    expect(events).toEqual([...recordedPieces.map((content) => ({ content })), 'stopped']);
    const sent = upstream.requests[0];
    expect(sent.headers.authorization).toBe('Bearer sk-test-secret-key-123456');
    expect(sent.body).toMatchObject({ model: 'model-of-the-school', stream: true });
    expect((sent.body.messages as unknown[]).length).toBe(2);
  });

  // Each row has a handler that fails in its own way and the text the app must then see. The app's
  // own HTTP status stays 200 even when the endpoint answered 500, because the failure travels
  // inside the event stream, and the key must show up as [hidden] wherever the endpoint quotes it.
  it.each([
    ['an error status', (res: ServerResponse) => {
      res.writeHead(500, { 'content-type': 'application/json' });
      res.end(JSON.stringify({ error: { message: 'Incorrect API key provided: sk-test-secret-key-123456' } }));
    }, /answered 500: Incorrect API key provided: \[hidden\]/],
    ['an error event after a piece', (res: ServerResponse) => {
      res.writeHead(200, { 'content-type': 'text/event-stream' });
      res.write('data: {"choices":[{"delta":{"content":"Satu "}}]}\n\n');
      res.end('data: {"error":{"message":"overloaded"}}\n\n');
    }, /overloaded/],
    ['an error event that names the key', (res: ServerResponse) => {
      res.writeHead(200, { 'content-type': 'text/event-stream' });
      res.end('data: {"error":"key sk-test-secret-key-123456 is over its quota"}\n\n');
    }, /failed while answering: key \[hidden\] is over its quota/],
    ['a line that is not JSON', (res: ServerResponse) => {
      res.writeHead(200, { 'content-type': 'text/event-stream' });
      res.end('data: {not json\n\n');
    }, /not JSON/],
    ['a line that is not JSON and names the key', (res: ServerResponse) => {
      res.writeHead(200, { 'content-type': 'text/event-stream' });
      res.end('data: Bearer sk-test-secret-key-123456 refused\n\n');
    }, /not JSON: Bearer \[hidden\] refused/],
    ['a 200 answer that is not an event stream', (res: ServerResponse) => {
      res.writeHead(200, { 'content-type': 'application/json' });
      res.end('{"choices":[{"message":{"content":"Satu mil laut"}}]}');
    }, /answered 200 with application\/json, not an event stream/],
    ['a 200 answer with no content type', (res: ServerResponse) => {
      res.removeHeader('content-type');
      res.writeHead(200);
      res.end('data: [DONE]\n\n');
    }, /answered 200 with no content type, not an event stream/],
    ['an event stream that ends with no piece and no [DONE]', (res: ServerResponse) => {
      // A delta with only a role is not a piece, so this stream ends without an answer. Compare
      // the stream with just [DONE] further down, which counts as a finished answer although it is
      // empty.
      res.writeHead(200, { 'content-type': 'text/event-stream' });
      res.end(': keep-alive\n\ndata: {"choices":[{"delta":{"role":"assistant"}}]}\n\n');
    }, /ended without an answer/],
    ['a stream that breaks off', (res: ServerResponse) => {
      res.writeHead(200, { 'content-type': 'text/event-stream' });
      res.write('data: {"choices":[{"delta":{"content":"Satu "}}]}\n\n');
      // The delay lets the first piece leave before the socket is destroyed. Destroying skips the
      // proper end of the chunked body, and that is what makes this a broken stream: a clean end
      // after a piece, even without [DONE], is taken as finished.
      setTimeout(() => res.destroy(), 20);
    }, /broke off/],
  ])('turns %s into a "status" line with the error text', async (_name, handle, text) => {
    upstream = await startUpstream(handle);
    server = await startTestServer({ modelEndpoint: upstream.url, modelApiKey: 'sk-test-secret-key-123456' });
    const response = await ask(server, conversation('Berapa meter satu mil laut?'));
    expect(response.status).toBe(200);
    const { events } = await readEvents(response);
    const last = events.at(-1) as { status?: string; content: string };
    expect(last.status).toBe('error');
    expect(last.content).toMatch(text);
    expect(last.content).not.toContain('sk-test-secret-key');
    expect(events).not.toContain('stopped');
  });

  // The idle limit is about text, not bytes: with `modelIdleSeconds` at 1, comments or empty
  // deltas every 20 ms do not put the end off. The two error-status rows show that waiting for an
  // error body is bounded as well, and that what has arrived by then is still reported.
  it.each([
    ['headers and then nothing', (res: ServerResponse) => {
      res.writeHead(200, { 'content-type': 'text/event-stream' });
      // `writeHead` alone holds the headers back until the first body write, so without this call
      // the endpoint would seem not to have answered at all.
      res.flushHeaders();
    }, /^The model endpoint sent no text for 1 s$/],
    ['a piece and then nothing', (res: ServerResponse) => {
      res.writeHead(200, { 'content-type': 'text/event-stream' });
      res.write('data: {"choices":[{"delta":{"content":"Satu "}}]}\n\n');
    }, /^The model endpoint sent no text for 1 s$/],
    ['only keep-alive comments', (res: ServerResponse) => {
      res.writeHead(200, { 'content-type': 'text/event-stream' });
      const timer = setInterval(() => res.write(': keep-alive\n\n'), 20);
      res.on('close', () => clearInterval(timer));
    }, /^The model endpoint sent no text for 1 s$/],
    ['a piece and then only empty deltas', (res: ServerResponse) => {
      res.writeHead(200, { 'content-type': 'text/event-stream' });
      res.write('data: {"choices":[{"delta":{"content":"Satu "}}]}\n\n');
      const timer = setInterval(() => res.write('data: {"choices":[{"delta":{"content":""}}]}\n\n'), 20);
      res.on('close', () => clearInterval(timer));
    }, /^The model endpoint sent no text for 1 s$/],
    ['an error status whose body stops halfway', (res: ServerResponse) => {
      res.writeHead(503, { 'content-type': 'text/plain' });
      res.write('Sedang sibuk');
    }, /^The model endpoint answered 503: Sedang sibuk$/],
    ['an error status whose body never ends', (res: ServerResponse) => {
      res.writeHead(500, { 'content-type': 'text/plain' });
      // Sends 1200 characters about every millisecond, far more than may be shown. The pattern
      // asks for at least 600 repeats, 3600 characters, and the check on the length allows fewer
      // than 4200 with the prefix, so the body must be cut somewhere between.
      const timer = setInterval(() => res.write('galat '.repeat(200)), 1);
      res.on('close', () => clearInterval(timer));
    }, /^The model endpoint answered 500: (galat ){600,}/],
  ])('stops waiting on an endpoint that sends %s, and says so in a "status" line', async (_name, handle, text) => {
    upstream = await startUpstream(handle);
    server = await startTestServer({ modelEndpoint: upstream.url, modelIdleSeconds: 1 });
    const started = Date.now();
    const { events } = await readEvents(await ask(server, conversation('halo')));
    // The limit is 1 s; the rest of the 3 s is room for a slow machine. A limit that each
    // keep-alive or empty delta restarted would run past this.
    expect(Date.now() - started).toBeLessThan(3000);
    const last = events.at(-1) as { status?: string; content: string };
    expect(last).toEqual({ status: 'error', content: expect.stringMatching(text) });
    expect(last.content.length).toBeLessThan(4200);
    expect(events).not.toContain('stopped');
    // Reporting the failure is not enough, since the request to the endpoint must be dropped too.
    // The race turns a connection left open into a readable "still open" in place of a test that
    // times out.
    await expect(Promise.race([upstream.closedEarly.then(() => 'closed'), sleep(1000).then(() => 'still open')])).resolves.toBe('closed');
  });

  it('reports an endpoint that cannot be reached as a "status" line', async () => {
    // Starting an endpoint and closing it again yields a port that was free a moment ago and has
    // no listener now, so connecting is refused. The variable is cleared because this one is
    // already closed.
    upstream = await startUpstream(() => {});
    const gone = upstream.url;
    await upstream.close();
    upstream = undefined;
    server = await startTestServer({ modelEndpoint: gone });
    const { events } = await readEvents(await ask(server, conversation('halo')));
    expect(events).toEqual([{ status: 'error', content: expect.stringMatching(/cannot be reached: ECONNREFUSED/) }]);
  });

  // Three endings that count as complete: a null `error` is no error, a last line without a line
  // end is still read, and [DONE] alone gives just "stopped".
  it.each([
    ['"error": null beside each delta', 'data: {"error":null,"choices":[{"delta":{"content":"Satu "}}]}\n\ndata: {"error":null,"choices":[{"delta":{"content":"mil"}}]}\n\n', ['Satu ', 'mil']],
    ['no [DONE] after the pieces', 'data: {"choices":[{"delta":{"content":"Satu mil"}}]}', ['Satu mil']],
    ['[DONE] and no piece', 'data: [DONE]\n\n', []],
  ])('takes a stream with %s as a finished answer', async (_name, body, pieces) => {
    upstream = await startUpstream((res) => {
      res.writeHead(200, { 'content-type': 'text/event-stream; charset=utf-8' });
      res.end(body);
    });
    server = await startTestServer({ modelEndpoint: upstream.url });
    const { events } = await readEvents(await ask(server, conversation('halo')));
    expect(events).toEqual([...pieces.map((content) => ({ content })), 'stopped']);
  });

  it('never sends the app a model endpoint URL with its user part, whatever the connection error says', async () => {
    upstream = await startUpstream(streamRecorded);
    const withKey = upstream.url.replace('//', '//nautora:rahasia-sekolah@');
    // Settings made in code: readSettings refuses such a URL before it gets here.
    server = await startTestServer({ modelEndpoint: withKey });
    const { events } = await readEvents(await ask(server, conversation('halo')));
    expect(events).toEqual([{ status: 'error', content: 'The model endpoint cannot be reached: no error code' }]);
    expect(upstream.requests).toEqual([]);
  });

  // Unlike the endpoint's other failures, a 429 becomes the HTTP status of the app's own response,
  // with the waiting time in a header, so it must be known before the event stream is opened.
  it('answers 429 with the endpoint\'s x-ratelimit-reset-tokens when the endpoint limits us', async () => {
    upstream = await startUpstream((res) => {
      res.writeHead(429, { 'x-ratelimit-reset-tokens': '6m0s', 'content-type': 'application/json' });
      res.end('{"error":{"message":"Rate limit reached"}}');
    });
    server = await startTestServer({ modelEndpoint: upstream.url });
    const response = await ask(server, conversation('halo'));
    expect(response.status).toBe(429);
    expect(response.headers.get('x-ratelimit-reset-tokens')).toBe('6m0s');
  });

  it('stops the upstream request when the app goes away mid-answer', async () => {
    upstream = await startUpstream((res) => {
      res.writeHead(200, { 'content-type': 'text/event-stream' });
      let n = 0;
      // The interval has no end of its own and stops only on "close", so the early close awaited
      // below can come only from the server dropping its request.
      const timer = setInterval(() => res.write(`data: {"choices":[{"delta":{"content":"potongan ${n++} "}}]}\n\n`), 10);
      res.on('close', () => clearInterval(timer));
    });
    server = await startTestServer({ modelEndpoint: upstream.url });
    const controller = new AbortController();
    const response = await ask(server, conversation('halo'), controller.signal);
    const { events } = await readEvents(response, 2);
    expect(events).toEqual([{ content: 'potongan 0 ' }, { content: 'potongan 1 ' }]);
    controller.abort();
    await expect(Promise.race([upstream.closedEarly.then(() => 'closed'), sleep(3000).then(() => 'still open')])).resolves.toBe('closed');
  });
});

describe('answer stream to a slow client', () => {
  it('cuts off a client that stops reading, and stops the answer with it', async () => {
    let stoppedAt: number | undefined;
    // The huge token budget rules out the budget as the reason for stopping. What is left is the
    // one-second limit on a connection that takes no data.
    server = await startTestServer({ rateLimitTokens: 1_000_000_000, connectionIdleSeconds: 1 }, {
      answerSource: async (_messages, signal) => {
        signal.addEventListener('abort', () => (stoppedAt = Date.now()));
        return (async function* () {
          while (!signal.aborted) yield 'x'.repeat(64 * 1024);
        })();
      },
    });
    const body = JSON.stringify({ messages: [{ role: 'user', content: 'halo' }] });
    const socket = connect({ host: '127.0.0.1', port: Number(new URL(server.url).port) });
    await new Promise((resolve) => socket.once('connect', resolve));
    // Being cut off by the server may surface as a connection reset, and an "error" event without
    // a listener would bring the test process down.
    socket.on('error', () => {});
    // Sends the request and then reads nothing: the socket's buffers fill and the server's writes wait.
    socket.pause();
    socket.write(`POST /api-v1/mobile/openai HTTP/1.1\r\nHost: x\r\nAuthorization: Bearer ${server.credential}\r\nContent-Type: application/json\r\nContent-Length: ${body.length}\r\n\r\n${body}`);
    const started = Date.now();
    // Looks every 50 ms for at most about 5 s, so that a server that never cuts the client off
    // fails the check below and does not hang the test.
    for (let i = 0; i < 100 && stoppedAt === undefined; i++) await sleep(50);
    socket.destroy();
    expect(stoppedAt).toBeDefined();
    // The lower bound shows that the client was given its second before being cut; 100 ms are
    // allowed for timers and for the clock starting after the write.
    expect(stoppedAt! - started).toBeGreaterThanOrEqual(900);
  });

  it('waits for the client to take each piece without piling up listeners on the response', async () => {
    const responses: ServerResponse[] = [];
    const counts = { firstClose: -1, maxClose: 0, maxDrain: 0, drains: 0 };
    const piece = 'x'.repeat(64 * 1024);
    // Nearly four million characters: past any budget a device has by default.
    server = await startTestServer({ rateLimitTokens: 10_000_000 }, {
      answerSource: async () => (async function* () {
        // A generator's body runs only at its first `next()`, and by then the request listener
        // added below has stored the response. That listener must be in place before the request
        // is sent.
        const res = responses[0];
        res.on('drain', () => (counts.drains += 1));
        for (let i = 0; i < 60; i++) {
          if (i === 0) counts.firstClose = res.listenerCount('close');
          // Counted just before each piece is handed over, when the wait for the previous one is
          // over. A listener left behind per piece would push the count up to about 60.
          counts.maxClose = Math.max(counts.maxClose, res.listenerCount('close'));
          counts.maxDrain = Math.max(counts.maxDrain, res.listenerCount('drain'));
          yield piece;
        }
      })(),
    });
    server.app.server.on('request', (_req: IncomingMessage, res: ServerResponse) => responses.push(res));
    const response = await ask(server, conversation('halo'));
    const reader = response.body!.getReader();
    let bytes = 0;
    for (;;) {
      const { value, done } = await reader.read();
      if (done) break;
      bytes += value.length;
      // Slows the reader down so that the server's writes back up and have to wait for "drain".
      // Without real waiting the listener counts would prove nothing, hence the check on the
      // number of drains.
      await sleep(1);
    }
    // More than the 60 x 65536 characters of the pieces themselves, because each also carries its
    // event framing.
    expect(bytes).toBeGreaterThan(60 * piece.length);
    expect(counts.drains).toBeGreaterThan(5);
    // "close": those the response had at the first piece (the route's own, the server's), never
    // one more per piece; "drain": the one counting above.
    expect(counts.maxClose).toBe(counts.firstClose);
    expect(counts.firstClose).toBeLessThanOrEqual(4);
    expect(counts.maxDrain).toBe(1);
  });
});

describe('answer budget and input', () => {
  it('answers 429 with x-ratelimit-reset-tokens once a credential has used its budget, and not other credentials', async () => {
    // The conversation and its answer fit in 180 estimated tokens; what is left then is less than
    // the longer conversation that follows (about 90).
    server = await startTestServer({ rateLimitTokens: 180, rateLimitWindowSeconds: 120 });
    const first = await ask(server, conversation('berapa meter satu mil laut'));
    // The first answer is read to its end before the second question is sent, so that its real
    // cost is settled and the budget no longer holds a reservation for it.
    expect((await readEvents(first)).events.at(-1)).toBe('stopped');
    const second = await ask(server, conversation(`berapa meter satu mil laut ${'tolong jelaskan '.repeat(15)}`));
    expect(second.status).toBe(429);
    expect(second.headers.get('x-ratelimit-reset-tokens')).toMatch(/^(1m\d{1,2}s|2m0s|\d{1,2}s)$/);
    // Another device on the same server has its own budget.
    const other = uuidv1();
    expect((await server.get('/api-v1/mobile/credential', { authorization: `Bearer ${other}` })).status).toBe(200);
    const answer = await ask(server, conversation('berapa meter satu mil laut'), undefined, other);
    expect(answer.status).toBe(200);
    expect((await readEvents(answer)).events.at(-1)).toBe('stopped');
  });

  // The check comes before any answer is produced: 400 characters are about 100 estimated tokens,
  // more than the budget of 30 even when nothing has been spent, so waiting for a new window would
  // not help. The error text says so.
  it.each([
    ['a first conversation larger than the whole budget gets 429', 'x'.repeat(400), 429],
    ['a first conversation that fits gets its answer', 'halo', 200],
  ])('counts the cost of the request itself: %s', async (_name, question, status) => {
    // The system message and "halo" come to about 24 estimated tokens.
    server = await startTestServer({ rateLimitTokens: 30, rateLimitWindowSeconds: 120 });
    const response = await ask(server, conversation(question));
    expect(response.status).toBe(status);
    if (status === 429) {
      expect(response.headers.get('x-ratelimit-reset-tokens')).toMatch(/^(1m\d{1,2}s|2m0s|\d{1,2}s)$/);
      expect((await response.json()).error).toMatch(/larger than the answer budget/);
    } else {
      await readEvents(response);
    }
  });

  it.each([
    ['not JSON', '{"messages": ['],
    ['no messages', '{"model":"gpt-4o-mini"}'],
    ['an empty message list', '{"model":"gpt-4o-mini","messages":[]}'],
    ['an unknown role', '{"messages":[{"role":"tool","content":"x"}]}'],
    ['a content that is not a text', '{"messages":[{"role":"user","content":["x"]}]}'],
    ['a model that is not a text', '{"model":4,"messages":[{"role":"user","content":"x"}]}'],
    ['too many messages', JSON.stringify({ messages: Array.from({ length: 21 }, () => ({ role: 'user', content: 'x' })) })],
  ])('refuses %s with 400', async (_name, body) => {
    server = await startTestServer();
    const response = await ask(server, body);
    expect(response.status).toBe(400);
    expect(typeof (await response.json()).error).toBe('string');
  });
});

describe('event lines', () => {
  it.each([
    [{ content: 'Hal' }, 'data: {"content":"Hal"}\n\n'],
    [{ content: 'data: x' }, 'data: {"content":"data:\\u0020x"}\n\n'],
    [{ content: 'baris\nbaru' }, 'data: {"content":"baris\\nbaru"}\n\n'],
    ['stopped' as const, 'data: stopped\n\n'],
  ])('writes %j as one line the app reads back unchanged', (value, line) => {
    expect(eventLine(value)).toBe(line);
    // Takes off the six characters of the real prefix and then deletes further matches as the app
    // does. Getting the value back shows that there was nothing left to delete.
    if (value !== 'stopped') expect(JSON.parse(line.slice(6).trim().replaceAll('data: ', ''))).toEqual(value);
  });
});

describe('answer budget under concurrency', () => {
  /** A model that streams `pieces` pieces of 40 characters (10 estimated tokens each), counting what it produced. */
  function countingSource(pieces: number, produced: { chars: number }) {
    return async (_messages: unknown, signal: AbortSignal) => (async function* () {
      for (let i = 0; i < pieces && !signal.aborted; i++) {
        // The pause lets simultaneous answers interleave, so their budget checks really compete.
        // Characters are counted before the piece is yielded, so one that is produced but then
        // refused counts as spent.
        await sleep(5);
        produced.chars += 40;
        yield 'x'.repeat(40);
      }
    })();
  }
  const body = JSON.stringify({ messages: [{ role: 'user', content: 'halo' }] });

  // Six reservations of 151 come to 906 and fit in 1000, while a seventh would make 1057 and has
  // to be refused until finished answers give back what they did not use. Each finished answer
  // costs 101.
  it('never lets simultaneous answers of one credential spend more than the budget and one reservation', async () => {
    const produced = { chars: 0 };
    // Each answer costs 1 token of conversation and 100 of answer; each sets aside 151.
    server = await startTestServer({ rateLimitTokens: 1000, answerReserveTokens: 150 }, { answerSource: countingSource(10, produced) });
    const responses = await Promise.all(Array.from({ length: 100 }, () => ask(server!, body)));
    const texts = await Promise.all(responses.map((r) => r.text()));
    const answered = responses.filter((r) => r.status === 200).length;
    expect(answered).toBeGreaterThan(0);
    expect(responses.every((r) => r.status === 200 || r.status === 429)).toBe(true);
    const spent = answered * 1 + produced.chars / 4;
    expect(spent).toBeLessThanOrEqual(1000 + 151);
    expect(texts.filter((t) => t.endsWith('data: stopped\n\n')).length).toBe(answered);
    // What the finished answers left unspent is given back: the next answer is let in exactly when
    // what they spent leaves room for its reservation.
    const after = await ask(server, body);
    // With 6 answers 606 tokens are spent and 394 remain, so another reservation fits and the
    // status is 200. With 9 answers 909 are spent, the 91 left are too few, and it is 429.
    expect(after.status).toBe(1000 - spent >= 151 ? 200 : 429);
    await after.text();
  });

  it('stops the model endpoint\'s request once the answer has used the budget', async () => {
    upstream = await startUpstream((res) => {
      res.writeHead(200, { 'content-type': 'text/event-stream' });
      const timer = setInterval(() => res.write(`data: {"choices":[{"delta":{"content":"${'kata '.repeat(8)}"}}]}\n\n`), 5);
      res.on('close', () => clearInterval(timer));
    });
    // The reservation of 100 is not a cap on one answer: this one goes on past it as long as the
    // budget of 300 has room.
    server = await startTestServer({ modelEndpoint: upstream.url, rateLimitTokens: 300, answerReserveTokens: 100 });
    const { events } = await readEvents(await ask(server, conversation('halo')));
    expect(events.at(-1)).toEqual({ status: 'error', content: expect.stringMatching(/used its answer budget/) });
    // About 270 tokens of answer fit after the conversation: 27 pieces of 10.
    expect(events.length - 1).toBeGreaterThan(20);
    expect(events.length - 1).toBeLessThanOrEqual(28);
    await expect(Promise.race([upstream.closedEarly.then(() => 'closed'), sleep(2000).then(() => 'still open')])).resolves.toBe('closed');
  });

  // Each source could produce 1000 pieces, 10000 tokens, so only the budget of 200 can end it. The
  // bound below adds one token of conversation for each answer to what was produced: 2 +
  // characters / 4 may reach 220, and the next request must find nothing left.
  it('stops answers that run past the budget with a failure line, each having spent at most one piece more', async () => {
    const produced = { chars: 0 };
    server = await startTestServer({ rateLimitTokens: 200, answerReserveTokens: 50 }, { answerSource: countingSource(1000, produced) });
    const [first, second] = await Promise.all([ask(server, body), ask(server, body)]);
    const { events } = await readEvents(first);
    const { events: others } = await readEvents(second);
    for (const stream of [events, others]) {
      expect(stream.at(-1)).toEqual({ status: 'error', content: expect.stringMatching(/used its answer budget; the answer was stopped/) });
    }
    // Each running answer may overrun by the one piece that did not fit.
    expect(2 + produced.chars / 4).toBeLessThanOrEqual(200 + 2 * 10);
    const refused = await ask(server, body);
    expect(refused.status).toBe(429);
  });
});

/** Writes `chunk` again and again, at the pace the reader takes it, until the connection closes; the bytes taken. */
function flood(res: ServerResponse, chunk: Buffer | string): Promise<number> {
  return new Promise((resolve) => {
    let sent = 0;
    let open = true;
    // Settles the promise even when the loop is waiting for a "drain" that a closed connection
    // will never send. Clearing `open` keeps a late callback from writing again.
    res.on('close', () => {
      open = false;
      resolve(sent);
    });
    const more = () => {
      while (open) {
        sent += chunk.length;
        // A false result means that the buffer is full, so writing resumes on the next "drain".
        // This makes `sent` follow what the reader really takes, not what the loop could queue in
        // memory.
        if (!res.write(chunk)) return void res.once('drain', more);
      }
    };
    more();
  });
}

// A tiny compressed body can inflate to 64 MiB, so the limits have to count the decompressed
// bytes. Line ends alone never make a long line and run into the 16 MiB total; a single line hits
// the 1 MiB limit long before that.
describe('a model endpoint that does not play fair', () => {
  it.each([
    ['one endless line', (res: ServerResponse) => {
      res.writeHead(200, { 'content-type': 'text/event-stream' });
      res.write('data: {"choices":[{"delta":{"content":"Satu "}}]}\n\ndata: {"choices":[{"delta":{"content":"');
      return flood(res, 'x'.repeat(64 * 1024));
    }, /^The model endpoint sent a line longer than 1 MiB$/],
    ['a gzip body that inflates to 64 MiB of line ends', async (res: ServerResponse) => {
      res.writeHead(200, { 'content-type': 'text/event-stream', 'content-encoding': 'gzip' });
      const bomb = gzipSync(Buffer.alloc(64 * 1024 * 1024, '\n'));
      res.end(bomb);
      return bomb.length;
    }, /^The model endpoint sent more than 16 MiB$/],
    ['a gzip body that inflates to one line of 64 MiB', async (res: ServerResponse) => {
      res.writeHead(200, { 'content-type': 'text/event-stream', 'content-encoding': 'gzip' });
      const bomb = gzipSync(Buffer.concat([Buffer.from('data: '), Buffer.alloc(64 * 1024 * 1024, 'a')]));
      res.end(bomb);
      return bomb.length;
    }, /^The model endpoint sent a line longer than 1 MiB$/],
  ])('ends an answer with %s by the failure line and stops the model request', async (_name, handle, text) => {
    let sent: Promise<number> = Promise.resolve(0);
    upstream = await startUpstream((res) => {
      sent = handle(res);
    });
    server = await startTestServer({ modelEndpoint: upstream.url });
    const { events } = await readEvents(await ask(server, conversation('halo')));
    expect(events.at(-1)).toEqual({ status: 'error', content: expect.stringMatching(text) });
    expect(events).not.toContain('stopped');
    // Stopped within what the bound and the sockets' buffers hold, not the whole flood.
    expect(await sent).toBeLessThan(24 * 1024 * 1024);
  });

  it('ends an answer that goes on past the whole-answer limit, though pieces keep coming', async () => {
    upstream = await startUpstream((res) => {
      res.writeHead(200, { 'content-type': 'text/event-stream' });
      const timer = setInterval(() => res.write('data: {"choices":[{"delta":{"content":"lagi "}}]}\n\n'), 20);
      res.on('close', () => clearInterval(timer));
    });
    // Pieces with text every 20 ms keep the one-second idle limit from firing, so only the
    // two-second limit on the whole answer can end this one.
    server = await startTestServer({ modelEndpoint: upstream.url, modelIdleSeconds: 1, modelAnswerSeconds: 2 });
    const { events } = await readEvents(await ask(server, conversation('halo')));
    expect(events.length).toBeGreaterThan(2);
    expect(events.at(-1)).toEqual({ status: 'error', content: 'The model endpoint did not finish its answer within 2 s; it was stopped here' });
    await upstream.closedEarly;
  });
});

describe('the model key in what the model sends back', () => {
  const key = 'Q7fJ2mLx9Rt4VbN8cWz1Hs6Kd3Pg5Ye0';
  it.each([
    ['an error body cut in the middle of the key', (res: ServerResponse) => {
      res.writeHead(401, { 'content-type': 'text/plain' });
      // 4080 filler characters put the key across position 4096, so an excerpt cut there would
      // hold just its first 16 characters. Searching for the whole key after cutting would miss
      // them.
      res.end(`${'a'.repeat(4096 - 16)}${key}`);
    }],
    ['a part of the key inside a word', (res: ServerResponse) => {
      res.writeHead(401, { 'content-type': 'application/json' });
      res.end(JSON.stringify({ error: { message: `kunci ...${key.slice(5, 20)}... ditolak` } }));
    }],
    ['the key far into an event that is not JSON', (res: ServerResponse) => {
      res.writeHead(200, { 'content-type': 'text/event-stream' });
      res.end(`data: ${'b'.repeat(190)}${key}\n\n`);
    }],
    ['the key in an error event', (res: ServerResponse) => {
      res.writeHead(200, { 'content-type': 'text/event-stream' });
      res.end(`data: ${JSON.stringify({ error: `${'c'.repeat(5000)} ${key}` })}\n\n`);
    }],
  ])('never lets 8 characters of it reach the app: %s', async (_name, handle) => {
    upstream = await startUpstream(handle);
    server = await startTestServer({ modelEndpoint: upstream.url, modelApiKey: key });
    const response = await ask(server, conversation('halo'));
    const body = await response.text();
    expect(body).toMatch(/error/);
    // Slides a window of 8 over the 32-character key, 25 windows in all. A longer leaked run
    // contains at least one of them, while a run of 7 passes. The check for "error" before it
    // makes sure that a failure was reported at all.
    for (let i = 0; i + 8 <= key.length; i++) expect(body).not.toContain(key.slice(i, i + 8));
  });

  // The first part has 16 characters and the second 22; each becomes a single mark although it
  // contains many overlapping runs of 8. The last part has 7, below the threshold, and stays as it
  // is.
  it('hides every run of the key\'s parts as one mark, and leaves other text alone', () => {
    expect(redact(`awal ${key.slice(0, 16)} tengah ${key.slice(10)} akhir ${key.slice(0, 7)}`, key))
      .toBe(`awal [hidden] tengah [hidden] akhir ${key.slice(0, 7)}`);
  });

  // The header is passed on only when the whole value is a duration: "6m0s" followed by anything
  // else is dropped entirely, not trimmed. Thirty digits and an "s" have the right form and are
  // still refused.
  it.each([
    ['6m0s', '6m0s'], ['1.5s', '1.5s'], ['250ms', '250ms'], ['1h2m3s', '1h2m3s'],
    ['besok pagi', undefined], ['', undefined], ['6m0s<script>', undefined], [key, undefined], ['9'.repeat(30) + 's', undefined],
  ])('passes the endpoint\'s reset header %j on as %j', (header, shown) => {
    expect(resetDuration(header)).toBe(shown);
  });

  it('answers a 429 whose reset header is not a duration with its own', async () => {
    upstream = await startUpstream((res) => {
      res.writeHead(429, { 'x-ratelimit-reset-tokens': `kunci ${key}`, 'content-type': 'application/json' });
      res.end('{"error":{"message":"Rate limit reached"}}');
    });
    server = await startTestServer({ modelEndpoint: upstream.url, modelApiKey: key });
    const response = await ask(server, conversation('halo'));
    expect(response.status).toBe(429);
    expect(response.headers.get('x-ratelimit-reset-tokens')).toMatch(/^(\d+m)?\d+s$/);
  });
});

// Needs PostgreSQL because the test holds a table lock from a second connection and reads the
// server's view of waiting sessions. The polling loops have no limit of their own, so the long
// test timeout is what ends them if something never happens.
describe.runIf(testEngine === 'postgres')('a student who leaves while the budget is checked', () => {
  it('starts no model request and gives the reservation back', { timeout: 60_000 }, async () => {
    upstream = await startUpstream((res) => {
      // Would stream for as long as anyone listens.
      res.writeHead(200, { 'content-type': 'text/event-stream' });
      const timer = setInterval(() => res.write('data: {"choices":[{"delta":{"content":"lagi "}}]}\n\n'), 20);
      res.on('close', () => clearInterval(timer));
    });
    const database = await freshStoreLocation();
    server = await startTestServer({ modelEndpoint: upstream.url, databaseUrl: database });
    const holder = new pg.Client({ connectionString: database });
    await holder.connect();
    try {
      // The budget's table is held, so the answer's reservation waits in the store.
      await holder.query('BEGIN');
      // This mode conflicts with every other lock, plain reads included, so any statement of the
      // server on the budget table blocks until this transaction ends.
      await holder.query('LOCK TABLE answer_budget IN ACCESS EXCLUSIVE MODE');
      const connections = () => new Promise<number>((resolve) => server!.app.server.getConnections((_e, n) => resolve(n)));
      const before = await connections();
      const body = conversation('halo');
      const socket = connect(Number(new URL(server.url).port), '127.0.0.1');
      await new Promise<void>((resolve) => socket.once('connect', resolve));
      socket.write(`POST /api-v1/mobile/openai HTTP/1.1\r\nHost: x\r\nAuthorization: Bearer ${server.credential}\r\n`
        + `Content-Type: application/json\r\nContent-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}`);
      const waiting = async () => Number((await holder.query(
        "SELECT count(*) AS n FROM pg_stat_activity WHERE wait_event_type = 'Lock' AND datname = current_database()",
      )).rows[0].n);
      // The student may leave only once the reservation is known to be waiting. Leaving earlier
      // would end the request before the budget check and test something else.
      while ((await waiting()) === 0) await sleep(10);
      socket.destroy();
      // Waits until the server itself has dropped the connection. Releasing the lock sooner could
      // let the reservation finish while the server still takes the student to be there.
      while ((await connections()) > before) await sleep(10);
      await holder.query('COMMIT');

      // The reservation is made once the table is free, and given back at once; or the model is asked.
      const reserved = async () => (await holder.query('SELECT reserved FROM answer_budget')).rows.map((r: { reserved: unknown }) => Number(r.reserved));
      // Ends on either outcome, and the check after the loop tells which it was. The test on
      // `rows.length` is needed because `every` is true for an empty list, which would end the
      // loop before a reservation was ever stored.
      for (;;) {
        const rows = await reserved();
        if (upstream.requests.length > 0 || (rows.length > 0 && rows.every((n) => n === 0))) break;
        await sleep(10);
      }
      expect(upstream.requests).toEqual([]);
    } finally {
      // After a normal run the transaction is already committed and this changes nothing. After a
      // failure it frees the table, so that the server is not left waiting for it, and the catch
      // keeps the first error visible.
      await holder.query('ROLLBACK').catch(() => {});
      await holder.end();
    }
  });
});
