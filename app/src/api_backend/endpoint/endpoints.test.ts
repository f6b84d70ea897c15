/*
 * Runs the credential, catalog and settings endpoints against a real HTTP server on the loopback
 * address and checks three things: what was sent, what was logged and what the caller got back.
 * One server lives for the whole run; it pushes each request to `seen` and answers with whatever
 * `reply` returns at that moment, so a test assigns `reply` before it makes its call. The
 * preferences store, the captured log and `seen` are renewed before each test, which lets the
 * assertions compare whole arrays instead of searching in them. Failures are covered by tables of
 * statuses and bodies, because the endpoints differ in whether a failure is thrown, printed or
 * swallowed.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { validate, version } from 'uuid';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { config } from '../../config';
import { Categories } from '../../model/enhacement/endpoint/categories';
import { HttpFailure } from '../../platform/http';
import { captureLog, type CapturedLog } from '../../platform/log';
import { MemoryPreferences } from '../../platform/preferences';
import { resetServices, setService } from '../../platform/registry';
import { ApiCallException } from '../common/response';
import { apiTokenKey, getApiToken } from '../common/util';
import { BaseEndpointConnection } from './base_endpoint_connection';
import { Content } from './content';
import { Credential } from './credential';
import { Settings } from './settings';
import { refusedLoopbackPort } from '../../platform/loopback_test_support';

interface Reply {
  status: number;
  body?: string;
}

let server: Server;
let base: string;
let reply: (path: string) => Reply;
/**
 * Requests in order of arrival, including those answered with an error status. Its length proves
 * that a call sent nothing, or did not try a second time.
 */
let seen: { method: string; path: string; authorization: string | undefined }[];
let store: MemoryPreferences;
let log: CapturedLog;

