// The assistant's answer: the conversation is posted to the backend, which answers with a stream
// of event lines, one piece of the answer per line, ending with "stopped". The bytes are decoded
// strictly as UTF-8 and cut into lines while they arrive; each line becomes one event text.
import { getApiToken } from '../common/util';
import type { ChatMessage } from '../../model/chat_message';
import { HttpFailure, httpStream, requestLimits } from '../../platform/http';
import { debugPrint } from '../../platform/log';
import { BaseEndpointConnection } from './base_endpoint_connection';

export const answerPath = '/api-v1/mobile/openai';
export const answerModel = 'gpt-4o-mini';
/** Marks an event text that reports a failure of the model or the backend. */
export const errorEventMark = '>>error : ';
export const stoppedEvent = 'stopped';

const dataPrefix = 'data: ';

/** The JSON value as text the way the backend's errors are reported ("null" for null). */
function textForm(value: unknown): string {
  if (value === null || value === undefined) return 'null';
  if (typeof value === 'string') return value;
  if (Array.isArray(value)) return `[${value.map(textForm).join(', ')}]`;
  if (typeof value === 'object') {
    return `{${Object.entries(value).map(([key, item]) => `${key}: ${textForm(item)}`).join(', ')}}`;
  }
  return String(value);
}

/**
 * The event text of one line, or null for an empty line. Every "data: " in the line is removed,
 * not only a leading one. Throws for a line that is neither the stop marker nor a JSON object with
 * a text "content" (or with "status", which makes it an error event).
 */
export function parseAnswerLine(line: string): string | null {
  if (line === '') return null;
  const rest = line.replaceAll(dataPrefix, '');
  if (rest === stoppedEvent) return stoppedEvent;
  const json: unknown = JSON.parse(rest);
  if (typeof json !== 'object' || json === null || Array.isArray(json)) {
    throw new TypeError(`An answer line must be a JSON object: ${rest.slice(0, 200)}`);
  }
  const object = json as Record<string, unknown>;
  if ('status' in object) return errorEventMark + textForm(object.content);
  if (typeof object.content !== 'string') throw new TypeError(`An answer line's "content" must be a text: ${rest.slice(0, 200)}`);
  return object.content;
}

/**
 * Cuts text into lines at "\n", "\r\n" or "\r" as it arrives in parts; a "\r\n" split between two
 * parts is one line end. `end` gives the last line when it has no line end of its own.
 */
export class LineSplitter {
  private _partial = '';
  private _afterCarriageReturn = false;

  push(text: string): string[] {
    if (text === '') return [];
    const lines: string[] = [];
    let start = 0;
    if (this._afterCarriageReturn && text.startsWith('\n')) start = 1;
    this._afterCarriageReturn = false;
    for (let i = start; i < text.length; i++) {
      const char = text.charCodeAt(i);
      if (char !== 10 && char !== 13) continue;
      lines.push(this._partial + text.slice(start, i));
      this._partial = '';
      if (char === 13) {
        if (i + 1 === text.length) this._afterCarriageReturn = true;
        else if (text.charCodeAt(i + 1) === 10) i++;
      }
      start = i + 1;
    }
    this._partial += text.slice(start);
    return lines;
  }

  end(): string[] {
    const rest = this._partial;
    this._partial = '';
    this._afterCarriageReturn = false;
    return rest === '' ? [] : [rest];
  }
}

export interface AnswerSubscription {
  /** Stops reading; no event is delivered after this. */
  cancel(): void;
  readonly isCancelled: boolean;
}

export interface AnswerStreamHandlers {
  /** The stream ended before being cancelled: `error` is undefined when the bytes simply ran out. */
  onDone?: (error?: unknown) => void;
}

/** The event texts of one answer; it can be listened to once. */
export class AnswerStream {
  private _listened = false;

  constructor(
    private readonly _body: ReadableStream<Uint8Array>,
    private readonly _abort: AbortController,
  ) {}

