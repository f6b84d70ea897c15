/*
 * Checks the question bank's database object against a real SQLite connection: searching,
 * counting, deleting, inserting, transactions and a failed set-up. Each test gets its own
 * connection, database object and captured log. Order and timing are observed through a runner
 * placed between a second database object and that same connection, which lists statements as they
 * are handed over and can hold them back. Several assertions stand before the first await on
 * purpose, because they prove what happened within the calling task; an await added above them
 * would change what they test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { captureLog, type CapturedLog } from '../../platform/log';
import { resetServices } from '../../platform/registry';
import { DeletedQuestion } from '../model_deleted_question';
import { AppDatabase } from './app_database';
import { BetterSqliteConnection } from './better_sqlite_connection';
import { InvalidDataException, QuestionCompanion, Value } from './schema';
import type { StatementOptions, StatementResult, StatementRunner } from './statement_runner';

let connection: BetterSqliteConnection;
let db: AppDatabase;
let log: CapturedLog;

beforeEach(() => {
  connection = new BetterSqliteConnection();
  db = new AppDatabase(connection);
  log = captureLog();
});

afterEach(() => {
  connection.close();
  resetServices();
});

/**
 * Resolves to the new row's id. The images are passed as JSON text, not as an array, and the
 * answer is built from the question unless given: "a" gets "jawaban a".
 */
async function addQuestion(idClass: number, question: string, images = '[]', answer = `jawaban ${question}`) {
  return db.insertQuestion(QuestionCompanion.insert({ idClass, question, images, answer }));
}

/** Counts the statements better-sqlite3 is asked to prepare. */
function countStatements(): { count: () => number } {
  let count = 0;
  // Bound before the replacement below, so the wrapper reaches the real method with its own
  // connection as `this`; looking it up later would make the wrapper call itself.
  const prepare = connection.db.prepare.bind(connection.db);
  connection.db.prepare = ((source: string) => {
    count++;
    return prepare(source);
  }) as typeof connection.db.prepare;
  // Handed out as a function because the number grows after this returns. Statements prepared
  // before the helper was called are not in it, so the rows a `beforeEach` stores don't count.
  return { count: () => count };
}

describe('searchQuestion', () => {
  beforeEach(async () => {
    await addQuestion(1, 'Apa fungsi kompas magnetik?', '["aGVsbG8="]');
    await addQuestion(1, 'Sebutkan 3 jenis pelampung');
    await addQuestion(1, 'Diskon 50% untuk awak kapal');
    await addQuestion(1, 'ÉTAT de la mer');
    // The same text as the first row but in another class: a search of class 1 that finds it once
    // shows that the class filter works.
    await addQuestion(2, 'Apa fungsi kompas magnetik?');
  });

  it('issues no query for an empty text', async () => {
    const statements = countStatements();
    expect(await db.searchQuestion(1, '')).toEqual([]);
    expect(statements.count()).toBe(0);
  });

  it.each([
    { text: 'kompas', found: ['Apa fungsi kompas magnetik?'] },
    // ASCII letters match whatever their case; other letters only in their own case.
    { text: 'KOMPAS', found: ['Apa fungsi kompas magnetik?'] },
    { text: 'état', found: [] },
    { text: 'ÉTAT', found: ['ÉTAT de la mer'] },
    // An underscore stands for any one character, a percent sign for any run of characters.
    { text: 'Sebutkan _ jenis', found: ['Sebutkan 3 jenis pelampung'] },
    { text: 'fungsi%magnetik', found: ['Apa fungsi kompas magnetik?'] },
    { text: '50%', found: ['Diskon 50% untuk awak kapal'] },
    { text: 'tidak ada', found: [] },
  ])('"$text" matches as a LIKE pattern within the class', async ({ text, found }) => {
    const results = await db.searchQuestion(1, text);
    expect(results.map((q) => q.question)).toEqual(found);
    // For the cases that find nothing this holds trivially, as `every` is true on an empty list;
    // the comparison above is what tests them.
    expect(results.every((q) => q.idClass === 1)).toBe(true);
  });

  it('turns rows into questions with their decoded image lists', async () => {
    const [withImage] = await db.searchQuestion(1, 'kompas');
    // `toJson` reads the images, so this also runs the parse of the stored list, which a search
    // puts off until the pictures are asked for.
    expect(withImage.toJson()).toEqual({
      idClass: 1,
      question: 'Apa fungsi kompas magnetik?',
      images: ['aGVsbG8='],
      answer: 'jawaban Apa fungsi kompas magnetik?',
    });
    const [withoutImages] = await db.searchQuestion(1, 'pelampung');
    expect(withoutImages.images).toEqual([]);
  });

  it('takes the text as a bound value, never as SQL', async () => {
    // Spliced into the statement, this text would select every row of every class.
    expect(await db.searchQuestion(1, "%' OR 1=1 OR question LIKE '")).toEqual([]);
  });

  it('yields nothing and one "Error : " line when a row holds invalid image JSON', async () => {
    // The insert accepts this text, since its check is about missing fields and not about the
    // JSON. The class now has two rows matching "kompas", one of them good, yet the search yields
    // neither: a single bad row fails the whole result.
    await addQuestion(1, 'Rusak: kompas', 'not json');
    expect(await db.searchQuestion(1, 'kompas')).toEqual([]);
    expect(log.debug).toHaveLength(1);
    expect(log.debug[0]).toMatch(/^Error : /);
  });
});

