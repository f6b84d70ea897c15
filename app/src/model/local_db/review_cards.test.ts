/*
 * Runs the review queue on a real SQLite connection and the FSRS scheduler, with the time under
 * the tests' control. The first group follows a student's sittings: what comes next, when a grade
 * brings it back, the daily allowance of new questions and the figures drawn from the log. The
 * second checks that a card, named by class and text, stays in step with the bank's rows when
 * these are stored again, deleted or rolled back. Database, clock and cards are made anew for each
 * test; banks are stored first, and grades create the cards.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Rating, State } from 'ts-fsrs';
import { resetServices } from '../../platform/registry';
import { captureToasts } from '../../platform/toast';
import { DeletedQuestion } from '../model_deleted_question';
import { ModelQuestion } from '../model_question';
import { AppDatabase } from './app_database';
import { BetterSqliteConnection } from './better_sqlite_connection';
import { intervalText, learnAheadMs, newPerDay, ReviewCards } from './review_cards';

const idClass = 7;
let connection: BetterSqliteConnection;
let db: AppDatabase;
/** The fixed clock of every test: 09:00 local time on a Monday, moved by the tests. */
let clock: Date;
let cards: ReviewCards;

beforeEach(() => {
  connection = new BetterSqliteConnection();
  db = new AppDatabase(connection);
  // Months count from 0, so 5 is June. The parts are read as local time, which keeps the day
  // limits below right in any time zone.
  clock = new Date(2025, 5, 2, 9, 0);
  // The function reads the variable at each call, so assigning a new `clock` moves the time for
  // the same `cards` object.
  cards = new ReviewCards(db, { now: () => clock });
  captureToasts();
});

afterEach(() => {
  connection.close();
  resetServices();
});

/**
 * Counts from the present value of `clock`, so `clock = minutes(15)` moves it on by a quarter of
 * an hour.
 */
const minutes = (n: number) => new Date(clock.getTime() + n * 60_000);
const tomorrow = () => new Date(clock.getFullYear(), clock.getMonth(), clock.getDate() + 1);

function bank(texts: string[], forClass = idClass): ModelQuestion[] {
  return texts.map((text) => new ModelQuestion(forClass, text, `Jawaban ${text}`, []));
}

/**
 * Adds to the rows a class already has: storing the same texts twice leaves two copies of each,
 * which the tests of the second group rely on.
 */
async function store(texts: string[], forClass = idClass): Promise<void> {
  expect(await db.batchInsert(bank(texts, forClass))).toBe(true);
}

/** Shows the next question and grades it; resolves to its text. */
async function gradeNext(rating: Rating.Again | Rating.Hard | Rating.Good | Rating.Easy): Promise<string> {
  const item = await cards.next(idClass);
  if (!item) throw new Error('No question is ready');
  await cards.grade(idClass, item.question.question, rating);
  return item.question.question;
}

/**
 * Lists the cards of `idClass` in the order they were made, read past `ReviewCards`. Cards of the
 * neighbouring class do not appear and are checked on their own.
 */
function cardTexts(): string[] {
  return (connection.db.prepare('SELECT question FROM review_card WHERE id_class = ? ORDER BY id').all(idClass) as { question: string }[]).map((r) => r.question);
}

