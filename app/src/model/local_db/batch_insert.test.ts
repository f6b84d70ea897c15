/*
 * Downloads question lists with batchInsert from a local HTTP server into a SQLite connection,
 * then checks the stored rows, the toasts, the debug lines and the requests the server saw. The
 * server is shared by the whole run, and handlers added to it stay; connection, database and
 * captures are new for each test. The main group runs twice, with pictures fetched in turn and
 * fetched ahead, because both ways must store the same rows. Later tests put a StatementRunner
 * between the database and the connection to record statements or make them fail.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { fetchHttp } from '../../platform/http';
import { captureLog, type CapturedLog } from '../../platform/log';
import { resetServices } from '../../platform/registry';
import { captureToasts, type CapturedToasts } from '../../platform/toast';
import { ModelQuestion } from '../model_question';
import { BoundedPictureCache, MemoryPictureShelf } from '../../platform/picture_cache';
import { AppDatabase, type AppDatabaseInTransaction, type BatchInsertOptions } from './app_database';
import { pictureBytes, startBankTestServer, type BankTestServer } from './bank_test_server';
import { BetterSqliteConnection } from './better_sqlite_connection';
import { QuestionCompanion } from './schema';
import { StatementError, type StatementResult, type StatementRunner } from './statement_runner';

let server: BankTestServer;
let connection: BetterSqliteConnection;
let db: AppDatabase;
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
  // Short limits, so that a picture that never comes costs a test 300 ms and a retry waits only 5
  // ms.
  db = new AppDatabase(connection, { imageTimeoutMs: 300, imageRetryPauseMs: 5 });
  toasts = captureToasts();
  log = captureLog();
  // Emptied in place, because the server goes on pushing to this same array.
  server.seen.length = 0;
});

/**
 * Closes the extra servers a test started, which must outlive the function that made them.
 */
const cleanups: (() => Promise<void>)[] = [];

afterEach(async () => {
  connection.close();
  resetServices();
  // splice(0) takes the entries out as it returns them, so no server is closed again after the
  // next test.
  for (const cleanup of cleanups.splice(0)) await cleanup();
});

const b64 = (bytes: Buffer | string) => Buffer.from(bytes).toString('base64');

/**
 * Reads the table straight from the connection, past the app's own layer, so a fault in its
 * reading cannot hide one in its storing.
 */
function rows(idClass: number): { question: string; images: string[]; answer: string }[] {
  const stored = connection.db.prepare('SELECT question, images, answer FROM question WHERE id_class = ? ORDER BY id').all(idClass) as {
    question: string;
    images: string;
    answer: string;
  }[];
  return stored.map((r) => ({ ...r, images: JSON.parse(r.images) as string[] }));
}

/**
 * The callback gets the position from 0 while the names count from 1: position 119 is "Soal 120".
 */
function bank(count: number, images: (i: number) => string[] = () => []): ModelQuestion[] {
  return Array.from({ length: count }, (_, i) => new ModelQuestion(9, `Soal ${i + 1}`, `Jawaban ${i + 1}`, images(i)));
}

// The storing loop fed in turn, or by the prefetch through a cache of its own.
const ways = [
  { name: 'fetched in turn', ahead: false, options: (): BatchInsertOptions => ({}) },
  { name: 'fetched ahead', ahead: true, options: (): BatchInsertOptions => ({ pictures: { cache: new BoundedPictureCache(new MemoryPictureShelf()) } }) },
];

