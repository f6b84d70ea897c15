/*
 * Checks the practice list of marked and wrongly answered questions, and a class's progress
 * figures, on a database opened anew for each test. A test stores questions, then writes exams,
 * marks and grades through services that share this database and one clock, and compares what is
 * read back. Time moves only when a test moves it, so the clock steps between calls decide which
 * event counts as later and in what order the list comes out.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Rating } from 'ts-fsrs';
import { resetServices } from '../../platform/registry';
import { captureToasts } from '../../platform/toast';
import { DeletedQuestion } from '../model_deleted_question';
import { ModelQuestion } from '../model_question';
import { AppDatabase } from './app_database';
import { BetterSqliteConnection } from './better_sqlite_connection';
import { Exams, type Verdict } from './exams';
import { lastExams, Marks } from './marks';
import { classProgress } from './progress';
import { ReviewCards } from './review_cards';

const idClass = 9;
let connection: BetterSqliteConnection;
let db: AppDatabase;
/** The fixed clock of every test, moved by the tests. */
let clock: Date;
let marks: Marks;
let exams: Exams;
let cards: ReviewCards;

beforeEach(() => {
  connection = new BetterSqliteConnection();
  db = new AppDatabase(connection);
  clock = new Date(2025, 8, 1, 10, 0);
  // Reads the variable at each call, so a date assigned later in a test reaches all three
  // services; passing `clock` itself would freeze them at 10:00.
  const now = () => clock;
  marks = new Marks(db, { now });
  // Drawn in bank order: every exam asks the bank's first questions.
  exams = new Exams(db, { now, random: () => 0.999 });
  cards = new ReviewCards(db, { now });
  captureToasts();
});

afterEach(() => {
  connection.close();
  resetServices();
});

/**
 * Assigns a new Date instead of changing the old one, so a date already handed out keeps its
 * value.
 */
const minutes = (n: number) => (clock = new Date(clock.getTime() + n * 60_000));
const bank = ['A', 'B', 'C', 'D', 'E', 'F'];

async function store(texts: string[], forClass = idClass): Promise<void> {
  expect(await db.batchInsert(texts.map((q) => new ModelQuestion(forClass, q, `Jawaban ${q}`, [])))).toBe(true);
}

/** A finished exam of the given verdicts, in bank order; resolves to its questions' texts. */
async function exam(verdicts: Verdict[]): Promise<string[]> {
  const started = (await exams.start(idClass, verdicts.length, 60 * 60_000))!;
  for (const [i, verdict] of verdicts.entries()) await exams.answer(started.id, i, verdict);
  // Keeps events apart: what follows gets a later time than this exam's finish, and exams run one
  // after another have distinct finish times to be ranked by.
  minutes(1);
  return started.questions.map((q) => q.question);
}

/**
 * Flattens an entry to its text and flags: a marked C that was also answered wrongly reads `C
 * tandai salah`.
 */
const listed = async () => (await marks.practiceList(idClass)).map((e) => `${e.question}${e.marked ? ' tandai' : ''}${e.wrong ? ' salah' : ''}`);

describe('marked questions and the "Salah" practice list', () => {
  it('marks and unmarks a text per class, once however often it is marked', async () => {
    await store(bank);
    await store(['A'], idClass + 1);
    await marks.set(idClass, 'C', true);
    // Without this step C and A would share one mark time, and the tie, broken by text, would put
    // A first.
    minutes(1);
    await marks.set(idClass, 'A', true);
    await marks.set(idClass, 'A', true);
    await marks.set(idClass + 1, 'A', true);
    expect(await marks.marked(idClass)).toEqual(new Set(['A', 'C']));
    // The order they were marked in; the first mark's time is kept.
    expect(await listed()).toEqual(['C tandai', 'A tandai']);
    await marks.set(idClass, 'C', false);
    expect(await listed()).toEqual(['A tandai']);
    expect(await marks.marked(idClass + 1)).toEqual(new Set(['A']));
  });

  it('lists the marked ones, then the "Salah" ones of the last exams until graded "Baik" or "Mudah" since', async () => {
    await store(bank);
    const asked = await exam(['salah', 'benar', 'salah']);
    expect(asked).toEqual(['A', 'B', 'C']);
    await marks.set(idClass, 'E', true);
    minutes(1);
    await marks.set(idClass, 'C', true);
    // C is both marked and wrong but appears once, among the marked ones; A, only wrong, follows
    // them.
    expect(await listed()).toEqual(['E tandai', 'C tandai salah', 'A salah']);
    // "Lagi" keeps it on the list; "Baik" takes it off.
    await cards.grade(idClass, 'A', Rating.Again);
    expect(await listed()).toEqual(['E tandai', 'C tandai salah', 'A salah']);
    minutes(10);
    await cards.grade(idClass, 'A', Rating.Good);
    expect(await listed()).toEqual(['E tandai', 'C tandai salah']);
    // Answered "Salah" again in a later exam, it is back.
    minutes(10);
    await exam(['salah']);
    expect(await listed()).toEqual(['E tandai', 'C tandai salah', 'A salah']);
  });

  it('forgets the "Salah" ones of older exams and the texts the bank no longer holds', async () => {
    await store(bank);
    await exam(['benar', 'salah']);
    // These exams ask A alone and fill the whole window of `lastExams`, pushing out the first exam
    // and with it B's wrong answer. A, wrong in each of them, is still listed once.
    for (let i = 0; i < lastExams; i++) await exam(['salah']);
    expect(await listed()).toEqual(['A salah']);
    await marks.set(idClass, 'F', true);
    await db.deleteQuestion(new DeletedQuestion(idClass, 'F', 'Jawaban F'));
    await db.deleteQuestion(new DeletedQuestion(idClass, 'A', 'Jawaban A'));
    // F was listed by its mark and A by its wrong answers; both ways demand a stored question, so
    // both entries go.
    expect(await listed()).toEqual([]);
  });
});

describe('a class\'s progress', () => {
  it('counts the grades of each local day, scores each finished exam, and the questions never seen', async () => {
    await store(bank);
    expect(await classProgress(db, idClass)).toEqual({ days: [], exams: [], unseen: 6, bankSize: 6 });
    // Ten minutes before midnight; the next grade falls twenty minutes later but on another local
    // day.
    clock = new Date(2025, 8, 1, 23, 50);
    await cards.grade(idClass, 'A', Rating.Again);
    await cards.grade(idClass, 'A', Rating.Good);
    clock = new Date(2025, 8, 2, 0, 10);
    await cards.grade(idClass, 'B', Rating.Easy);
    await exam(['benar', 'salah', 'benar']);
    // An exam not finished shows no score, but its questions have been seen.
    const open = (await exams.start(idClass, 'all', 60_000))!;
    await exams.pause(open.id);
    const progress = await classProgress(db, idClass);
    // Grades are counted, not questions: A graded twice gives 2 for the first day.
    expect(progress.days).toEqual([
      { day: new Date(2025, 8, 1), graded: 2 },
      { day: new Date(2025, 8, 2), graded: 1 },
    ]);
    expect(progress.exams.map((e) => [e.correct, e.total])).toEqual([[2, 3]]);
    // The finished exam showed A to C and the open one asks all six, so none is left unseen.
    expect([progress.unseen, progress.bankSize]).toEqual([0, 6]);
    await exams.finish(open.id);
    // Finished without an answer, the exam scores 0 of 6: unanswered questions count in the total.
    expect((await classProgress(db, idClass)).exams.map((e) => [e.correct, e.total])).toEqual([[2, 3], [0, 6]]);
  });
});
