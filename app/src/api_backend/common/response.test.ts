/*
 * Pins down three steps a backend answer goes through: its status is sorted into a group, the 4xx
 * and 5xx groups become an exception, and chosen fields become one log line. The responses are
 * built by hand, so no request is sent. The status cases sit on the edges of each range, because
 * `parseResponseCode` decides by a chain of comparisons where an off-by-one would show only there.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { HttpResponse } from '../../platform/http';
import { captureLog } from '../../platform/log';
import { resetServices } from '../../platform/registry';
import {
  ApiCallException,
  InvalidArgumentError,
  logLine,
  logToConsole,
  parseResponseCode,
  ResponseGroup,
  statusCodeGroup,
  throwIfError,
} from './response';

/**
 * `fields` is spread last, so a test names just what matters to it and overrides the defaults. The
 * spread is shallow: a `request` passed in would replace the whole default request.
 */
function response(statusCode: number, fields: Partial<HttpResponse> = {}): HttpResponse {
  return {
    statusCode,
    headers: {},
    body: '[{"id":"1"}]',
    contentLength: null,
    request: { url: new URL('http://127.0.0.1:9/api-v1/mobile/categories'), method: 'GET' },
    ...fields,
  };
}

afterEach(() => resetServices());

describe('parseResponseCode', () => {
  // A code of 600 to 999 is well formed, having three digits, so it gets the group `unknown`
  // rather than an error.
  it.each([
    [100, ResponseGroup.information],
    [199, ResponseGroup.information],
    [200, ResponseGroup.success],
    [299, ResponseGroup.success],
    [304, ResponseGroup.redirect],
    [400, ResponseGroup.clientError],
    [499, ResponseGroup.clientError],
    [500, ResponseGroup.serverError],
    [599, ResponseGroup.serverError],
    [600, ResponseGroup.unknown],
    [999, ResponseGroup.unknown],
  ])('classifies %i as %s', (status, group) => {
    // Compares by identity, which holds because the constructor is private and each group exists
    // once, as a static field.
    expect(parseResponseCode(status)).toBe(group);
  });

  // The sign is checked before the digits: -200 would also fail the length check, as "-200" has
  // four characters, but must report the negative value. NaN is not below zero and its text is
  // three characters long, so `Number.isInteger` is what rejects it.
  it.each([
    [99, 'Value must be 3 digit long'],
    [0, 'Value must be 3 digit long'],
    [1000, 'Value must be 3 digit long'],
    [200.5, 'Value must be 3 digit long'],
    [Number.NaN, 'Value must be 3 digit long'],
    [-1, 'Value cannot be negative'],
    [-200, 'Value cannot be negative'],
  ])('rejects %d with "%s"', (status, reason) => {
    // Yields undefined when nothing is thrown, so the `toBeInstanceOf` check then fails instead of
    // the test passing silently.
    const error = (() => {
      try {
        parseResponseCode(status);
      } catch (e) {
        return e;
      }
    })();
    expect(error).toBeInstanceOf(InvalidArgumentError);
    expect(error).toMatchObject({ argumentName: 'statusCode', reason, invalidValue: status });
    expect(String(error)).toContain(reason);
  });

  it('writes its groups as "ResponseGroup." and the member name', () => {
    expect(ResponseGroup.values.map(String)).toEqual([
      'ResponseGroup.information',
      'ResponseGroup.success',
      'ResponseGroup.redirect',
      'ResponseGroup.clientError',
      'ResponseGroup.serverError',
      'ResponseGroup.unknown',
    ]);
    expect(statusCodeGroup(response(201))).toBe(ResponseGroup.success);
  });
});

describe('throwIfError', () => {
  // 399 and 600 lie just outside the throwing range of 400 to 599.
  it.each([101, 200, 304, 399, 600, 999])('lets %i through', (status) => {
    expect(() => throwIfError(response(status))).not.toThrow();
  });

  it.each([400, 403, 404, 500, 599])('throws an ApiCallException carrying the %i response', (status) => {
    // The body and header are filled so that any leak of them into the exception's text would
    // show.
    const failed = response(status, { body: '{"message":"rahasia server"}', headers: { 'x-request': 'abc' } });
    let error: unknown;
    try {
      throwIfError(failed);
    } catch (e) {
      error = e;
    }
    expect(error).toBeInstanceOf(ApiCallException);
    expect((error as ApiCallException).response).toBe(failed);
    // What a screen shows after "Error : " names the type and nothing of the response.
    expect(`Error : ${String(error)}`).toBe('Error : ApiCallException');
  });

  // `parseResponseCode` throws before `throwIfError` gets a group to compare, so 1000 does not end
  // up as an `ApiCallException`.
  it('passes on the invalid-argument error of a status no server can send', () => {
    expect(() => throwIfError(response(1000))).toThrow(InvalidArgumentError);
  });
});

describe('logToConsole', () => {
  const full = response(200, { body: '[]', contentLength: 2 });

  // `logLine` filters its own fixed list by the names asked for. That is why a reversed request
  // keeps the order, a repeated name appears once, and `headers`, `authorization` or the wrongly
  // cased `Body` add nothing.
  it.each([
    { fields: ['request_url', 'body'], line: '{body: [], request_url: http://127.0.0.1:9/api-v1/mobile/categories}' },
    {
      fields: ['request_method', 'content_length', 'status_code', 'body', 'request_url'],
      line: '{body: [], status_code: 200, content_length: 2, request_url: http://127.0.0.1:9/api-v1/mobile/categories, request_method: GET}',
    },
    { fields: ['status_code', 'status_code', 'headers'], line: '{status_code: 200}' },
    { fields: ['authorization', 'Body'], line: '{}' },
    { fields: [], line: '{}' },
  ])('writes $fields as $line', ({ fields, line }) => {
    expect(logLine(full, fields)).toBe(line);
  });

  it('writes an absent content length as null, to the developer log only', () => {
    const log = captureLog();
    // An empty body leaves nothing between "body: " and the comma, while a null length goes
    // through `String` and reads "null".
    logToConsole(response(204, { body: '' }), ['content_length', 'body']);
    expect(log.developer).toEqual([{ message: '{body: , content_length: null}' }]);
    expect(log.debug).toEqual([]);
  });
});
