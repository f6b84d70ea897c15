/*
 * Runs the question-bank client against a local HTTP server, a real SQLite connection and an
 * in-memory preference store. A download has two steps: `getDataInfoByClass` asks the backend what
 * is new and keeps the body it got, then `fetchDataByClass` turns that body into stored questions,
 * asking the backend only if none is kept. The two steps meet through the class id and the stored
 * count, which together form the preference key. The server is shared by the whole run, while
 * database, store and log captures are rebuilt for each test.
 */
import type { ServerResponse } from 'node:http';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { AppDatabase } from '../../model/local_db/app_database';
import { pictureBytes, startBankTestServer, type BankTestServer } from '../../model/local_db/bank_test_server';
import { BetterSqliteConnection } from '../../model/local_db/better_sqlite_connection';
import { QuestionCompanion } from '../../model/local_db/schema';
import { DeletedQuestion } from '../../model/model_deleted_question';
import { captureLog, type CapturedLog } from '../../platform/log';
import { MemoryPreferences } from '../../platform/preferences';
import { resetServices, setService } from '../../platform/registry';
import { captureToasts, type CapturedToasts } from '../../platform/toast';
import { cachedBodyKey, Classes, doubleText } from './classes';

let server: BankTestServer;
let connection: BetterSqliteConnection;
let db: AppDatabase;
let store: MemoryPreferences;
let toasts: CapturedToasts;
let log: CapturedLog;

beforeAll(async () => {
  server = await startBankTestServer();
});

afterAll(async () => {
  await server.close();
});

beforeEach(() => {
  connection = new BetterSqliteConnection();
  // The short time limit and retry pause keep the tests with failing pictures quick.
  db = new AppDatabase(connection, { imageTimeoutMs: 300, imageRetryPauseMs: 5 });
  store = new MemoryPreferences();
  setService('preferences', store);
  toasts = captureToasts();
  log = captureLog();
  // Tests compare the whole list of requests, so those of earlier tests must be gone.
  server.seen.length = 0;
});

afterEach(() => {
  connection.close();
  resetServices();
});

/**
 * Makes a new client on each call, so a body kept by one step can reach the next only through the
 * preference store, as after a restart of the screen.
 */
const classes = () => new Classes(server.url, { database: () => db });

/**
 * `headers` is spread after the content type and can override it. The handler is registered
 * without a class id, and requests such as `/api-v1/mobile/questions/7` reach it.
 */
function answerBank(status: number, headers: Record<string, string>, body: string) {
  server.handle('/api-v1/mobile/questions/', (_req, res: ServerResponse) => {
    res.writeHead(status, { 'content-type': 'application/json', ...headers });
    res.end(body);
  });
}

/**
 * Builds a body of `count` questions for class 7. The keys count up from 100, so the numeric order
 * JavaScript gives them is also the order of the questions. `images` receives the zero-based
 * index: `i === 1` puts a picture on "Soal 2". The class id is text, because a number there makes
 * the body unreadable.
 */
function bankBody(count: number, images: (i: number) => string[] = () => []): string {
  const body: Record<string, unknown> = {};
  for (let i = 0; i < count; i++) {
    body[String(100 + i)] = { idKelas: '7', question: `Soal ${i + 1}`, answer: `Jawaban ${i + 1}`, images: images(i) };
  }
  return JSON.stringify(body);
}

/**
 * Ordered by id, so a test can compare the result with the order in which the questions were
 * inserted.
 */
function storedQuestions(): string[] {
  return (connection.db.prepare('SELECT question FROM question ORDER BY id').all() as { question: string }[]).map((r) => r.question);
}

describe('doubleText', () => {
  // Whole numbers gain a ".0", while fractions keep their usual text.
  it.each([
    [12, '12.0'],
    [0, '0.0'],
    [1.5, '1.5'],
    [0.1, '0.1'],
    [0.05, '0.05'],
    [123.456, '123.456'],
  ])('%s reads "%s"', (value, text) => {
    expect(doubleText(value)).toBe(text);
  });
});

