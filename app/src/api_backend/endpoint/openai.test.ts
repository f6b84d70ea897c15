/*
 * Exercises the answer stream, its line parser and splitter, the error texts and the photo
 * posting, mostly through real HTTP requests to a server on the loopback address. One server lasts
 * for the whole file, and it passes a request to whatever function `handle` holds once the request
 * body has ended, so a test assigns `handle` before it asks. A fresh preferences store with the
 * token and a fresh log capture are set up before each test, and the services are reset after it.
 * The stream cases are data: the bytes to send, the event texts expected and how the stream should
 * end.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ChatMessage } from '../../model/chat_message';
import { HttpFailure } from '../../platform/http';
import { captureLog, type CapturedLog } from '../../platform/log';
import { MemoryPreferences } from '../../platform/preferences';
import { resetServices, setService } from '../../platform/registry';
import { apiTokenKey } from '../common/util';
import { Content } from './content';
import { AnswerStream, convertRequestErrorToText, LineSplitter, OpenAI, parseAnswerLine } from './openai';

type Handler = (req: IncomingMessage, res: ServerResponse, body: string) => void | Promise<void>;

let server: Server;
let base: string;
let handle: Handler;
let log: CapturedLog;

beforeAll(async () => {
  // The server looks up `handle` per request, not when it is created, so tests can swap it without
  // a restart. The body is joined as bytes before decoding, because a character such as "⚓" may be
  // split between two data parts.
  server = createServer((req, res) => {
    const parts: Buffer[] = [];
    req.on('data', (part: Buffer) => parts.push(part));
    req.on('end', () => void handle(req, res, Buffer.concat(parts).toString('utf8')));
  });
  // Port 0 lets the system pick a free port. The address is known only after listening has begun,
  // so `base` has to be built after this wait.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // Closing waits for open connections to end, so connections that are kept alive or still held
  // open are dropped first; otherwise the wait below could hang.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

beforeEach(async () => {
  // The token has to be stored and registered before a request is made, because `streamChatGPTAPI`
  // reads it first. It comes back in the header test as "Bearer device-1".
  const store = new MemoryPreferences();
  await store.setString(apiTokenKey, 'device-1');
  setService('preferences', store);
  log = captureLog();
});

afterEach(() => resetServices());

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Answers with an event stream written in these chunks, each flushed on its own. */
function streamChunks(chunks: Uint8Array[]): Handler {
  return async (_req, res) => {
    res.writeHead(200, { 'content-type': 'text/event-stream' });
    // Sends the headers before the first chunk, since the client's call resolves on the headers
    // alone.
    res.flushHeaders();
    for (const chunk of chunks) {
      res.write(chunk);
      // Without a pause, neighbouring writes could reach the client as a single read, and a cut
      // between them would test nothing.
      await pause(2);
    }
    res.end();
  };
}

interface Outcome {
  events: string[];
  /** "done", "failed" (with the reason), or "open" when the stream had not ended. */
  end: string;
}

/**
 * Resolves through `onDone` alone. A cancelled subscription does not call `onDone`, so this helper
 * suits only streams that run to their end or fail.
 */
async function listenToEnd(stream: AnswerStream): Promise<Outcome> {
  const events: string[] = [];
  return new Promise((resolve) => {
    stream.listen((event) => events.push(event), {
      onDone: (error) => resolve({ events, end: error === undefined ? 'done' : 'failed' }),
    });
  });
}

async function answer(chunks: Uint8Array[]): Promise<Outcome> {
  handle = streamChunks(chunks);
  const stream = await new OpenAI(base).streamChatGPTAPI([new ChatMessage('user', 'Halo')]);
  if (!stream) throw new Error('no stream');
  return listenToEnd(stream);
}

const bytes = (text: string) => new TextEncoder().encode(text);
/**
 * Joins raw bytes because malformed input cannot be made from text: the encoder emits only valid
 * UTF-8. One case puts 0xff 0xfe between two good lines, another keeps just the first of the two
 * bytes of "é".
 */