describe('getTotalQuestion and deleteQuestion', () => {
  it('counts the rows of one class, 0 when it has none', async () => {
    await addQuestion(7, 'a');
    await addQuestion(7, 'b');
    await addQuestion(8, 'a');
    expect(await db.getTotalQuestion(7)).toBe(2);
    expect(await db.getTotalQuestion(9)).toBe(0);
  });

  it('deletes every row of the class with exactly the text, duplicates included', async () => {
    await addQuestion(7, 'Apa itu haluan?', '[]', 'depan kapal');
    await addQuestion(7, 'Apa itu haluan?', '[]', 'jawaban lain');
    // These two differ from the deleted text by one capital letter and by a trailing space. Unlike
    // the LIKE of a search, the deletion compares with `=`, so both stay.
    await addQuestion(7, 'apa itu haluan?');
    await addQuestion(7, 'Apa itu haluan? ');
    await addQuestion(8, 'Apa itu haluan?');
    await db.deleteQuestion(new DeletedQuestion(7, 'Apa itu haluan?', 'the answer is not compared'));
    // Read past the database object, straight from the connection, so that the check doesn't lean
    // on the code under test; the ordering by id makes the expected list definite.
    const left = connection.db.prepare('SELECT id_class, question FROM question ORDER BY id').all();
    expect(left).toEqual([
      { id_class: 7, question: 'apa itu haluan?' },
      { id_class: 7, question: 'Apa itu haluan? ' },
      { id_class: 8, question: 'Apa itu haluan?' },
    ]);
  });

  // Unlike `searchQuestion`, which turns an error into an empty list and a log line, these two
  // reject. A caller must therefore handle the failure itself.
  it('passes failures on to the caller', async () => {
    connection.db.exec('DROP TABLE question');
    await expect(db.getTotalQuestion(1)).rejects.toThrow(/no such table/);
    await expect(db.deleteQuestion(new DeletedQuestion(1, 'a', ''))).rejects.toThrow(/no such table/);
  });
});

