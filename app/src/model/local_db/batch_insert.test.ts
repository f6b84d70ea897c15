import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { captureLog, type CapturedLog } from '../../platform/log';
import { resetServices } from '../../platform/registry';
import { captureToasts, type CapturedToasts } from '../../platform/toast';
import { ModelQuestion } from '../model_question';
import { AppDatabase, type AppDatabaseInTransaction } from './app_database';
import { pictureBytes, startBankTestServer, type BankTestServer } from './bank_test_server';
import { BetterSqliteConnection } from './better_sqlite_connection';
import { QuestionCompanion } from './schema';
import type { StatementResult, StatementRunner } from './statement_runner';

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
  db = new AppDatabase(connection, { imageTimeoutMs: 300 });
  toasts = captureToasts();
  log = captureLog();
  server.seen.length = 0;
});

afterEach(() => {
  connection.close();
  resetServices();
});

const b64 = (bytes: Buffer | string) => Buffer.from(bytes).toString('base64');

function rows(idClass: number): { question: string; images: string[]; answer: string }[] {
  const stored = connection.db.prepare('SELECT question, images, answer FROM question WHERE id_class = ? ORDER BY id').all(idClass) as {
    question: string;
    images: string;
    answer: string;
  }[];
  return stored.map((r) => ({ ...r, images: JSON.parse(r.images) as string[] }));
}

function bank(count: number, images: (i: number) => string[] = () => []): ModelQuestion[] {
  return Array.from({ length: count }, (_, i) => new ModelQuestion(9, `Soal ${i + 1}`, `Jawaban ${i + 1}`, images(i)));
}

describe('batchInsert', () => {
  it('stores each question with the base64 of whatever body each picture address gives, in order', async () => {
    const stored = await db.batchInsert([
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
    expect(log.debug.filter((line) => line.startsWith('The picture address'))).toHaveLength(3);
  });

  it.each([
    { count: 99, expected: [] },
    { count: 100, expected: ['100 soal dan 10 gambar telah terdownload'] },
    { count: 250, expected: ['100 soal dan 10 gambar telah terdownload', '200 soal dan 20 gambar telah terdownload'] },
  ])('shows a progress toast every 100 questions ($count questions)', async ({ count, expected }) => {
    const stored = await db.batchInsert(bank(count, (i) => (i % 10 === 9 ? [`${server.url}/img/${i}`] : [])));
    expect(stored).toBe(true);
    expect(toasts.toasts).toEqual(expected);
    expect(rows(9)).toHaveLength(count);
  });

  it('fetches one picture at a time inside the transaction, so other database work waits for the commit', async () => {
    let open = 0;
    let mostOpen = 0;
    let firstAsked!: () => void;
    const asked = new Promise<void>((resolve) => (firstAsked = resolve));
    server.handle('/slow/', (_req, res) => {
      open++;
      mostOpen = Math.max(mostOpen, open);
      firstAsked();
      setTimeout(() => {
        open--;
        res.end('x');
      }, 15);
    });
    const download = db.batchInsert(bank(3, (i) => [`${server.url}/slow/${i}a`, `${server.url}/slow/${i}b`]));
    await asked;
    const counted = db.getTotalQuestion(9);
    expect(await counted).toBe(3);
    expect(await download).toBe(true);
    expect(mostOpen).toBe(1);
    expect(server.seen).toEqual(['/slow/0a', '/slow/0b', '/slow/1a', '/slow/1b', '/slow/2a', '/slow/2b']);
  });

  it('stores nothing of the list when the server stops answering partway, and keeps what was there', async () => {
    await db.insertQuestion(QuestionCompanion.insert({ idClass: 9, question: 'Lama', images: '[]', answer: '-' }));
    // The connection breaks at question 120, after the first 100 have already gone to SQLite.
    server.handle('/gone', (req) => req.socket.destroy());
    const stored = await db.batchInsert(bank(150, (i) => (i === 119 ? [`${server.url}/gone`] : [])));
    expect(stored).toBe(false);
    expect(rows(9).map((r) => r.question)).toEqual(['Lama']);
    expect(toasts.toasts).toEqual([
      '100 soal dan 0 gambar telah terdownload',
      'Terjadi kesalahan saat mendownload. error : koneksi ke server terputus saat gambar soal diambil',
    ]);
  });

  it('gives up a picture that never comes, ending the download and freeing the database', async () => {
    const started = Date.now();
    const stored = await db.batchInsert(bank(2, (i) => (i === 1 ? [`${server.url}/hang`] : [])));
    expect(stored).toBe(false);
    expect(Date.now() - started).toBeLessThan(5_000);
    expect(toasts.toasts).toEqual(['Terjadi kesalahan saat mendownload. error : server tidak menjawab saat gambar soal diambil']);
    expect(await db.getTotalQuestion(9)).toBe(0);
  });

  // SQLite takes back a failed one-row insert with the whole transaction (its ROLLBACK then fails);
  // a failed insert of several rows only with that statement.
  it.each([
    { name: 'one large question', count: 1, answerLength: 40_000 },
    { name: 'many questions', count: 20, answerLength: 6_000 },
  ])('names the real cause when the disk is full ($name), not the failed rollback after it', async ({ count, answerLength }) => {
    await db.insertQuestion(QuestionCompanion.insert({ idClass: 9, question: 'Lama', images: '[]', answer: '-' }));
    const pages = Number(connection.db.pragma('page_count', { simple: true }));
    connection.db.pragma(`max_page_count = ${pages + 2}`);
    const long = 'x'.repeat(answerLength);
    const stored = await db.batchInsert(bank(count).map((q) => new ModelQuestion(q.idClass, q.question, long, [])));
    expect(stored).toBe(false);
    expect(toasts.toasts).toEqual(['Terjadi kesalahan saat mendownload. error : database or disk is full']);
    expect(rows(9).map((r) => r.question)).toEqual(['Lama']);
    // The connection is not left inside a transaction.
    expect(connection.db.inTransaction).toBe(false);
  });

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
    expect(statements.map((s) => s.sql)).toEqual(['BEGIN', ...perStatement.map(() => 'INSERT'), 'COMMIT']);
    expect(statements.filter((s) => s.sql === 'INSERT').map((s) => s.values / 4)).toEqual(perStatement);
  });
});

describe('networkImageToBase64', () => {
  it.each([
    { name: 'a picture', path: '/img/7', expected: b64(pictureBytes(7)) },
    { name: 'an error status', path: '/missing', expected: b64('tidak ada') },
    { name: 'an address that does not parse', path: null, expected: undefined },
    { name: 'a picture that never comes', path: '/hang', expected: undefined },
  ])('gives $name as its body in base64, or nothing', async ({ path, expected }) => {
    expect(await db.networkImageToBase64(path === null ? 'http://[nope' : server.url + path)).toBe(expected);
  });

  it('gives nothing for a server that is not there, with a line on the debug console', async () => {
    const gone = await startBankTestServer();
    await gone.close();
    expect(await db.networkImageToBase64(`${gone.url}/img/1`)).toBeUndefined();
    expect(log.debug.at(-1)).toMatch(/^The picture could not be fetched: .*connection failed/);
  });
});

describe('a transaction view', () => {
  it('has no way to start a transaction inside the one it belongs to', async () => {
    const nested = await db.transaction(async (tx: AppDatabaseInTransaction) => {
      // @ts-expect-error: the view's type leaves `transaction` out
      return (tx.transaction as AppDatabase['transaction'])(async () => 1).catch((e: Error) => e.message);
    });
    expect(nested).toBe('A transaction cannot be started inside another one');
  });
});
