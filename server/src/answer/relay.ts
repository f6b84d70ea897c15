// The relay to an OpenAI-compatible chat completions API: the conversation goes up with
// `stream: true`, and each content delta is passed on as it arrives.
import type { Settings } from '../settings.ts';
import { ModelError, type AnswerSource, type ChatMessage } from './types.ts';

const maxErrorBody = 4096;

/**
 * Removes the API key, anything shaped like one, and the user part of any URL from a text that
 * leaves the server.
 */
function redact(text: string, apiKey: string): string {
  let out = apiKey === '' ? text : text.split(apiKey).join('[hidden]');
  out = out.replace(/\b(sk|key|token)-[A-Za-z0-9_*-]{8,}/gi, '[hidden]');
  out = out.replace(/(\/\/)[^/?#\s@]*@/g, '$1[hidden]@');
  return out;
}

/**
 * A failed connection in a fixed text: the error's code (ECONNREFUSED, ENOTFOUND, …) and nothing
 * else, since the error's own message may name the URL.
 */
function connectionFailure(error: unknown): string {
  const code = (error as { cause?: { code?: unknown } }).cause?.code;
  return `The model endpoint cannot be reached: ${typeof code === 'string' && /^[A-Z][A-Z0-9_]*$/.test(code) ? code : 'no error code'}`;
}

/**
 * One timer over an upstream request: it is armed while the relay waits on the endpoint (for the
 * headers, then for each chunk) and stops the request when it runs out.
 */
class Watch {
  private timer: ReturnType<typeof setTimeout> | undefined;
  /** What the relay was waiting for when the time ran out. */
  expired: 'headers' | 'chunk' | undefined;

  constructor(private readonly upstream: AbortController) {}

  arm(what: 'headers' | 'chunk', seconds: number): void {
    this.clear();
    this.timer = setTimeout(() => {
      this.expired = what;
      this.upstream.abort(new Error('timeout'));
    }, seconds * 1000);
  }

  clear(): void {
    clearTimeout(this.timer);
    this.timer = undefined;
  }
}

/** The body's chunks, each read under the watch: the endpoint may stay silent for `seconds` at most. */
async function* watchedChunks(body: ReadableStream<Uint8Array>, watch: Watch, seconds: number): AsyncGenerator<Uint8Array> {
  const reader = body.getReader();
  try {
    for (;;) {
      watch.arm('chunk', seconds);
      const { value, done } = await reader.read();
      watch.clear();
      if (done) return;
      yield value;
    }
  } finally {
    watch.clear();
    reader.cancel().catch(() => {});
  }
}

/** At most `limit` bytes of an error body as text; whatever came before a break or a silence. */
async function readAtMost(chunks: AsyncIterable<Uint8Array>, limit: number): Promise<string> {
  const parts: Uint8Array[] = [];
  let size = 0;
  try {
    for await (const chunk of chunks) {
      parts.push(chunk);
      size += chunk.length;
      if (size >= limit) break;
    }
  } catch {
    // Broken off or silent: what has come is all there is to say.
  }
  return new TextDecoder('utf-8').decode(Buffer.concat(parts).subarray(0, limit));
}

async function errorText(chunks: AsyncIterable<Uint8Array> | undefined): Promise<string> {
  if (chunks === undefined) return '';
  const body = await readAtMost(chunks, maxErrorBody);
  try {
    const parsed: unknown = JSON.parse(body);
    if (typeof parsed === 'object' && parsed !== null) {
      const error = (parsed as { error?: unknown }).error;
      if (typeof error === 'string') return error;
      if (typeof error === 'object' && error !== null && typeof (error as { message?: unknown }).message === 'string') {
        return (error as { message: string }).message;
      }
    }
  } catch {
    // Not JSON: the text itself says what went wrong.
  }
  return body.trim();
}

/**
 * The content deltas of an OpenAI-style event stream, in order, until "[DONE]" or the end. A stream
 * that ends with neither "[DONE]" nor a single piece is a failure, not an empty answer.
 */
export async function* completionDeltas(body: AsyncIterable<Uint8Array>): AsyncGenerator<string> {
  const decoder = new TextDecoder('utf-8');
  let pending = '';
  let pieces = 0;
  const handleLine = (line: string): string | 'done' | undefined => {
    if (!line.startsWith('data:')) return undefined; // comments, "event:", "id:", blank lines
    const payload = line.slice(5).trim();
    if (payload === '[DONE]') return 'done';
    let event: unknown;
    try {
      event = JSON.parse(payload);
    } catch {
      throw new ModelError(`The model endpoint sent an event that is not JSON: ${payload.slice(0, 200)}`);
    }
    if (typeof event !== 'object' || event === null) return undefined;
    const e = event as { error?: { message?: unknown } | string; choices?: { delta?: { content?: unknown } }[] };
    // Some endpoints send "error": null beside every delta.
    if (e.error != null) {
      const message = typeof e.error === 'string' ? e.error : String(e.error.message ?? 'unknown error');
      throw new ModelError(`The model failed while answering: ${message}`);
    }
    const content = e.choices?.[0]?.delta?.content;
    return typeof content === 'string' && content !== '' ? content : undefined;
  };
  for await (const chunk of body) {
    pending += decoder.decode(chunk, { stream: true });
    let newline: number;
    while ((newline = pending.search(/\r\n|\n|\r/)) >= 0) {
      const sep = pending.startsWith('\r\n', newline) ? 2 : 1;
      // A lone "\r" at the end of a chunk may be the first half of "\r\n": wait for more.
      if (pending[newline] === '\r' && sep === 1 && newline === pending.length - 1) break;
      const line = pending.slice(0, newline);
      pending = pending.slice(newline + sep);
      const result = handleLine(line);
      if (result === 'done') return;
      if (result !== undefined) {
        pieces += 1;
        yield result;
      }
    }
  }
  pending += decoder.decode();
  const result = pending === '' ? undefined : handleLine(pending);
  if (result === 'done') return;
  if (result !== undefined) {
    yield result;
  } else if (pieces === 0) {
    throw new ModelError('The model endpoint\'s stream ended without an answer');
  }
}

export function relayAnswerSource(settings: Settings): AnswerSource {
  const url = `${settings.modelEndpoint}/chat/completions`;
  return async (messages: ChatMessage[], signal: AbortSignal) => {
    const headers: Record<string, string> = { 'content-type': 'application/json', accept: 'text/event-stream' };
    if (settings.modelApiKey !== '') headers.authorization = `Bearer ${settings.modelApiKey}`;
    const upstream = new AbortController();
    const onAbort = () => upstream.abort(signal.reason);
    signal.addEventListener('abort', onAbort, { once: true });
    // The endpoint has `modelTimeoutSeconds` for its headers; after that an answer may stream for
    // long, but no silence between two chunks may last more than `modelIdleSeconds`.
    const watch = new Watch(upstream);
    const finish = () => {
      watch.clear();
      signal.removeEventListener('abort', onAbort);
      // Stops the upstream request when the answer ends early (the client went away, a failure).
      if (!upstream.signal.aborted) upstream.abort();
    };
    // Every failure text goes to the app: each is made here, through the redaction.
    const failure = (message: string, status?: number, resetTokens?: string) =>
      new ModelError(redact(message, settings.modelApiKey), status, resetTokens);
    watch.arm('headers', settings.modelTimeoutSeconds);
    let response: Response;
    try {
      response = await fetch(url, {
        method: 'POST',
        headers,
        body: JSON.stringify({ model: settings.modelName, messages, stream: true }),
        signal: upstream.signal,
      });
    } catch (error) {
      finish();
      if (signal.aborted) throw error;
      if (watch.expired) throw failure(`The model endpoint did not answer within ${settings.modelTimeoutSeconds} s`);
      throw failure(connectionFailure(error));
    }
    watch.clear();
    // Node's web streams hold Uint8Array chunks; the DOM typings do not say so.
    const chunks = response.body === null
      ? undefined
      : watchedChunks(response.body as ReadableStream<Uint8Array>, watch, settings.modelIdleSeconds);
    if (!response.ok || chunks === undefined) {
      const text = await errorText(chunks);
      finish();
      throw failure(
        `The model endpoint answered ${response.status}${text === '' ? '' : `: ${text}`}`,
        response.status,
        response.headers.get('x-ratelimit-reset-tokens') ?? undefined,
      );
    }
    const contentType = response.headers.get('content-type') ?? '';
    if (!/^text\/event-stream\s*(;|$)/i.test(contentType)) {
      // A whole answer in one body, or an error page from a proxy: not something to relay.
      const text = await errorText(chunks);
      finish();
      throw failure(`The model endpoint answered ${response.status} with ${contentType === '' ? 'no content type' : contentType}, `
        + `not an event stream${text === '' ? '' : `: ${text}`}`);
    }
    return (async function* () {
      try {
        yield* completionDeltas(chunks);
      } catch (error) {
        if (signal.aborted) throw error;
        if (error instanceof ModelError) throw failure(error.message);
        if (watch.expired === 'chunk') throw failure(`The model endpoint sent nothing for ${settings.modelIdleSeconds} s`);
        throw failure(`The model endpoint's stream broke off: ${String(error)}`);
      } finally {
        finish();
      }
    })();
  };
}
