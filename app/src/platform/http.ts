// Plain HTTP requests over `fetch`. The whole response body is read into the result, which keeps
// the status, the headers and the request it answers. Every failure is an `HttpFailure` whose
// `kind` says what went wrong, so that a screen can pick its own text for each kind.
import { noteRequestOutcome } from './connectivity';
import { getService, provideDefault } from './registry';

/**
 * The app's limits for what it asks of a backend, in one place. A ship's link can stay open and
 * carry nothing (half-open), so a request that goes `idleMs` without a byte (no headers yet, or a
 * pause in the body) gives up as a `timeout`, which callers treat as a lost connection. Every
 * request of `fetchHttp` gets this limit unless it names its own; streamed requests take it with
 * `idleTimeoutMs: requestLimits.idleMs`. The sizes bound what a page is made to hold: a JSON body
 * and a picture are read as streams and refused once they pass them.
 */
export const requestLimits = {
  idleMs: 30_000,
  jsonBytes: 20 * 1024 * 1024,
  pictureBytes: 5 * 1024 * 1024,
};

/** A size in bytes as the messages give it: "20 MB". */
export function megabytesText(bytes: number): string {
  const mb = bytes / (1024 * 1024);
  return `${Number.isInteger(mb) ? mb : mb.toFixed(1)} MB`;
}

export interface HttpRequestInfo {
  readonly url: URL;
  readonly method: string;
}

export interface HttpResponse {
  readonly statusCode: number;
  /** Header names in lower case; a repeated header's values joined by ", ". */
  readonly headers: Readonly<Record<string, string>>;
  readonly body: string;
  /** The body's bytes, when the request asked for them (`readBodyAs: 'bytes'`); `body` is "" then. */
  readonly bytes?: Uint8Array;
  /** The "content-length" header in bytes, or null when the response has none. */
  readonly contentLength: number | null;
  readonly request: HttpRequestInfo;
}

export interface HttpRequestOptions {
  readonly headers?: Readonly<Record<string, string>>;
  readonly body?: string;
  readonly signal?: AbortSignal;
  /** Gives up after this many milliseconds, the body's transfer included (a `timeout` failure). */
  readonly timeoutMs?: number;
  /**
   * Gives up once this many milliseconds pass without a byte, waiting for the headers or within the
   * body (a `timeout` failure). `requestLimits.idleMs` when not given; null for no such limit.
   */
  readonly idleTimeoutMs?: number | null;
  /** Refuses a body longer than this many bytes (`HttpBodyTooLarge`), read no further than that. */
  readonly maxBodyBytes?: number;
  /** 'bytes' keeps the body as it came (pictures) instead of decoding it as text. */
  readonly readBodyAs?: 'text' | 'bytes';
  /** Told the length of each piece of the body as it arrives (a download's progress on a slow link). */
  readonly onBodyBytes?: (bytes: number) => void;
  /**
   * Which statuses count as an answer. A status it refuses fails the request as a bad response
   * (the response is kept in the failure). Without it every status is an answer, and the caller
   * decides what a status means.
   */
  readonly acceptStatus?: (statusCode: number) => boolean;
}

export interface Http {
  request(method: string, url: URL, options?: HttpRequestOptions): Promise<HttpResponse>;
  /** A request whose body is read while it arrives; without it, `httpStream` uses `fetch`. */
  stream?(method: string, url: URL, options?: HttpStreamOptions): Promise<HttpStreamResponse>;
}

export type HttpFailureKind =
  /** No answer: refused, unreachable, reset, or the connection broke while the body was read. */
  | 'connectionFailure'
  /** The caller's signal gave up waiting (`AbortSignal.timeout`). */
  | 'timeout'
  /** An answer whose status the caller does not accept; `response` holds it. */
  | 'badResponse'
  /** The caller's signal aborted the request. */
  | 'cancelled'
  /** Anything else; `cause` holds the underlying error. */
  | 'unknown';

export class HttpFailure extends Error {
  override readonly name = 'HttpFailure';

  constructor(
    readonly kind: HttpFailureKind,
    readonly request: HttpRequestInfo,
    message: string,
    readonly response?: HttpResponse,
    options?: { cause?: unknown },
  ) {
    super(message, options);
  }
}

/** A body longer than the request allowed; `response` keeps the status and headers, not the body. */
export class HttpBodyTooLarge extends HttpFailure {
  constructor(
    readonly limitBytes: number,
    response: HttpResponse,
  ) {
    const { request } = response;
    super('badResponse', request, `The answer to ${request.method} ${request.url.href} is larger than ${megabytesText(limitBytes)}`, response);
  }
}

/** Whether the backend gave no answer (no signal, the server down or too slow), as opposed to a refusal. */
export function isNoAnswer(error: unknown): error is HttpFailure {
  return error instanceof HttpFailure && (error.kind === 'connectionFailure' || error.kind === 'timeout');
}

function errorName(error: unknown): string | undefined {
  return typeof error === 'object' && error !== null && 'name' in error ? String(error.name) : undefined;
}

