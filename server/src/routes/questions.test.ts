import { afterEach, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../test_support.ts';

let server: TestServer;
afterEach(async () => {
  await server?.close();
});

async function bank(s: TestServer, existing: number | string, headers?: Record<string, string>) {
  const response = await s.get(`/api-v1/mobile/questions/1?existingQuestion=${existing}`, headers);
  expect(response.status).toBe(200);
  return {
    headers: {
      total: response.headers.get('total-questions'),
      images: response.headers.get('total-images'),
      size: response.headers.get('total-filesize'),
    },
    body: (await response.json()) as Record<string, { idKelas: string; question: string; answer: string; images: string[] }>,
  };
}

describe('question bank download', () => {
  it('sends the questions beyond existingQuestion in bank order, with the totals as headers', async () => {
    server = await startTestServer();
    const all = await bank(server, 0);
    expect(all.headers.total).toBe('5');
    expect(all.headers.images).toBe('3');
    expect(Number(all.headers.size)).toBeGreaterThan(0);
    const questions = Object.values(all.body);
    expect(questions.map((q) => q.question)).toEqual([
      'Berapa meter panjang satu mil laut?',
      'Bendera isyarat apa yang berwarna merah polos?',
      'Apa arti bendera O (Oscar)?',
      'Satu knot sama dengan berapa mil laut per jam?',
      'Arah 090 derajat disebut apa?',
    ]);
    expect(questions[0]).toEqual({ idKelas: '1', question: 'Berapa meter panjang satu mil laut?', answer: '1852 meter.', images: [] });

    const rest = await bank(server, 2);
    expect(rest.headers.total).toBe('5');
    expect(rest.headers.images).toBe('2');
    expect(Object.values(rest.body).map((q) => q.question)).toEqual(questions.slice(2).map((q) => q.question));

    for (const beyond of [5, 9]) {
      const none = await bank(server, beyond);
      expect(none.body).toEqual({});
      expect(none.headers).toEqual({ total: '5', images: '0', size: '0.00' });
    }
    expect((await bank(server, '')).headers.images).toBe('3');
  });

  it('gives absolute image URLs that serve the pictures without a credential', async () => {
    server = await startTestServer();
    const { body } = await bank(server, 0);
    const urls = Object.values(body).flatMap((q) => q.images);
    expect(urls).toHaveLength(3);
    for (const url of urls) {
      expect(url.startsWith(`${server.url}/`)).toBe(true);
      const image = await fetch(url);
      expect(image.status).toBe(200);
      expect(image.headers.get('content-type')).toBe('image/png');
      expect(image.headers.get('x-content-type-options')).toBe('nosniff');
      const bytes = Buffer.from(await image.arrayBuffer());
      expect(bytes.subarray(1, 4).toString('ascii')).toBe('PNG');
    }
    expect((await fetch(`${server.url}/api-v1/mobile/images/999`)).status).toBe(404);
  });

  it.each([
    ['the public base URL setting', { publicBaseUrl: 'https://soal.sekolah.example' }, { 'x-forwarded-host': 'evil.example' }, 'https://soal.sekolah.example/'],
    ['the Host header, ignoring forwarded ones by default', {}, { 'x-forwarded-host': 'evil.example', 'x-forwarded-proto': 'https' }, 'http://127.0.0.1:'],
    ['the forwarded host when the proxy is trusted', { trustProxy: true }, { 'x-forwarded-host': 'nautora.example', 'x-forwarded-proto': 'https' }, 'https://nautora.example/'],
  ])('builds image URLs on %s', async (_name, settings, headers, prefix) => {
    server = await startTestServer(settings);
    const { body } = await bank(server, 0, headers);
    const url = Object.values(body).flatMap((q) => q.images)[0];
    expect(url.startsWith(prefix)).toBe(true);
  });

  it('refuses an unknown class with 404', async () => {
    server = await startTestServer();
    const response = await server.get('/api-v1/mobile/questions/77?existingQuestion=0');
    expect(response.status).toBe(404);
    expect((await response.json()).error).toContain('77');
  });
});

describe('deleted questions', () => {
  it('lists a deleted question and leaves it out of the bank and its totals', async () => {
    server = await startTestServer();
    expect(await (await server.get('/api-v1/mobile/deletedquestion/1')).json()).toEqual([]);
    const questions = await server.app.store.listQuestions(1);
    const imageUrls = Object.values((await bank(server, 0)).body)[1].images;
    expect(imageUrls).toHaveLength(1);
    expect(await server.app.store.deleteQuestion(questions[1].id)).toBe(true);
    // Its picture is gone with it.
    expect((await fetch(imageUrls[0])).status).toBe(404);
    expect(await server.app.store.deleteQuestion(questions[1].id)).toBe(false);

    const deleted = await (await server.get('/api-v1/mobile/deletedquestion/1')).json();
    expect(deleted).toEqual([{ idKelas: '1', question: 'Bendera isyarat apa yang berwarna merah polos?', answer: 'Bendera B (Bravo).' }]);
    const after = await bank(server, 0);
    expect(after.headers.total).toBe('4');
    expect(after.headers.images).toBe('2');
    expect(Object.values(after.body).map((q) => q.question)).not.toContain(deleted[0].question);
    expect(await (await server.get('/api-v1/mobile/deletedquestion/2')).json()).toEqual([]);
  });
});

describe('recognized-question upload', () => {
  const body = JSON.stringify({ idKelas: 1, question: 'Apa arti bendera Y?', answer: 'Kapal saya menyeret jangkar.' });

  it('stores a plain-text body holding JSON, and a JSON body alike', async () => {
    server = await startTestServer();
    const plain = await server.post('/api-v1/mobile/questions', body, { 'content-type': 'text/plain; charset=utf-8' });
    expect(plain.status).toBe(201);
    const json = await server.post('/api-v1/mobile/questions', body, { 'content-type': 'application/json' });
    expect(json.status).toBe(201);
    const stored = await server.app.store.listRecognizedQuestions();
    expect(stored).toHaveLength(2);
    expect(stored[0]).toMatchObject({ credential: server.credential, class_id: 1, question: 'Apa arti bendera Y?', answer: 'Kapal saya menyeret jangkar.', reviewed: 0 });
  });

  it.each([
    ['text that is not JSON', '{"idKelas": 1, "question": ', 400],
    ['a JSON array', '[1, 2]', 400],
    ['a JSON text', '"soal"', 400],
    ['a class id that is a word', JSON.stringify({ idKelas: 'satu', question: 'q', answer: 'a' }), 400],
    ['a fractional class id', JSON.stringify({ idKelas: 1.5, question: 'q', answer: 'a' }), 400],
    ['no question', JSON.stringify({ idKelas: 1, answer: 'a' }), 400],
    ['an empty question', JSON.stringify({ idKelas: 1, question: '  ', answer: 'a' }), 400],
    ['an answer that is a number', JSON.stringify({ idKelas: 1, question: 'q', answer: 5 }), 400],
    ['a class that does not exist', JSON.stringify({ idKelas: 404, question: 'q', answer: 'a' }), 404],
    ['a body over the size limit', JSON.stringify({ idKelas: 1, question: 'x'.repeat(300_000), answer: 'a' }), 413],
  ])('refuses %s and stores nothing', async (_name, text, status) => {
    server = await startTestServer();
    const response = await server.post('/api-v1/mobile/questions', text);
    expect(response.status).toBe(status);
    expect(typeof (await response.json()).error).toBe('string');
    expect(await server.app.store.listRecognizedQuestions()).toEqual([]);
  });
});
