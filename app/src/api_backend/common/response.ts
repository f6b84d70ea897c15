// How the backend client reads a response: the class of its status, the rule that turns a 4xx or
// 5xx into an `ApiCallException`, and the one-line summary written to the developer log.
import type { HttpResponse } from '../../platform/http';
import { developerLog } from '../../platform/log';

export class ResponseGroup {
  static readonly information = new ResponseGroup('information');
  static readonly success = new ResponseGroup('success');
  static readonly redirect = new ResponseGroup('redirect');
  static readonly clientError = new ResponseGroup('clientError');
  static readonly serverError = new ResponseGroup('serverError');
  static readonly unknown = new ResponseGroup('unknown');

  static readonly values: readonly ResponseGroup[] = [
    ResponseGroup.information,
    ResponseGroup.success,
    ResponseGroup.redirect,
    ResponseGroup.clientError,
    ResponseGroup.serverError,
    ResponseGroup.unknown,
  ];

  private constructor(readonly name: string) {}

  toString(): string {
    return `ResponseGroup.${this.name}`;
  }
}

/** A value handed to a function that it cannot work with; says which argument and what it held. */
export class InvalidArgumentError extends Error {
  override readonly name = 'InvalidArgumentError';

  constructor(
    readonly argumentName: string,
    readonly reason: string,
    readonly invalidValue: unknown,
  ) {
    super(`Invalid argument (${argumentName}): ${reason}: ${String(invalidValue)}`);
  }
}

export function parseResponseCode(statusCode: number): ResponseGroup {
  if (statusCode < 0) throw new InvalidArgumentError('statusCode', 'Value cannot be negative', statusCode);
  // A status is a whole number; anything else (even NaN, whose text happens to be three
  // characters long) is as malformed as a number with too many digits.
  if (!Number.isInteger(statusCode) || String(statusCode).length !== 3) {
    throw new InvalidArgumentError('statusCode', 'Value must be 3 digit long', statusCode);
  }
  if (statusCode >= 600) return ResponseGroup.unknown;
  if (statusCode >= 500) return ResponseGroup.serverError;
  if (statusCode >= 400) return ResponseGroup.clientError;
  if (statusCode >= 300) return ResponseGroup.redirect;
  if (statusCode >= 200) return ResponseGroup.success;
  return ResponseGroup.information;
}

/**
 * Thrown for a 4xx or 5xx response; carries the whole response. Its text is only its type's name,
 * which is what a screen shows after "Error : ": nothing of the response reaches the student.
 */
export class ApiCallException extends Error {
  override readonly name = 'ApiCallException';

  constructor(readonly response: HttpResponse) {
    super('');
  }

  /** For the debug console: the status and the request, never the headers. */
  get detail(): string {
    const { statusCode, request } = this.response;
    return `ApiCallException (${statusCode} for ${request.method} ${request.url.href})`;
  }
}

export function statusCodeGroup(response: HttpResponse): ResponseGroup {
  return parseResponseCode(response.statusCode);
}

export function throwIfError(response: HttpResponse): void {
  const group = statusCodeGroup(response);
  if (group === ResponseGroup.serverError || group === ResponseGroup.clientError) throw new ApiCallException(response);
}

export type LogField = 'body' | 'status_code' | 'content_length' | 'request_url' | 'request_method';

// The line always lists its entries in this order, whatever order the caller asked for.
const logFieldOrder: readonly { key: LogField; value: (response: HttpResponse) => string | number | null }[] = [
  { key: 'body', value: (response) => response.body },
  { key: 'status_code', value: (response) => response.statusCode },
  { key: 'content_length', value: (response) => response.contentLength },
  { key: 'request_url', value: (response) => response.request.url.href },
  { key: 'request_method', value: (response) => response.request.method },
];

/** The developer-log line for `fields`; names it does not know are ignored. */
export function logLine(response: HttpResponse, fields: readonly string[]): string {
  const entries = logFieldOrder
    .filter(({ key }) => fields.includes(key))
    .map(({ key, value }) => `${key}: ${String(value(response))}`);
  return `{${entries.join(', ')}}`;
}

export function logToConsole(response: HttpResponse, fields: readonly string[]): void {
  developerLog(logLine(response, fields));
}