function classify(error: unknown, request: HttpRequestInfo, signal: AbortSignal | undefined): HttpFailure {
  const target = `${request.method} ${request.url.href}`;
  const name = errorName(error);
  if (name === 'TimeoutError' || (signal?.aborted && errorName(signal.reason) === 'TimeoutError')) {
    return new HttpFailure('timeout', request, `The request timed out: ${target}`, undefined, { cause: error });
  }
  if (name === 'AbortError' || signal?.aborted) {
    return new HttpFailure('cancelled', request, `The request was cancelled: ${target}`, undefined, { cause: error });
  }
  // `fetch` reports every network-level failure (refused, DNS, reset, a body cut short) as a
  // TypeError; its cause, where the runtime gives one, says which.
  if (error instanceof TypeError) {
    const cause = error.cause instanceof Error ? `: ${error.cause.message}` : '';
    return new HttpFailure('connectionFailure', request, `The connection failed for ${target} (${error.message}${cause})`, undefined, {
      cause: error,
    });
  }
  return new HttpFailure('unknown', request, `The request failed for ${target}: ${String(error)}`, undefined, { cause: error });
}

function readHeaders(headers: Headers): Record<string, string> {
  const result: Record<string, string> = {};
  headers.forEach((value, name) => {
    result[name] = value;
  });
  return result;
}

function readContentLength(headers: Headers): number | null {
  const text = headers.get('content-length');
  if (text === null || !/^\d+$/.test(text.trim())) return null;
  return Number(text.trim());
}

/**
 * The request as it will be sent, built apart from sending so that a malformed header or method is
 * not mistaken for a network failure (both are TypeErrors). `request` is a copy of the URL, so that
 * a caller changing its URL afterwards does not change what the response says.
 */
function prepareRequest(
  method: string,
  url: URL,
  options: Pick<HttpRequestOptions, 'headers' | 'body'>,
  signal: AbortSignal | undefined,
): { request: HttpRequestInfo; prepared: Request } {
  const request: HttpRequestInfo = { url: new URL(url.href), method: method.toUpperCase() };
  try {
    const prepared = new Request(request.url, { method: request.method, headers: options.headers, body: options.body, signal });
    return { request, prepared };
  } catch (error) {
    // The runtime's text quotes the offending header value, which may be the credential: it
    // stays in `cause` and out of the message.
    const message = `The request could not be made for ${request.method} ${request.url.href}: a malformed method, header or body`;
    throw new HttpFailure('unknown', request, message, undefined, { cause: error });
  }
}

/** The failure for an answer whose status the caller does not accept; it keeps the response. */
function refusedStatus(response: HttpResponse): HttpFailure {
  const { request } = response;
  return new HttpFailure('badResponse', request, `The server answered ${response.statusCode} for ${request.method} ${request.url.href}`, response);
}

/**
 * A signal that fires with a TimeoutError once `ms` pass without `touch()`; `stop()` ends it.
 * Null `ms` gives one that never fires.
 */
function idleSignal(ms: number | null): { signal: AbortSignal | undefined; touch(): void; stop(): void } {
  if (ms === null) return { signal: undefined, touch: () => undefined, stop: () => undefined };
  const controller = new AbortController();
  let timer: ReturnType<typeof setTimeout> | undefined;
  const touch = () => {
    clearTimeout(timer);
    timer = setTimeout(() => controller.abort(new DOMException(`No byte came for ${ms} ms`, 'TimeoutError')), ms);
  };
  touch();
  return { signal: controller.signal, touch, stop: () => clearTimeout(timer) };
}

function combinedSignal(signals: (AbortSignal | undefined)[]): AbortSignal | undefined {
  const given = signals.filter((s): s is AbortSignal => s !== undefined);
  return given.length <= 1 ? given[0] : AbortSignal.any(given);
}

/** The body's bytes, read chunk by chunk: each chunk counts as progress, and a body past `limit` is refused. */
async function readBody(
  answer: Response,
  onChunk: () => void,
  limit: number | undefined,
  tooLarge: () => HttpFailure,
  onBodyBytes?: (bytes: number) => void,
): Promise<Uint8Array> {
  if (!answer.body) return new Uint8Array(0);
  const reader = answer.body.getReader();
  const chunks: Uint8Array[] = [];
  let length = 0;
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      onChunk();
      length += value.byteLength;
      if (limit !== undefined && length > limit) {
        await reader.cancel().catch(() => undefined);
        throw tooLarge();
      }
      chunks.push(value);
      onBodyBytes?.(value.byteLength);
    }
  } finally {
    reader.releaseLock();
  }
  if (chunks.length === 1) return chunks[0];
  const bytes = new Uint8Array(length);
  let at = 0;
  for (const chunk of chunks) {
    bytes.set(chunk, at);
    at += chunk.byteLength;
  }
  return bytes;
}

