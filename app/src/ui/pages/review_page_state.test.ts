/*
 * Drives ReviewPageState without a browser, over a real SQLite connection holding three questions
 * and with a clock that stands still. The tests call the state's own methods and keys, then
 * compare its fields with the grades found in the review_card table. They cover a whole day of
 * practice, a grade the database refuses, a page closed during a load and a bank that cannot be
 * read. The tables are shared, so they are emptied and filled again before each test.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { Rating } from 'ts-fsrs';
import { setDatabase } from '../../database';
import { AppDatabase } from '../../model/local_db/app_database';
import { BetterSqliteConnection } from '../../model/local_db/better_sqlite_connection';
import { ReviewCards } from '../../model/local_db/review_cards';
import type { StatementRunner } from '../../model/local_db/statement_runner';
import { ModelClass } from '../../model/model_class';
import { captureLog, type CapturedLog } from '../../platform/log';
import { resetServices } from '../../platform/registry';
import { countRedraws } from './page_test_support';
import { gradeFailedText, loadFailedText, ReviewPageState } from './review_page_state';

const connection = new BetterSqliteConnection();
const db = new AppDatabase(connection);
const modelClass = new ModelClass({ id: 21, judul: 'Ahli Teknika Tingkat III', type: 'Teknika', isExclusive: true, totalQuestion: 3, totalSubject: 1 });
/**
 * The cards read this through a closure, so a test could move the time on by assigning it, without
 * building a new state.
 */
let clock: Date;
let log: CapturedLog;

beforeAll(() => setDatabase(db));
afterAll(() => connection.close());

beforeEach(async () => {
  connection.db.exec('DELETE FROM question; DELETE FROM review_card;');
  // The first question alone has a picture. Images are stored as JSON text, and the first test
  // expects them back as an array.
  await db.insertQuestionRows(
    ['Suhu 30 degree di ruang mesin?', 'Apa fungsi governor?', 'Apa itu rasio kompresi?'].map((question, i) => ({
      idClass: modelClass.id,
      question,
      images: i === 0 ? '["iVBORw0KGgo="]' : '[]',
      answer: `Jawaban ${i + 1}`,
    })),
  );
  // Months count from 0, so this is 2 June 2025, 09.00 local time.
  clock = new Date(2025, 5, 2, 9, 0);
  log = captureLog();
});

afterEach(() => resetServices());

/**
 * initState is not run here, so each test starts loadNext itself and can await it.
 */
function newState(): ReviewPageState {
  return new ReviewPageState(modelClass, new ReviewCards(db, { now: () => clock }));
}

/**
 * Adds up the log entries of all cards. Grading one question twice lengthens its log without
 * adding a row, so counting rows would miss a double grade.
 */
function storedLogs(): number {
  return (connection.db.prepare('SELECT review_log FROM review_card').all() as { review_log: string }[]).reduce((n, r) => n + (JSON.parse(r.review_log) as unknown[]).length, 0);
}

describe('ReviewPageState', () => {
  it('shows a question, reveals it with the four intervals, grades once per tap, and ends with the day\'s figures', async () => {
    const state = newState();
    await state.loadNext();
    expect([state.item?.question.question, state.item?.question.images, state.counts?.leftToday, state.isRevealed]).toEqual([
      'Suhu 30 degree di ruang mesin?',
      ['iVBORw0KGgo='],
      3,
      false,
    ]);

    // No grade before the answer is shown.
    await state.grade(Rating.Easy);
    expect(storedLogs()).toBe(0);

    const redraws = countRedraws(state);
    // Revealing is synchronous, so the state can be checked right after the key, and it costs a
    // single redraw.
    expect(state.onKey(' ')).toBe(true);
    expect([state.isRevealed, redraws.count]).toEqual([true, 1]);
    // A Map keeps insertion order, so the texts stand in the order of grades. The last is matched
    // by pattern, which leaves the exact number of days to the scheduler.
    expect([...state.intervals.values()]).toEqual(['1 mnt', '6 mnt', '10 mnt', expect.stringMatching(/^\d+ hr$/)]);

    // A double tap stores one grade.
    await Promise.all([state.grade(Rating.Easy), state.grade(Rating.Again)]);
    // The first call sets isGrading before its first await, so the second, started in the same
    // tick, is refused.
    expect(storedLogs()).toBe(1);
    expect([state.item?.question.question, state.isRevealed, state.isGrading, state.counts?.leftToday]).toEqual(['Apa fungsi governor?', false, false, 2]);

    for (const graded of [2, 3]) {
      state.onKey(' ');
      expect(state.onKey('4')).toBe(true);
      // onKey does not wait for the store. isGrading falls back to false once the next load is in,
      // so waiting for it as well ensures that the following Space meets the new question.
      await vi.waitFor(() => expect([storedLogs(), state.isGrading]).toEqual([graded, false]));
    }
    expect([state.item, state.counts?.leftToday, storedLogs()]).toEqual([null, 0, 3]);
    expect(state.figures?.graded).toBe(3);
    expect(state.figures?.byGrade.get(Rating.Easy)).toBe(3);
    // "Mudah" brings a question back at midnight or later, so nothing is ready again today and the
    // item is null.
    expect(state.figures?.nextDue?.getTime()).toBeGreaterThanOrEqual(new Date(2025, 5, 3).getTime());
    // The keys of the grades do nothing once the day is done.
    expect(state.onKey('1')).toBe(false);
  });

  it('keeps the question revealed when its grade cannot be stored, and stores it on the next try', async () => {
    const state = newState();
    await state.loadNext();
    state.reveal();
    // The trigger makes SQLite abort the insert, so the failure comes from the database itself and
    // the retry needs no other state.
    connection.db.exec("CREATE TEMP TRIGGER refuse BEFORE INSERT ON review_card BEGIN SELECT RAISE(ABORT, 'disk full'); END");
    await state.grade(Rating.Good);
    expect([state.errorText, state.isRevealed, state.isGrading, state.item?.question.question]).toEqual([gradeFailedText, true, false, 'Suhu 30 degree di ruang mesin?']);
    expect(log.debug.at(-1)).toMatch(/was not stored: .*disk full/);
    connection.db.exec('DROP TRIGGER refuse');
    await state.grade(Rating.Good);
    expect([state.errorText, storedLogs(), state.item?.question.question]).toEqual([null, 1, 'Apa fungsi governor?']);
  });

  it('drops a load that ends after the page has closed, and says so when the bank cannot be read', async () => {
    const closed = newState();
    const loading = closed.loadNext();
    closed.dispose();
    await loading;
    // Both fields still hold their starting values, so the finished load changed nothing after
    // dispose.
    expect([closed.isLoading, closed.item]).toEqual([true, null]);

    // This runner reports ready and then rejects each statement, so the failure comes with the
    // first read.
    const gone: StatementRunner = { ready: Promise.resolve(), run: () => Promise.reject(new Error('the file is gone')) };
    const broken = new ReviewPageState(modelClass, new ReviewCards(new AppDatabase(gone), { now: () => clock }));
    await broken.loadNext();
    expect([broken.isLoading, broken.errorText, broken.item]).toEqual([false, loadFailedText, null]);
    expect(log.debug.at(-1)).toMatch(/could not be read: .*the file is gone/);
  });
});
