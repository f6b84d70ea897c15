// The relay to an OpenAI-compatible chat completions API: the conversation goes up with
// `stream: true`, and each content delta is passed on as it arrives.
import type { Settings } from '../settings.ts';
import { ModelError, type AnswerSource, type ChatMessage } from './types.ts';

const maxErrorBody = 4096;

/** Removes the API key, and anything shaped like one, from a text that leaves the server. */
function redact(text: string, apiKey: string): string {
  let out = apiKey === '' ? text : text.split(apiKey).join('[hidden]');
  out = out.replace(/\b(sk|key|token)-[A-Za-z0-9_*-]{8,}/gi, '[hidden]');
  return out;
}

async function errorText(response: Response): Promise<string> {
  let body = '';
  try {
    body = (await response.text()).slice(0, maxErrorBody);
  } catch {
    return '';
  }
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

/** The content deltas of an OpenAI-style event stream, in order, until "[DONE]" or the end. */
export async function* completionDeltas(body: AsyncIterable<Uint8Array>): AsyncGenerator<string> {
  const decoder = new TextDecoder('utf-8');
  let pending = '';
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
    if (e.error !== undefined) {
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
      if (result !== undefined) yield result;
    }
  }
  pending += decoder.decode();
  if (pending !== '') {
    const result = handleLine(pending);
    if (result !== undefined && result !== 'done') yield result;
  }
}

export function relayAnswerSource(settings: Settings): AnswerSource {
  const url = `${settings.modelEndpoint}/chat/completions`;
  return async (messages: ChatMessage[], signal: AbortSignal) => {
    const headers: Record<string, string> = { 'content-type': 'application/json', accept: 'text/event-stream' };
    if (settings.modelApiKey !== '') headers.authorization = `Bearer ${settings.modelApiKey}`;
    // The time limit covers the wait for the response headers only; an answer may stream for long.
    const upstream = new AbortController();
    const onAbort = () => upstream.abort(signal.reason);
    signal.addEventListener('abort', onAbort, { once: true });
    let timedOut = false;
    const timer = setTimeout(() => {
      timedOut = true;
      upstream.abort(new Error('timeout'));
    }, settings.modelTimeoutSeconds * 1000);
    let response: Response;
    try {
      response = await fetch(url, {
        method: 'POST',
        headers,
        body: JSON.stringify({ model: settings.modelName, messages, stream: true }),
        signal: upstream.signal,
      });
    } catch (error) {
      signal.removeEventListener('abort', onAbort);
      if (signal.aborted) throw error;
      if (timedOut) throw new ModelError(`The model endpoint did not answer within ${settings.modelTimeoutSeconds} s`);
      const cause = (error as { cause?: { code?: string; message?: string } }).cause;
      throw new ModelError(`The model endpoint cannot be reached: ${cause?.code ?? cause?.message ?? String(error)}`);
    } finally {
      clearTimeout(timer);
    }
    if (!response.ok || response.body === null) {
      const text = redact(await errorText(response), settings.modelApiKey);
      throw new ModelError(
        `The model endpoint answered ${response.status}${text === '' ? '' : `: ${text}`}`,
        response.status,
        response.headers.get('x-ratelimit-reset-tokens') ?? undefined,
      );
    }
    const body = response.body;
    return (async function* () {
      try {
        // Node's web streams are async iterable; the DOM typings do not say so.
        yield* completionDeltas(body as unknown as AsyncIterable<Uint8Array>);
      } catch (error) {
        if (signal.aborted || error instanceof ModelError) throw error;
        throw new ModelError(`The model endpoint's stream broke off: ${redact(String(error), settings.modelApiKey)}`);
      } finally {
        signal.removeEventListener('abort', onAbort);
        // Stops the upstream request when the answer ends early (the client went away).
        if (!upstream.signal.aborted) upstream.abort();
      }
    })();
  };
}
