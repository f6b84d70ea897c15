// Errors that a route throws to answer with a 4xx status and a readable message.

export class HttpError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
    readonly headers: Record<string, string> = {},
  ) {
    super(message);
  }
}

/** The wait a request that found the store away is told to leave before it asks again. */
export const storeRetrySeconds = 5;
export const storeUnavailableText = 'The server\'s store is not available at the moment; try again shortly';

export const badRequest = (message: string) => new HttpError(400, message);
export const forbidden = (message: string) => new HttpError(403, message);
export const notFound = (message: string) => new HttpError(404, message);

/**
 * The one reader of ids and counts written as text (paths, queries, command arguments): decimal
 * digits only, at most 15 of them so that the number is exact. Undefined for anything else.
 */
export function wholeNumber(value: unknown): number | undefined {
  return typeof value === 'string' && /^\d{1,15}$/.test(value) ? Number(value) : undefined;
}

/** Reads a decimal id from a path or query value; anything else is refused with 400. */
export function parseId(value: unknown, name: string): number {
  const id = wholeNumber(value);
  if (id === undefined) {
    throw badRequest(`${name} must be a whole number of at least 0, got ${value === undefined ? 'nothing' : JSON.stringify(value)}`);
  }
  return id;
}
