/*
 * Checks that the kept copy of the question texts (`data.bank_text`) stays in step with the
 * question rows, and that searches can answer from it. A test stores a bank through the app, may
 * then change rows behind the app's back, and often makes a second AppDatabase on the same
 * connection, which stands for a new opening with no texts in memory. `keepBankTexts` has to
 * finish before `searchQuestionAtOnce` can answer. The tests of the time in between slow down or
 * hold back the connection's statements. The picture server is shared by all tests; the folder,
 * connection and database are new for each.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { captureLog } from '../../platform/log';
import { resetServices } from '../../platform/registry';
import { captureToasts } from '../../platform/toast';
import { ModelQuestion } from '../model_question';
import { AppDatabase } from './app_database';
import { pictureBytes, startBankTestServer, type BankTestServer } from './bank_test_server';
import { BetterSqliteConnection } from './better_sqlite_connection';
import { filePragmas } from './schema';
import { readingEndsWithin } from './kept_texts';
import { abandonedError } from './statement_runner';

let server: BankTestServer;
let folder: string;
let connection: BetterSqliteConnection;
let db: AppDatabase;

beforeAll(async () => {
  server = await startBankTestServer();
});

afterAll(async () => {
  await server.close();
});

beforeEach(() => {
  captureLog();
  captureToasts();
  folder = mkdtempSync(join(tmpdir(), 'kept-texts-'));
  connection = new BetterSqliteConnection(join(folder, 'todos.db'), filePragmas);
  db = new AppDatabase(connection);
});

afterEach(() => {
  // The connection is closed before its folder is removed: some systems refuse to delete a file
  // that is still open.
  connection.close();
  resetServices();
  rmSync(folder, { recursive: true, force: true });
});

const b64 = (n: number) => pictureBytes(n).toString('base64');

/** The kept rows and what they should be, as read from the question rows themselves. */
function keptAndQuestions() {
  const kept = connection.db.prepare('SELECT id, id_class, question, answer, image_count FROM data.bank_text ORDER BY id').all();
  // The picture count is worked out from the question row's own JSON, and both lists are in id
  // order, so comparing them finds a missing row, an extra one, a changed text or a wrong count.
  const questions = connection.db.prepare('SELECT id, id_class, question, answer, json_array_length(images) AS image_count FROM main.question ORDER BY id').all();
  return { kept, questions };
}

function bank(idClass: number, count: number): ModelQuestion[] {
  // Questions with an odd number have one picture and the others none: "Soal 9-1" has `/img/0`,
  // "Soal 9-2" has an empty list. The picture counts expected further down rest on this.
  return Array.from({ length: count }, (_, i) => new ModelQuestion(idClass, `Soal ${idClass}-${i + 1}`, `Jawaban ${i + 1}`, i % 2 === 0 ? [`${server.url}/img/${i}`] : []));
}

/** A write of another build, straight on the file: the app's runner does not see it. */
const outside = (sql: string, ...params: unknown[]) => connection.db.prepare(sql).run(...params);