describe('batchInsert', () => {
  // The rules for each picture are the same whether it is fetched when its turn comes or ahead of it.
  describe.each(ways)('with the pictures $name', (way) => {
    // The way's options are spread last and made anew for each call, so a download fetched ahead
    // starts with an empty picture cache and cannot be served by an earlier one.
    const store = (questions: readonly ModelQuestion[], options: BatchInsertOptions = {}) => db.batchInsert(questions, { ...options, ...way.options() });

    it('stores each question with the base64 of whatever body each picture address gives, in order', async () => {
      const stored = await store([
        new ModelQuestion(9, 'Dua gambar', 'a', [`${server.url}/img/1`, `${server.url}/img/2`]),
        new ModelQuestion(9, 'Tanpa gambar', 'b', []),
        // An error status is still a body; an address that does not parse, or is no web address, is left out.
        new ModelQuestion(9, 'Campuran', 'c', ['::bukan alamat', `${server.url}/missing`, 'ftp://127.0.0.1/x.png']),
        new ModelQuestion(9, 'Semua gagal', 'd', ['gambar.png']),
      ]);
      expect(stored).toBe(true);
      expect(rows(9)).toEqual([
        { question: 'Dua gambar', images: [b64(pictureBytes(1)), b64(pictureBytes(2))], answer: 'a' },
        { question: 'Tanpa gambar', images: [], answer: 'b' },
        { question: 'Campuran', images: [b64('tidak ada')], answer: 'c' },
        { question: 'Semua gagal', images: [], answer: 'd' },
      ]);
      expect(toasts.toasts).toEqual([]);
      // Three lines for the three addresses left out: "::bukan alamat", the ftp one and
      // "gambar.png". The /missing address is not among them, since the body of its 404 is stored
      // as a picture.
      expect(log.debug.filter((line) => line.startsWith('The picture address'))).toHaveLength(3);
    });

    it.each([
      { count: 99, expected: [] },
      { count: 100, expected: ['100 soal dan 10 gambar telah terdownload'] },
      { count: 250, expected: ['100 soal dan 10 gambar telah terdownload', '200 soal dan 20 gambar telah terdownload'] },
    ])('shows a progress toast every 100 questions ($count questions)', async ({ count, expected }) => {
      // Positions 9, 19, 29 and so on have a picture, ten in each hundred. With 250 questions 25
      // pictures are fetched, but the last toast comes at 200 and tells of 20.
      const stored = await store(bank(count, (i) => (i % 10 === 9 ? [`${server.url}/img/${i}`] : [])));
      expect(stored).toBe(true);
      expect(toasts.toasts).toEqual(expected);
      expect(rows(9)).toHaveLength(count);
    });

    // Fetched ahead, pictures are asked for several at a time (see picture_prefetch.test.ts).
    it.skipIf(way.ahead)('fetches one picture at a time inside the transaction, so other database work waits for the commit', async () => {
      let open = 0;
      let mostOpen = 0;
      let firstAsked!: () => void;
      // The promise's executor runs at once, so firstAsked is set before any request can call it.
      const asked = new Promise<void>((resolve) => (firstAsked = resolve));
      server.handle('/slow/', (_req, res) => {
        open++;
        mostOpen = Math.max(mostOpen, open);
        firstAsked();
        // Each answer is held back 15 ms, so that two requests made together would overlap and
        // raise mostOpen to 2.
        setTimeout(() => {
          open--;
          res.end('x');
        }, 15);
      });
      const download = db.batchInsert(bank(3, (i) => [`${server.url}/slow/${i}a`, `${server.url}/slow/${i}b`]));
      // A request for the first picture shows that the transaction is open; counting earlier could
      // run before it began.
      await asked;
      const counted = db.getTotalQuestion(9);
      // All 3 and not 0 or a part: the count was asked for in the middle of the download and had
      // to wait for its commit.
      expect(await counted).toBe(3);
      expect(await download).toBe(true);
      expect(mostOpen).toBe(1);
      expect(server.seen).toEqual(['/slow/0a', '/slow/0b', '/slow/1a', '/slow/1b', '/slow/2a', '/slow/2b']);
    });

    /** The backend as a download sees it: its origin, and whether a small request to it gets any answer. */
    const backendAt = (url: string) => ({
      origin: new URL(url).origin,
      // Any status counts as an answer. The shared server has nothing at /probe, and its 404 still
      // gives true; only a request that fails gives false.
      answers: () => fetchHttp.request('GET', new URL('/probe', url), { idleTimeoutMs: 300 }).then(
        () => true,
        () => false,
      ),
    });

    // Starting a server and closing it gives an address with a port that was just free, so a
    // connection to it is refused.
    async function closedServerUrl(): Promise<string> {
      const gone = await startBankTestServer();
      await gone.close();
      return gone.url;
    }

    // The first hundred questions are already inserted when the picture of question 120 fails, so
    // this shows that the rollback takes back earlier inserts of the same download and leaves
    // older rows alone.
    it('stores nothing of the list when the backend stops answering partway, and keeps what was there', async () => {
      await db.insertQuestion(QuestionCompanion.insert({ idClass: 9, question: 'Lama', images: '[]', answer: '-' }));
      // The backend goes at question 120, after the first 100 have already gone to SQLite.
      const gone = await startBankTestServer();
      const goneUrl = gone.url;
      await gone.close();
      // The dead address is given as the backend's own origin. A failed picture from there ends
      // the download once the backend does not answer either; from another origin it would only be
      // left out.
      const stored = await store(
        bank(150, (i) => (i === 119 ? [`${goneUrl}/img/1`] : [])),
        { backend: backendAt(goneUrl) },
      );
      expect(stored).toBe(false);
      expect(rows(9).map((r) => r.question)).toEqual(['Lama']);
      expect(toasts.toasts).toEqual([
        '100 soal dan 0 gambar telah terdownload',
        'Terjadi kesalahan saat mendownload. error : koneksi ke server terputus saat gambar soal diambil',
      ]);
    });

    const fiveMegabytes = 5 * 1024 * 1024;
    // `picture` is a function because ports are known only when the test runs. `tries` is the
    // number of requests the shared server must have seen, and is compared only for addresses of
    // that server.
    it.each<{ name: string; picture: () => Promise<string>; backend?: () => Promise<string>; kept: boolean; tries: number }>([
      {
        name: 'another origin that refuses the connection',
        picture: async () => `${await closedServerUrl()}/img/1`,
        kept: false,
        tries: 0,
      },
      {
        name: 'another origin that never answers',
        picture: async () => {
          const other = await startBankTestServer();
          // The server has to stay up during the download, which comes after this function
          // returns, so its closing is left to afterEach.
          cleanups.push(() => other.close());
          return `${other.url}/hang`;
        },
        kept: false,
        tries: 0,
      },
      {
        name: 'one of its own that fails once, then comes',
        picture: async () => {
          let calls = 0;
          // The first request has its socket cut and the second gets the picture, hence 2 tries.
          // `calls` starts at 0 each time this runs, and the newest handler for a prefix wins, so
          // the second way of fetching meets the same failure again.
          server.handle('/flaky', (req, res) => (++calls === 1 ? req.socket.destroy() : res.end(pictureBytes(5))));
          return `${server.url}/flaky`;
        },
        kept: true,
        tries: 2,
      },
      {
        name: 'one of its own that always fails while the backend answers',
        picture: async () => {
          // Each request is cut, so the picture is given up after 3 tries. The backend still
          // answers the probe, so the download goes on without it.
          server.handle('/broken', (req) => req.socket.destroy());
          return `${server.url}/broken`;
        },
        kept: false,
        tries: 3,
      },
      {
        name: 'one of its own over 5 MB, announced by its length',
        picture: async () => {
          server.handle('/huge', (_req, res) => {
            // One byte over the limit: 5242881 against 5242880. A picture too large is asked for
            // once, as another try would bring the same size.
            res.writeHead(200, { 'content-length': fiveMegabytes + 1 });
            res.end(Buffer.alloc(fiveMegabytes + 1));
          });
          return `${server.url}/huge`;
        },
        kept: false,
        tries: 1,
      },
      {
        name: 'one of its own over 5 MB, sent without a length',
        picture: async () => {
          server.handle('/stream', (_req, res) => {
            res.writeHead(200, { 'content-type': 'image/png' });
            // Far more than the limit: the reading stops at the limit and the connection goes.
            const chunk = Buffer.alloc(1024 * 1024);
            let sent = 0;
            const more = () => {
              // A write that returns false means the buffer is full; sending goes on at "drain",
              // so the server does not pile up the whole body in memory.
              while (sent < 50 && res.write(chunk)) sent++;
              if (sent < 50) res.once('drain', more);
              else res.end();
            };
            // The client cuts the connection partway, and an "error" event without a listener
            // would be thrown and end the test run.
            res.on('error', () => undefined);
            more();
          });
          return `${server.url}/stream`;
        },
        kept: false,
        tries: 1,
      },
    ])('leaves out a picture from $name and stores the question', async ({ picture, kept, tries }) => {
      const address = await picture();
      const stored = await store(
        [new ModelQuestion(9, 'Pertama', 'a', [`${server.url}/img/1`]), new ModelQuestion(9, 'Kedua', 'b', [address, `${server.url}/img/2`])],
        { backend: backendAt(server.url) },
      );
      expect(stored).toBe(true);
      // The good picture after the failing one is stored in both cases, so a picture left out
      // neither stops the rest of its question nor leaves a gap in the list.
      expect(rows(9)).toEqual([
        { question: 'Pertama', images: [b64(pictureBytes(1))], answer: 'a' },
        { question: 'Kedua', images: kept ? [b64(pictureBytes(5)), b64(pictureBytes(2))] : [b64(pictureBytes(2))], answer: 'b' },
      ]);
      const path = new URL(address).pathname;
      if (new URL(address).origin === server.url) expect(server.seen.filter((p) => p === path)).toHaveLength(tries);
      expect(toasts.toasts).toEqual([]);
      if (!kept) expect(log.debug.some((line) => line.startsWith('The picture is left out'))).toBe(true);
    });

    it.each([
      { name: 'refuses every connection', backend: closedServerUrl, path: '/img/1', text: 'koneksi ke server terputus saat gambar soal diambil' },
      {
        name: 'keeps its connections open without a byte',
        backend: async () => {
          const silent = await startBankTestServer();
          cleanups.push(() => silent.close());
          // The prefix "/" matches each path, the probe's too, so this server accepts connections
          // and answers nothing.
          silent.handle('/', () => undefined);
          return silent.url;
        },
        path: '/img/1',
        text: 'server tidak menjawab saat gambar soal diambil',
      },
    ])('ends the download when a picture of its own fails and the backend $name', async ({ backend, path, text }) => {
      const url = await backend();
      const stored = await store(bank(2, (i) => (i === 1 ? [url + path] : [])), { backend: backendAt(url) });
      expect(stored).toBe(false);
      expect(toasts.toasts).toEqual([`Terjadi kesalahan saat mendownload. error : ${text}`]);
      // The first question has no picture and could have been stored, but it goes with the rest: a
      // download is kept whole or not at all.
      expect(await db.getTotalQuestion(9)).toBe(0);
    });
  });

  it('refuses inside the transaction a download offered for another stored count, so a second run cannot double the bank', async () => {
    // The count the offer was made for. The first run finds 0 and stores 3; the second then finds
    // 3 instead of 0 and is refused.
    const expected = { idClass: 9, existingQuestion: 0 };
    const list = bank(3, (i) => [`${server.url}/img/${i}`]);
    // Two runs of the same offer, started together: the second waits for the first's commit.
    const [first, second] = await Promise.all([db.batchInsert(list, { expected }), db.batchInsert(list, { expected })]);
    expect([first, second]).toEqual([true, false]);
    expect(rows(9).map((r) => r.question)).toEqual(['Soal 1', 'Soal 2', 'Soal 3']);
    // The refused run fetched no picture.
    expect(server.seen).toEqual(['/img/0', '/img/1', '/img/2']);
    expect(toasts.toasts).toEqual(['Terjadi kesalahan saat mendownload. error : soal kelas ini sudah berubah sejak diperiksa, silakan coba lagi']);
    // Another class's count is its own.
    expect(await db.batchInsert(bank(1).map((q) => new ModelQuestion(4, q.question, q.answer, [])), { expected: { idClass: 4, existingQuestion: 0 } })).toBe(true);
  });

  it('tells how far it has come after each question', async () => {
    const seen: string[] = [];
    await db.batchInsert(bank(3, (i) => (i === 1 ? [`${server.url}/img/1`, `${server.url}/img/2`] : [])), {
      onProgress: ({ questions, total, images }) => seen.push(`${questions}/${total}:${images}`),
    });
    // The picture count is a running total: question 2 brings two, and question 3, with none,
    // still reports 2.
    expect(seen).toEqual(['1/3:0', '2/3:2', '3/3:2']);
  });

  // SQLite takes back a failed one-row insert with the whole transaction (its ROLLBACK then fails);
  // a failed insert of several rows only with that statement.
  it.each([
    { name: 'one large question', count: 1, answerLength: 40_000 },
    { name: 'many questions', count: 20, answerLength: 6_000 },
  ])('names the real cause when the disk is full ($name), not the failed rollback after it', async ({ count, answerLength }) => {
    await db.insertQuestion(QuestionCompanion.insert({ idClass: 9, question: 'Lama', images: '[]', answer: '-' }));
    const pages = Number(connection.db.pragma('page_count', { simple: true }));
    // Leaves room for two more pages, 8192 bytes at SQLite's usual page size of 4096. Neither one
    // answer of 40,000 characters nor twenty of 6,000 fit in that.
    connection.db.pragma(`max_page_count = ${pages + 2}`);
    const long = 'x'.repeat(answerLength);
    const stored = await db.batchInsert(bank(count).map((q) => new ModelQuestion(q.idClass, q.question, long, [])));
    expect(stored).toBe(false);
    // The toast must tell of the full disk. Where SQLite has already ended the transaction, the
    // ROLLBACK fails too, and its error must not take the place of the first one.
    expect(toasts.toasts).toEqual(['Terjadi kesalahan saat mendownload. error : Penyimpanan ponsel penuh']);
    expect(rows(9).map((r) => r.question)).toEqual(['Lama']);
    // The connection is not left inside a transaction.
    expect(connection.db.inTransaction).toBe(false);
  });

  it('ends the download at an insert that fails while the next pictures are fetched, and sends no insert after it', async () => {
    // The first 100 questions' insert runs while the pictures of the next ones are fetched.
    connection.db.exec("CREATE TEMP TRIGGER refuse BEFORE INSERT ON question WHEN NEW.question = 'Soal 50' BEGIN SELECT RAISE(ABORT, 'ditolak'); END");
    const statements: string[] = [];
    const recording: StatementRunner = {
      ready: Promise.resolve(),
      run: (sql: string, params: readonly unknown[]): Promise<StatementResult> => {
        // Keeps only the first word, in capitals, so that statements written in either case
        // compare alike.
        statements.push(sql.split(' ')[0].toUpperCase());
        return connection.run(sql, params);
      },
    };
    const pictures = new AppDatabase(recording, { imageTimeoutMs: 300, imageRetryPauseMs: 5 });
    // Only questions from the 101st on have pictures, so the first insert can go out while the
    // download is busy fetching.
    const stored = await pictures.batchInsert(bank(300, (i) => (i >= 100 ? [`${server.url}/img/${i}`] : [])));
    expect(stored).toBe(false);
    expect(toasts.toasts).toEqual(['100 soal dan 0 gambar telah terdownload', 'Terjadi kesalahan saat mendownload. error : ditolak']);
    // One INSERT, though 300 questions would need at least three: nothing more is sent after the
    // failure, and the ROLLBACK closes the transaction.
    expect(statements).toEqual(['BEGIN', 'INSERT', 'ROLLBACK']);
    expect(rows(9)).toEqual([]);
  });

  it('reads the browser file system refusing a write (an I/O error of the file) as a full phone', async () => {
    // Refuses only the inserts; BEGIN and ROLLBACK reach the real connection, so its transaction
    // is opened and closed as usual.
    const refusing: StatementRunner = {
      ready: Promise.resolve(),
      run: (sql: string, params: readonly unknown[]): Promise<StatementResult> =>
        sql.startsWith('insert') || sql.startsWith('INSERT')
          ? Promise.reject(new StatementError('SQLITE_IOERR: sqlite3 result code 10', sql))
          : connection.run(sql, params),
    };
    expect(await new AppDatabase(refusing).batchInsert(bank(2))).toBe(false);
    expect(toasts.toasts).toEqual(['Terjadi kesalahan saat mendownload. error : Penyimpanan ponsel penuh']);
    expect(rows(9)).toEqual([]);
  });

  // Two bounds are tried. Short questions go 100 to a statement, so 250 make 100, 100 and 50. Long
  // ones are split by size: three of 1.5 million characters make 4.5 million in the first
  // statement, and the other two follow in the second.
  it.each([
    { name: '250 short questions', questions: () => bank(250), perStatement: [100, 100, 50] },
    { name: 'questions of 1.5 million characters', questions: () => bank(5).map((q) => new ModelQuestion(9, q.question, 'y'.repeat(1_500_000), [])), perStatement: [3, 2] },
  ])('inserts $name in statements of bounded size within one transaction', async ({ questions, perStatement }) => {
    const statements: { sql: string; values: number }[] = [];
    const recording: StatementRunner = {
      ready: Promise.resolve(),
      run: (sql: string, params: readonly unknown[]): Promise<StatementResult> => {
        statements.push({ sql: sql.split(' ')[0].toUpperCase(), values: params.length });
        return connection.run(sql, params);
      },
    };
    expect(await new AppDatabase(recording).batchInsert(questions())).toBe(true);
    // Each insert of rows is followed by the insert of their kept texts (four values a row too),
    // and the kept texts' stamp ends the storing.
    expect(statements.map((s) => s.sql)).toEqual(['BEGIN', ...perStatement.flatMap(() => ['INSERT', 'INSERT']), 'INSERT', 'COMMIT']);
    // Four values make a row, so 400 values count as 100. For 250 questions this gives 100, 100,
    // 100, 100, 50, 50 and then 0 for the stamp, which binds no values.
    expect(statements.filter((s) => s.sql === 'INSERT').map((s) => s.values / 4)).toEqual([...perStatement.flatMap((n) => [n, n]), 0]);
  });
});

