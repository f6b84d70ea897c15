// A school's model that takes its time: the phone's own answer client (the app's code, run here in
// Node) against the real server relaying to a model endpoint that is silent for longer than the
// phone waits on a connection that carries nothing. The phone's limit is 2 s here and the
// server's keep-alive 0.5 s, in place of 30 s and 10 s: the same race, in a fraction of the time.
import { createServer, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { OpenAI, stoppedEvent } from '../../../app/src/api_backend/endpoint/openai.ts';
import { apiTokenKey } from '../../../app/src/api_backend/common/util.ts';
import { ChatMessage } from '../../../app/src/model/chat_message.ts';
import { HttpFailure } from '../../../app/src/platform/http.ts';
import { captureLog } from '../../../app/src/platform/log.ts';
import { MemoryPreferences } from '../../../app/src/platform/preferences.ts';
import { resetServices, setService } from '../../../app/src/platform/registry.ts';
import { startTestServer, type TestServer } from '../test_support.ts';

const phoneIdleMs = 2000;
const keepAliveMs = 500;
/** Longer than the phone waits on a silent connection. */
const silenceMs = 2 * phoneIdleMs;

const delta = (content: string) => `data: ${JSON.stringify({ choices: [{ delta: { content } }] })}\n\n`;

interface SlowModel {
  url: string;
  /** Set once the model has written its first piece. */
  firstPieceSent: boolean;
  /** Settles when the server gives up its request before the answer. */
  left: Promise<void>;
  close(): Promise<void>;
}

/** A model endpoint that says nothing for `silenceMs` (its headers too, unless `headersAtOnce`), then answers. */
async function slowModel(headersAtOnce: boolean): Promise<SlowModel> {
  let leave!: () => void;
  const model: SlowModel = { url: '', firstPieceSent: false, left: new Promise((resolve) => (leave = resolve)), close: async () => {} };
  const server: Server = createServer((req, res: ServerResponse) => {
    req.resume();
    req.on('end', () => {
      if (headersAtOnce) {
        res.writeHead(200, { 'content-type': 'text/event-stream' });
        res.flushHeaders();
      }
      const timer = setTimeout(() => {
        if (!headersAtOnce) res.writeHead(200, { 'content-type': 'text/event-stream' });
        model.firstPieceSent = true;
        res.end(`${delta('Satu mil laut ')}${delta('adalah 1852 meter.')}data: [DONE]\n\n`);
      }, silenceMs);
      res.on('close', () => {
        clearTimeout(timer);
        if (!res.writableFinished) leave();
      });
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  model.url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/v1`;
  model.close = () => new Promise((resolve) => {
    server.closeAllConnections();
    server.close(() => resolve());
  });
  return model;
}

/** What the phone's client made of one question: the events it delivered, or the failure it gave. */
async function askAsThePhone(server: TestServer, model: SlowModel) {
  const stream = await new OpenAI(`${server.url}/`).streamChatGPTAPI([new ChatMessage('user', 'Berapa meter satu mil laut?')], { idleTimeoutMs: phoneIdleMs });
  const headersBeforeFirstPiece = !model.firstPieceSent;
  const events: string[] = [];
  const ended = await new Promise<unknown>((resolve) => {
    stream!.listen((event) => {
      events.push(event);
      if (event === stoppedEvent) resolve(undefined);
    }, { onDone: resolve });
  });
  return { headersBeforeFirstPiece, events, ended };
}

let server: TestServer | undefined;
let model: SlowModel | undefined;

beforeEach(async () => {
  captureLog();
});

afterEach(async () => {
  await server?.close();
  await model?.close();
  server = model = undefined;
  resetServices();
});

async function start(headersAtOnce: boolean, answerKeepAliveMs: number): Promise<{ server: TestServer; model: SlowModel }> {
  return relayTo(await slowModel(headersAtOnce), answerKeepAliveMs);
}

/** The real server relaying to `to`, and the phone's credential registered there. */
async function relayTo(to: SlowModel, answerKeepAliveMs: number): Promise<{ server: TestServer; model: SlowModel }> {
  model = to;
  server = await startTestServer({ modelEndpoint: model.url, answerKeepAliveMs });
  const preferences = new MemoryPreferences();
  await preferences.setString(apiTokenKey, server.credential);
  setService('preferences', preferences);
  return { server, model };
}

describe('a model endpoint that refuses once the headers have gone', () => {
  it('gives its refusal and its wait in the failure line', async () => {
    let refuse!: () => void;
    const refused = new Promise<void>((resolve) => (refuse = resolve));
    const server429: Server = createServer((req, res) => {
      req.resume();
      req.on('end', () => void refused.then(() => res.writeHead(429, { 'content-type': 'application/json', 'x-ratelimit-reset-tokens': '1m0s' }).end('{"error":{"message":"Rate limit reached"}}')));
    });
    await new Promise<void>((resolve) => server429.listen(0, '127.0.0.1', resolve));
    const started = await relayTo({
      url: `http://127.0.0.1:${(server429.address() as AddressInfo).port}/v1`,
      firstPieceSent: false,
      left: Promise.resolve(),
      close: () => new Promise((resolve) => {
        server429.closeAllConnections();
        server429.close(() => resolve());
      }),
    }, keepAliveMs);
    const stream = await new OpenAI(`${started.server.url}/`).streamChatGPTAPI([new ChatMessage('user', 'Halo')], { idleTimeoutMs: phoneIdleMs });
    // The phone has its headers while the model has said nothing yet.
    refuse();
    const events: string[] = [];
    await new Promise((resolve) => stream!.listen((event) => events.push(event), { onDone: resolve }));
    expect(events).toEqual(['>>error : The model endpoint answered 429: Rate limit reached; wait 1m0s']);
  });
});

describe('a model silent for longer than the phone waits on a silent connection', () => {
  it.each([
    ['sends nothing, not even its headers', false],
    ['sends its headers at once, then nothing', true],
  ])('that %s: the phone has the headers before the first piece, then the whole answer', async (_name, headersAtOnce) => {
    const started = await start(headersAtOnce, keepAliveMs);
    const outcome = await askAsThePhone(started.server, started.model);
    expect(outcome).toEqual({
      headersBeforeFirstPiece: true,
      events: ['Satu mil laut ', 'adalah 1852 meter.', stoppedEvent],
      ended: undefined,
    });
  });

  it('without the server\'s empty lines, the phone gives the link up before the model speaks', async () => {
    // The keep-alive no sooner than the model's first piece: what the phone met before.
    const started = await start(false, 10 * silenceMs);
    const outcome = askAsThePhone(started.server, started.model);
    await expect(outcome).rejects.toBeInstanceOf(HttpFailure);
    await expect(outcome).rejects.toMatchObject({ kind: 'timeout' });
    expect(started.model.firstPieceSent).toBe(false);
    // The phone has gone: the server stops asking the model.
    await started.model.left;
  });
});
