/*
 * Drives the HTTP API of one running test server and checks the status codes and JSON that come
 * back. The server starts before the first test and closes after the last, so registered
 * credentials and changed notices carry over from one test to the next. Requests take two paths:
 * `server.get` reaches protected routes even when no header is given, while plain `fetch` sends
 * just the headers written in the test. The checks on credentials and on pages outside the API
 * therefore use `fetch` wherever a built-in credential would hide the result.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { v1 as uuidv1, v4 as uuidv4 } from 'uuid';
import { startTestServer, type TestServer } from '../test_support.ts';

/**
 * Assigned in `beforeAll`, which runs after the `it.each` tables have been built. The tables can
 * therefore hold paths only; `server.url` has to be joined on inside the test bodies.
 */
let server: TestServer;

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(async () => {
  await server.close();
});

/** Every value the app decodes as a text must arrive as a JSON text or null. */
function expectOnlyTexts(records: Record<string, unknown>[]) {
  // An empty list passes without a single check, so callers also compare the contents.
  for (const record of records) {
    for (const [key, value] of Object.entries(record)) {
      // The second argument puts the key and its value into the failure message, because a bare
      // `true`/`false` mismatch would not show which field was wrong.
      expect(value === null || typeof value === 'string', `${key} = ${JSON.stringify(value)}`).toBe(true);
    }
  }
}

describe('device credential', () => {
  // The row of z's has the right shape, 8+4+4+4+12 characters and four hyphens making 36, so a
  // check of length and hyphens alone would accept it. The last row catches a pattern that is not
  // anchored at its end.
  it.each([
    ['a version-1 UUID', `Bearer ${uuidv1()}`, 200],
    ['a version-4 UUID in capitals', `Bearer ${uuidv4().toUpperCase()}`, 200],
    ['no bearer word', uuidv1(), 400],
    ['a short token', 'Bearer 1234', 400],
    ['36 characters that are not a UUID', `Bearer ${'z'.repeat(8)}-zzzz-zzzz-zzzz-${'z'.repeat(12)}`, 400],
    ['a UUID with something after it', `Bearer ${uuidv1()}x`, 400],
  ])('registers %s → %i', async (_name, authorization, status) => {
    const response = await server.get('/api-v1/mobile/credential', { authorization });
    expect(response.status).toBe(status);
    if (status === 400) expect((await response.json()).error).toMatch(/UUID/);
  });

  it('accepts the same credential again and then lets it through', async () => {
    // A fresh UUID is needed because the server is shared: the first request must find the
    // credential unregistered to get 403. Registering twice must give 200 both times.
    const credential = uuidv1();
    const authorization = `Bearer ${credential}`;
    expect((await server.get('/api-v1/mobile/categories', { authorization })).status).toBe(403);
    expect((await server.get('/api-v1/mobile/credential', { authorization })).status).toBe(200);
    expect((await server.get('/api-v1/mobile/credential', { authorization })).status).toBe(200);
    expect((await server.get('/api-v1/mobile/categories', { authorization })).status).toBe(200);
  });

  // Method, path and an optional body. For the answer route the credential check is a preHandler,
  // so it refuses before `parseAnswerRequest` looks at the messages.
  const protectedRequests: [string, string, string?][] = [
    ['GET', '/api-v1/mobile/categories'],
    ['GET', '/api-v1/mobile/classlist?idCategory=1'],
    ['GET', '/api-v1/mobile/subject?idKelas=1'],
    ['GET', '/api-v1/mobile/questions/1?existingQuestion=0'],
    ['GET', '/api-v1/mobile/deletedquestion/1'],
    ['POST', '/api-v1/mobile/openai', '{"model":"m","messages":[{"role":"user","content":"x"}]}'],
    ['POST', '/api-v1/mobile/questions', '{"idKelas":1,"question":"q","answer":"a"}'],
  ];
  it.each(protectedRequests)('%s %s answers 403 to an unknown, a missing and a malformed credential', async (method, path, body) => {
    // The first credential is well formed but was never registered. A malformed one gets 403 here,
    // whereas the registration route answers 400.
    for (const headers of [{ authorization: `Bearer ${uuidv1()}` }, { authorization: '' }, { authorization: 'Bearer nope' }]) {
      const response = await fetch(server.url + path, { method, body, headers });
      expect(response.status).toBe(403);
    }
  });

  it.each(['version', 'maintenance', 'info'])('the %s notice needs no credential', async (name) => {
    const response = await fetch(`${server.url}/api-v1/mobile/settings/${name}`);
    expect(response.status).toBe(200);
  });
});

