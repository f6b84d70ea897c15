/*
 * Runs the exam service against a real SQLite connection, new for each test, and compares what it
 * returns with figures worked out by hand. A test stores questions, starts an exam, then moves the
 * time and gives verdicts by turns. The time stands still unless a test moves it, and the draws
 * come from a fixed seed, so exact milliseconds can be expected. Some tests also count the rows in
 * the tables, to see that nothing is left behind.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { resetServices } from '../../platform/registry';
import { captureToasts } from '../../platform/toast';
import { ModelQuestion } from '../model_question';
import { AppDatabase } from './app_database';
import { BetterSqliteConnection } from './better_sqlite_connection';
import { Exams, msPerQuestion, type ExamRecord, type ExamSize } from './exams';

const idClass = 4;
let connection: BetterSqliteConnection;
let db: AppDatabase;
let clock: Date;
let exams: Exams;

/** A seeded generator: the same draws on every run. */
function seeded(seed: number): () => number {
  // `s` stays a whole number below 2 ** 31, so each draw lies in [0, 1), as the shuffle needs to
  // pick an index within its range. Seed 7 first gives 1282168116 / 2 ** 31, about 0.597.
  let s = seed;
  return () => {
    s = (s * 1103515245 + 12345) % 2 ** 31;
    return s / 2 ** 31;
  };
}

beforeEach(() => {
  connection = new BetterSqliteConnection();
  db = new AppDatabase(connection);
  clock = new Date(2025, 8, 1, 10, 0);
  // `now` reads the variable `clock` at each call, so assigning a new Date to it moves the
  // service's time. The generator is made anew too: a test's draws do not depend on the tests
  // before it.
  exams = new Exams(db, { now: () => clock, random: seeded(7) });
  captureToasts();
});

afterEach(() => {
  connection.close();
  resetServices();
});

/**
 * Puts a new Date in place of the old one instead of changing it, so a Date handed out earlier
 * keeps its time.
 */
const seconds = (n: number) => (clock = new Date(clock.getTime() + n * 1000));
const texts = (n: number) => Array.from({ length: n }, (_, i) => `Soal ${i + 1}`);

async function store(questions: string[], forClass = idClass): Promise<void> {
  // A store that fails is caught here, not later as an exam that is mysteriously short. The answer
  // is built from the question, which lets the result test work out the answers it expects.
  expect(await db.batchInsert(questions.map((q) => new ModelQuestion(forClass, q, `Jawaban ${q}`, [])))).toBe(true);
}

async function answerAll(exam: ExamRecord, verdicts: ('benar' | 'salah')[]): Promise<ExamRecord> {
  let now: ExamRecord | null = exam;
  // The verdicts go to the first positions in exam order, with no time passing between them;
  // questions beyond the list stay unanswered.
  for (const [i, verdict] of verdicts.entries()) now = await exams.answer(exam.id, exam.questions[i].position, verdict);
  return now!;
}

describe('drawing an exam', () => {
  it.each<[string, number, ExamSize, number]>([
    ['ten of twelve', 12, 10, 10],
    ['all when asked', 12, 'all', 12],
    ['a bank smaller than asked gives all of it', 7, 20, 7],
  ])('%s, without a repeat, from the class alone', async (_, stored, size, asked) => {
    await store(texts(stored));
    // Copies of a text and another class's questions are never drawn twice or at all.
    await store(['Soal 1', 'Soal 2']);
    await store(['Kelas lain'], idClass + 1);
    const exam = (await exams.start(idClass, size, msPerQuestion * 10))!;
    const drawn = exam.questions.map((q) => q.question);
    expect(drawn).toHaveLength(asked);
    // "Soal 1" and "Soal 2" are stored twice by now, so a draw from rows instead of different
    // texts could repeat one, and "all" would ask 14, not 12.
    expect(new Set(drawn).size).toBe(asked);
    for (const text of drawn) expect(texts(stored)).toContain(text);
    expect(exam.questions.map((q) => q.position)).toEqual([...Array(asked).keys()]);
  });

  it('draws in a random order, not the bank order', async () => {
    await store(texts(12));
    const exam = (await exams.start(idClass, 'all', msPerQuestion))!;
    // With 12 texts the first swap takes index 11 and floor(0.597 × 12) = 7. Index 11 is not
    // touched again, so the order must differ from the one the shuffle was given.
    expect(exam.questions.map((q) => q.question)).not.toEqual(texts(12));
    expect(new Set(exam.questions.map((q) => q.question))).toEqual(new Set(texts(12)));
  });

  it('starts nothing from an empty bank', async () => {
    expect(await exams.start(idClass, 10, msPerQuestion)).toBeNull();
    expect(connection.db.prepare('SELECT count(*) AS n FROM exam').get()).toEqual({ n: 0 });
  });
});