const join = (...parts: Uint8Array[]) => {
  const all = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    all.set(p, at);
    at += p.length;
  }
  return all;
};
/**
 * Has no line end, so each case picks its own. JSON escapes line breaks inside the content, which
 * keeps a piece on one line: `piece('Hal')` is `data: {"content":"Hal"}`.
 */
const piece = (content: string) => `data: ${JSON.stringify({ content })}`;

// Each stream is sent whole, and cut in two at every byte: the events must not depend on where
// the network cuts the bytes (inside "\r\n", a multi-byte character or "data: ").
const streams: { name: string; body: Uint8Array; events: string[]; end: string }[] = [
  {
    name: 'pieces separated by empty lines, then the stop line',
    body: bytes(`${piece('Hal')}\n\n${piece('o')}\n\ndata: stopped\n\n`),
    events: ['Hal', 'o', 'stopped'],
    end: 'done',
  },
  {
    name: 'lines ended by "\\r\\n" and by "\\r"',
    body: bytes(`${piece('Hal')}\r\n\r\n${piece('o')}\r\rstopped\r\n`),
    events: ['Hal', 'o', 'stopped'],
    end: 'done',
  },
  {
    name: 'multi-byte characters',
    body: bytes(`${piece('Jangkar ⚓ dé')}\n${piece('ombak 🌊')}\ndata: stopped\n`),
    events: ['Jangkar ⚓ dé', 'ombak 🌊', 'stopped'],
    end: 'done',
  },
  {
    name: '"data: " inside a piece is removed',
    body: bytes(`data: {"content":"data: x"}\n${piece('y data: z')}\n`),
    events: ['x', 'y z'],
    end: 'done',
  },
  {
    name: 'error lines, with and without "content"',
    body: bytes(`${piece('Sebagian')}\ndata: {"status":"error","content":"model down"}\ndata: {"status":500}\n`),
    events: ['Sebagian', '>>error : model down', '>>error : null'],
    end: 'done',
  },
  {
    name: 'a piece holding the error mark is passed on as it is',
    body: bytes(`${piece('a >>error : b')}\n`),
    events: ['a >>error : b'],
    end: 'done',
  },
  {
    name: 'lines that are not answer events are skipped',
    body: bytes(`not json\n[1,2]\n{"content":5}\n${piece('tetap')}\nstopped`),
    events: ['tetap', 'stopped'],
    end: 'done',
  },
  {
    name: 'a stream that ends without the stop line',
    body: bytes(`${piece('Terpotong')}\n${piece(' di tengah')}`),
    events: ['Terpotong', ' di tengah'],
    end: 'done',
  },
  {
    name: 'bytes that are not UTF-8 end the stream as a failure',
    body: join(bytes(`${piece('Awal')}\n`), new Uint8Array([0x64, 0xff, 0xfe, 0x0a]), bytes(`${piece('tidak terlihat')}\n`)),
    events: ['Awal'],
    end: 'failed',
  },
  {
    name: 'a character cut off at the end of the stream is malformed',
    body: join(bytes(`${piece('Awal')}\n`), bytes('é').slice(0, 1)),
    events: ['Awal'],
    end: 'failed',
  },
];

