/*
 * Runs question search and bulk insert on a database opened anew for every test, with debug lines
 * captured so that a result can be checked together with what was logged. Rows enter through
 * insertQuestionRows with their images column as raw text, which lets a test store text that is no
 * valid list. Where the number or order of SQL statements matters, a method of the live connection
 * is swapped for a wrapper that records and forwards; the swap ends with that test's connection.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { captureLog, type CapturedLog } from '../../platform/log';
import { resetServices } from '../../platform/registry';
import { DeletedQuestion } from '../model_deleted_question';
import { ModelQuestion } from '../model_question';
import { AppDatabase } from './app_database';
import { BetterSqliteConnection } from './better_sqlite_connection';
import { InvalidDataException } from './schema';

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
 * The images argument is the column's text as stored, not an array, so callers write the JSON
 * themselves, well formed or not.
 */
const row = (question: string, images: string) => ({ idClass: 1, question, images, answer: '-' });

describe('the images column of a search result', () => {
  // The later cases hold spacing and escapes that counting quotes or commas would get wrong: the
  // last text contains escaped quotes, yet it is a list of 3.
  it.each([
    { images: '[]', list: [] },
    { images: '["aGVsbG8=","AAEC/+8="]', list: ['aGVsbG8=', 'AAEC/+8='] },
    { images: ' [ "YQ==" ,\n "Yg==" ] ', list: ['YQ==', 'Yg=='] },
    { images: '["a\\/b\\u0041"]', list: ['a/bA'] },
    { images: '["a\\"b", "\\"", "c"]', list: ['a"b', '"', 'c'] },
  ])('$images comes back as its list of texts, its number known before', async ({ images, list }) => {
    await db.insertQuestionRows([row('Soal kompas', images)]);
    const [found] = await db.searchQuestion(1, 'kompas');
    // The count is read ahead of the list, so it has to be right before this test has asked for
    // any picture.
    expect(found.imageCount).toBe(list.length);
    expect(found.images).toEqual(list);
    expect(log.debug).toEqual([]);
  });

  it.each([
    { images: 'not json', why: 'no JSON' },
    { images: '["a",', why: 'cut short' },
    { images: '{"a":"b"}', why: 'an object' },
    { images: '"aGVsbG8="', why: 'a text, not a list' },
    { images: '["a", 1]', why: 'a number in the list' },
    { images: '[["a"]]', why: 'a list in the list' },
    { images: "['a']", why: 'single quotes, which JSON does not allow' },
  ])('$images ($why) fails the whole search with one "Error : " line', async ({ images }) => {
    // The sound row is stored beside the bad one on purpose: one unreadable list empties the whole
    // result instead of being skipped.
    await db.insertQuestionRows([row('Soal kompas baik', '["YQ=="]'), row('Soal kompas rusak', images)]);
    expect(await db.searchQuestion(1, 'kompas')).toEqual([]);
    expect(log.debug).toHaveLength(1);
    expect(log.debug[0]).toMatch(/^Error : /);
  });

  it('leaves a bad row of another class or of another text out of the check', async () => {
    // Each bad row misses the search by one condition: the first has another text, the second has
    // the right text but belongs to class 2.
    await db.insertQuestionRows([row('Soal kompas', '["YQ=="]'), row('Soal radar', 'not json'), { ...row('Soal kompas', 'not json'), idClass: 2 }]);
    expect((await db.searchQuestion(1, 'kompas')).map((q) => q.images)).toEqual([['YQ==']]);
  });

  it('equals the question built from the texts themselves', async () => {
    await db.insertQuestionRows([row('Soal kompas', '["YQ=="]')]);
    const [found] = await db.searchQuestion(1, 'kompas');
    expect(found).toEqual(new ModelQuestion(1, 'Soal kompas', '-', ['YQ==']));
    expect(found.toJson()).toEqual({ idClass: 1, question: 'Soal kompas', images: ['YQ=='], answer: '-' });
  });
});

describe('an abandoned search', () => {
  it('yields nothing and logs nothing, and runs no statement when abandoned before it starts', async () => {
    await db.insertQuestionRows([row('Soal kompas', '[]')]);
    const abandoned = new AbortController();
    abandoned.abort();
    // The original method is kept, bound to its database, before the replacement goes in; the
    // wrapper needs it to forward to.
    const prepare = connection.db.prepare.bind(connection.db);
    const prepared: string[] = [];
    connection.db.prepare = ((source: string) => {
      prepared.push(source);
      return prepare(source);
    }) as typeof connection.db.prepare;
    // An empty list alone would look like a failed search, so the log is checked too: a failure
    // writes an "Error : " line, an abandoned search writes none.
    expect(await db.searchQuestion(1, 'kompas', abandoned.signal)).toEqual([]);
    expect(prepared).toEqual([]);
    expect(log.debug).toEqual([]);
    // The same search with a signal that was not aborted finds the row, which shows the empty
    // result above came from the abort.
    expect(await db.searchQuestion(1, 'kompas', new AbortController().signal)).toHaveLength(1);
  });
});