describe('inserting', () => {
  it('refuses a question without images before any SQL, naming the field', async () => {
    const statements = countStatements();
    // Built with the constructor, which lets a field be left out, to get a companion lacking its
    // images as far as the integrity check.
    const companion = new QuestionCompanion({ idClass: Value.of(1), question: Value.of('q'), answer: Value.of('a') });
    // The catch turns the rejection into a value to look at. Had the insert succeeded, this would
    // be a row id and the next check would fail.
    const failure = await db.insertQuestion(companion).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(InvalidDataException);
    expect((failure as InvalidDataException).missing).toEqual(['images']);
    expect(String(failure)).toContain('images');
    expect(statements.count()).toBe(0);
  });

  it('lets SQLite number the rows', async () => {
    expect([await addQuestion(1, 'a'), await addQuestion(1, 'b')]).toEqual([1, 2]);
  });

  // 250 rows are three statements (100, 100, 50); the row refused is in the second.
  it.each([
    { name: 'on their own', inTransaction: false, stored: 100 },
    { name: 'inside a transaction', inTransaction: true, stored: 0 },
  ])('stops the rows of insertQuestionRows $name at the first statement SQLite refuses', async ({ inTransaction, stored }) => {
    // ABORT undoes the statement that hit it, so rows 101 to 149 go along with "Soal 150". Outside
    // a transaction the first statement's 100 rows remain; inside one, the rollback takes them too
    // and 0 are left.
    connection.db.exec("CREATE TEMP TRIGGER refuse BEFORE INSERT ON question WHEN NEW.question = 'Soal 150' BEGIN SELECT RAISE(ABORT, 'ditolak'); END");
    const statements = new RecordingRunner(connection);
    const recorded = new AppDatabase(statements);
    const rows = Array.from({ length: 250 }, (_, i) => ({ idClass: 6, question: `Soal ${i + 1}`, images: '[]', answer: '-' }));
    // The parameter's type leaves out `transaction`, so the same function accepts the database
    // itself and the view a transaction hands to its work.
    const insert = (target: Omit<AppDatabase, 'transaction'>) => target.insertQuestionRows(rows);
    const failure = await (inTransaction ? recorded.transaction(insert) : insert(recorded)).catch((e: unknown) => e);
    expect(String(failure)).toContain('ditolak');
    // Two, not three: the statement with rows 201 to 250 must not reach the runner after the
    // second was refused.
    expect(statements.statements.filter((s) => s.startsWith('INSERT'))).toHaveLength(2);
    expect(await db.getTotalQuestion(6)).toBe(stored);
  });
});

/**
 * Runs statements on a real connection, recording each one and optionally delaying it. With
 * `startsNow`, it also starts a statement in the caller's task, as the worker's connection does.
 */
class RecordingRunner implements StatementRunner {
  readonly ready = Promise.resolve();
  readonly statements: string[] = [];

  constructor(
    private readonly inner: BetterSqliteConnection,
    private readonly delayMs: (sql: string, index: number) => number = () => 0,
    private readonly startsNow = false,
  ) {}

  /**
   * Notes the statement before any delay, so the list shows the order of handing over, not of
   * finishing. Without a delay nothing is awaited before the inner call, so the statement starts
   * in the caller's task.
   */
  async run(sql: string, params: readonly unknown[], options?: StatementOptions): Promise<StatementResult> {
    // Taken before the push below, so the index counts from 0: the first statement recorded gets
    // index 0.
    const delay = this.delayMs(sql, this.statements.length);
    // The first word in capitals, then the last bound value if there is one. An insert whose
    // answer is "-" becomes "INSERT -", a search for "kompas" becomes "SELECT %kompas%", and a
    // BEGIN without values stays "BEGIN".
    this.statements.push(`${sql.split(' ')[0].toUpperCase()}${params.length ? ` ${String(params.at(-1))}` : ''}`);
    if (delay > 0) await new Promise((resolve) => setTimeout(resolve, delay));
    return this.inner.run(sql, params, options);
  }

  /**
   * Null tells the caller that nothing was started, and the statement then takes the way through
   * the lock. Otherwise it is already in the list when this returns, because an async method runs
   * at once up to its first await.
   */
  startNow(sql: string, params: readonly unknown[], options?: StatementOptions): Promise<StatementResult> | null {
    return this.startsNow ? this.run(sql, params, options) : null;
  }
}

/** A task later: the driver starts statements at once only after its set-up has settled. */
const settled = async (database: AppDatabase) => {
  // This count is recorded by the runner as well, which is why the tests empty the list after
  // calling the helper.
  await database.getTotalQuestion(0);
  await new Promise((resolve) => setTimeout(resolve, 0));
};