describe('OpenAI.streamChatGPTAPI over HTTP', () => {
  it.each(streams)('$name', async ({ body, events, end }) => {
    // Even in one chunk a "\r\n" reaches the splitter in two parts, because the reader decodes up
    // to each line-end byte separately. The "\r" ends the line and the "\n" that follows is
    // swallowed.
    expect(await answer([body])).toEqual({ events, end });
    // Starts at 1 and stops before the length, so neither half is empty. A body of n bytes
    // therefore costs n requests: one whole and n - 1 cut.
    for (let cut = 1; cut < body.length; cut++) {
      const outcome = await answer([body.slice(0, cut), body.slice(cut)]);
      expect(outcome, `cut at byte ${cut}`).toEqual({ events, end });
    }
  });

  it('gives the same events when every byte comes on its own', async () => {
    const body = bytes(`${piece('Kapal ⚓')}\r\n\r\ndata: {"content":"data: x"}\r\ndata: stopped\r\n`);
    // The three bytes of "⚓" arrive apart, so the decoder returns empty text until the last one
    // comes. The second "\r\n" makes an empty line, which gives no event.
    expect(await answer([...body].map((b) => new Uint8Array([b])))).toEqual({ events: ['Kapal ⚓', 'x', 'stopped'], end: 'done' });
  });

  it('reports a line it cannot read on the debug console and goes on', async () => {
    await answer([bytes(`not json\n${piece('x')}\n`)]);
    // "not json" fails in the JSON parser; the failure is logged for that line alone and does not
    // reach `onDone`.
    expect(log.debug.some((line) => line.startsWith('Unhandled error in the answer stream: '))).toBe(true);
  });

  it('posts the model and the messages in order with the three headers', async () => {
    let seen: { headers: IncomingMessage['headers']; body: string; method?: string; url?: string } | undefined;
    handle = (req, res, body) => {
      seen = { headers: req.headers, body, method: req.method, url: req.url };
      res.writeHead(200, { 'content-type': 'text/event-stream' });
      res.end('data: stopped\n');
    };
    const messages = [new ChatMessage('system', 'Anda "asisten"'), new ChatMessage('user', 'Apa itu ⚓?'), new ChatMessage('assistant', 'Jangkar.')];
    // The trailing slash on the base address checks that joining it with the path does not give a
    // double slash. Waiting for the end of the stream ensures `seen` is filled before it is
    // examined.
    await listenToEnd((await new OpenAI(`${base}/`).streamChatGPTAPI(messages))!);
    expect(seen).toMatchObject({ method: 'POST', url: '/api-v1/mobile/openai' });
    expect(seen!.headers).toMatchObject({
      accept: 'text/event-stream',
      'cache-control': 'no-cache',
      authorization: 'Bearer device-1',
      'content-type': 'application/json; charset=utf-8',
    });
    // Compared as text, not as a parsed object, so the key order, the escaping of quotes and the
    // unescaped "⚓" are all fixed by the test.
    expect(seen!.body).toBe(
      '{"model":"gpt-4o-mini","messages":[{"role":"system","content":"Anda \\"asisten\\""},{"role":"user","content":"Apa itu ⚓?"},{"role":"assistant","content":"Jangkar."}]}',
    );
  });

  it('resolves at the headers and delivers pieces while the answer is still coming', async () => {
    let finish!: () => void;
    // A promise runs its executor at once, so `finish` is assigned before the handler or the test
    // can use it.
    const finished = new Promise<void>((resolve) => (finish = resolve));
    handle = async (_req, res) => {
      res.writeHead(200, { 'content-type': 'text/event-stream' });
      res.write(`${piece('pertama')}\n`);
      await finished;
      res.end('data: stopped\n');
    };
    const stream = (await new OpenAI(base).streamChatGPTAPI([new ChatMessage('user', 'x')]))!;
    const events: string[] = [];
    const done = new Promise<void>((resolve) => stream.listen((e) => events.push(e), { onDone: () => resolve() }));
    // The server holds the answer open until `finish` is called below. A client that collected the
    // whole body first would never show "pertama", and this poll would time out.
    await expect.poll(() => events).toEqual(['pertama']);
    finish();
    await done;
    expect(events).toEqual(['pertama', 'stopped']);
  });

  it('delivers nothing after the subscription is cancelled, and closes the connection', async () => {
    let closed = false;
    let more!: () => void;
    const moreWanted = new Promise<void>((resolve) => (more = resolve));
    handle = async (_req, res) => {
      // The handler does not end the response itself, so within this test the close comes from the
      // client dropping the connection.
      res.on('close', () => (closed = true));
      res.writeHead(200, { 'content-type': 'text/event-stream' });
      res.write(`${piece('satu')}\n`);
      await moreWanted;
      // The abort may already have destroyed the response by the time the handler wakes up.
      if (!res.destroyed) res.write(`${piece('dua')}\n`);
    };
    const stream = (await new OpenAI(base).streamChatGPTAPI([new ChatMessage('user', 'x')]))!;
    const events: string[] = [];
    let ended = false;
    const subscription = stream.listen((e) => events.push(e), { onDone: () => (ended = true) });
    await expect.poll(() => events).toEqual(['satu']);
    // Cancelling comes before `more`, so "dua" is written only once the subscription is cancelled.
    subscription.cancel();
    more();
    await expect.poll(() => closed).toBe(true);
    // Leaves time for a late event or a late `onDone` to show up before both are checked to be
    // absent.
    await pause(20);
    expect({ events, ended, cancelled: subscription.isCancelled }).toEqual({ events: ['satu'], ended: false, cancelled: true });
  });

  it('fails with the response for a status outside 200–299, keeping the rate-limit header', async () => {
    handle = (_req, res) => {
      res.writeHead(429, { 'content-type': 'application/json', 'x-ratelimit-reset-tokens': '1m30s' });
      res.end('{"message":"wait"}');
    };
    // Turns the rejection into a value. If the call resolved instead, the value would be a stream
    // and the instance check would fail.
    const failure = await new OpenAI(base).streamChatGPTAPI([new ChatMessage('user', 'x')]).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(HttpFailure);
    const { kind, response } = failure as HttpFailure;
    expect({ kind, status: response?.statusCode, reset: response?.headers['x-ratelimit-reset-tokens'] }).toEqual({
      kind: 'badResponse',
      status: 429,
      reset: '1m30s',
    });
    // The text has three parts: the status in brackets, taken from the response, the wording for
    // the kind, and the failure's own message.
    expect(convertRequestErrorToText(failure as HttpFailure)).toBe(
      `An error occurred (429): Server responded with an error \n The server answered 429 for POST ${base}/api-v1/mobile/openai`,
    );
  });

  it('fails without a response when nothing listens on the port', async () => {
    const closedServer = createServer();
    await new Promise<void>((resolve) => closedServer.listen(0, '127.0.0.1', resolve));
    const port = (closedServer.address() as AddressInfo).port;
    // Listening and then closing yields a port number that was free a moment ago, so a connection
    // to it is refused.
    await new Promise((resolve) => closedServer.close(resolve));
    const failure = await new OpenAI(`http://127.0.0.1:${port}`).streamChatGPTAPI([new ChatMessage('user', 'x')]).catch((e: unknown) => e);
    expect((failure as HttpFailure).kind).toBe('connectionFailure');
    // With no response there is no bracketed status, and this kind adds no wording, which leaves
    // the bare sentence.
    expect(convertRequestErrorToText(failure as HttpFailure)).toBe('An error occurred');
  });

  describe('the time limit and the caller\'s signal', () => {
    const held: ServerResponse[] = [];
    // `splice(0)` empties the array while returning its items. Besides closing the responses left
    // open, this brings the length back to 0, which the abort test relies on when it waits for 1.
    afterEach(() => held.splice(0).forEach((res) => res.destroy()));

    // A null handler selects the refused port; otherwise the handler keeps the response without
    // writing to it, so only the 100 ms limit can end the wait.
    it.each([
      ['headers that never come', 'timeout', async (_req: IncomingMessage, res: ServerResponse) => void held.push(res)],
      ['a refused port', 'connectionFailure', null],
    ])('fails for %s as a request without an answer (%s)', async (_name, kind, handler) => {
      let url = base;
      if (handler) handle = handler;
      else {
        const closedServer = createServer();
        await new Promise<void>((resolve) => closedServer.listen(0, '127.0.0.1', resolve));
        url = `http://127.0.0.1:${(closedServer.address() as AddressInfo).port}`;
        await new Promise((resolve) => closedServer.close(resolve));
      }
      const failure = await new OpenAI(url).streamChatGPTAPI([new ChatMessage('user', 'x')], { idleTimeoutMs: 100 }).catch((e: unknown) => e);
      expect((failure as HttpFailure).kind).toBe(kind);
    });

    it('ends a stream that goes silent past the limit, and not one whose pieces keep coming', async () => {
      let stall = false;
      handle = async (_req, res) => {
        held.push(res);
        res.writeHead(200, { 'content-type': 'text/event-stream' });
        // Pieces 60 ms apart stay under a limit of 150 ms; then it goes quiet.
        for (let i = 0; i < 5; i++) {
          // Five pieces take about 300 ms with their pauses, twice the limit of 150 ms, so a limit
          // on the total time would cut the answer short. The last piece leaves at about 240 ms,
          // so the silence runs out near 390 ms, after `stall` is set.
          res.write(`${piece(`p${i}`)}\n`);
          await pause(60);
        }
        stall = true;
      };
      const stream = (await new OpenAI(base).streamChatGPTAPI([new ChatMessage('user', 'x')], { idleTimeoutMs: 150 }))!;
      const outcome = await new Promise<{ events: string[]; error: unknown }>((resolve) => {
        const events: string[] = [];
        stream.listen((e) => events.push(e), { onDone: (error) => resolve({ events, error }) });
      });
      expect(stall).toBe(true);
      expect(outcome.events).toEqual(['p0', 'p1', 'p2', 'p3', 'p4']);
      // Once the headers have come, the error from reading the body is handed to `onDone`
      // unchanged, so its name is checked here and not an `HttpFailure` kind.
      expect((outcome.error as Error).name).toBe('TimeoutError');
    });

    it('gives up the request while it waits for its headers when the caller aborts', async () => {
      let closed = false;
      handle = (_req, res) => {
        held.push(res);
        res.on('close', () => (closed = true));
      };
      const abort = new AbortController();
      // The catch is attached at once, so the rejection is already handled while the test is still
      // polling.
      const asking = new OpenAI(base).streamChatGPTAPI([new ChatMessage('user', 'x')], { signal: abort.signal }).catch((e: unknown) => e);
      // Aborting only after the server holds the request makes this a test of the wait for
      // headers, not of a request that was never sent.
      await expect.poll(() => held.length).toBe(1);
      abort.abort();
      expect(((await asking) as HttpFailure).kind).toBe('cancelled');
      await expect.poll(() => closed).toBe(true);
    });
  });

  it('is listened to once only', async () => {
    handle = streamChunks([bytes('stopped\n')]);
    const stream = (await new OpenAI(base).streamChatGPTAPI([new ChatMessage('user', 'x')]))!;
    await listenToEnd(stream);
    // The second call throws at once, even though the first listener has finished, because the
    // flag is not reset.
    expect(() => stream.listen(() => {})).toThrow(/only once/);
  });
});

