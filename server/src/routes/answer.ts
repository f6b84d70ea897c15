// The answer stream: the app posts the conversation and reads the answer as server-sent events,
// one `data: {"content": …}` line per piece, then `data: stopped`. A failure of the model becomes a
// line with "status" and the error text in "content"; a credential over its budget gets 429.
import type { FastifyInstance, FastifyReply } from 'fastify';
import type { Store } from '../store/store.ts';
import type { Settings } from '../settings.ts';
import { badRequest, HttpError } from '../http_errors.ts';
import { requireCredential } from './credential.ts';
import { ModelError, type AnswerSource, type ChatMessage } from '../answer/types.ts';
import { durationText, estimateTokens, TokenBudget } from '../answer/rate_limit.ts';
import { relayAnswerSource } from '../answer/relay.ts';
import { builtinAnswerSource } from '../answer/builtin.ts';
import { safePieces } from '../answer/sse_pieces.ts';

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

/** Writes one event; when the client reads slowly, waits until it has taken the data or gone away. */
function write(reply: FastifyReply, text: string): Promise<void> {
  const raw = reply.raw;
  return new Promise((resolve) => {
    if (raw.destroyed || raw.writableEnded || raw.write(text)) return resolve();
    // Whichever comes first settles the wait and removes both listeners, so a long answer to a
    // slow client does not pile them up on the response.
    const done = () => {
      raw.off('drain', done).off('close', done);
      resolve();
    };
    raw.on('drain', done).on('close', done);
  });
}

export interface AnswerRouteOptions {
  /** The answer source; by default the relay when a model endpoint is set, else the built-in answerer. */
  source?: AnswerSource;
}

export function answerRoutes(app: FastifyInstance, store: Store, settings: Settings, options: AnswerRouteOptions = {}): void {
  const preHandler = requireCredential(store);
  const source = options.source
    ?? (settings.modelEndpoint !== '' ? relayAnswerSource(settings) : builtinAnswerSource(store, settings.builtinPieceDelayMs));
  const budget = new TokenBudget(settings.rateLimitTokens, settings.rateLimitWindowSeconds * 1000);

  app.post('/api-v1/mobile/openai', { preHandler }, async (request, reply) => {
    const messages = parseAnswerRequest(request.body, settings.maxMessages);
    const credential = request.credential;
    // The request's own cost counts: a large conversation must not pass a budget nearly used up.
    const cost = estimateTokens(messages.map((m) => m.content).join(''));
    const check = budget.check(credential, cost);
    if (!check.allowed) {
      const message = cost > settings.rateLimitTokens
        ? 'This conversation alone is larger than the answer budget of a device; start a shorter one'
        : 'This device has used its answer budget; wait before asking again';
      throw new HttpError(429, message, { 'x-ratelimit-reset-tokens': durationText(check.resetMs) });
    }
    budget.charge(credential, cost);

    // Stops the answer (and the upstream request) when the app goes away before the end.
    const abort = new AbortController();
    reply.raw.on('close', () => {
      if (!reply.raw.writableFinished) abort.abort(new Error('the client went away'));
    });

    let answer: AsyncIterable<string> | undefined;
    let failure: string | undefined;
    try {
      answer = await source(messages, abort.signal);
    } catch (error) {
      if (abort.signal.aborted) {
        reply.hijack();
        reply.raw.destroy();
        return;
      }
      if (error instanceof ModelError && error.status === 429) {
        throw new HttpError(429, error.message, { 'x-ratelimit-reset-tokens': error.resetTokens ?? durationText(check.resetMs) });
      }
      failure = error instanceof ModelError ? error.message : 'The answer could not be started';
      if (!(error instanceof ModelError)) request.log.error(error);
    }

    reply.hijack();
    reply.raw.writeHead(200, {
      'content-type': 'text/event-stream; charset=utf-8',
      'cache-control': 'no-cache',
      'x-accel-buffering': 'no',
      connection: 'keep-alive',
    });
    reply.raw.flushHeaders();
    let answered = 0;
    if (answer) {
      try {
        for await (const piece of answer) {
          if (abort.signal.aborted) break;
          answered += piece.length;
          await write(reply, eventLine({ content: piece }));
        }
        if (!abort.signal.aborted) await write(reply, eventLine('stopped'));
      } catch (error) {
        if (!abort.signal.aborted) {
          failure = error instanceof ModelError ? error.message : 'The answer broke off';
          if (!(error instanceof ModelError)) request.log.error(error);
        }
      }
    }
    if (failure !== undefined) await write(reply, eventLine({ status: 'error', content: failure }));
    budget.charge(credential, Math.ceil(answered / 4));
    reply.raw.end();
  });
}