  listen(onEvent: (event: string) => unknown, handlers: AnswerStreamHandlers = {}): AnswerSubscription {
    if (this._listened) throw new Error('An answer stream can be listened to only once');
    this._listened = true;
    let cancelled = false;
    const subscription: AnswerSubscription = {
      cancel: () => {
        if (cancelled) return;
        cancelled = true;
        this._abort.abort();
      },
      get isCancelled() {
        return cancelled;
      },
    };
    const deliver = (line: string) => {
      if (cancelled) return;
      let event: string | null;
      try {
        event = parseAnswerLine(line);
      } catch (error) {
        // One bad line does not end the answer.
        debugPrint(`Unhandled error in the answer stream: ${String(error)}`);
        return;
      }
      if (event === null) return;
      try {
        const handled = onEvent(event);
        if (handled instanceof Promise) handled.catch((error: unknown) => debugPrint(`Unhandled error in the answer stream: ${String(error)}`));
      } catch (error) {
        debugPrint(`Unhandled error in the answer stream: ${String(error)}`);
      }
    };
    void this._read(deliver, () => cancelled).then(
      () => {
        if (!cancelled) handlers.onDone?.();
      },
      (error: unknown) => {
        if (cancelled) return;
        this._abort.abort();
        debugPrint(`Unhandled error in the answer stream: ${String(error)}`);
        handlers.onDone?.(error);
      },
    );
    return subscription;
  }

  private async _read(deliver: (line: string) => void, cancelled: () => boolean): Promise<void> {
    const reader = this._body.getReader();
    const decoder = new TextDecoder('utf-8', { fatal: true });
    const lines = new LineSplitter();
    try {
      for (;;) {
        const { done, value } = await reader.read();
        if (cancelled()) return;
        if (done) break;
        // Decoded a line at a time (a line-end byte never lies inside a UTF-8 sequence), so that
        // the lines before a malformed byte are still delivered.
        let start = 0;
        for (let i = 0; i < value.length; i++) {
          if (value[i] !== 10 && value[i] !== 13) continue;
          for (const line of lines.push(decoder.decode(value.subarray(start, i + 1), { stream: true }))) deliver(line);
          start = i + 1;
        }
        if (start < value.length) for (const line of lines.push(decoder.decode(value.subarray(start), { stream: true }))) deliver(line);
      }
      // A multi-byte character cut off at the end is malformed too.
      for (const line of lines.push(decoder.decode())) deliver(line);
      for (const line of lines.end()) deliver(line);
    } finally {
      reader.releaseLock();
    }
  }
}

/** The text a report gives for a failed HTTP request. */
export function convertRequestErrorToText(failure: HttpFailure): string {
  const status = failure.response ? ` (${failure.response.statusCode})` : '';
  return `An error occurred${status}${kindText(failure)}`;
}

function kindText(failure: HttpFailure): string {
  switch (failure.kind) {
    case 'timeout':
      return ': Connection timeout';
    case 'badResponse':
      return `: Server responded with an error \n ${failure.message}`;
    case 'cancelled':
      return ': Request was canceled';
    case 'unknown':
      // The failure's own text names the underlying error but never a header value.
      return `: ${failure.message}`;
    case 'connectionFailure':
      return '';
  }
}

export interface AnswerRequestOptions {
  /** Ends the request, while it waits for its headers and afterwards (a `cancelled` failure). */
  readonly signal?: AbortSignal;
  /**
   * How long the answer may send nothing, before its headers or between two pieces, before it is
   * given up as a lost connection (a `timeout` failure); the app's `requestLimits.idleMs` unless given.
   */
  readonly idleTimeoutMs?: number;
}

export class OpenAI extends BaseEndpointConnection {
  /**
   * Posts the conversation and resolves once the response headers have come with a 2xx status:
   * to the answer's events, or to null when the response has no body. Rejects with the
   * `HttpFailure` for a network failure, a silence past the limit, or another status.
   */
  async streamChatGPTAPI(messages: readonly ChatMessage[], options: AnswerRequestOptions = {}): Promise<AnswerStream | null> {
    const credential = await getApiToken();
    const abort = new AbortController();
    const outer = options.signal;
    if (outer?.aborted) abort.abort(outer.reason);
    else outer?.addEventListener('abort', () => abort.abort(outer.reason), { once: true });
    const response = await httpStream('POST', this.makeUrl(answerPath), {
      headers: {
        Accept: 'text/event-stream',
        'Cache-Control': 'no-cache',
        Authorization: `Bearer ${credential}`,
        'Content-Type': 'application/json; charset=utf-8',
      },
      body: JSON.stringify({ model: answerModel, messages: messages.map((m) => m.toJson()) }),
      signal: abort.signal,
      acceptStatus: (status) => status >= 200 && status <= 299,
      idleTimeoutMs: options.idleTimeoutMs ?? requestLimits.idleMs,
    });
    if (!response.body) return null;
    return new AnswerStream(response.body, abort);
  }
}
