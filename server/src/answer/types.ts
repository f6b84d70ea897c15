// What an answer source is: given the conversation, it yields the answer piece by piece.

export interface ChatMessage {
  role: 'system' | 'user' | 'assistant';
  content: string;
}

/** A failure of the model before or while it answers; `status` is the model endpoint's HTTP status. */
export class ModelError extends Error {
  constructor(
    message: string,
    readonly status?: number,
    readonly resetTokens?: string,
  ) {
    super(message);
  }
}

/**
 * Starts an answer. The promise settles once the source has accepted the request (for a relay: the
 * model endpoint's response headers have arrived), so a refusal can still become an HTTP status;
 * the pieces then follow from the iterable. Aborting `signal` stops the source.
 */
export type AnswerSource = (messages: ChatMessage[], signal: AbortSignal) => Promise<AsyncIterable<string>>;
