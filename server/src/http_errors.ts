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

export const badRequest = (message: string) => new HttpError(400, message);
export const forbidden = (message: string) => new HttpError(403, message);
export const notFound = (message: string) => new HttpError(404, message);

/** Reads a decimal id from a path or query value; anything else is refused with 400. */
export function parseId(value: unknown, name: string): number {
  if (typeof value !== 'string' || !/^\d{1,15}$/.test(value)) {
    throw badRequest(`${name} must be a positive whole number, got ${value === undefined ? 'nothing' : JSON.stringify(value)}`);
  }
  return Number(value);
}