describe('Classes.getDataInfoByClass', () => {
  // The question count offered is the backend's total less the stored count: 52 − 40 = 12. The
  // picture count and size are passed on as the headers give them, except that the size is
  // rewritten as a number, so "12.00" reads 12.0. A missing picture count reads 0 and a missing
  // size 0.0. With nothing to fetch, the answer is the fixed text "No download".
  it.each([
    {
      name: 'all three headers',
      headers: { 'total-questions': '52', 'total-images': '6', 'total-filesize': '1.25' },
      existing: 40,
      result: 'Aplikasi akan mendownload 12 soal dan 6 gambar dengan total ukuran 1.25 Megabytes',
    },
    {
      name: 'a whole size',
      headers: { 'total-questions': '3', 'total-images': '0', 'total-filesize': '12.00' },
      existing: 0,
      result: 'Aplikasi akan mendownload 3 soal dan 0 gambar dengan total ukuran 12.0 Megabytes',
    },
    {
      name: 'no size or image count',
      headers: { 'total-questions': '3' },
      existing: 1,
      result: 'Aplikasi akan mendownload 2 soal dan 0 gambar dengan total ukuran 0.0 Megabytes',
    },
    {
      name: 'more stored than the backend holds',
      headers: { 'total-questions': '3', 'total-images': '1', 'total-filesize': '0.5' },
      existing: 5,
      result: 'Aplikasi akan mendownload -2 soal dan 1 gambar dengan total ukuran 0.5 Megabytes',
    },
    { name: 'as many as stored', headers: { 'total-questions': '40', 'total-images': '9', 'total-filesize': '2.0' }, existing: 40, result: 'No download' },
    { name: 'an empty bank', headers: { 'total-questions': '0' }, existing: 5, result: 'No download' },
    { name: 'no headers at all', headers: {}, existing: 0, result: 'No download' },
  ])('reads $name', async ({ headers, existing, result }) => {
    // The body is an empty object throughout, which shows that the sentence is made from the
    // headers alone.
    answerBank(200, headers as Record<string, string>, '{}');
    expect(await classes().getDataInfoByClass(7, existing)).toBe(result);
    // Matching the full list also proves that a single request was made, with the stored count in
    // its query.
    expect(server.seen).toEqual([`/api-v1/mobile/questions/7?existingQuestion=${existing}`]);
  });

  it('keeps the body unchanged under the class id, "-questions-" and the stored count', async () => {
    const body = bankBody(2);
    answerBank(200, { 'total-questions': '42' }, body);
    await classes().getDataInfoByClass(7, 40);
    // The map lists its keys in the order they were first set, so this also shows the credential
    // being stored before the body. The key ends in 40, the count stored on the device, not in the
    // backend's total of 42.
    expect([...store.values]).toEqual([
      ['apiToken', expect.any(String)],
      ['7-questions-40', body],
    ]);
    expect(cachedBodyKey(7, 40)).toBe('7-questions-40');
  });

  // A refusal is reported as undefined rather than thrown, so the caller must tell it apart from
  // the "No download" text.
  it.each([403, 500])('yields nothing for a %s answer, with its body on the debug console, and keeps no body', async (status) => {
    answerBank(status, {}, '{"message":"ditolak"}');
    expect(await classes().getDataInfoByClass(7, 0)).toBeUndefined();
    expect(log.debug.at(-1)).toContain('{"message":"ditolak"}');
    expect(await store.containsKey('7-questions-0')).toBe(false);
  });

  // A header that is present but not a number rejects, unlike a missing one, which counts as zero.
  // The message has to name the header.
  it.each([
    [{ 'total-questions': 'banyak' }, /total-questions/],
    [{ 'total-questions': '3', 'total-filesize': 'besar' }, /total-filesize/],
  ])('passes a header that does not parse on to the caller', async (headers, message) => {
    answerBank(200, headers, '{}');
    await expect(classes().getDataInfoByClass(7, 0)).rejects.toThrow(message);
  });

  it('passes a failed connection on to the caller', async () => {
    // Starting a server and closing it at once gives an address where nothing listens, without
    // taking down the shared server.
    const gone = await startBankTestServer();
    await gone.close();
    await expect(new Classes(gone.url, { database: () => db }).getDataInfoByClass(7, 0)).rejects.toThrow(/connection failed/);
  });

  it('drops the bodies kept for the class under other counts when a new one is kept', async () => {
    await store.setString('7-questions-3', bankBody(1));
    await store.setString('7-questions-5', bankBody(1));
    // Class 70 shares its first digit with class 7, so this key survives only if the match
    // includes the "-questions-" part and not just the leading 7.
    await store.setString('70-questions-3', bankBody(1));
    answerBank(200, { 'total-questions': '42' }, bankBody(2));
    await classes().getDataInfoByClass(7, 40);
    expect((await store.keys()).filter((key) => key.includes('-questions-')).sort()).toEqual(['7-questions-40', '70-questions-3']);
  });

  it('still answers when the store refuses to keep the body', async () => {
    // Replaces the method on this one store. The credential goes through it too, and `getApiToken`
    // logs that refusal and still returns a token.
    store.setString = () => Promise.reject(new Error('QuotaExceededError'));
    answerBank(200, { 'total-questions': '1' }, bankBody(1));
    expect(await classes().getDataInfoByClass(7, 0)).toBe('Aplikasi akan mendownload 1 soal dan 0 gambar dengan total ukuran 0.0 Megabytes');
    expect(log.debug.some((line) => line.includes('QuotaExceededError'))).toBe(true);
  });
});

