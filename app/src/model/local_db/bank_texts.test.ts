/*
 * Checks the in-memory question search against the database it stands in for. The first suite runs
 * each text through both BankTexts.search and a real SQLite LIKE and expects equal row positions,
 * with fixed cases first and then generated ones. The second suite drives AppDatabase:
 * keepBankTexts must come before searchQuestionAtOnce can answer, and a write or forgetBankTexts
 * takes that answer away again. Throughout, null means "ask the database", while an empty list is
 * a real answer with no hits.
 */
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { captureLog } from '../../platform/log';
import { resetServices } from '../../platform/registry';
import { AppDatabase } from './app_database';
import { BankTexts } from './bank_texts';
import { BetterSqliteConnection } from './better_sqlite_connection';

/** The positions of the texts SQLite's LIKE finds for `%text%`, in order. */
function sqliteFinds(texts: readonly string[], text: string): number[] {
  const db = new Database(':memory:');
  try {
    db.exec('CREATE TABLE t (q TEXT NOT NULL)');
    const insert = db.prepare('INSERT INTO t (q) VALUES (?)');
    for (const q of texts) insert.run(q);
    // The text is bound as a parameter but joined into the pattern, so a "%" or "_" inside it
    // still works as a wildcard, as it does in containsLike.
    const rows = db.prepare("SELECT rowid FROM t WHERE q LIKE '%' || ? || '%'").all(text) as { rowid: number }[];
    // Rowids in the fresh table start at 1 and follow insertion order, so rowid 1 is position 0 in
    // `texts`.
    return rows.map((row) => row.rowid - 1);
  } finally {
    db.close();
  }
}

const bank = (questions: readonly string[]) => new BankTexts(1, { ids: questions.map((_, i) => i), questions, answers: questions.map(() => ''), imageCounts: questions.map(() => 0) });

describe('the bank texts match as SQLite LIKE matches', () => {
  const questions = [
    'Kecepatan KAPAL 12 knot',
    'kecepatan kapal',
    'ÉTAT de la mer',
    'état de la mer',
    'Ombak 🌊 tinggi',
    'Ombak  tinggi',
    '100% aman_ya',
    'baris satu\nbaris dua',
    'tanda (a+b)*[c] \\ ^$ . |',
    'Stabilitas GM > 0',
    'kapal\u0000tersembunyi',
    '',
  ];

  // "_" must take one whole character, not one UTF-16 unit: "Ombak _ tinggi" finds the row with
  // the wave, which is two units long, and "Ombak __ tinggi" does not. "tersembunyi" finds
  // nothing, because it stands after a NUL, where LIKE stops reading.
  it.each([
    'kapal',
    'KAPAL',
    'Kecepatan kapal 12',
    'état',
    'ÉTAT',
    'État',
    'Ombak _ tinggi',
    'Ombak __ tinggi',
    'Ombak % tinggi',
    '%',
    '_',
    '100%',
    'aman_ya',
    'satu_baris',
    'satu%dua',
    '(a+b)*[c] \\ ^$ . |',
    '.',
    'gm > 0',
    'tersembunyi',
    'k_p_l',
    '🌊',
    'tidak ada',
  ])('%s', (text) => {
    expect(bank(questions).search(text)).toEqual(sqliteFinds(questions, text));
  });

  it('on random texts and patterns', () => {
    // A small alphabet with the letters, marks and characters LIKE treats apart.
    const alphabet = ['a', 'A', 'b', 'B', 'é', 'É', '_', '%', ' ', '\n', '.', '*', '🌊', 'ß', 'k'];
    // A fixed seed makes every run produce the same texts, so a failure can be repeated. The first
    // step gives 1282168116, and next(12) turns that into 0, so the first text has no characters.
    let seed = 7;
    const next = (n: number) => {
      seed = (seed * 1103515245 + 12345) % 2 ** 31;
      return seed % n;
    };
    const word = (length: number) => Array.from({ length }, () => alphabet[next(alphabet.length)]).join('');
    const texts = Array.from({ length: 300 }, () => word(next(12)));
    const found = new BankTexts(1, { ids: [], questions: texts, answers: [], imageCounts: [] });
    for (let i = 0; i < 300; i++) {
      // Patterns take 2 to 4 entries of the alphabet, short enough to hit some of the texts, which
      // have 0 to 11.
      const text = word(2 + next(3));
      // The pattern is put on both sides so that a failed comparison shows which one caused it.
      expect([text, found.search(text)]).toEqual([text, sqliteFinds(texts, text)]);
    }
  });

  // The long case is 50,000 one-byte letters; with the two "%" marks the pattern has 50,002 bytes,
  // over the limit of 50,000.
  it.each([
    ['a lone surrogate', 'kap\uD800al'],
    ['a NUL', 'kap\u0000al'],
    ['a pattern SQLite refuses as too long', 'a'.repeat(50_000)],
  ])('leaves it to SQLite with %s', (_, text) => {
    expect(bank(questions).search(text)).toBeNull();
  });
});

