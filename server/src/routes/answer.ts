// The answer stream: the app posts the conversation and reads the answer as server-sent events,
// one `data: {"content": …}` line per piece, then `data: stopped`. A failure of the model becomes a
// line with "status" and the error text in "content"; a credential over its budget gets 429.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Store } from '../store/store.ts';
import type { Settings } from '../settings.ts';
import { badRequest, HttpError } from '../http_errors.ts';
import { requireCredential } from './credential.ts';
import { ModelError, type AnswerSource, type ChatMessage } from '../answer/types.ts';
import { durationText, estimateTokens, TokenBudget } from '../answer/rate_limit.ts';
import { ServerStopping } from '../answer/open_answers.ts';
import { relayAnswerSource } from '../answer/relay.ts';
import { builtinAnswerSource } from '../answer/builtin.ts';
import { safePieces } from '../answer/sse_pieces.ts';
import { KeepAlive } from '../answer/keep_alive.ts';

const roles = new Set(['system', 'user', 'assistant']);

export function parseAnswerRequest(body: unknown, maxMessages: number): ChatMessage[] {
  if (typeof body !== 'object' || body === null || Array.isArray(body)) {
    throw badRequest('The body must be a JSON object with "model" and "messages"');
  }
  const { model, messages } = body as { model?: unknown; messages?: unknown };
  if (model !== undefined && typeof model !== 'string') throw badRequest('"model" must be a text');
  if (!Array.isArray(messages) || messages.length === 0) throw badRequest('"messages" must be a non-empty array');
  if (messages.length > maxMessages) throw badRequest(`"messages" may hold at most ${maxMessages} messages`);
  return messages.map((m: unknown, i) => {
    if (typeof m !== 'object' || m === null) throw badRequest(`messages[${i}] must be an object`);
    const { role, content } = m as { role?: unknown; content?: unknown };
    if (typeof role !== 'string' || !roles.has(role)) throw badRequest(`messages[${i}].role must be "system", "user" or "assistant"`);
    if (typeof content !== 'string') throw badRequest(`messages[${i}].content must be a text`);
    return { role: role as ChatMessage['role'], content };
  });
}

/**
 * One event line. The app removes every "data: " it finds in a line, so the space after "data:"
 * inside the JSON text is written as \u0020, which decodes to the same text.
 */
export function eventLine(value: object | 'stopped'): string {
  if (value !== 'stopped' && isPiece(value)) {
    const pieces = safePieces(value.content);
    if (pieces.length > 1) return pieces.map((content) => eventLine({ content })).join('');
  }
  const text = value === 'stopped' ? 'stopped' : JSON.stringify(value).replace(/data: /g, 'data:\\u0020');
  return `data: ${text}\n\n`;
}

function isPiece(value: object): value is { content: string } {
  return !('status' in value) && typeof (value as { content?: unknown }).content === 'string';
}

/**
 * Writes one event; when the client reads slowly, waits until it has taken the data or gone away.
 * A client that takes nothing for `stallMs` is cut off, so it cannot hold the answer open forever.
 */
function write(reply: FastifyReply, text: string, stallMs: number): Promise<void> {
  const raw = reply.raw;
  return new Promise((resolve) => {
    if (raw.destroyed || raw.writableEnded || raw.write(text)) return resolve();
    // Whichever comes first settles the wait and removes both listeners, so a long answer to a
    // slow client does not pile them up on the response.
    const done = () => {
      clearTimeout(timer);
      raw.off('drain', done).off('close', done);
      resolve();
    };
    const timer = setTimeout(() => raw.destroy(), stallMs);
    raw.on('drain', done).on('close', done);
  });
}

export interface AnswerRouteOptions {
  /** The answer source; by default the relay when a model endpoint is set, else the built-in answerer. */
  source?: AnswerSource;
}

const budgetSpentText = 'This device has used its answer budget; the answer was stopped here. Wait before asking again';

