/*
 * Holds the in-memory matcher to SQLite's own LIKE: the same texts and pattern go through both,
 * and the positions they find must be equal, so the right answers are computed at run time and not
 * listed by hand. Long repetitive texts and seeded random patterns do the same for the multi-run
 * matcher. The last group works through the app's database: keepBankTexts has to run before
 * searchQuestionAtOnce can answer, and a null from the latter means the caller must ask the
 * database, while an empty list is a real answer.
 */
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { captureLog } from '../../platform/log';
import { resetServices } from '../../platform/registry';
import { AppDatabase } from './app_database';
import type { ModelQuestion } from '../model_question';
import { BankTexts, foldAscii, likeMatcher } from './bank_texts';
import { BetterSqliteConnection } from './better_sqlite_connection';

/** The positions of the texts SQLite's LIKE finds for `%text%`, in order. */
function sqliteFinds(texts: readonly string[], text: string): number[] {
  // A new database for each call, so rowids start at 1 and no rows are left from an earlier case.
  const db = new Database(':memory:');
  try {
    db.exec('CREATE TABLE t (q TEXT NOT NULL)');
    const insert = db.prepare('INSERT INTO t (q) VALUES (?)');
    for (const q of texts) insert.run(q);
    // The text is bound and joined between the two "%" by SQL, so its quotes need no escaping
    // while its own "%" and "_" stay wildcards, as they do in containsLike.
    const rows = db.prepare("SELECT rowid FROM t WHERE q LIKE '%' || ? || '%'").all(text) as { rowid: number }[];
    // Rows get rowids 1, 2, 3 in the order of `texts`, so rowid 1 is position 0.
    return rows.map((row) => row.rowid - 1);
  } finally {
    db.close();
  }
}

/**
 * Only the questions matter to `search`; the other columns are filled to the same length.
 */
const bank = (questions: readonly string[]) => new BankTexts(1, { ids: questions.map((_, i) => i), questions, answers: questions.map(() => ''), imageCounts: questions.map(() => 0) });

describe('the bank texts match as SQLite LIKE matches', () => {
  // Each text has a trap: capitals inside and outside ASCII, a character of two UTF-16 units,
  // wildcards and regular expression signs as plain text, a line break, an empty text. LIKE stops
  // at the NUL, so "tersembunyi" after it must not be found.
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

  // "Ombak _ tinggi" finds the wave row because "_" takes a whole code point, and not the row with
  // two spaces, which has no character between them. "Ombak % tinggi" finds both, since "%" may be
  // empty. "_" alone finds each row but the empty one.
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
    // A fixed seed gives the same texts and patterns on each run, so a failure can be repeated.
    let seed = 7;
    const next = (n: number) => {
      // From seed 7 the first step gives 7724619060, which modulo 2 ** 31 is 1282168116. That
      // divides by 12, so next(12) is 0 and the first text is empty.
      seed = (seed * 1103515245 + 12345) % 2 ** 31;
      return seed % n;
    };
    const word = (length: number) => Array.from({ length }, () => alphabet[next(alphabet.length)]).join('');
    const texts = Array.from({ length: 300 }, () => word(next(12)));
    const found = new BankTexts(1, { ids: [], questions: texts, answers: [], imageCounts: [] });
    for (let i = 0; i < 300; i++) {
      const text = word(2 + next(3));
      // The pattern stands on both sides so that a failing comparison shows which one it was.
      expect([text, found.search(text)]).toEqual([text, sqliteFinds(texts, text)]);
    }
  });

  it.each([
    ['a lone surrogate', 'kap\uD800al'],
    ['a NUL', 'kap\u0000al'],
    ['a pattern SQLite refuses as too long', 'a'.repeat(50_000)],
  ])('leaves it to SQLite with %s', (_, text) => {
    // Null is not "nothing found": it hands the question to SQLite. The long pattern has 50,000
    // bytes, and the two "%" put around it make 50,002, over the limit of 50,000.
    expect(bank(questions).search(text)).toBeNull();
  });
});

/** The positions of the texts that are LIKE `pattern` in SQLite, in order. */
function sqliteLike(texts: readonly string[], pattern: string): number[] {
  const db = new Database(':memory:');
  try {
    db.exec('CREATE TABLE t (q TEXT NOT NULL)');
    const insert = db.prepare('INSERT INTO t (q) VALUES (?)');
    for (const q of texts) insert.run(q);
    // Here the pattern is bound as it is, with no "%" added, so a pattern without them at its ends
    // must match from the first character to the last.
    return (db.prepare('SELECT rowid FROM t WHERE q LIKE ?').all(pattern) as { rowid: number }[]).map((row) => row.rowid - 1);
  } finally {
    db.close();
  }
}

const likeFinds = (texts: readonly string[], pattern: string) => {
  // Pattern and texts must be folded alike, since the matcher compares code points exactly.
  // foldAscii is enough because these texts have no NUL to cut at.
  const matches = likeMatcher(foldAscii(pattern));
  return texts.flatMap((text, i) => (matches(foldAscii(text)) ? [i] : []));
};