describe('the kept texts of the stored questions', () => {
  it('are written with a download and go with a deleted question, in the same transactions', async () => {
    // 250 rows: three inserts, each with the kept texts of its own rows.
    expect(await db.batchInsert(bank(9, 250))).toBe(true);
    expect(await db.batchInsert(bank(4, 3))).toBe(true);
    const afterDownload = keptAndQuestions();
    expect(afterDownload.kept).toHaveLength(253);
    expect(afterDownload.kept).toEqual(afterDownload.questions);

    await db.deleteQuestion({ idClass: 9, question: 'Soal 9-2' } as never);
    // The second deletion runs inside a caller's transaction, the first on its own; both must take
    // the kept text along, which leaves 253 - 2 = 251 rows.
    await db.transaction((tx) => tx.deleteQuestion({ idClass: 4, question: 'Soal 4-1' } as never));
    const afterDeletion = keptAndQuestions();
    expect(afterDeletion.kept).toHaveLength(251);
    expect(afterDeletion.kept).toEqual(afterDeletion.questions);

    // A download that fails stores neither.
    const failing = [...bank(9, 2), new ModelQuestion(9, 'Rusak', '-', ['not json at all'])];
    // The trigger refuses the kept text, not the question, so the question rows of the same
    // download have to be rolled back with it. Being a TEMP trigger, it goes when the connection
    // closes.
    outside('CREATE TEMP TRIGGER refuse BEFORE INSERT ON data.bank_text WHEN NEW.question = \'Rusak\' BEGIN SELECT RAISE(ABORT, \'ditolak\'); END');
    expect(await db.batchInsert(failing)).toBe(false);
    // The failed download also held two sound questions; the whole state being equal shows that
    // they were not stored either.
    expect(keptAndQuestions()).toEqual(afterDeletion);
  });

  it('make the page\'s texts ready with the pictures and answers as stored, the search\'s order kept', async () => {
    expect(await db.batchInsert(bank(9, 7))).toBe(true);
    await db.keepBankTexts(9);
    // Before the texts are in memory this would give null, hence the awaited `keepBankTexts`
    // above. The lower-case search also shows that case makes no difference.
    const atOnce = db.searchQuestionAtOnce(9, 'soal 9-');
    const searched = await db.searchQuestion(9, 'soal 9-');
    expect(atOnce?.map((q) => [q.question, q.answer, q.imageCount])).toEqual(searched.map((q) => [q.question, q.answer, q.images?.length]));
    // The kept texts hold only a count of pictures, so the picture itself is fetched when asked
    // for. The first result is "Soal 9-1", whose picture is number 0.
    expect(await atOnce![0].fetchImages()).toEqual([b64(0)]);
  });

  it('keep every character of the stored texts: quotes, back slashes, line breaks, a NUL, letters outside the basic plane', async () => {
    // Each text would show a different loss: broken quoting, changed line ends, a text cut at the
    // NUL, a surrogate pair split in two, or a line separator handled as a line break.
    const odd = ['Kutip "ganda" dan \\ miring', 'Baris\npertama\r\nkedua\tTab', 'Nol \u0000 di tengah', 'Jangkar \u{1F6A2} kapal', 'Uji </script> \u2028'];
    expect(await db.batchInsert(odd.map((question, i) => new ModelQuestion(9, question, `${question} — jawab ${i}`, [])))).toBe(true);
    await db.keepBankTexts(9);
    // "_" stands for any one character: every question.
    const kept = db.searchQuestionAtOnce(9, '_');
    expect(kept?.map((q) => [q.question, q.answer])).toEqual(odd.map((question, i) => [question, `${question} — jawab ${i}`]));
  });

  // `stamp` tells whether the test also removes the stamp. In the deletion case it stays, so the
  // stamp alone cannot show that the texts are out of step.
  it.each([
    { name: 'a file stored before the texts were kept', change: () => outside('DELETE FROM data.bank_text'), stamp: true },
    { name: 'a question stored by a build that does not keep them', change: () => outside("INSERT INTO question (id_class, question, images, answer) VALUES (9, 'Soal baru', '[]', '-')"), stamp: true },
    { name: 'a question deleted by a build that does not keep them', change: () => outside("DELETE FROM question WHERE question = 'Soal 9-3'"), stamp: false },
  ])('are made again from the questions for $name', async ({ change, stamp }) => {
    expect(await db.batchInsert(bank(9, 1200))).toBe(true);
    // A second class is stored because the whole table is compared at the end: making the texts
    // again must leave class 5 right as well.
    expect(await db.batchInsert(bank(5, 2))).toBe(true);
    change();
    if (stamp) outside('DELETE FROM data.bank_text_stamp');
    const before = keptAndQuestions();
    // Makes sure that the change really put the two out of step; otherwise the test would pass
    // without anything being made again.
    expect(before.kept).not.toEqual(before.questions);
    // A new opening: the stamp tells a question stored without them; a deletion is found by the
    // check behind the reading.
    const opened = new AppDatabase(connection);
    await opened.keepBankTexts(9);
    // Read straight after the await, so the promise of `keepBankTexts` must cover the check and
    // the remaking, not just the first reading.
    const after = keptAndQuestions();
    expect(after.kept).toEqual(after.questions);
    // The texts in memory must be the remade ones too, not those read before the check found the
    // difference.
    expect(opened.searchQuestionAtOnce(9, 'soal')?.map((q) => q.question)).toEqual(after.questions.filter((q) => (q as { id_class: number }).id_class === 9).map((q) => (q as { question: string }).question));
  });

  it('are not made again by a check that finds them in step', async () => {
    expect(await db.batchInsert(bank(9, 1200))).toBe(true);
    const stored = connection.db.prepare('SELECT count(*) AS n FROM data.bank_text').get();
    // A mark that only the kept row carries. Making the texts again from the questions would put
    // "Jawaban 1" back, so finding the mark later proves that they were left alone.
    outside("UPDATE data.bank_text SET answer = 'tanda' WHERE id = 1");
    const opened = new AppDatabase(connection);
    await opened.keepBankTexts(9);
    expect(opened.searchQuestionAtOnce(9, 'Soal 9-1')?.[0].answer).toBe('tanda');
    expect(connection.db.prepare('SELECT count(*) AS n FROM data.bank_text').get()).toEqual(stored);
  });
});

