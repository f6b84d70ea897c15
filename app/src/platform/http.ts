// Plain HTTP requests over `fetch`. The whole response body is read into the result, which keeps
// the status, the headers and the request it answers. Every failure is an `HttpFailure` whose
// `kind` says what went wrong, so that a screen can pick its own text for each kind.
import { getService, provideDefault } from './registry';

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
  /** 'bytes' keeps the body as it came (pictures) instead of decoding it as text. */
  readonly readBodyAs?: 'text' | 'bytes';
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

export const fetchHttp = {
  async request(method: string, url: URL, options: HttpRequestOptions = {}): Promise<HttpResponse> {
    const signal =
      options.timeoutMs === undefined
        ? options.signal
        : options.signal
          ? AbortSignal.any([options.signal, AbortSignal.timeout(options.timeoutMs)])
          : AbortSignal.timeout(options.timeoutMs);
    const { request, prepared } = prepareRequest(method, url, options, signal);
    let response: HttpResponse;
    try {
      const answer = await fetch(prepared);
      response = {
        statusCode: answer.status,
        headers: readHeaders(answer.headers),
        ...(options.readBodyAs === 'bytes' ? { body: '', bytes: new Uint8Array(await answer.arrayBuffer()) } : { body: await answer.text() }),
        contentLength: readContentLength(answer.headers),
        request,
      };
    } catch (error) {
      throw classify(error, request, signal);
    }
    if (options.acceptStatus && !options.acceptStatus(response.statusCode)) throw refusedStatus(response);
    return response;
  },
} satisfies Http;

provideDefault('http', () => fetchHttp);

export function http(): Http {
  return getService('http');
}

export type HttpStreamOptions = Pick<HttpRequestOptions, 'headers' | 'body' | 'signal' | 'acceptStatus'>;

/** A response returned as soon as its headers have come; the body follows as a byte stream. */
export interface HttpStreamResponse {
  readonly statusCode: number;
  readonly headers: Readonly<Record<string, string>>;
  /** Null when the response has no body at all. */
  readonly body: ReadableStream<Uint8Array> | null;
  readonly request: HttpRequestInfo;
}

/**
 * Sends the request and resolves at the response headers, with no time limit of its own (the
 * caller's signal ends it). A refused status is read whole, so the failure carries its response
 * like a plain request's; a broken connection while the caller reads the body shows as a failing
 * read of `body`.
 */
export async function fetchStream(method: string, url: URL, options: HttpStreamOptions = {}): Promise<HttpStreamResponse> {
  const { signal } = options;
  const { request, prepared } = prepareRequest(method, url, options, signal);
  let answer: Response;
  try {
    answer = await fetch(prepared);
  } catch (error) {
    throw classify(error, request, signal);
  }
  if (options.acceptStatus && !options.acceptStatus(answer.status)) {
    let body = '';
    try {
      body = await answer.text();
    } catch {
      // The status is what matters; a body cut short stays empty.
    }
    throw refusedStatus({
      statusCode: answer.status,
      headers: readHeaders(answer.headers),
      body,
      contentLength: readContentLength(answer.headers),
      request,
    });
  }
  return { statusCode: answer.status, headers: readHeaders(answer.headers), body: answer.body, request };
}

/** A streamed request through the registered HTTP service. */
export function httpStream(method: string, url: URL, options?: HttpStreamOptions): Promise<HttpStreamResponse> {
  const service = http();
  return service.stream ? service.stream(method, url, options) : fetchStream(method, url, options);
}