describe('Classes.fetchDataByClass', () => {
  it('stores the kept body without asking again, then takes it out of the store', async () => {
    answerBank(200, { 'total-questions': '2' }, bankBody(2, (i) => (i === 1 ? [`${server.url}/img/4`] : [])));
    await classes().getDataInfoByClass(7, 0);
    // Forgets the request of the first step, so that the picture is the only one expected below; a
    // second request for the bank would appear in the list.
    server.seen.length = 0;
    expect(await classes().fetchDataByClass(7, 0)).toBe(true);
    expect(server.seen).toEqual(['/img/4']);
    expect(storedQuestions()).toEqual(['Soal 1', 'Soal 2']);
    const images = connection.db.prepare('SELECT images FROM question WHERE question = ?').get('Soal 2') as { images: string };
    // The `images` column holds a JSON array of base64 texts: the picture itself, not its address,
    // so it can be shown without a connection.
    expect(JSON.parse(images.images)).toEqual([pictureBytes(4).toString('base64')]);
    // The kept body is removed once its questions are stored.
    expect(await store.containsKey('7-questions-0')).toBe(false);
    expect(toasts.toasts).toEqual(['Success']);
  });

  it('asks the backend when no body is kept under the stored count', async () => {
    // Kept under the count 3 while the download asks for 0, so it must be passed over.
    await store.setString('7-questions-3', bankBody(1));
    answerBank(200, {}, bankBody(3));
    expect(await classes().fetchDataByClass(7, 0)).toBe(true);
    expect(server.seen).toEqual(['/api-v1/mobile/questions/7?existingQuestion=0']);
    expect(storedQuestions()).toEqual(['Soal 1', 'Soal 2', 'Soal 3']);
    // Another count's body is not touched.
    expect(await store.containsKey('7-questions-3')).toBe(true);
  });

  // These cover text that is not JSON, JSON that is not an object, and objects with a bad entry.
  // In the fifth case the first entry is fine and the second lacks its answer, and still neither
  // is stored: the body is taken whole or not at all. The last case has a numeric class id where
  // text is required.
  it.each([
    '[{"idKelas":"7","question":"a","answer":"b","images":[]}]',
    'bukan json',
    '"teks"',
    'null',
    '{"1":{"idKelas":"7","question":"a","images":[]},"2":{"idKelas":"7","question":"b"}}',
    '{"1":{"idKelas":7,"question":"a","answer":"b","images":[]}}',
  ])('ends the download with the unreadable-body toast when the kept body is %s, and leaves it kept', async (cached) => {
    await store.setString('7-questions-0', cached);
    expect(await classes().fetchDataByClass(7, 0)).toBe(false);
    expect(await store.getString('7-questions-0')).toBe(cached);
    // An unreadable kept body is not replaced by asking the backend again.
    expect(server.seen).toEqual([]);
    expect(storedQuestions()).toEqual([]);
    expect(toasts.toasts).toEqual(['Terjadi kesalahan saat mendownload. error : Data dari server tidak dapat dibaca']);
    expect(log.debug.at(-1)).toMatch(/^The download of class 7 ended: /);
  });

  it('stores the entries in the order of the body, whatever their keys', async () => {
    // Integer-like keys would come first, in numeric order, from a parsed object.
    const entries = [['b', 'Soal B'], ['10', 'Soal 10'], ['a', 'Soal {A}, [1]'], ['2', 'Soal 2'], ['x"y\\', 'Soal kutip']];
    // Written out as text because an object would lose the order: its keys would come back as 2,
    // 10, b, a and then the quoted one. The spaces around colons and commas, the braces and
    // brackets inside a question, and the key ending in an escaped backslash are traps for
    // anything that finds keys by scanning the text.
    const body = `{ ${entries.map(([key, question]) => `${JSON.stringify(key)} : {"idKelas":"7","question":${JSON.stringify(question)},"answer":"-","images":[]}`).join(' , ')} }`;
    await store.setString('7-questions-0', body);
    expect(await classes().fetchDataByClass(7, 0)).toBe(true);
    expect(storedQuestions()).toEqual(entries.map(([, question]) => question));
  });

  it('ends the download with the connection toast when the backend is gone, pictures and all', async () => {
    const gone = await startBankTestServer();
    await gone.close();
    // The body is already kept, so the picture is the first thing that needs the backend. Even
    // "Soal 1", which has no picture, must not be stored when the connection is gone.
    await store.setString('7-questions-0', bankBody(2, (i) => (i === 1 ? [`${gone.url}/api-v1/mobile/images/1`] : [])));
    expect(await new Classes(gone.url, { database: () => db }).fetchDataByClass(7, 0)).toBe(false);
    expect(toasts.toasts).toEqual(['Terjadi kesalahan saat mendownload. error : koneksi ke server terputus saat gambar soal diambil']);
    expect(storedQuestions()).toEqual([]);
  });

  it('stores the questions without a picture of its own that fails while the backend answers', async () => {
    // Dropping the socket looks like a lost connection to the client, not like an HTTP error. Only
    // a further request can show whether the backend itself is still there, and that decides
    // between storing the questions and ending the download.
    server.handle('/gone', (req) => req.socket.destroy());
    await store.setString('7-questions-0', bankBody(2, (i) => (i === 1 ? [`${server.url}/gone`] : [])));
    expect(await classes().fetchDataByClass(7, 0)).toBe(true);
    expect(toasts.toasts).toEqual(['Success']);
    expect(storedQuestions()).toEqual(['Soal 1', 'Soal 2']);
    // Three tries of the picture, then the small request that found the backend there.
    expect(server.seen).toEqual(['/gone', '/gone', '/gone', '/api-v1/mobile/settings/version']);
  });

  it('stores nothing when the class no longer holds the count the download was offered for', async () => {
    await store.setString('7-questions-0', bankBody(2));
    // Raises the stored count to 1 while the download below still names 0, as if the class had
    // changed between the two steps.
    await db.insertQuestion(QuestionCompanion.insert({ idClass: 7, question: 'Sudah ada', images: '[]', answer: '-' }));
    expect(await classes().fetchDataByClass(7, 0)).toBe(false);
    expect(storedQuestions()).toEqual(['Sudah ada']);
    expect(toasts.toasts).toEqual(['Terjadi kesalahan saat mendownload. error : soal kelas ini sudah berubah sejak diperiksa, silakan coba lagi']);
  });

  it('refuses a bank body over 20 MB while reading it, with the download error toast', async () => {
    server.handle('/api-v1/mobile/questions/', (_req, res) => {
      // No length announced: the limit is found while reading.
      res.writeHead(200, { 'content-type': 'application/json' });
      // One mebibyte of spaces. Whitespace is legal inside a JSON object, so the finished body
      // would parse, and its size is the only reason to refuse it.
      const chunk = Buffer.alloc(1024 * 1024, 0x20);
      let sent = 0;
      // The client gives up midway, so later writes may fail, and an 'error' event without a
      // listener would be thrown as an uncaught exception.
      res.on('error', () => undefined);
      const more = () => {
        // `write` returns false once the response's buffer is full, and sending then waits for
        // 'drain' instead of piling up in memory. The chunk that got false is queued but not
        // counted, so a reader that never stopped would receive at least 60 of them, well past the
        // limit.
        while (sent < 60 && res.write(chunk)) sent++;
        if (sent < 60) res.once('drain', more);
        else res.end('}');
      };
      res.write('{');
      more();
    });
    expect(await classes().fetchDataByClass(7, 0)).toBe(false);
    expect(toasts.toasts).toEqual(['Terjadi kesalahan saat mendownload. error : Data dari server terlalu besar (lebih dari 20 MB)']);
  });
});