describe('a search started in the caller\'s task', () => {
  const question = (idClass: number, text: string) => QuestionCompanion.insert({ idClass, question: text, images: '[]', answer: '-' });

  it('reaches the runner before the task that asked for it ends, once the connection has settled', async () => {
    const runner = new RecordingRunner(connection, () => 0, true);
    const recorded = new AppDatabase(runner);
    // Before the set-up has settled, it takes its turn through the lock like any statement.
    const early = recorded.searchQuestion(1, 'awal');
    expect(runner.statements).toEqual([]);
    await early;
    await settled(recorded);
    runner.statements.length = 0;
    const found = recorded.searchQuestion(1, 'kompas');
    // No await stands between the search and this line, so the statement can only have been sent
    // synchronously.
    expect(runner.statements).toEqual(['SELECT %kompas%']);
    expect(await found).toEqual([]);
  });

  it('goes after every statement issued before it, and statements issued after it go after it', async () => {
    // The earlier statements take longer: only their places in the lock keep the search behind them.
    const runner = new RecordingRunner(connection, (sql, i) => (sql.startsWith('insert') ? 30 - i : 0), true);
    const recorded = new AppDatabase(runner);
    await settled(recorded);
    runner.statements.length = 0;
    const inserted = [recorded.insertQuestion(question(7, 'Kompas magnetik')), recorded.insertQuestion(question(7, 'Kompas gasing'))];
    const found = recorded.searchQuestion(7, 'kompas');
    const after = recorded.insertQuestion(question(7, 'Kompas lagi'));
    await Promise.all([...inserted, after]);
    // "Kompas lagi" was issued after the search and is missing from its result, though all three
    // inserts have finished by now. Sorted because the search asks for no order.
    expect((await found).map((q) => q.question).sort()).toEqual(['Kompas gasing', 'Kompas magnetik']);
    expect(runner.statements).toEqual(['INSERT -', 'INSERT -', 'SELECT %kompas%', 'INSERT -']);
  });

  it('reaches the runner behind the one statement the runner has been given, without waiting for its answer, but not behind one still waiting', async () => {
    // The runner serves statements in the order it is given them (as the worker does): the order is what counts.
    const runner = new RecordingRunner(connection, (sql) => (sql.startsWith('insert') ? 50 : 0), true);
    const recorded = new AppDatabase(runner);
    await settled(recorded);
    runner.statements.length = 0;
    const inserted = recorded.insertQuestion(question(7, 'Kompas magnetik'));
    // Issued before the insert has reached the runner, the read waits for its turn.
    const early = recorded.searchQuestion(7, 'kompas');
    expect(runner.statements).toEqual([]);
    // Polls every millisecond. The insert is held for 50 ms, so the read can show up in the list
    // while the insert is still unanswered.
    await vi.waitFor(() => expect(runner.statements).toEqual(['INSERT -', 'SELECT %kompas%']), { interval: 1 });
    await Promise.all([inserted, early]);
    runner.statements.length = 0;
    const first = recorded.insertQuestion(question(7, 'Kompas gasing'));
    // Waits only until the runner has the insert, not for its end: the next search must be issued
    // while exactly one statement is in the runner's hands.
    await vi.waitFor(() => expect(runner.statements).toEqual(['INSERT -']), { interval: 1 });
    // Behind the one statement in the runner's hands: sent in this task.
    const behindOne = recorded.searchQuestion(7, 'kompas');
    expect(runner.statements).toEqual(['INSERT -', 'SELECT %kompas%']);
    // Behind a statement that waits for the connection, the read waits too, and goes after it.
    const second = recorded.insertQuestion(question(7, 'Kompas lagi'));
    const behindTwo = recorded.searchQuestion(7, 'kompas');
    expect(runner.statements).toEqual(['INSERT -', 'SELECT %kompas%']);
    expect((await behindTwo).map((q) => q.question).sort()).toEqual(['Kompas gasing', 'Kompas lagi', 'Kompas magnetik']);
    await Promise.all([first, behindOne, second]);
    expect(runner.statements).toEqual(['INSERT -', 'SELECT %kompas%', 'INSERT -', 'SELECT %kompas%']);
  });

  it('is abandoned through its signal as one run through the lock is', async () => {
    const recorded = new AppDatabase(new RecordingRunner(connection, () => 0, true));
    await settled(recorded);
    const abandon = new AbortController();
    abandon.abort();
    expect(await recorded.searchQuestion(1, 'kompas', abandon.signal)).toEqual([]);
    // An abandoned search and a failed one both yield an empty list; the empty log is what tells
    // them apart.
    expect(log.debug).toEqual([]);
  });
});