describe('the first keystrokes', () => {
  // Runs after the file's own `beforeEach`, so `db` is already open on a new file.
  beforeEach(async () => {
    expect(await db.batchInsert(bank(9, 30))).toBe(true);
  });

  it('search the kept texts, which read no picture, while the texts are not in memory', async () => {
    // Pictures that would fail any search of the question rows: a search that reads them finds nothing.
    await db.keepBankTexts(9);
    outside("UPDATE question SET images = 'not json' WHERE id_class = 9");
    const fresh = new AppDatabase(connection);
    // The opening reads the stamp first; the first screen is then taken from the kept texts.
    void fresh.keepBankTexts(9);
    const first = await fresh.searchQuestionKept(9, 'soal 9-2', undefined, 5, 5);
    // `slice(7)` cuts off "Soal 9-" and leaves the number: "Soal 9-21" gives 21, which is odd, so
    // one picture is expected; 20 gives none.
    expect(first.map((q) => [q.question, q.imageCount])).toEqual(
      ['Soal 9-2', 'Soal 9-20', 'Soal 9-21', 'Soal 9-22', 'Soal 9-23'].map((q) => [q, Number(q.slice(7)) % 2 === 1 ? 1 : 0]),
    );
    // Without the limits all matches come: "Soal 9-2" and "Soal 9-20" to "Soal 9-29", eleven of
    // the thirty.
    expect((await fresh.searchQuestionKept(9, 'soal 9-2')).map((q) => q.question)).toHaveLength(11);
    expect(await fresh.searchQuestion(9, 'soal 9-2')).toEqual([]);
    // Until the stamp is known, or after a write, the question rows are searched, all results at once.
    outside("UPDATE question SET images = '[]' WHERE id_class = 9");
    // This goes through the connection's own `run`, unlike `outside`, so the app notices a write.
    // It is enough that another class is written to. The eleven results, in spite of the limit of
    // five, show that the question rows were searched.
    await connection.run("INSERT INTO question (id_class, question, images, answer) VALUES (3, 'lain', '[]', '-')", []);
    expect(await fresh.searchQuestionKept(9, 'soal 9-2', undefined, 5, 5)).toHaveLength(11);
  });

  it('go ahead of the statement of the texts\' reading that runs, without waiting for it, and it is read again after them: every row kept once, in order', async () => {
    const fresh = new AppDatabase(connection);
    const run = connection.run.bind(connection);
    // Each statement of the reading takes a while, as thousands of rows do in the worker; abandoned, it ends without its rows.
    const reads: ('read' | 'abandoned')[] = [];
    const slow = vi.spyOn(connection, 'run').mockImplementation(async (sql, params, options) => {
      if (sql.includes('FROM data.bank_text NOT INDEXED WHERE id_class = ? AND id > ?')) {
        // The signal is looked at only after the wait: an abandoned statement still takes its full
        // 200 ms, and a search that waited for it would be seen.
        await new Promise((resolve) => setTimeout(resolve, 200));
        reads.push(options?.signal?.aborted ? 'abandoned' : 'read');
        if (options?.signal?.aborted) throw abandonedError();
      }
      return run(sql, params, options);
    });
    try {
      const reading = fresh.keepBankTexts(9);
      // The search must come while the reading's statement is under way; started earlier, it would
      // have nothing to go ahead of.
      await vi.waitFor(() => expect(slow.mock.calls.some(([sql]) => sql.includes('bank_text NOT INDEXED WHERE id_class = ? AND id > ?'))).toBe(true), { interval: 5 });
      const first = await fresh.searchQuestionKept(9, 'soal 9-2', undefined, 5, 5);
      // Answered while the abandoned statement is still running.
      expect({ first: first.map((q) => q.question), reads }).toEqual({ first: ['Soal 9-2', 'Soal 9-20', 'Soal 9-21', 'Soal 9-22', 'Soal 9-23'], reads: [] });
      await reading;
      // Thirty rows fit in one statement, so there are exactly two runs: the one given up for the
      // search and its repeat.
      expect(reads).toEqual(['abandoned', 'read']);
      expect(fresh.searchQuestionAtOnce(9, 'soal')?.map((q) => q.question)).toEqual(bank(9, 30).map((q) => q.question));
    } finally {
      slow.mockRestore();
    }
  });

  it('find a first screen among the rows read so far, the same as the search\'s first, and none where fewer are there', async () => {
    // 30 rows and 600 more: the reading's first statement reads 250 of them; the next one is held back.
    expect(await db.batchInsert(Array.from({ length: 600 }, (_, i) => new ModelQuestion(9, `Soal 9-${i + 31}`, `Jawaban ${i + 31}`, [])))).toBe(true);
    const fresh = new AppDatabase(connection);
    const run = connection.run.bind(connection);
    let letGo!: () => void;
    // The promise's function runs at once, so `letGo` is set before anything can call it.
    const held = new Promise<void>((resolve) => (letGo = resolve));
    const slow = vi.spyOn(connection, 'run').mockImplementation(async (sql, params, options) => {
      // The second parameter is the id to read after. The first statement starts from 0 and
      // passes; those that continue from a later id wait for `letGo`.
      if (sql.includes('FROM data.bank_text NOT INDEXED WHERE id_class = ? AND id > ?') && Number(params[1]) > 0) await held;
      return run(sql, params, options);
    });
    try {
      // Null, not an empty list: with no row read yet, it cannot be said that nothing matches.
      expect(fresh.searchQuestionFirstScreen(9, 'soal 9-2', 5)).toBeNull();
      const reading = fresh.keepBankTexts(9);
      // Once the second statement has been asked for, the first one's 250 rows have come back, and
      // the reading stands still in a known state.
      await vi.waitFor(() => expect(slow.mock.calls.some(([sql, params]) => sql.includes('AND id > ?') && Number(params[1]) > 0)).toBe(true), { interval: 1 });
      // The connection's set-up settles a task after its first statement.
      await new Promise((resolve) => setTimeout(resolve, 1));
      // This search answers from the complete texts only, so a partial reading gives null here
      // even though matches are already among the rows read.
      expect(fresh.searchQuestionAtOnce(9, 'soal 9-2')).toBeNull();
      const first = fresh.searchQuestionFirstScreen(9, 'soal 9-2', 5);
      const all = await fresh.searchQuestionKept(9, 'soal 9-2');
      expect(first?.map((q) => [q.question, q.answer, q.imageCount])).toEqual(all.slice(0, 5).map((q) => [q.question, q.answer, q.imageCount]));
      // Only "Soal 9-40" among the rows read: the other four stand after them.
      expect(fresh.searchQuestionFirstScreen(9, 'soal 9-40', 5)).toBeNull();
      // With a single result wanted, the one match among the rows read fills the screen.
      expect(fresh.searchQuestionFirstScreen(9, 'soal 9-40', 1)?.map((q) => q.question)).toEqual(['Soal 9-40']);
      letGo();
      await reading;
      // Once read, the texts answer whole; the partial rows are gone.
      expect(fresh.searchQuestionFirstScreen(9, 'soal 9-2', 5)).toBeNull();
      expect(fresh.searchQuestionAtOnce(9, 'soal 9-40')?.map((q) => q.question)).toEqual(['Soal 9-40', ...Array.from({ length: 10 }, (_, i) => `Soal 9-40${i}`)]);
    } finally {
      // If an expectation fails early, the held statements are still let go. After a normal run
      // the second call does nothing, as a promise settles once.
      letGo();
      slow.mockRestore();
    }
  });

  // `read` counts rows while `readUpTo` and `lastId` are ids, and the two part where ids have
  // gaps. 18,250 rows in 90 ms leave 1,750 ids, about 8.6 ms at that pace, within the 10 allowed.
  // 250 rows in 50 ms is slow, but ten ids need only about 2 ms. 2,250 rows in 20 ms leave 17,750
  // ids, about 158 ms, which is too long.
  it.each([
    { progress: { lastId: 200, read: 0, readUpTo: 0, startedAt: 0 }, now: 5, ms: 10, near: true, why: 'nothing read yet, all of it in the first statement' },
    { progress: { lastId: 20_000, read: 0, readUpTo: 0, startedAt: 0 }, now: 5, ms: 10, near: false, why: 'nothing read yet, more than the first statement' },
    { progress: { lastId: 20_000, read: 2_250, readUpTo: 2_250, startedAt: 0 }, now: 20, ms: 10, near: false, why: 'a tenth read' },
    { progress: { lastId: 20_000, read: 18_250, readUpTo: 18_250, startedAt: 0 }, now: 90, ms: 10, near: true, why: 'the last statement ahead' },
    { progress: { lastId: 20_000, read: 250, readUpTo: 19_990, startedAt: 0 }, now: 50, ms: 10, near: true, why: 'ten ids ahead at a slow pace' },
    { progress: { lastId: 500, read: 500, readUpTo: 500, startedAt: 0 }, now: 900, ms: 0, near: true, why: 'everything read' },
  ])('tell a reading near its end from its pace: $why', ({ progress, now, ms, near }) => {
    expect(readingEndsWithin(progress, now, ms)).toBe(near);
  });

  it('wait for the texts being read only as long as they are told, then answer at once', async () => {
    const opened = new AppDatabase(connection);
    // No reading has been started on this opening, so there is nothing that could become ready.
    expect(await opened.awaitBankTexts(9, 50)).toBe(false);
    void opened.keepBankTexts(9);
    // True means that the texts are in memory, so the search on the next line may be made without
    // waiting. The 5,000 ms are an upper bound, not a fixed delay.
    expect(await opened.awaitBankTexts(9, 5_000)).toBe(true);
    expect(opened.searchQuestionAtOnce(9, 'soal 9-3')?.map((q) => q.question)).toEqual(['Soal 9-3', 'Soal 9-30']);
  });
});
