// Mock exams of a class's stored bank: questions drawn at random without repeats, a time allowed,
// the student's "Benar"/"Salah" for each, and the score once finished. The time counts only while
// the exam is on screen (`resume` to `pause`, and the page's `count` every few seconds): a student
// who leaves mid-exam continues with the time left. An exam left without its pause (the tab closed
// or reloaded) loses only the time since its last count.
import type { ModelQuestion } from '../model_question';
import type { AppDatabase, AppDatabaseInTransaction } from './app_database';
import type { ExamTableColumns } from './practice_schema';
import { bankTexts, storedQuestions } from './stored_questions';

export type Verdict = 'benar' | 'salah';

/** How many questions an exam asks: a number, or the whole bank. */
export type ExamSize = number | 'all';

export const examSizes: readonly ExamSize[] = [10, 20, 50, 'all'];

/** The time allowed by default: a minute a question. */
export const msPerQuestion = 60_000;

export interface ExamQuestion {
  readonly position: number;
  readonly question: string;
  readonly verdict: Verdict | null;
}

export interface ExamRecord {
  readonly id: number;
  readonly idClass: number;
  readonly startedAt: Date;
  readonly durationMs: number;
  /** The time counted up to now. */
  readonly usedMs: number;
  readonly finishedAt: Date | null;
  readonly correct: number | null;
  readonly questions: readonly ExamQuestion[];
}

export interface ExamResult {
  readonly id: number;
  readonly correct: number;
  readonly total: number;
  readonly usedMs: number;
  readonly finishedAt: Date;
  /** The questions answered "Salah", in exam order, with their answers (texts still stored). */
  readonly wrong: readonly ModelQuestion[];
}

export interface FinishedExam {
  readonly id: number;
  readonly finishedAt: Date;
  readonly correct: number;
  readonly total: number;
  readonly usedMs: number;
}

export interface ExamsOptions {
  /** The clock; tests fix it. */
  readonly now?: () => Date;
  /** A number in [0, 1), as `Math.random`; tests fix it. */
  readonly random?: () => number;
}

type Db = AppDatabase | AppDatabaseInTransaction;
type ExamRow = Omit<ExamTableColumns, 'id'> & { id: number };

/** The time counted at `now`: what was stored, and the time since its count while it runs. */
function usedAt(row: ExamRow, now: number): number {
  return row.used_ms + (row.running === 1 ? Math.max(0, now - row.counted_at) : 0);
}

/** `texts` in a random order (Fisher–Yates), the first `size` of them. */
export function drawn(texts: readonly string[], size: ExamSize, random: () => number): string[] {
  const order = [...texts];
  for (let i = order.length - 1; i > 0; i--) {
    const j = Math.floor(random() * (i + 1));
    [order[i], order[j]] = [order[j], order[i]];
  }
  return size === 'all' ? order : order.slice(0, Math.max(0, size));
}

export class Exams {
  private readonly _now: () => Date;
  private readonly _random: () => number;

  constructor(
    private readonly database: AppDatabase,
    options: ExamsOptions = {},
  ) {
    this._now = options.now ?? (() => new Date());
    this._random = options.random ?? Math.random;
  }

  now(): Date {
    return this._now();
  }

  /** How many different questions the class's stored bank holds: the most an exam can ask. */
  async bankSize(idClass: number): Promise<number> {
    return (await bankTexts(this.database, idClass)).length;
  }

  /**
   * Starts an exam of `size` questions drawn from the stored bank (all of it when it holds fewer),
   * running from now. An exam of the class not finished is let go in the same transaction: one
   * exam at a time can be continued. Resolves to the new exam; null when the bank is empty.
   */
  start(idClass: number, size: ExamSize, durationMs: number): Promise<ExamRecord | null> {
    const now = this.now().getTime();
    return this.database.transaction(async (tx) => {
      const texts = drawn(await bankTexts(tx, idClass), size, this._random);
      if (texts.length === 0) return null;
      const left = await tx.db.selectFrom('data.exam').select('id').where('id_class', '=', idClass).where('finished_at', 'is', null).execute();
      for (const { id } of left) await this._delete(tx, id);
      const { id } = await tx.db
        .insertInto('data.exam')
        .values({ id_class: idClass, started_at: now, duration_ms: Math.max(1, Math.round(durationMs)), used_ms: 0, counted_at: now, running: 1 })
        .returning('id')
        .executeTakeFirstOrThrow();
      // Rows of a bounded size: SQLite limits the values bound in one statement.
      for (let from = 0; from < texts.length; from += 100) {
        await tx.db
          .insertInto('data.exam_question')
          .values(texts.slice(from, from + 100).map((question, i) => ({ exam_id: id, position: from + i, question, verdict: null, answered_at: null })))
          .execute();
      }
      return this._open(tx, id, now);
    });
  }

  private async _delete(db: Db, id: number): Promise<void> {
    await db.db.deleteFrom('data.exam_question').where('exam_id', '=', id).execute();
    await db.db.deleteFrom('data.exam').where('id', '=', id).execute();
  }

  /** The class's exam that can be continued, if any. */
  async unfinished(idClass: number): Promise<ExamRecord | null> {
    const row = await this.database.db.selectFrom('data.exam').select('id').where('id_class', '=', idClass).where('finished_at', 'is', null).orderBy('id', 'desc').executeTakeFirst();
    return row ? this._open(this.database, row.id, this.now().getTime()) : null;
  }

  open(id: number): Promise<ExamRecord | null> {
    return this._open(this.database, id, this.now().getTime());
  }

  private async _row(db: Db, id: number): Promise<ExamRow | undefined> {
    return db.db.selectFrom('data.exam').selectAll().where('id', '=', id).executeTakeFirst();
  }