describe('patterns that make a backtracking matcher try every split', () => {
  // Texts where each run of a pattern occurs at many places, but the pattern as a whole fails
  // (or holds only at the very end): a matcher that tries each place of each run takes years.
  const many = 'a'.repeat(300);
  const texts = [
    many,
    `${many}b`,
    `b${many}`,
    'ab'.repeat(150),
    `${'a'.repeat(40)}z${'a'.repeat(40)}`,
    `${'🌊a'.repeat(50)}z`,
    `K${'ap'.repeat(60)}al Z`,
    // A run longer than two words of bits, matched well into it while every new start fails.
    `a${'x'.repeat(80)}b`,
    `a${'x'.repeat(81)}b`,
    'a',
    '',
  ];

  // The lengths cross the 32-bit words of the scan: 33 "_" and a "z" need two words, and "a", 80
  // "_" and "b" are 82 characters and need three. The short patterns try the anchors: "a" must be
  // the whole text, "" matches only the empty text, and "%%%%" leaves nothing but empty runs.
  it.each([
    'a%a%a%a%b',
    '%a%a%a%a%a%a%a%a%a%a%b%',
    'a%a%z',
    'k%a%p%a%l%z',
    '%_%_%_%_%_%_%_%_%z',
    '%a_a_a_a_a_a_a_a_a_b%',
    `%${'_'.repeat(33)}z%`,
    `%${'_'.repeat(81)}`,
    `${'_'.repeat(81)}%`,
    `%${'a_'.repeat(40)}%`,
    `%a${'_'.repeat(80)}b%`,
    `%a${'_'.repeat(79)}b%`,
    `%${'a'.repeat(299)}b`,
    `b${'a'.repeat(299)}%`,
    `${'_'.repeat(300)}`,
    `${'_'.repeat(301)}`,
    '%🌊_%z',
    '%_z',
    '_%',
    '%%%%',
    '%',
    '',
    'a',
    'a%',
    '%a',
    'b%a',
    '%b%b%',
    '%a%b',
    'k%z',
  ])('%s', (pattern) => {
    expect(likeFinds(texts, pattern)).toEqual(sqliteLike(texts, pattern));
  });

  it('on one long text of a few letters, with random patterns anchored or not', () => {
    let seed = 11;
    const next = (n: number) => {
      seed = (seed * 1103515245 + 12345) % 2 ** 31;
      return seed % n;
    };
    // "a" is listed three times to make it frequent, so that runs overlap and partial matches are
    // common.
    const letters = ['a', 'a', 'a', 'b', 'B', '🌊', 'é'];
    const texts = Array.from({ length: 40 }, () => Array.from({ length: 20 + next(300) }, () => letters[next(letters.length)]).join(''));
    const marks = ['a', 'a', 'b', 'A', '_', '_', '%', '🌊', 'é'];
    for (let i = 0; i < 300; i++) {
      // Each third pattern may have up to 70 characters, enough for a run longer than one word of
      // bits; the others have at most 12.
      const pattern = Array.from({ length: 1 + next(i % 3 === 0 ? 70 : 12) }, () => marks[next(marks.length)]).join('');
      expect([pattern, likeFinds(texts, pattern)]).toEqual([pattern, sqliteLike(texts, pattern)]);
    }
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

  // Turns questions into plain values with their pictures fetched, so results of the two searches
  // can be compared although one holds its pictures and the other only their number.
  const drawn = async (found: readonly ModelQuestion[]) =>
    Promise.all(found.map(async (q) => ({ q: q.question, a: q.answer, count: q.imageCount, images: await q.fetchImages() })));

  it('finds what the database search finds, in its order, with the number of pictures before them', async () => {
    expect(db.searchQuestionAtOnce(1, 'pelampung')).toBeNull();
    await db.keepBankTexts(1);
    for (const text of ['pelampung', 'PELAMPUNG d', 'p_l', 'ung%a', 'tidak ada']) {
      const atOnce = db.searchQuestionAtOnce(1, text);
      expect(atOnce?.map((q) => q.imageCount)).toEqual((await db.searchQuestion(1, text)).map((q) => q.images?.length));
      expect(await drawn(atOnce!)).toEqual(await drawn(await db.searchQuestion(1, text)));
    }
    // Only class 1 was kept, so class 2 gives null; an empty text in a kept class gives an empty
    // list.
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
    // The app never changes a stored row: the kept texts still have the old one, until an opening's
    // check compares them with the questions and makes them again.
    expect(db.searchQuestionAtOnce(1, 'sekoci')?.map((q) => q.question)).toEqual(['Sekoci']);
    // A second AppDatabase on the same connection acts as a new opening of the app, with nothing
    // kept in memory yet.
    const opened = new AppDatabase(connection);
    await opened.keepBankTexts(1);
    // The changed row keeps its place: "Pelampung lima" stands where "Sekoci" was, before
    // "pelampung tiga".
    expect(opened.searchQuestionAtOnce(1, 'pelampung')?.map((q) => q.question)).toEqual(['Pelampung satu', 'Pelampung dua', 'Pelampung lima', 'pelampung tiga', 'Pelampung empat']);
  });

  it('keeps nothing for a class with a bad picture list, whose search the database fails, and reads it again only after a write', async () => {
    await connection.run("INSERT INTO question (id_class, question, images, answer) VALUES (1, 'Rusak', '[\"a\", 1]', '-')", []);
    // The spy lets the statements through and only records them.
    const run = vi.spyOn(connection, 'run');
    // Each reading makes the kept texts again from the questions, which checks every picture list.
    const readings = () => run.mock.calls.filter(([sql]) => sql.startsWith('INSERT INTO data.bank_text') && sql.includes('json_each')).length;
    await db.keepBankTexts(1);
    expect(db.searchQuestionAtOnce(1, 'pelampung')).toBeNull();
    expect(await db.searchQuestion(1, 'rusak')).toEqual([]);
    await db.keepBankTexts(1);
    // The second keepBankTexts finds no write since the failed reading and does not repeat it, so
    // the count stays at 1 until the DELETE below.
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