export const fetchHttp = {
  async request(method: string, url: URL, options: HttpRequestOptions = {}): Promise<HttpResponse> {
    const idle = idleSignal(options.idleTimeoutMs === undefined ? requestLimits.idleMs : options.idleTimeoutMs);
    const signal = combinedSignal([options.signal, options.timeoutMs === undefined ? undefined : AbortSignal.timeout(options.timeoutMs), idle.signal]);
    let request: HttpRequestInfo | undefined;
    let response: HttpResponse;
    try {
      const made = prepareRequest(method, url, options, signal);
      request = made.request;
      const info = request;
      const answer = await fetch(made.prepared);
      noteRequestOutcome(info.url, true);
      idle.touch();
      const head = { statusCode: answer.status, headers: readHeaders(answer.headers), body: '', contentLength: readContentLength(answer.headers), request: info };
      const limit = options.maxBodyBytes;
      const tooLarge = () => new HttpBodyTooLarge(limit!, head);
      // A length announced past the limit is refused before a byte of the body is read.
      if (limit !== undefined && head.contentLength !== null && head.contentLength > limit) {
        await answer.body?.cancel().catch(() => undefined);
        throw tooLarge();
      }
      const bytes = await readBody(answer, idle.touch, limit, tooLarge, options.onBodyBytes);
      response = options.readBodyAs === 'bytes' ? { ...head, bytes } : { ...head, body: new TextDecoder().decode(bytes) };
    } catch (error) {
      if (error instanceof HttpFailure) throw error;
      const failure = classify(error, request ?? { url: new URL(url.href), method: method.toUpperCase() }, signal);
      if (isNoAnswer(failure)) noteRequestOutcome(failure.request.url, false);
      throw failure;
    } finally {
      idle.stop();
    }
    if (options.acceptStatus && !options.acceptStatus(response.statusCode)) throw refusedStatus(response);
    return response;
  },
} satisfies Http;

provideDefault('http', () => fetchHttp);

export function http(): Http {
  return getService('http');
}

export type HttpStreamOptions = Pick<HttpRequestOptions, 'headers' | 'body' | 'signal' | 'acceptStatus'> & {
  /**
   * Gives up once this many milliseconds pass without a byte, waiting for the headers or between
   * chunks of the body (a `timeout` failure, or a failing read of `body`). No such limit unless
   * given; pass `requestLimits.idleMs` for the app's own.
   */
  readonly idleTimeoutMs?: number | null;
};

/** A response returned as soon as its headers have come; the body follows as a byte stream. */
export interface HttpStreamResponse {
  readonly statusCode: number;
  readonly headers: Readonly<Record<string, string>>;
  /** Null when the response has no body at all. */
  readonly body: ReadableStream<Uint8Array> | null;
  readonly request: HttpRequestInfo;
}

/** The body passed on chunk by chunk; each chunk counts as progress, and its end stops the limit. */
function watchedBody(body: ReadableStream<Uint8Array>, idle: { touch(): void; stop(): void }): ReadableStream<Uint8Array> {
  const reader = body.getReader();
  return new ReadableStream<Uint8Array>({
    async pull(controller) {
      try {
        const { done, value } = await reader.read();
        if (done) {
          idle.stop();
          controller.close();
          return;
        }
        idle.touch();
        controller.enqueue(value);
      } catch (error) {
        idle.stop();
        controller.error(error);
      }
    },
    async cancel(reason) {
      idle.stop();
      await reader.cancel(reason);
    },
  });
}

/**
 * Sends the request and resolves at the response headers, with no time limit of its own unless
 * `idleTimeoutMs` is given (the caller's signal ends it). A refused status is read whole, so the
 * failure carries its response like a plain request's; a broken connection while the caller reads
 * the body shows as a failing read of `body`.
 */
export async function fetchStream(method: string, url: URL, options: HttpStreamOptions = {}): Promise<HttpStreamResponse> {
  const idle = idleSignal(options.idleTimeoutMs ?? null);
  const signal = combinedSignal([options.signal, idle.signal]);
  const { request, prepared } = prepareRequest(method, url, options, signal);
  let answer: Response;
  try {
    answer = await fetch(prepared);
  } catch (error) {
    idle.stop();
    const failure = classify(error, request, signal);
    if (isNoAnswer(failure)) noteRequestOutcome(request.url, false);
    throw failure;
  }
  noteRequestOutcome(request.url, true);
  idle.touch();
  if (options.acceptStatus && !options.acceptStatus(answer.status)) {
    let body = '';
    try {
      body = await answer.text();
    } catch {
      // The status is what matters; a body cut short stays empty.
    }
    idle.stop();
    throw refusedStatus({
      statusCode: answer.status,
      headers: readHeaders(answer.headers),
      body,
      contentLength: readContentLength(answer.headers),
      request,
    });
  }
  const watched = options.idleTimeoutMs != null && answer.body !== null;
  if (!watched) idle.stop();
  return { statusCode: answer.status, headers: readHeaders(answer.headers), body: watched ? watchedBody(answer.body!, idle) : answer.body, request };
}

/** A streamed request through the registered HTTP service. */
export function httpStream(method: string, url: URL, options?: HttpStreamOptions): Promise<HttpStreamResponse> {
  const service = http();
  return service.stream ? service.stream(method, url, options) : fetchStream(method, url, options);
}