describe('parseAnswerLine', () => {
  // An empty line gives null, meaning no event, while an empty content gives an empty event. The
  // presence of "status" makes an error event whatever its value, null included. Nested content is
  // written without quotes, so `{"code":5,"list":[1,"a"]}` becomes `{code: 5, list: [1, a]}`.
  it.each([
    ['', null],
    ['stopped', 'stopped'],
    ['data: stopped', 'stopped'],
    ['data: data: stopped', 'stopped'],
    ['data: {"content":""}', ''],
    ['data: {"content":"  spasi  "}', '  spasi  '],
    ['data: {"status":"error","content":"habis"}', '>>error : habis'],
    ['data: {"status":null,"content":null}', '>>error : null'],
    ['data: {"status":1,"content":429}', '>>error : 429'],
    ['data: {"status":1,"content":{"code":5,"list":[1,"a"]}}', '>>error : {code: 5, list: [1, a]}'],
  ])('%j gives %j', (line, event) => {
    expect(parseAnswerLine(line)).toBe(event);
  });

  // "data: " passes the empty-line check, which looks at the line before the prefix is removed,
  // and then fails as empty JSON. "Stopped" fails because the stop marker is matched by exact case
  // and the word is not JSON.
  it.each(['data: ', 'data: "teks"', 'data: null', 'data: {"content":null}', 'data: {"other":"x"}', 'Stopped'])('%j is not an event', (line) => {
    expect(() => parseAnswerLine(line)).toThrow();
  });
});