describe('Classes.fetchDeletedQuestionByClass and the local delete', () => {
  function answerDeleted(status: number, body: string) {
    server.handle('/api-v1/mobile/deletedquestion/', (_req, res) => {
      res.writeHead(status, { 'content-type': 'application/json' });
      res.end(body);
    });
  }

  it('decodes the list; deleting each removes every copy and leaves other classes and texts', async () => {
    // Two identical rows, a row with another text and the same text in another class: together
    // they show that a delete matches on both class and text.
    for (const [idClass, question] of [
      [7, 'Hapus saya'],
      [7, 'Hapus saya'],
      [7, 'Tetap'],
      [8, 'Hapus saya'],
    ] as const) {
      await db.insertQuestion(QuestionCompanion.insert({ idClass, question, images: '[]', answer: '-' }));
    }
    // On the way in, the text id "7" becomes the number 7 and a null answer becomes an empty
    // string.
    answerDeleted(
      200,
      JSON.stringify([
        { idKelas: '7', question: 'Hapus saya', answer: 'x' },
        { idKelas: '7', question: 'Hapus saya', answer: 'y' },
        { idKelas: '7', question: 'Tidak ada yang cocok', answer: null },
      ]),
    );
    const deleted = await classes().fetchDeletedQuestionByClass(7);
    expect(deleted.map((d) => d.toJson())).toEqual([
      { idClass: 7, question: 'Hapus saya', answer: 'x' },
      { idClass: 7, question: 'Hapus saya', answer: 'y' },
      { idClass: 7, question: 'Tidak ada yang cocok', answer: '' },
    ]);
    // The first delete already removes both copies, so the second finds nothing, as does the third
    // with its unknown text. Neither may fail.
    for (const d of deleted) await db.deleteQuestion(d);
    expect(connection.db.prepare('SELECT id_class, question FROM question ORDER BY id').all()).toEqual([
      { id_class: 7, question: 'Tetap' },
      { id_class: 8, question: 'Hapus saya' },
    ]);
    expect(deleted[0]).toBeInstanceOf(DeletedQuestion);
  });

  // A refusal, an object in place of a list, and a numeric class id all end the same way. Since an
  // empty list is also a valid answer, the single debug line is what tells a failure from a class
  // with no deleted questions.
  it.each([
    [500, '[]'],
    [200, '{"idKelas":"7"}'],
    [200, '[{"idKelas":7,"question":"a"}]'],
  ])('yields an empty list for a %s answer %s', async (status, body) => {
    answerDeleted(status, body);
    expect(await classes().fetchDeletedQuestionByClass(7)).toEqual([]);
    expect(log.debug).toHaveLength(1);
  });
});