describe('networkImageToBase64', () => {
  it.each([
    { name: 'a picture', path: '/img/7', expected: b64(pictureBytes(7)) },
    { name: 'an error status', path: '/missing', expected: b64('tidak ada') },
    { name: 'an address that does not parse', path: null, expected: undefined },
    { name: 'a picture that never comes', path: '/hang', expected: undefined },
  ])('gives $name as its body in base64, or nothing', async ({ path, expected }) => {
    // A null path stands for the address that does not parse, since a path joined to the server's
    // address would parse.
    expect(await db.networkImageToBase64(path === null ? 'http://[nope' : server.url + path)).toBe(expected);
  });

  it('gives nothing for a server that is not there, with a line on the debug console', async () => {
    const gone = await startBankTestServer();
    await gone.close();
    expect(await db.networkImageToBase64(`${gone.url}/img/1`)).toBeUndefined();
    // The refused connection is not thrown to the caller; the last debug line is the only trace of
    // its cause.
    expect(log.debug.at(-1)).toMatch(/^The picture is left out: .*connection failed/);
  });
});

describe('a transaction view', () => {
  it('has no way to start a transaction inside the one it belongs to', async () => {
    // The cast brings back the method the type leaves out, to show that the call is refused at run
    // time as well. The rejection is caught inside, so the outer transaction ends normally and
    // returns the message.
    const nested = await db.transaction(async (tx: AppDatabaseInTransaction) => {
      // @ts-expect-error: the view's type leaves `transaction` out
      return (tx.transaction as AppDatabase['transaction'])(async () => 1).catch((e: Error) => e.message);
    });
    expect(nested).toBe('A transaction cannot be started inside another one');
  });
});