describe('LineSplitter', () => {
  it('keeps a "\\r\\n" split between parts as one line end, and gives the last line at the end', () => {
    const lines = new LineSplitter();
    // The empty part must not clear the memory of the "\r" in "a\r", so the "\n" of the next part
    // is still swallowed. In "c\n\r" the "\n" ends "c" and the "\r" ends an empty line. The
    // following "\r" ends another empty line together with its "\n", and "d" waits for `end`.
    const out = [...lines.push('a\r'), ...lines.push(''), ...lines.push('\nb\r'), ...lines.push('c\n\r'), ...lines.push('\r\nd')];
    expect([...out, ...lines.end()]).toEqual(['a', 'b', 'c', '', '', 'd']);
  });
});

describe('convertRequestErrorToText', () => {
  const request = { url: new URL('http://h.test/api-v1/mobile/openai'), method: 'POST' };
  const response = { statusCode: 503, headers: {}, body: '', contentLength: null, request };
  // The messages "late", "gone" and "refused" do not appear in the expected texts: only
  // `badResponse` and `unknown` pass the failure's message on.
  it.each([
    [new HttpFailure('timeout', request, 'late'), 'An error occurred: Connection timeout'],
    [new HttpFailure('cancelled', request, 'gone'), 'An error occurred: Request was canceled'],
    [new HttpFailure('badResponse', request, 'The server answered 503', response), 'An error occurred (503): Server responded with an error \n The server answered 503'],
    [new HttpFailure('unknown', request, 'The request failed: boom'), 'An error occurred: The request failed: boom'],
    [new HttpFailure('connectionFailure', request, 'refused'), 'An error occurred'],
  ])('%s', (failure, text) => {
    expect(convertRequestErrorToText(failure)).toBe(text);
  });
});

