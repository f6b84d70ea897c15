// The relay to an OpenAI-compatible chat completions API: the conversation goes up with
// `stream: true`, and each content delta is passed on as it arrives.
import type { Settings } from '../settings.ts';
import { ModelError, type AnswerSource, type ChatMessage } from './types.ts';

const maxErrorBody = 4096;

/** The longest failure text the app is shown; cut only after the redaction. */
const maxShownFailure = maxErrorBody + 100;

/** The longest line of an event stream: past it the endpoint is not sending events. */
export const maxLineLength = 1024 * 1024;

/** The most an answer's body may come to once inflated, whatever the endpoint compressed. */
export const maxAnswerBodyBytes = 16 * 1024 * 1024;

/** The shortest part of the key that is hidden wherever it appears. */
const keyPartLength = 8;

/**
 * Removes the API key, any part of it of 8 characters or more (an error text cut in the middle of
 * the key still holds its first half), anything shaped like a key, and the user part of any URL
 * from a text that leaves the server.
 */
export function redact(text: string, apiKey: string): string {
  let out = apiKey === '' ? text : text.split(apiKey).join('[hidden]');
  if (apiKey.length >= keyPartLength) {
    const parts = new Set<string>();
    for (let i = 0; i + keyPartLength <= apiKey.length; i++) parts.add(apiKey.slice(i, i + keyPartLength));
    const hidden = new Uint8Array(out.length);
    let any = false;
    for (let i = 0; i + keyPartLength <= out.length; i++) {
      if (parts.has(out.slice(i, i + keyPartLength))) {
        hidden.fill(1, i, i + keyPartLength);
        any = true;
      }
    }
    if (any) {
      let kept = '';
      for (let i = 0; i < out.length; i++) {
        if (hidden[i] === 0) kept += out[i];
        else if (i === 0 || hidden[i - 1] === 0) kept += '[hidden]';
      }
      out = kept;
    }
  }
  out = out.replace(/\b(sk|key|token)-[A-Za-z0-9_*-]{8,}/gi, '[hidden]');
  out = out.replace(/(\/\/)[^/?#\s@]*@/g, '$1[hidden]@');
  return out;
}

/**
 * The endpoint's `x-ratelimit-reset-tokens` when it is a duration ("6m0s", "1.5s", "250ms"), the
 * only form the app is given; undefined for anything else.
 */
export function resetDuration(value: string | null): string | undefined {
  if (value === null || value.length > 24) return undefined;
  return /^(?=\d)(\d{1,6}h)?(\d{1,6}m(?!s))?(\d{1,6}(\.\d{1,3})?s)?$|^\d{1,9}ms$/.test(value) ? value : undefined;
}

/**
 * A failed connection in a fixed text: the error's code (ECONNREFUSED, ENOTFOUND, …) and nothing
 * else, since the error's own message may name the URL.
 */
function connectionFailure(error: unknown): string {
  const code = (error as { cause?: { code?: unknown } }).cause?.code;
  return `The model endpoint cannot be reached: ${typeof code === 'string' && /^[A-Z][A-Z0-9_]*$/.test(code) ? code : 'no error code'}`;
}

type Limit = 'headers' | 'chunk' | 'text' | 'answer';

/**
 * The timers over an upstream request: the headers' wait, each chunk of an error body, the wait
 * for the next piece of text, and the whole answer. The first to run out stops the request.
 */
class Watch {
  private readonly timers = new Map<Limit, ReturnType<typeof setTimeout>>();
  /** The limit that ran out. */
  expired: Limit | undefined;

  constructor(private readonly upstream: AbortController) {}

  arm(what: Limit, seconds: number): void {
    this.clear(what);
    this.timers.set(what, setTimeout(() => {
      this.expired ??= what;
      this.upstream.abort(new Error('timeout'));
    }, seconds * 1000));
  }

  clear(what?: Limit): void {
    for (const [name, timer] of this.timers) {
      if (what === undefined || name === what) {
        clearTimeout(timer);
        this.timers.delete(name);
      }
    }
  }
}

/** The body's chunks up to `maxAnswerBodyBytes`; each read under the chunk limit when `seconds` is given. */
async function* watchedChunks(body: ReadableStream<Uint8Array>, watch: Watch, seconds?: number): AsyncGenerator<Uint8Array> {
  const reader = body.getReader();
  let size = 0;
  try {
    for (;;) {
      if (seconds !== undefined) watch.arm('chunk', seconds);
      const { value, done } = await reader.read();
      watch.clear('chunk');
      if (done) return;
      size += value.length;
      if (size > maxAnswerBodyBytes) throw new ModelError(`The model endpoint sent more than ${maxAnswerBodyBytes / 1024 / 1024} MiB`);
      yield value;
    }
  } finally {
    watch.clear('chunk');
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
  // Where the search for the next line end goes on: what came before holds none.
  let scanned = 0;
  let pieces = 0;
  const handleLine = (line: string): string | 'done' | undefined => {
    if (!line.startsWith('data:')) return undefined; // comments, "event:", "id:", blank lines
    const payload = line.slice(5).trim();
    if (payload === '[DONE]') return 'done';
    let event: unknown;
    try {
      event = JSON.parse(payload);
    } catch {
      throw new ModelError(`The model endpoint sent an event that is not JSON: ${payload.slice(0, maxErrorBody)}`);
    }
    if (typeof event !== 'object' || event === null) return undefined;
    const e = event as { error?: { message?: unknown } | string; choices?: { delta?: { content?: unknown } }[] };
    // Some endpoints send "error": null beside every delta.
    if (e.error != null) {
      const message = typeof e.error === 'string' ? e.error : String(e.error.message ?? 'unknown error');
      throw new ModelError(`The model failed while answering: ${message.slice(0, maxErrorBody)}`);
    }
    const content = e.choices?.[0]?.delta?.content;
    return typeof content === 'string' && content !== '' ? content : undefined;
  };
  const lineEnd = (from: number): number => {
    for (let i = from; i < pending.length; i++) {
      const c = pending.charCodeAt(i);
      if (c === 10 || c === 13) return i;
    }
    return -1;
  };
  for await (const chunk of body) {
    pending += decoder.decode(chunk, { stream: true });
    let start = 0;
    let newline: number;
    while ((newline = lineEnd(Math.max(start, scanned))) >= 0) {
      const sep = pending.startsWith('\r\n', newline) ? 2 : 1;
      // A lone "\r" at the end of a chunk may be the first half of "\r\n": wait for more.
      if (pending[newline] === '\r' && sep === 1 && newline === pending.length - 1) break;
      const line = pending.slice(start, newline);
      start = newline + sep;
      scanned = start;
      const result = handleLine(line);
      if (result === 'done') return;
      if (result !== undefined) {
        pieces += 1;
        yield result;
      }
    }
    // One cut of what was taken, not one per line.
    if (start > 0) {
      pending = pending.slice(start);
      scanned -= start;
    }
    scanned = Math.max(scanned, pending.length - (pending.endsWith('\r') ? 1 : 0));
    if (pending.length > maxLineLength) {
      throw new ModelError(`The model endpoint sent a line longer than ${maxLineLength / 1024 / 1024} MiB`);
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
    // An uncompressed body: what the relay inflates is still bounded, should the endpoint compress anyway.
    const headers: Record<string, string> = { 'content-type': 'application/json', accept: 'text/event-stream', 'accept-encoding': 'identity' };
    if (settings.modelApiKey !== '') headers.authorization = `Bearer ${settings.modelApiKey}`;
    const upstream = new AbortController();
    const onAbort = () => upstream.abort(signal.reason);
    signal.addEventListener('abort', onAbort, { once: true });
    // The endpoint has `modelTimeoutSeconds` for its headers; then no more than `modelIdleSeconds`
    // may pass without a piece of text (bytes that carry none, keep-alive comments or empty deltas,
    // do not count), and the whole answer may take `modelAnswerSeconds`.
    const watch = new Watch(upstream);
    const finish = () => {
      watch.clear();
      signal.removeEventListener('abort', onAbort);
      // Stops the upstream request when the answer ends early (the client went away, a failure).
      if (!upstream.signal.aborted) upstream.abort();
    };
    // Every failure text goes to the app: each is made here, redacted whole and only then cut.
    const failure = (message: string, status?: number, resetTokens?: string) =>
      new ModelError(redact(message, settings.modelApiKey).slice(0, maxShownFailure), status, resetTokens);
    const timedOut = () => watch.expired === 'answer'
      ? failure(`The model endpoint did not finish its answer within ${settings.modelAnswerSeconds} s; it was stopped here`)
      : watch.expired === 'headers'
        ? failure(`The model endpoint did not answer within ${settings.modelTimeoutSeconds} s`)
        : watch.expired === 'text'
          ? failure(`The model endpoint sent no text for ${settings.modelIdleSeconds} s`)
          : failure(`The model endpoint sent nothing for ${settings.modelIdleSeconds} s`);
    watch.arm('answer', settings.modelAnswerSeconds);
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
      if (watch.expired) throw timedOut();
      throw failure(connectionFailure(error));
    }
    watch.clear('headers');
    const isStream = response.ok && /^text\/event-stream\s*(;|$)/i.test(response.headers.get('content-type') ?? '');
    // Node's web streams hold Uint8Array chunks; the DOM typings do not say so. An error body is
    // read chunk by chunk under the idle limit; a stream under the limit on text.
    const chunks = response.body === null
      ? undefined
      : watchedChunks(response.body as ReadableStream<Uint8Array>, watch, isStream ? undefined : settings.modelIdleSeconds);
    if (!response.ok || chunks === undefined) {
      const text = await errorText(chunks);
      finish();
      throw failure(
        `The model endpoint answered ${response.status}${text === '' ? '' : `: ${text}`}`,
        response.status,
        resetDuration(response.headers.get('x-ratelimit-reset-tokens')),
      );
    }
    if (!isStream) {
      // A whole answer in one body, or an error page from a proxy: not something to relay.
      const contentType = response.headers.get('content-type') ?? '';
      const text = await errorText(chunks);
      finish();
      throw failure(`The model endpoint answered ${response.status} with ${contentType === '' ? 'no content type' : contentType}, `
        + `not an event stream${text === '' ? '' : `: ${text}`}`);
    }
    return (async function* () {
      try {
        watch.arm('text', settings.modelIdleSeconds);
        for await (const piece of completionDeltas(chunks)) {
          watch.clear('text');
          yield piece;
          watch.arm('text', settings.modelIdleSeconds);
        }
      } catch (error) {
        if (signal.aborted) throw error;
        if (watch.expired) throw timedOut();
        if (error instanceof ModelError) throw failure(error.message);
        throw failure(`The model endpoint's stream broke off: ${String(error)}`);
      } finally {
        finish();
      }
    })();
  };
}