describe('insertQuestionRows', () => {
  it('stores many rows in bounded statements, all in the one transaction', async () => {
    // Four values are bound per row, so 250 rows make 1000 parameters: two statements of 100 rows
    // (400 each) and one of 50 (200).
    const rows = Array.from({ length: 250 }, (_, i) => row(`Soal ${i}`, '[]'));
    const statements: { verb: string; params: number }[] = [];
    const run = connection.run.bind(connection);
    connection.run = (source, params, options) => {
      statements.push({ verb: source.split(' ')[0], params: params.length });
      return run(source, params, options);
    };
    await db.transaction((tx) => tx.insertQuestionRows(rows));
    expect(statements).toEqual([
      { verb: 'BEGIN', params: 0 },
      { verb: 'insert', params: 400 },
      { verb: 'insert', params: 400 },
      { verb: 'insert', params: 200 },
      { verb: 'COMMIT', params: 0 },
    ]);
    expect(await db.getTotalQuestion(1)).toBe(250);
  });

  it('refuses the whole list before any SQL when one row lacks a field', async () => {
    // Row 120 lies beyond the first hundred, so a full statement's worth of complete rows precedes
    // it; the final count of 0 shows that none of those stay either.
    const rows: { idClass: number; question: string; images: string; answer: string }[] = Array.from({ length: 150 }, (_, i) => row(`Soal ${i}`, '[]'));
    delete (rows[120] as Partial<(typeof rows)[number]>).answer;
    // The rejection is turned into a value so that its class and its missing list can both be
    // checked; a transaction that succeeded would fail the instance check.
    const failure = await db.transaction((tx) => tx.insertQuestionRows(rows)).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(InvalidDataException);
    expect((failure as InvalidDataException).missing).toEqual(['answer']);
    expect(await db.getTotalQuestion(1)).toBe(0);
  });
});

describe('a search that brings the pictures of its first results only', () => {
  const rows = [row('Soal kompas 1', '["YQ=="]'), row('Soal kompas 2', '[]'), row('Soal kompas 3', '["Yg==","Yw=="]')];
  const lists = [['YQ=='], [], ['Yg==', 'Yw==']];

  // 5 asks for more than the three rows there are, and 0 for none. With 1, the first result holds
  // its list at once and the other two have undefined until they fetch.
  it.each([0, 1, 2, 3, 5])('with %i, the later results fetch their own, each once', async (withImages) => {
    await db.insertQuestionRows(rows);
    const found = await db.searchQuestion(1, 'kompas', undefined, withImages);
    expect(found.map((q) => q.question)).toEqual(rows.map((r) => r.question));
    // The second row has no pictures, yet it still counts as later when its index is past the
    // limit: the flag depends on position, not on content.
    expect(found.map((q) => q.imagesLater)).toEqual(lists.map((_, i) => i >= withImages));
    expect(found.map((q) => q.images)).toEqual(lists.map((list, i) => (i < withImages ? list : undefined)));
    const statements: string[] = [];
    const run = connection.run.bind(connection);
    // Recording starts after the search, so only the statements of the fetches are counted.
    connection.run = (source, params, options) => {
      statements.push(source);
      return run(source, params, options);
    };
    expect(await Promise.all(found.map((q) => q.fetchImages()))).toEqual(lists);
    // A second round must be answered from what the first one kept. With withImages 1 the total
    // stays at 3 - 1 = 2 statements; with 5 it is 0.
    expect(await Promise.all(found.map((q) => q.fetchImages()))).toEqual(lists);
    expect(statements).toHaveLength(Math.max(0, rows.length - withImages));
    expect(found.map((q) => q.images)).toEqual(lists);
    expect(found.map((q) => q.imagesLater)).toEqual([false, false, false]);
    expect(log.debug).toEqual([]);
  });

  it('still fails the whole search for a bad row whose pictures it does not bring', async () => {
    // The bad row is the second result while only the first brings its pictures, so its list has
    // to be checked without being delivered.
    await db.insertQuestionRows([row('Soal kompas baik', '["YQ=="]'), row('Soal kompas rusak', '["a", 1]')]);
    expect(await db.searchQuestion(1, 'kompas', undefined, 1)).toEqual([]);
    expect(log.debug).toHaveLength(1);
    expect(log.debug[0]).toMatch(/^Error : /);
  });

  it('fetches no pictures for a result whose row was deleted meanwhile, and the others still come', async () => {
    await db.insertQuestionRows(rows);
    const found = await db.searchQuestion(1, 'kompas', undefined, 0);
    // The row goes between the search and the fetch. Its result then resolves to an empty list
    // rather than rejecting, which would make Promise.all lose the others as well.
    await db.deleteQuestion(new DeletedQuestion(1, 'Soal kompas 1', '-'));
    expect(await Promise.all(found.map((q) => q.fetchImages()))).toEqual([[], ...lists.slice(1)]);
    expect(log.debug).toEqual([]);
  });
});