describe('Content.saveRecognizedPhoto', () => {
  it('posts the class id as a number with the question and answer as plain text, and is true even for a 500', async () => {
    let seen: { headers: IncomingMessage['headers']; body: string; url?: string } | undefined;
    handle = (req, res, body) => {
      seen = { headers: req.headers, body, url: req.url };
      res.writeHead(500, { 'content-type': 'text/plain' });
      res.end('rusak');
    };
    // An answer of 500 still resolves to true, so the result does not tell the caller whether the
    // server stored anything; the status is found in the developer log checked below.
    await expect(new Content(base).saveRecognizedPhoto('device-9', 'Jawab "B"', 7, 'Soal\nsatu')).resolves.toBe(true);
    expect(seen!.url).toBe('/api-v1/mobile/questions');
    expect(seen!.headers.authorization).toBe('Bearer device-9');
    expect(seen!.headers['content-type']).toBe('text/plain;charset=UTF-8');
    // The class id is a bare 7, not "7", and it comes first in the body although it is the third
    // argument.
    expect(seen!.body).toBe('{"idKelas":7,"question":"Soal\\nsatu","answer":"Jawab \\"B\\""}');
    expect(log.developer.map((l) => l.message)).toEqual([
      `{body: rusak, status_code: 500, request_url: ${base}/api-v1/mobile/questions, request_method: POST}`,
    ]);
  });

  it('passes on a failure without a response after printing it', async () => {
    const closedServer = createServer();
    await new Promise<void>((resolve) => closedServer.listen(0, '127.0.0.1', resolve));
    const port = (closedServer.address() as AddressInfo).port;
    await new Promise((resolve) => closedServer.close(resolve));
    await expect(new Content(`http://127.0.0.1:${port}`).saveRecognizedPhoto('d', 'a', 1, 'q')).rejects.toBeInstanceOf(HttpFailure);
    // Exactly one debug line: the failure is printed once and then reaches the caller as a
    // rejection.
    expect(log.debug).toHaveLength(1);
  });
});