describe('the review queue through the FSRS scheduler', () => {
  it('brings new questions in bank order; one graded "Lagi" comes back within the sitting, before the clock moves', async () => {
    await store(['A', 'B', 'C']);
    expect(await cards.counts(idClass)).toEqual({ ready: 3, leftToday: 3, newLeft: 3, unseen: 3 });
    expect(await gradeNext(Rating.Again)).toBe('A');
    const again = await cards.storedCard(idClass, 'A');
    // Within this span a card counts as ready before it is due. Without that, the sitting would
    // end after "C" and "A" would not come back while the clock stands still.
    expect(again!.due).toBeLessThanOrEqual(clock.getTime() + learnAheadMs);
    expect(again!.state).toBe(State.Learning);
    // The new ones first, then "A" again although it is not due yet: nothing else is left.
    expect(await gradeNext(Rating.Easy)).toBe('B');
    expect(await gradeNext(Rating.Easy)).toBe('C');
    // The one ready is "A", ahead of its time; "B" and "C" were graded "Mudah" and are put off to
    // another day.
    expect((await cards.counts(idClass)).ready).toBe(1);
    const back = await cards.next(idClass);
    expect([back?.question.question, back?.isNew]).toEqual(['A', false]);
    // Once due it comes before any new question.
    await store(['D']);
    // "A" was due at most `learnAheadMs` after the start, so at this moment it is due for certain,
    // while "D" waits as a new question.
    clock = minutes(learnAheadMs / 60_000);
    expect((await cards.next(idClass))?.question.question).toBe('A');
  });

  it('puts a question graded "Mudah" off until tomorrow at the earliest, and shows when each grade brings it back', async () => {
    await store(['A', 'B']);
    // Ten minutes before midnight, the ten minutes of "Good" reach the first moment of the next
    // day. "Mudah" has to land there or later even when tomorrow is this near.
    clock = new Date(2025, 5, 2, 23, 50);
    const item = (await cards.next(idClass))!;
    const preview = cards.preview(item.card, clock);
    expect(preview.get(Rating.Again)!.getTime()).toBeLessThan(preview.get(Rating.Good)!.getTime());
    expect(preview.get(Rating.Easy)!.getTime()).toBeGreaterThanOrEqual(tomorrow().getTime());
    expect(intervalText(clock, preview.get(Rating.Again)!)).toBe('1 mnt');
    expect(intervalText(clock, preview.get(Rating.Good)!)).toBe('10 mnt');
    // The number of days is the scheduler's choice, so the test fixes only the unit.
    expect(intervalText(clock, preview.get(Rating.Easy)!)).toMatch(/^\d+ hr$/);

    const card = await cards.grade(idClass, 'A', Rating.Easy);
    // The clock has not moved since the preview, so the grade must give the very time the student
    // was shown.
    expect(card.due.getTime()).toBe(preview.get(Rating.Easy)!.getTime());
    expect(card.state).toBe(State.Review);
    clock = new Date(2025, 5, 2, 23, 59);
    expect(await cards.counts(idClass)).toMatchObject({ ready: 1, leftToday: 1 });
    expect((await cards.next(idClass))?.question.question).toBe('B');
    // Set to the exact due time, which already counts as due. "B" was shown but never graded, so
    // it is still new and comes after "A".
    clock = card.due;
    expect((await cards.next(idClass))?.question.question).toBe('A');
  });

  it('lets twenty new questions in a day and the rest on the next', async () => {
    const texts = Array.from({ length: newPerDay + 5 }, (_, i) => `Soal ${i + 1}`);
    await store(texts);
    // Graded "Mudah", none of these comes back the same day, so the loop meets a new question each
    // time and uses up the allowance.
    for (let i = 0; i < newPerDay; i++) expect(await gradeNext(Rating.Easy)).toBe(texts[i]);
    // `unseen` counts the five texts without a card, while `newLeft` counts those that may still
    // come today; with the allowance used up it is 0.
    expect(await cards.counts(idClass)).toEqual({ ready: 0, leftToday: 0, newLeft: 0, unseen: 5 });
    expect(await cards.next(idClass)).toBeNull();
    const day = await cards.dayFigures(idClass);
    // The next thing to do is at midnight, when the five held back may come, not at the hour at
    // which today's cards were graded.
    expect([day.graded, day.newToday, day.byGrade.get(Rating.Easy), day.nextDue?.getTime()]).toEqual([newPerDay, newPerDay, newPerDay, tomorrow().getTime()]);
    clock = tomorrow();
    expect(await cards.counts(idClass)).toMatchObject({ newLeft: 5 });
    expect(await gradeNext(Rating.Good)).toBe(texts[newPerDay]);
  });

  it('stores every grade in the card\'s log, and counts the day\'s figures from it', async () => {
    await store(['A', 'B']);
    await gradeNext(Rating.Again);
    await gradeNext(Rating.Hard);
    clock = minutes(15);
    // Fifteen minutes on, "A" is due again and comes back, so its log gets a second entry while
    // the number of new questions stays at two.
    await gradeNext(Rating.Good);
    const log = JSON.parse(String((await cards.storedCard(idClass, 'A'))!.review_log)) as { rating: number; review: number }[];
    expect(log.map((entry) => entry.rating)).toEqual([Rating.Again, Rating.Good]);
    expect(log[1].review).toBe(clock.getTime());
    const day = await cards.dayFigures(idClass);
    // Three grades on two new questions. `byGrade` runs from "Again" to "Easy" and holds a 0 for
    // the grade not given, so the last figure is there to be read.
    expect([day.graded, day.newToday, [...day.byGrade.values()]]).toEqual([3, 2, [1, 1, 1, 0]]);
    // Yesterday's grades are not today's.
    clock = new Date(2025, 5, 3, 9, 0);
    expect((await cards.dayFigures(idClass)).graded).toBe(0);
  });

  // The rows cover each unit: minutes, hours, days, months and years. 0.4 minutes is 24 seconds
  // and still reads as one minute, never as zero; 61 days read as 2 months and 400 days as 1 year.
  it.each([
    { from: 0, to: 0.4, text: '1 mnt' },
    { from: 0, to: 10, text: '10 mnt' },
    { from: 0, to: 60, text: '1 jam' },
    { from: 0, to: 60 * 23, text: '23 jam' },
    { from: 0, to: 60 * 24 * 3, text: '3 hr' },
    { from: 0, to: 60 * 24 * 61, text: '2 bln' },
    { from: 0, to: 60 * 24 * 400, text: '1 thn' },
  ])('writes $to minutes as "$text"', ({ from, to, text }) => {
    expect(intervalText(minutes(from), minutes(to))).toBe(text);
  });
});