beforeAll(async () => {
  server = createServer((req, res) => {
    const path = req.url ?? '/';
    // Recorded before the reply is worked out, so a request counts whatever status it is then
    // given.
    seen.push({ method: req.method ?? '', path, authorization: req.headers.authorization });
    const { status, body = '' } = reply(path);
    res.writeHead(status, { 'content-type': 'application/json' });
    res.end(body);
  });
  // Port 0 lets the system pick a free port. The number is known only once the server listens, so
  // `base` has to be built after this wait.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // `close` waits for open connections to end, and clients may keep idle ones alive, so they are
  // cut first; otherwise the teardown could hang.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

beforeEach(() => {
  seen = [];
  // An empty list is a valid answer for the catalog calls and is enough for a registration, so
  // tests that don't care about the body leave it as it is.
  reply = () => ({ status: 200, body: '[]' });
  store = new MemoryPreferences();
  setService('preferences', store);
  log = captureLog();
});

afterEach(() => resetServices());

/**
 * Every field is text, numbers included, as the decoder expects on the wire: the id '7' here comes
 * out as the number 7.
 */
const aClass = { id: '7', judul: 'Kelas Perwira ANT-III', type: 'Nautika', isExclusive: '1', totalQuestion: '120', totalSubject: '9' };

describe('BaseEndpointConnection.makeUrl', () => {
  // The path is joined below the base path instead of replacing it, with exactly one slash between
  // them. '///api-v1/…' on '/api' loses its three leading slashes and gains one, and '/' alone on
  // '/base' leaves '/base/'.
  it.each([
    ['http://h.test:8080/api', '///api-v1/mobile/categories', 'http://h.test:8080/api/api-v1/mobile/categories'],
    ['http://h.test/', 'api-v1/mobile/subject?idKelas=3', 'http://h.test/api-v1/mobile/subject?idKelas=3'],
    ['http://h.test/base/', '/x', 'http://h.test/base/x'],
    ['http://h.test/base', '/', 'http://h.test/base/'],
  ])('%s with %s gives %s', (baseUrl, path, url) => {
    expect(new BaseEndpointConnection(baseUrl).makeUrl(path).href).toBe(url);
  });

  it('defaults to the backend base URL of the build settings', () => {
    // Adds the slash only when the setting lacks one, so the expectation holds for either spelling
    // of the configured URL.
    const expected = config.backendBaseUrl.endsWith('/') ? config.backendBaseUrl : `${config.backendBaseUrl}/`;
    expect(new Content().makeUrl('/api-v1/mobile/categories').href).toBe(new URL(`${expected}api-v1/mobile/categories`).href);
  });
});

describe('the common request pattern', () => {
  // A function because `base` has no value yet while the tests are being collected.
  const summary = (path: string): string => `{status_code: 200, request_url: ${base}${path}, request_method: GET}`;

  it('sends the bearer credential, logs the summary and decodes the list in order', async () => {
    reply = () => ({ status: 200, body: JSON.stringify([aClass, { ...aClass, id: '8', judul: 'Kelas Taruna' }]) });
    const classes = await new Content(base).getClass('credential-1', 4);
    expect(seen).toEqual([{ method: 'GET', path: '/api-v1/mobile/classlist?idCategory=4', authorization: 'Bearer credential-1' }]);
    // The credential does not appear in the logged summary; the exact comparison would fail if a
    // header were added to it.
    expect(log.developer).toEqual([{ message: summary('/api-v1/mobile/classlist?idCategory=4') }]);
    expect(classes?.map((c) => [c.id, c.judul, c.type])).toEqual([
      [7, 'Kelas Perwira ANT-III', 'Nautika'],
      [8, 'Kelas Taruna', 'Nautika'],
    ]);
    expect(log.debug).toEqual([]);
  });

  // `logsBody` tells whether the developer log includes the response body. `onFailure` separates a
  // rejected promise ('pass on') from a null result with a debug line ('print') or without one
  // ('silent').
  type Call = { name: string; path: string; logsBody: boolean; onFailure: 'pass on' | 'print' | 'silent'; run: () => Promise<unknown> };
  // Each endpoint is constructed inside `run`, not in the table, since the table is built before
  // the server has an address.
  const calls: Call[] = [
    { name: 'Credential.assignToken', path: '/api-v1/mobile/credential', logsBody: true, onFailure: 'pass on', run: () => new Credential(base).assignToken() },
    { name: 'Content.getCategory', path: '/api-v1/mobile/categories', logsBody: false, onFailure: 'print', run: () => new Content(base).getCategory('c') },
    { name: 'Content.getClass', path: '/api-v1/mobile/classlist?idCategory=3', logsBody: false, onFailure: 'print', run: () => new Content(base).getClass('c', 3) },
    { name: 'Content.getSubject', path: '/api-v1/mobile/subject?idKelas=12', logsBody: false, onFailure: 'print', run: () => new Content(base).getSubject('c', 12) },
    { name: 'Settings.version', path: '/api-v1/mobile/settings/version', logsBody: false, onFailure: 'silent', run: () => new Settings(base).version('c') },
    { name: 'Settings.maintenance', path: '/api-v1/mobile/settings/maintenance', logsBody: false, onFailure: 'print', run: () => new Settings(base).maintenance('c') },
    { name: 'Settings.info', path: '/api-v1/mobile/settings/info', logsBody: false, onFailure: 'print', run: () => new Settings(base).info('c') },
  ];

  // Seven calls times two statuses give fourteen cases, each with its own server reply and fresh
  // logs.
  it.each(calls.flatMap((call) => [400, 500].map((status) => ({ ...call, status }))))(
    '$name on $status: logs, then $onFailure',
    async ({ path, logsBody, onFailure, run, status }) => {
      // `assignToken` takes no credential argument and reads the stored one; storing 'c', which
      // the other calls receive directly, lets one assertion on the header fit all rows.
      store.values.set(apiTokenKey, 'c');
      reply = () => ({ status, body: '{"message":"rusak"}' });
      // Folds both endings into one object, so that a rejection can be inspected after the
      // requests and logs have been checked.
      const outcome = await run().then(
        (value) => ({ value }),
        (error: unknown) => ({ error }),
      );
      expect(seen).toEqual([{ method: 'GET', path, authorization: 'Bearer c' }]);
      const fields = `status_code: ${status}, request_url: ${base}${path}, request_method: GET`;
      expect(log.developer).toEqual([{ message: logsBody ? `{body: {"message":"rusak"}, ${fields}}` : `{${fields}}` }]);
      const printed = [`ApiCallException (${status} for GET ${base}${path})`];
      if (onFailure === 'pass on') {
        // If the call resolved, the left side is false, which is no ApiCallException, so an
        // unexpected success fails here too.
        expect('error' in outcome && outcome.error).toBeInstanceOf(ApiCallException);
        expect(log.debug).toEqual(printed);
      } else {
        expect(outcome).toEqual({ value: null });
        expect(log.debug).toEqual(onFailure === 'print' ? printed : []);
      }
    },
  );

  // The store starts empty, and the credential passed in is never written to it by the test, so
  // whatever is found there afterwards was created in response to the 403.
  it('after a 403 makes sure a credential is stored, and the call still fails', async () => {
    reply = () => ({ status: 403, body: '[]' });
    expect(await new Content(base).getCategory('not-registered')).toBeNull();
    expect(log.debug).toEqual([`ApiCallException (403 for GET ${base}/api-v1/mobile/categories)`]);
    // The write may finish after `getCategory` has resolved, so the store is polled instead of
    // read once.
    await vi.waitFor(() => expect(store.values.get(apiTokenKey)).toBeDefined());
    const stored = store.values.get(apiTokenKey) ?? '';
    // Text that is not a UUID makes the left side false, which is not 1 either; one assertion
    // covers both the format and the version.
    expect(validate(stored) && version(stored)).toBe(1);
    // The new credential is neither registered nor used for a second attempt within this call.
    expect(seen).toHaveLength(1);
  });

  it('registers the stored credential and passes a 403 on as an ApiCallException', async () => {
    store.values.set(apiTokenKey, 'device-1');
    await new Credential(base).assignToken();
    reply = () => ({ status: 403 });
    const failure = await new Credential(base).assignToken().catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(ApiCallException);
    expect((failure as ApiCallException).response.statusCode).toBe(403);
    expect(seen.map((r) => r.authorization)).toEqual(['Bearer device-1', 'Bearer device-1']);
    // A 403 does not replace a credential that already exists; the device keeps its identity.
    expect(store.values.get(apiTokenKey)).toBe('device-1');
  });

  // The status check and the decoding fail separately. 304 and 600 get past the status check, so
  // the body decides: 600 with a one-element list gives one category. 404 stops at the check, and
  // its well-formed '[]' is not used.
  it.each([
    { name: '304 passes on to decoding, which fails on the empty body', status: 304, body: '', result: null, printed: /^SyntaxError/ },
    { name: '600 passes on to decoding', status: 600, body: JSON.stringify([{ id: '1', title: 'Nautika' }]), result: 1, printed: null },
    { name: '404 gives nothing even with an array body', status: 404, body: '[]', result: null, printed: /^ApiCallException \(404/ },
    { name: 'an empty array gives an empty list', status: 200, body: '[]', result: 0, printed: null },
  ])('$name', async ({ status, body, result, printed }) => {
    reply = () => ({ status, body });
    const categories = await new Content(base).getCategory('c');
    // Null means failure and an empty list means success with no records, so the two are asserted
    // differently.
    if (result === null) expect(categories).toBeNull();
    else expect(categories).toHaveLength(result);
    if (printed) expect(log.debug).toEqual([expect.stringMatching(printed)]);
    else expect(log.debug).toEqual([]);
  });

  // Unlike the catalog reads, a registration does not need a decodable body, so the status that
  // gave null for a list is enough here.
  it('a registration answered 304 counts as done', async () => {
    reply = () => ({ status: 304 });
    await expect(new Credential(base).assignToken()).resolves.toBeUndefined();
  });

  it('a network failure gives nothing from the catalog and reaches the caller of assignToken unchanged', async () => {
    const gone = `http://127.0.0.1:${await refusedLoopbackPort()}`;

    expect(await new Content(gone).getSubject('c', 1)).toBeNull();
    expect(await new Settings(gone).version('c')).toBeNull();
    const failure = await new Credential(gone).assignToken().catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(HttpFailure);
    expect((failure as HttpFailure).kind).toBe('connectionFailure');
    expect(log.debug).toHaveLength(2);
    // The developer summary includes a status code, and without a response there is none, so
    // nothing is logged there.
    expect(log.developer).toEqual([]);
  });
});

describe('list decoding', () => {
  // Decoding is all or nothing: the first class in these lists is valid, yet one bad neighbour
  // turns the result into null instead of a shorter list. `JSON.stringify` drops a property whose
  // value is undefined, so the second row really sends an object without that key.
  it.each([
    { name: 'one class with a numeric id fails the whole list', body: JSON.stringify([aClass, { ...aClass, id: 12 }]) },
    { name: 'a class without totalSubject fails the whole list', body: JSON.stringify([aClass, { ...aClass, totalSubject: undefined }]) },
    { name: 'a body that is not JSON', body: '<html>' },
    { name: 'an object instead of an array', body: JSON.stringify(aClass) },
    { name: 'an element that is not an object', body: JSON.stringify([aClass, 'x']) },
    { name: 'null', body: 'null' },
  ])('$name gives nothing', async ({ body }) => {
    reply = () => ({ status: 200, body });
    expect(await new Content(base).getClass('c', 1)).toBeNull();
    expect(log.debug).toHaveLength(1);
  });

  it('returns the records the backend sent, unsorted and unfiltered', async () => {
    const sent = [
      { id: '9', title: 'Teknika', isOpen: '0' },
      { id: '2', title: 'Nautika', isOpen: '1', description: 'Dek' },
    ];
    reply = () => ({ status: 200, body: JSON.stringify(sent) });
    const categories = await new Content(base).getCategory('c');
    // A missing description becomes an explicit null, and the id returns to text. Order '9', '2'
    // and the closed entry both survive, so sorting or filtering is left to the caller.
    expect(categories?.map((c) => c.toJson())).toEqual([
      { title: 'Teknika', description: null, isOpen: '0', id: '9' },
      { title: 'Nautika', description: 'Dek', isOpen: '1', id: '2' },
    ]);
    expect(categories?.[0]).toBeInstanceOf(Categories);
  });

  // Even this early refusal arrives as null and not as an exception, so callers have one failure
  // path to handle.
  it('refuses an id that is not a whole number before sending anything', async () => {
    expect(await new Content(base).getClass('c', Number.NaN)).toBeNull();
    expect(seen).toEqual([]);
  });
});

describe('settings notices', () => {
  it('decodes each notice object; an array in its place gives nothing', async () => {
    const bodies: Record<string, string> = {
      '/api-v1/mobile/settings/version': '{"code":"14","name":"1.4.0","date":"2024-05-01"}',
      '/api-v1/mobile/settings/maintenance': '{"status":"false","message":"","date":"2024-05-01 08:00:00"}',
      '/api-v1/mobile/settings/info': '{"status":"Normal","message":"Ujian dibuka","date":"2024-05-01T08:00:00Z"}',
    };
    reply = (path) => ({ status: 200, body: bodies[path] });
    const settings = new Settings(base);
    // The text "14" is turned into the number 14. In the lines below, the maintenance status
    // becomes a boolean and its date gains milliseconds, while the info date stays exactly as
    // sent.
    expect((await settings.version('c'))?.toJson()).toEqual({ code: 14, name: '1.4.0', date: '2024-05-01' });
    expect((await settings.maintenance('c'))?.toJson()).toEqual({ status: false, message: 'Tidak ada maintenance', date: '2024-05-01 08:00:00.000' });
    expect((await settings.info('c'))?.toJson()).toEqual({ status: 'Normal', message: 'Ujian dibuka', date: '2024-05-01T08:00:00Z' });

    reply = () => ({ status: 200, body: '[]' });
    expect(await settings.version('c')).toBeNull();
    expect(await settings.info('c')).toBeNull();
    // Two calls failed but one line is expected, in keeping with the version check failing
    // silently.
    expect(log.debug).toEqual([expect.stringContaining('expected a JSON object')]);
  });
});

describe('first start with an empty store', () => {
  it('the version check and the category load started together carry one new credential', async () => {
    // The version notice may be an empty object: its code then falls back to 1, as asserted below.
    reply = (path) => ({ status: 200, body: path.includes('version') ? '{}' : '[]' });
    // Both calls ask for the credential before either has had time to store one. If each created
    // its own, the backend would see two devices, which the comparison of the two headers rules
    // out.
    const [version, categories] = await Promise.all([
      getApiToken().then((credential) => new Settings(base).version(credential)),
      getApiToken().then((credential) => new Content(base).getCategory(credential)),
    ]);
    expect(version?.code).toBe(1);
    expect(categories).toEqual([]);
    expect(seen).toHaveLength(2);
    const [first, second] = seen.map((request) => request.authorization);
    expect(first).toBe(second);
    // The credential that was sent must also be the one that ends up stored, or the next start
    // would present a different one.
    await vi.waitFor(() => expect(`Bearer ${store.values.get(apiTokenKey)}`).toBe(first));
  });
});