describe.each([
  { runs: 'through the lock only', startsNow: false },
  { runs: 'also at once when the connection is free', startsNow: true },
])('transactions, with a runner that runs statements $runs', ({ startsNow }) => {
  // Long enough for a statement from outside to slip into the open transaction if the lock let it.
  const tick = () => new Promise((resolve) => setTimeout(resolve, 20));
  const question = (idClass: number, text: string) => QuestionCompanion.insert({ idClass, question: text, images: '[]', answer: '-' });

  it('makes a search issued during an open transaction wait for its commit and see its rows', async () => {
    const runner = new RecordingRunner(connection, () => 0, startsNow);
    const recorded = new AppDatabase(runner);
    await settled(recorded);
    runner.statements.length = 0;
    let searched: Promise<{ question: string }[]> | undefined;
    await recorded.transaction(async (tx) => {
      await tx.insertQuestion(question(3, 'Apa itu buritan?'));
      // Kept in a variable and awaited only after the transaction. Awaiting it in here would never
      // end: the search waits for the commit, and the commit for this function.
      searched = recorded.searchQuestion(3, 'buritan');
      await tick();
      await tx.insertQuestion(question(3, 'Buritan kapal'));
    });
    const found = await searched!;
    expect(runner.statements).toEqual(['BEGIN', 'INSERT -', 'INSERT -', 'COMMIT', 'SELECT %buritan%']);
    expect(found.map((q) => q.question).sort()).toEqual(['Apa itu buritan?', 'Buritan kapal']);
  });

  it('runs every operation of the bound view inside the transaction', async () => {
    await addQuestion(3, 'lama');
    const counted = await db.transaction(async (tx) => {
      await tx.insertQuestion(question(3, 'baru'));
      // The count is 2, the older row and the one just inserted, so the view sees its own row
      // before the commit.
      return [await tx.getTotalQuestion(3), (await tx.searchQuestion(3, 'baru')).length];
    });
    expect(counted).toEqual([2, 1]);
  });

  it('keeps a statement from outside out of a transaction that rolls back', async () => {
    let outside: Promise<unknown> | undefined;
    const failed = db
      .transaction(async (tx) => {
        await tx.insertQuestion(question(4, 'dalam'));
        outside = addQuestion(4, 'luar');
        await tick();
        throw new Error('download interrupted');
      })
      .catch((e: Error) => e.message);
    expect(await failed).toBe('download interrupted');
    await outside;
    // Had the outside insert run within the transaction, the rollback would have removed "luar" as
    // well.
    expect(connection.db.prepare('SELECT question FROM question WHERE id_class = 4').all()).toEqual([{ question: 'luar' }]);
  });

  it('runs statements in the order they are issued, however long each takes', async () => {
    // Earlier statements take longer: only the ordered lock keeps them from overtaking.
    const runner = new RecordingRunner(connection, (_, i) => 20 - i, startsNow);
    const slow = new AppDatabase(runner);
    const issued = Array.from({ length: 10 }, (_, i) => slow.insertQuestion(question(5, `q${i}`)));
    // The ids follow the order of issue: the first call gets 1, the tenth gets 10.
    expect(await Promise.all(issued)).toEqual(Array.from({ length: 10 }, (_, i) => i + 1));
    expect(runner.statements).toEqual(Array.from({ length: 10 }, () => 'INSERT -'));
  });
});

describe('a connection whose set-up fails', () => {
  it('hands the failure to every statement that waited for it', async () => {
    let fail!: (e: Error) => void;
    const ready = new Promise<void>((_, reject) => (fail = reject));
    // Marks the rejection as handled, so that it isn't reported as unhandled should it come before
    // anyone else listens to this promise.
    ready.catch(() => {});
    // The `run` given here would succeed with no rows, so a rejection below can only come from
    // `ready`.
    const broken = new AppDatabase({ ready, run: async () => ({ rows: [] }) });
    const waiting = [broken.getTotalQuestion(1), broken.deleteQuestion(new DeletedQuestion(1, 'a', '')), broken.getTotalQuestion(2)];
    const searched = broken.searchQuestion(1, 'kompas');
    fail(new Error('no documents directory'));
    for (const outcome of await Promise.allSettled(waiting)) {
      expect(outcome).toMatchObject({ status: 'rejected', reason: { message: 'no documents directory' } });
    }
    expect(await searched).toEqual([]);
    // Exactly one line, from the search; the other three operations reject without logging.
    expect(log.debug).toEqual(['Error : Error: no documents directory']);
  });
});