describe('catalog', () => {
  it('lists categories as texts, the closed one with isOpen "0"', async () => {
    const categories = await (await server.get('/api-v1/mobile/categories')).json();
    expectOnlyTexts(categories);
    // `toEqual` on an array also fixes the order and the exact set of fields, so an extra field or
    // a changed sort breaks this test.
    expect(categories).toEqual([
      { id: '1', title: 'Kelas Nautika', description: 'Kelas untuk taruna dan perwira bagian dek.', isOpen: '1' },
      { id: '2', title: 'Kelas Segera Hadir', description: 'Belum dibuka.', isOpen: '0' },
    ]);
  });

  it('lists the classes of a category with their counts as decimal texts', async () => {
    const classes = await (await server.get('/api-v1/mobile/classlist?idCategory=1')).json();
    expectOnlyTexts(classes);
    expect(classes[0]).toEqual({ id: '1', judul: 'Ahli Nautika Tingkat III', type: 'Nautika', isExclusive: '1', totalQuestion: '5', totalSubject: '2' });
    // `toMatchObject` compares just the listed fields. This class covers the edge values: a null
    // `type` stays null, and a count of zero arrives as "0".
    expect(classes[2]).toMatchObject({ judul: 'Kursus Bahasa Inggris Maritim', type: null, isExclusive: '0', totalQuestion: '0', totalSubject: '0' });
    expect(await (await server.get('/api-v1/mobile/classlist?idCategory=2')).json()).toEqual([]);
  });

  it('lists the subjects of a class with material, grouping and prompt', async () => {
    const subjects = await (await server.get('/api-v1/mobile/subject?idKelas=1')).json();
    expectOnlyTexts(subjects);
    expect(subjects).toEqual([
      { id: '1', material: 'Navigasi', grouping: 'Dasar', title: 'Navigasi Datar', isExclusive: '0', prompt: null },
      { id: '2', material: 'UKP', grouping: 'Ujian', title: 'Persiapan UKP Navigasi', isExclusive: '1', prompt: 'Buatkan soal latihan UKP navigasi.' },
    ]);
  });

  // Ids and counts must be plain digits from start to end. `1e3` is refused although JavaScript's
  // `Number` reads it as 1000, and `1%27%20OR%201=1` decodes to `1' OR 1=1`, which a lenient parse
  // would cut down to 1. Where the class id is the bad part, `existingQuestion=0` is valid, so the
  // error can name only the id.
  it.each([
    ['/api-v1/mobile/classlist', 'idCategory'],
    ['/api-v1/mobile/classlist?idCategory=abc', 'idCategory'],
    ['/api-v1/mobile/classlist?idCategory=-1', 'idCategory'],
    ['/api-v1/mobile/classlist?idCategory=1.5', 'idCategory'],
    ['/api-v1/mobile/subject?idKelas=', 'idKelas'],
    ['/api-v1/mobile/subject?idKelas=1%27%20OR%201=1', 'idKelas'],
    ['/api-v1/mobile/questions/abc?existingQuestion=0', 'class id'],
    ['/api-v1/mobile/questions/1?existingQuestion=-3', 'existingQuestion'],
    ['/api-v1/mobile/questions/1?existingQuestion=ten', 'existingQuestion'],
    ['/api-v1/mobile/deletedquestion/1e3', 'class id'],
  ])('refuses %s with 400 naming %s', async (path, name) => {
    const response = await server.get(path);
    expect(response.status).toBe(400);
    expect((await response.json()).error).toContain(name);
  });
});

describe('service notices', () => {
  it('sends each notice as texts, maintenance status as "true"/"false", and follows changes', async () => {
    const read = async (name: string) => (await fetch(`${server.url}/api-v1/mobile/settings/${name}`)).json();
    // These starting values hold only until `setNotices` runs on the shared server, so a test that
    // changes notices must not come before this one.
    expect(await read('version')).toEqual({ code: '1', name: '1.0.0', date: '2025-01-01 08:00:00' });
    expect(await read('maintenance')).toEqual({ status: 'false', message: '', date: '2025-01-01T00:00:00Z' });
    expect(await read('info')).toEqual({ status: 'Normal', message: 'Selamat datang di Nautora.', date: '2025-01-01 08:00:00' });

    // Written straight to the store of the running server, so the next reads also show that no
    // stale copy is served. The number 12 and the boolean true must come out as "12" and "true".
    await server.app.store.setNotices({
      version: { code: 12, name: '1.4.0', date: '2025-06-01 09:00:00' },
      maintenance: { status: true, message: 'Server dirawat pukul 22.00.', date: '2025-06-01T15:00:00Z' },
    });
    expect(await read('version')).toEqual({ code: '12', name: '1.4.0', date: '2025-06-01 09:00:00' });
    expect(await read('maintenance')).toEqual({ status: 'true', message: 'Server dirawat pukul 22.00.', date: '2025-06-01T15:00:00Z' });
    await server.app.store.setNotices({ maintenance: { status: false, message: '' } });
    expect((await read('maintenance')).status).toBe('false');
  });
});

describe('serving the app', () => {
  // Paths that match no file still get the entry page with 200, so a deep link or a reload opens
  // the app.
  it.each(['/', '/kelas/1', '/pages-that-do-not-exist/deep'])('GET %s gets the app entry page', async (path) => {
    const response = await fetch(server.url + path);
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toMatch(/text\/html/);
    expect(await response.text()).toContain('<div id="root">');
  });

  it('serves the app files themselves', async () => {
    const response = await fetch(`${server.url}/app.js`);
    expect(await response.text()).toBe('console.log("app")');
  });

  // Unknown API paths, including the bare prefix, must not fall through to the entry page, or a
  // client would get HTML with 200 where it expects JSON. The POST row shows that the fallback is
  // limited by method too.
  it.each([
    ['GET', '/api-v1/mobile/unknown'],
    ['GET', '/api-v1'],
    ['POST', '/somewhere'],
  ])('%s %s is a 404 with a JSON message, not the app', async (method, path) => {
    const response = await fetch(server.url + path, { method });
    expect(response.status).toBe(404);
    expect((await response.json()).error).toContain(path);
  });
});