describe('an exam under time', () => {
  it('scores the verdicts given and keeps the finished exam with its "Salah" questions and their answers', async () => {
    await store(texts(12));
    const exam = (await exams.start(idClass, 10, 10 * msPerQuestion))!;
    seconds(30);
    const verdicts = ['benar', 'salah', 'benar', 'salah', 'benar', 'benar', 'salah', 'benar', 'salah', 'benar'] as const;
    let now: ExamRecord | null = exam;
    for (const [i, verdict] of verdicts.entries()) {
      expect(now!.finishedAt).toBeNull();
      now = await exams.answer(exam.id, i, verdict);
      // The clock moves after the verdict, so the last 10 s fall after the exam has ended and must
      // not be counted.
      seconds(10);
    }
    expect(now!.finishedAt).not.toBeNull();
    const result = (await exams.result(exam.id))!;
    expect([result.correct, result.total]).toEqual([6, 10]);
    // 30 s, then nine pauses of 10 s between the ten verdicts.
    expect(result.usedMs).toBe(120_000);
    const wrong = exam.questions.filter((_, i) => verdicts[i] === 'salah').map((q) => q.question);
    expect(result.wrong.map((q) => [q.question, q.answer])).toEqual(wrong.map((q) => [q, `Jawaban ${q}`]));
    expect(await exams.unfinished(idClass)).toBeNull();
    expect((await exams.finished(idClass)).map((e) => [e.correct, e.total])).toEqual([[6, 10]]);
    // Another verdict after the end changes nothing.
    await exams.answer(exam.id, 0, 'salah');
    // Position 0 was "benar": had the late "salah" been taken, the score would be 5.
    expect((await exams.result(exam.id))!.correct).toBe(6);
  });

  it('ends on time: a verdict given after the time is up is not taken, the unanswered count as not right', async () => {
    await store(texts(12));
    const exam = (await exams.start(idClass, 10, 2 * msPerQuestion))!;
    await answerAll(exam, ['benar', 'benar']);
    seconds(119);
    expect((await exams.count(exam.id))!.finishedAt).toBeNull();
    // 119 s leave the exam running; one more makes exactly the 120,000 ms allowed, and reaching
    // the limit already counts as time up.
    seconds(1);
    const late = (await exams.answer(exam.id, 2, 'benar'))!;
    expect(late.finishedAt).not.toBeNull();
    expect(late.questions[2].verdict).toBeNull();
    const result = (await exams.result(exam.id))!;
    expect([result.correct, result.total, result.usedMs]).toEqual([2, 10, 120_000]);
  });

  it('ends when the page counts its time past the limit, at the limit', async () => {
    await store(texts(3));
    const exam = (await exams.start(idClass, 'all', 3 * msPerQuestion))!;
    seconds(500);
    const ended = (await exams.count(exam.id))!;
    // The end is stamped with the moment of the count, 500 s after the start, while the time used
    // is cut to the 180 s allowed.
    expect([ended.finishedAt?.getTime(), ended.usedMs, ended.correct]).toEqual([clock.getTime(), 180_000, 0]);
  });
});

describe('continuing after leaving', () => {
  it('keeps the answers given and the time left; the time away is not counted', async () => {
    await store(texts(12));
    const exam = (await exams.start(idClass, 10, 10 * msPerQuestion))!;
    seconds(40);
    await answerAll(exam, ['salah', 'benar', 'benar']);
    seconds(20);
    await exams.pause(exam.id);
    seconds(3600);
    const kept = (await exams.unfinished(idClass))!;
    expect(kept.id).toBe(exam.id);
    // 40 s before the verdicts and 20 s after them; the hour that follows the pause adds nothing
    // because the exam is no longer running.
    expect(kept.usedMs).toBe(60_000);
    expect(kept.questions.map((q) => q.verdict)).toEqual(['salah', 'benar', 'benar', ...Array(7).fill(null)]);
    expect(kept.questions.map((q) => q.question)).toEqual(exam.questions.map((q) => q.question));
    const resumed = (await exams.resume(exam.id))!;
    seconds(15);
    expect((await exams.count(exam.id))!.usedMs).toBe(75_000);
    // A record is a snapshot: the later count does not change the one `resume` returned.
    expect(resumed.usedMs).toBe(60_000);
  });

  it('left without a pause (a reload), it loses only the time since its last count', async () => {
    await store(texts(12));
    const exam = (await exams.start(idClass, 10, 10 * msPerQuestion))!;
    seconds(25);
    await exams.count(exam.id);
    seconds(4);
    // The page is gone; a new one opens the exam much later.
    seconds(600);
    // The count stored 25 s and left the exam running. `resume` moves the counting point to now
    // without adding the 604 s since.
    expect((await exams.resume(exam.id))!.usedMs).toBe(25_000);
  });

  it('lets an unfinished exam go when another is started, keeping the finished ones', async () => {
    await store(texts(12));
    const first = (await exams.start(idClass, 'all', msPerQuestion))!;
    await exams.finish(first.id);
    const left = (await exams.start(idClass, 10, msPerQuestion))!;
    const next = (await exams.start(idClass, 20, msPerQuestion))!;
    expect((await exams.unfinished(idClass))!.id).toBe(next.id);
    expect(await exams.open(left.id)).toBeNull();
    // The question rows are deleted by a statement of their own, so they are checked apart from
    // the exam's row.
    expect(connection.db.prepare('SELECT count(*) AS n FROM exam_question WHERE exam_id = ?').get(left.id)).toEqual({ n: 0 });
    expect((await exams.finished(idClass)).map((e) => e.id)).toEqual([first.id]);
  });
});