export function answerRoutes(app: FastifyInstance, store: Store, settings: Settings, options: AnswerRouteOptions = {}): void {
  const preHandler = requireCredential(store);
  const source = options.source
    ?? (settings.modelEndpoint !== '' ? relayAnswerSource(settings) : builtinAnswerSource(store, settings.builtinPieceDelayMs));
  const budget = new TokenBudget(store, settings.rateLimitTokens, settings.rateLimitWindowSeconds * 1000);
  const stallMs = settings.connectionIdleSeconds * 1000;

  // The app's close is watched from the moment the request arrives: a student who leaves while the
  // credential or the budget is still being checked in the store is not answered at all.
  const leaving = new WeakMap<object, AbortController>();
  const onRequest = async (request: FastifyRequest, reply: FastifyReply) => {
    const abort = new AbortController();
    leaving.set(request, abort);
    reply.raw.on('close', () => {
      if (!reply.raw.writableFinished) abort.abort(new Error('the client went away'));
    });
  };

  app.post('/api-v1/mobile/openai', { onRequest, preHandler }, async (request, reply) => {
    const abort = leaving.get(request) ?? new AbortController();
    const gone = () => {
      reply.hijack();
      reply.raw.destroy();
    };
    const messages = parseAnswerRequest(request.body, settings.maxMessages);
    const credential = request.credential;
    // The request's own cost counts: a large conversation must not pass a budget nearly used up.
    // The conversation and a share for the answer are set aside before anything is asked, so that
    // many answers at once cannot each see the same budget left; the answer spends it piece by
    // piece, and what it leaves is given back at the end.
    const cost = estimateTokens(messages.map((m) => m.content).join(''));
    if (abort.signal.aborted) return gone();
    // A budget smaller than one reservation still lets one answer at a time through.
    const reservation = cost > settings.rateLimitTokens
      ? undefined
      : await budget.reserve(credential, Math.min(settings.rateLimitTokens, cost + settings.answerReserveTokens));
    if (!reservation) {
      const message = cost > settings.rateLimitTokens
        ? 'This conversation alone is larger than the answer budget of a device; start a shorter one'
        : 'This device has used its answer budget; wait before asking again';
      throw new HttpError(429, message, { 'x-ratelimit-reset-tokens': durationText(await budget.resetMs(credential)) });
    }
    // Only the close aborts before the answer has begun: an aborted request's connection has closed.
    const ended = abort.signal.aborted ? Promise.resolve() : new Promise<void>((resolve) => reply.raw.on('close', resolve));
    ended.then(() => reservation.settle(), () => {}).catch((error: unknown) => request.log.error(error));
    if (abort.signal.aborted) return gone();
    await reservation.spend(cost);
    // The store's answers take a moment: the student may have left meanwhile.
    if (abort.signal.aborted) return gone();
    app.openAnswers.track(abort, ended);
    const stopping = () => abort.signal.reason instanceof ServerStopping;
    // The connection's idle limit is for requests that should be quick: an answer waits on the
    // model as long as the model's own limits allow, and a client that stops reading is cut off by
    // `write`.
    request.raw.socket?.setTimeout(0);

    // The answer's headers go once the model endpoint has taken the question, or after one
    // keep-alive interval if it is slower than that: a refusal that comes at once (its 429 with
    // the wait) can still be the status the app reads, and a slow model never leaves the phone
    // waiting for headers long enough to give up on the link. From the headers on, an empty line
    // goes whenever nothing else has for an interval; the model's own limits (headers, idle,
    // whole answer) stay what ends a model that says nothing.
    const keepAlive = new KeepAlive(reply.raw, settings.answerKeepAliveMs);
    let streamOpen = false;
    const openStream = () => {
      if (streamOpen) return;
      streamOpen = true;
      reply.hijack();
      reply.raw.writeHead(200, {
        'content-type': 'text/event-stream; charset=utf-8',
        'cache-control': 'no-cache',
        'x-accel-buffering': 'no',
        connection: 'keep-alive',
      });
      reply.raw.flushHeaders();
      keepAlive.touch();
    };
    const send = (text: string) => {
      keepAlive.touch();
      return write(reply, text, stallMs);
    };
    const early = setTimeout(() => {
      if (abort.signal.aborted) return;
      openStream();
      reply.raw.write('\n');
    }, settings.answerKeepAliveMs);

    // The pieces as they come, then "stopped", or the failure line; then the budget is settled.
    const relayAnswer = async (answer: AsyncIterable<string> | undefined, failure: string | undefined): Promise<void> => {
      let answered = 0;
      let charged = 0;
      let complete = false;
      if (answer) {
        try {
          for await (const piece of answer) {
            if (abort.signal.aborted) break;
            answered += piece.length;
            const tokens = Math.ceil(answered / 4);
            const fits = await reservation.spend(tokens - charged);
            charged = tokens;
            if (!fits) {
              failure = budgetSpentText;
              abort.abort(new Error('the answer budget is spent'));
              break;
            }
            await send(eventLine({ content: piece }));
          }
          if (!abort.signal.aborted) {
            await send(eventLine('stopped'));
            complete = true;
          }
        } catch (error) {
          if (!abort.signal.aborted) {
            failure = error instanceof ModelError ? error.message : 'The answer broke off';
            if (!(error instanceof ModelError)) request.log.error(error);
          }
        }
      }
      if (stopping() && !complete) failure = (abort.signal.reason as ServerStopping).message;
      if (failure !== undefined) await send(eventLine({ status: 'error', content: failure }));
      // Before the end reaches the app, so that its next question sees what this answer gave back.
      await reservation.settle().catch((error: unknown) => request.log.error(error));
      reply.raw.end();
    };

    try {
      let answer: AsyncIterable<string> | undefined;
      let failure: string | undefined;
      try {
        answer = await source(messages, abort.signal);
      } catch (error) {
        if (stopping()) {
          failure = (abort.signal.reason as ServerStopping).message;
        } else if (abort.signal.aborted) {
          return gone();
        } else if (error instanceof ModelError && error.status === 429) {
          const wait = error.resetTokens ?? durationText(await budget.resetMs(credential));
          if (!streamOpen) throw new HttpError(429, error.message, { 'x-ratelimit-reset-tokens': wait });
          // The headers have gone: the wait can only be told in the failure line.
          failure = `${error.message}; wait ${wait}`;
        } else {
          failure = error instanceof ModelError ? error.message : 'The answer could not be started';
          if (!(error instanceof ModelError)) request.log.error(error);
        }
      } finally {
        clearTimeout(early);
      }

      openStream();
      await relayAnswer(answer, failure);
    } finally {
      clearTimeout(early);
      keepAlive.stop();
    }

  });
}