  private async _open(db: Db, id: number, now: number): Promise<ExamRecord | null> {
    const row = await this._row(db, id);
    if (!row) return null;
    const questions = await db.db.selectFrom('data.exam_question').select(['position', 'question', 'verdict']).where('exam_id', '=', id).orderBy('position').execute();
    return {
      id: row.id,
      idClass: row.id_class,
      startedAt: new Date(row.started_at),
      durationMs: row.duration_ms,
      usedMs: row.finished_at === null ? Math.min(usedAt(row, now), row.duration_ms) : row.used_ms,
      finishedAt: row.finished_at === null ? null : new Date(row.finished_at),
      correct: row.correct,
      questions,
    };
  }

  /**
   * The exam is on screen again: its time runs from now. The time between a count and a leaving
   * that was never stored (a reload) is not counted. Resolves to the exam as it stands.
   */
  resume(id: number): Promise<ExamRecord | null> {
    const now = this.now().getTime();
    return this.database.transaction(async (tx) => {
      await tx.db.updateTable('data.exam').set({ running: 1, counted_at: now }).where('id', '=', id).where('finished_at', 'is', null).execute();
      return this._open(tx, id, now);
    });
  }

  /** Stores the time counted up to now; ends the exam when its time is up. Resolves to it. */
  count(id: number): Promise<ExamRecord | null> {
    return this._counted(id, { running: true });
  }

  /** The exam goes off screen: its time stops, counted up to now. */
  pause(id: number): Promise<ExamRecord | null> {
    return this._counted(id, { running: false });
  }

  private _counted(id: number, { running }: { running: boolean }): Promise<ExamRecord | null> {
    const now = this.now().getTime();
    return this.database.transaction(async (tx) => {
      const row = await this._row(tx, id);
      if (!row) return null;
      if (row.finished_at === null) {
        const used = usedAt(row, now);
        if (used >= row.duration_ms) await this._finish(tx, row, now);
        else await tx.db.updateTable('data.exam').set({ used_ms: used, counted_at: now, running: running ? 1 : 0 }).where('id', '=', id).execute();
      }
      return this._open(tx, id, now);
    });
  }

  /**
   * Stores the verdict of the question at `position`. A verdict given once the time is up is not
   * taken: the exam ends with the answers given in time. The exam ends once every question has
   * one. Resolves to the exam as it stands.
   */
  answer(id: number, position: number, verdict: Verdict): Promise<ExamRecord | null> {
    const now = this.now().getTime();
    return this.database.transaction(async (tx) => {
      const row = await this._row(tx, id);
      if (!row) return null;
      if (row.finished_at !== null) return this._open(tx, id, now);
      if (usedAt(row, now) >= row.duration_ms) {
        await this._finish(tx, row, now);
        return this._open(tx, id, now);
      }
      await tx.db.updateTable('data.exam_question').set({ verdict, answered_at: now }).where('exam_id', '=', id).where('position', '=', position).execute();
      const open = await tx.db.selectFrom('data.exam_question').select('position').where('exam_id', '=', id).where('verdict', 'is', null).limit(1).executeTakeFirst();
      if (open === undefined) await this._finish(tx, row, now);
      else await tx.db.updateTable('data.exam').set({ used_ms: usedAt(row, now), counted_at: now }).where('id', '=', id).execute();
      return this._open(tx, id, now);
    });
  }

  /** Ends the exam now (the student's "Selesai", or the time up), scoring the verdicts given. */
  finish(id: number): Promise<ExamRecord | null> {
    const now = this.now().getTime();
    return this.database.transaction(async (tx) => {
      const row = await this._row(tx, id);
      if (!row) return null;
      if (row.finished_at === null) await this._finish(tx, row, now);
      return this._open(tx, id, now);
    });
  }

  private async _finish(tx: Db, row: ExamRow, now: number): Promise<void> {
    const { n } = await tx.db
      .selectFrom('data.exam_question')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('exam_id', '=', row.id)
      .where('verdict', '=', 'benar')
      .executeTakeFirstOrThrow();
    await tx.db
      .updateTable('data.exam')
      .set({ used_ms: Math.min(usedAt(row, now), row.duration_ms), counted_at: now, running: 0, finished_at: now, correct: Number(n) })
      .where('id', '=', row.id)
      .execute();
  }

  /** A finished exam's score, its time and its "Salah" questions with their answers. */
  async result(id: number): Promise<ExamResult | null> {
    const exam = await this.open(id);
    if (!exam || exam.finishedAt === null) return null;
    const wrongTexts = exam.questions.filter((q) => q.verdict === 'salah').map((q) => q.question);
    const stored = await storedQuestions(this.database, exam.idClass, wrongTexts);
    return {
      id,
      correct: exam.correct ?? 0,
      total: exam.questions.length,
      usedMs: exam.usedMs,
      finishedAt: exam.finishedAt,
      wrong: wrongTexts.flatMap((text) => stored.get(text) ?? []),
    };
  }

  /** The class's finished exams, oldest first. */
  async finished(idClass: number): Promise<FinishedExam[]> {
    const rows = await this.database.db
      .selectFrom('data.exam as e')
      .select(['e.id', 'e.finished_at', 'e.correct', 'e.used_ms'])
      .select((eb) => eb.selectFrom('data.exam_question as q').select((q) => q.fn.countAll<number>().as('n')).whereRef('q.exam_id', '=', 'e.id').as('total'))
      .where('e.id_class', '=', idClass)
      .where('e.finished_at', 'is not', null)
      .orderBy('e.finished_at')
      .orderBy('e.id')
      .execute();
    return rows.map((row) => ({ id: row.id, finishedAt: new Date(row.finished_at!), correct: row.correct ?? 0, total: Number(row.total ?? 0), usedMs: row.used_ms }));
  }
}