describe('the search at once', () => {
  let connection: BetterSqliteConnection;
  let db: AppDatabase;

  beforeEach(async () => {
    captureLog();
    connection = new BetterSqliteConnection();
    db = new AppDatabase(connection);
    const rows = [
      { idClass: 1, question: 'Pelampung satu', images: '["QUJD","REVG"]', answer: 'a' },
      { idClass: 2, question: 'Pelampung kelas lain', images: '[]', answer: 'b' },
      // A list with escapes: its quote marks do not tell the number of its texts.
      { idClass: 1, question: 'Pelampung dua', images: '["Q\\"UJD","\\u0041"]', answer: 'c' },
      { idClass: 1, question: 'Sekoci', images: '[]', answer: 'd' },
      { idClass: 1, question: 'pelampung tiga', images: '[]', answer: 'e' },
    ];
    await db.insertQuestionRows(rows);
  });

  afterEach(() => {
    connection.close();
    resetServices();
  });

  // Fetches the pictures of each result, so that both kinds of search can be compared as plain
  // values.
  const drawn = async (found: Awaited<ReturnType<AppDatabase['searchQuestion']>>) =>
    Promise.all(found.map(async (q) => ({ q: q.question, a: q.answer, count: q.imageCount, images: await q.fetchImages() })));

  it('finds what the database search finds, in its order, with the number of pictures before them', async () => {
    expect(db.searchQuestionAtOnce(1, 'pelampung')).toBeNull();
    await db.keepBankTexts(1);
    for (const text of ['pelampung', 'PELAMPUNG d', 'p_l', 'ung%a', 'tidak ada']) {
      const atOnce = db.searchQuestionAtOnce(1, text);
      // The counts are compared before any picture is fetched, since the result at once has to
      // know them from the kept rows alone.
      expect(atOnce?.map((q) => q.imageCount)).toEqual((await db.searchQuestion(1, text)).map((q) => q.images?.length));
      expect(await drawn(atOnce!)).toEqual(await drawn(await db.searchQuestion(1, text)));
    }
    expect(db.searchQuestionAtOnce(2, 'pelampung')).toBeNull();
    expect(db.searchQuestionAtOnce(1, '')).toEqual([]);
  });

  it('answers nothing once a row is written, until the texts are read again', async () => {
    await db.keepBankTexts(1);
    await db.insertQuestionRows([{ idClass: 1, question: 'Pelampung empat', images: '[]', answer: 'f' }]);
    expect(db.searchQuestionAtOnce(1, 'pelampung')).toBeNull();
    // Statements that bypass the app's own layer count as well.
    await db.keepBankTexts(1);
    await connection.run("UPDATE question SET question = 'Pelampung lima' WHERE question = 'Sekoci'", []);
    expect(db.searchQuestionAtOnce(1, 'pelampung')).toBeNull();
    await db.keepBankTexts(1);
    // The changed row keeps its place between "dua" and "tiga", and the inserted one comes last.
    expect(db.searchQuestionAtOnce(1, 'pelampung')?.map((q) => q.question)).toEqual(['Pelampung satu', 'Pelampung dua', 'Pelampung lima', 'pelampung tiga', 'Pelampung empat']);
  });

  it('keeps nothing for a class with a bad picture list, whose search the database fails, and reads it again only after a write', async () => {
    await connection.run("INSERT INTO question (id_class, question, images, answer) VALUES (1, 'Rusak', '[\"a\", 1]', '-')", []);
    const run = vi.spyOn(connection, 'run');
    // Counts the statements that read a class's rows, recognised by the json_array_length in their
    // SQL. The spy still passes each call on to the connection.
    const readings = () => run.mock.calls.filter(([sql]) => sql.includes('json_array_length')).length;
    await db.keepBankTexts(1);
    expect(db.searchQuestionAtOnce(1, 'pelampung')).toBeNull();
    expect(await db.searchQuestion(1, 'rusak')).toEqual([]);
    await db.keepBankTexts(1);
    // The second keepBankTexts ran no new reading, so a failed one is remembered until the table
    // changes.
    expect(readings()).toBe(1);

    await connection.run("DELETE FROM question WHERE question = 'Rusak'", []);
    expect(db.searchQuestionAtOnce(1, 'pelampung')).toBeNull();
    await db.keepBankTexts(1);
    expect(readings()).toBe(2);
    expect(db.searchQuestionAtOnce(1, 'pelampung')).toHaveLength(3);
  });

  it('lets the texts go when the page forgets them, and not those of another class', async () => {
    await db.keepBankTexts(1);
    db.forgetBankTexts(2);
    expect(db.searchQuestionAtOnce(1, 'sekoci')).toHaveLength(1);
    db.forgetBankTexts(1);
    expect(db.searchQuestionAtOnce(1, 'sekoci')).toBeNull();
  });
});