describe('cards and the stored bank', () => {
  it('follow the deleted-question sync: the last copy of a text takes its card, other classes keep theirs', async () => {
    // Each text has two rows, so a card must outlive the loss of one copy and go with the last.
    await store(['A', 'B', 'A', 'B']);
    await store(['A'], idClass + 1);
    await cards.grade(idClass, 'A', Rating.Good);
    await cards.grade(idClass, 'B', Rating.Good);
    await cards.grade(idClass + 1, 'A', Rating.Good);
    // Copies of one text share one card, and the queue shows the text once.
    expect(await cards.counts(idClass)).toMatchObject({ unseen: 0 });

    // Names the question by class and text, so both copies of "A" go and their card with them; the
    // same text in the next class keeps its own.
    await db.deleteQuestion(new DeletedQuestion(idClass, 'A', ''));
    expect(cardTexts()).toEqual(['B']);
    expect(await cards.storedCard(idClass + 1, 'A')).toBeDefined();

    // A row deleted while another copy of its text stays keeps the card.
    connection.db.prepare("DELETE FROM question WHERE id = (SELECT min(id) FROM question WHERE id_class = ? AND question = 'B')").run(idClass);
    expect(cardTexts()).toEqual(['B']);
  });

  it('survive a bank stored again: the texts it already had keep their cards, the new ones come as new', async () => {
    await store(['A', 'B', 'C']);
    await gradeNext(Rating.Easy);
    await gradeNext(Rating.Easy);
    // Whole rows are compared, ids included, so a card deleted and made again with the same text
    // would be noticed.
    const before = connection.db.prepare('SELECT * FROM review_card ORDER BY id').all();

    // The bank doubled by a download stored twice, then the backend's newer questions.
    await store(['A', 'B', 'C']);
    await store(['D']);
    expect(connection.db.prepare('SELECT * FROM review_card ORDER BY id').all()).toEqual(before);
    // Seven rows are stored by now, but "C" counts once despite its two copies: "C" and "D" are
    // what is left to see.
    expect(await cards.counts(idClass)).toMatchObject({ ready: 2, unseen: 2 });
    expect(await gradeNext(Rating.Good)).toBe('C');
    expect(await gradeNext(Rating.Good)).toBe('D');

    // Inside one transaction, as a download stores: the card of a text that goes goes with it.
    await db.transaction(async (tx) => {
      await tx.deleteQuestion(new DeletedQuestion(idClass, 'D', ''));
      await tx.insertQuestionRows([{ idClass, question: 'E', images: '[]', answer: '-' }]);
    });
    // "C" and "D" had cards by then; that of "D" went with its row. "E" is in the bank but has no
    // card, since it has not been graded.
    expect(cardTexts()).toEqual(['A', 'B', 'C']);
  });

  // A deletion touches both the card and the bank's rows. Each case makes one of the two fail, so
  // whichever is done first, what was already deleted must come back.
  it.each([
    ['its card cannot be deleted', "CREATE TEMP TRIGGER refuse BEFORE DELETE ON review_card BEGIN SELECT RAISE(ABORT, 'disk full'); END"],
    ['its rows cannot be deleted', "CREATE TEMP TRIGGER refuse BEFORE DELETE ON main.question BEGIN SELECT RAISE(ABORT, 'disk full'); END"],
  ])('leave a question whose deletion fails as it was, with its card, when %s', async (_, refusal) => {
    await store(['A', 'A', 'B']);
    await cards.grade(idClass, 'A', Rating.Good);
    const card = await cards.storedCard(idClass, 'A');
    connection.db.exec(refusal);
    await expect(db.deleteQuestion(new DeletedQuestion(idClass, 'A', ''))).rejects.toThrow(/disk full/);
    // Three rows: both copies of "A" and the one of "B".
    expect(await db.getTotalQuestion(idClass)).toBe(3);
    expect(await cards.storedCard(idClass, 'A')).toEqual(card);
    // Inside a transaction that goes back, the card comes back with its rows.
    connection.db.exec('DROP TRIGGER refuse');
    await expect(
      db.transaction(async (tx) => {
        await tx.deleteQuestion(new DeletedQuestion(idClass, 'A', ''));
        throw new Error('the download failed');
      }),
    ).rejects.toThrow(/download failed/);
    // Here the deletion itself went through and the error came after it, so rows and card return
    // by the rollback of the surrounding transaction.
    expect([await db.getTotalQuestion(idClass), await cards.storedCard(idClass, 'A')]).toEqual([3, card]);
    expect(cardTexts()).toEqual(['A']);
  });

  it('a failed grade leaves the card as it was', async () => {
    await store(['A']);
    await cards.grade(idClass, 'A', Rating.Good);
    const before = await cards.storedCard(idClass, 'A');
    // The first grade was stored before this trigger exists, so there is a card to update; the
    // second grade then fails at its write. A temporary trigger ends with the connection, which
    // each test opens anew.
    connection.db.exec("CREATE TEMP TRIGGER refuse BEFORE UPDATE ON review_card BEGIN SELECT RAISE(ABORT, 'disk full'); END");
    await expect(cards.grade(idClass, 'A', Rating.Again)).rejects.toThrow(/disk full/);
    // Compares the stored card as a whole, so neither a new due time nor an added log entry may
    // remain from the failed grade.
    expect(await cards.storedCard(idClass, 'A')).toEqual(before);
  });
});
