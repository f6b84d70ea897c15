// What "Kemajuan" shows of a class: the grades given in the review each day, the score of each
// finished exam, and how many questions of the stored bank the student has never seen (never
// graded in the review, never asked in an exam). Days are the phone's local days.
import { sql } from 'kysely';
import type { AppDatabase } from './app_database';
import { Exams, type FinishedExam } from './exams';

export interface DayCount {
  /** The day's start, local time. */
  readonly day: Date;
  readonly graded: number;
}

export interface ClassProgress {
  /** The days with grades, oldest first. */
  readonly days: readonly DayCount[];
  readonly exams: readonly FinishedExam[];
  readonly unseen: number;
  /** The different questions the stored bank holds. */
  readonly bankSize: number;
}

function startOfDay(at: Date): Date {
  return new Date(at.getFullYear(), at.getMonth(), at.getDate());
}

export async function classProgress(database: AppDatabase, idClass: number): Promise<ClassProgress> {
  const logs = await database.db.selectFrom('data.review_card').select('review_log').where('id_class', '=', idClass).execute();
  const perDay = new Map<number, number>();
  for (const { review_log } of logs) {
    const entries: unknown = JSON.parse(review_log);
    if (!Array.isArray(entries)) continue;
    for (const entry of entries as { review?: unknown }[]) {
      if (typeof entry.review !== 'number') continue;
      const day = startOfDay(new Date(entry.review)).getTime();
      perDay.set(day, (perDay.get(day) ?? 0) + 1);
    }
  }
  const days = [...perDay].sort(([a], [b]) => a - b).map(([day, graded]) => ({ day: new Date(day), graded }));
  const exams = await new Exams(database).finished(idClass);
  const { rows } = await sql<{ unseen: number; total: number }>`
    SELECT count(*) AS total, coalesce(sum(
      NOT EXISTS (SELECT 1 FROM data.review_card AS c WHERE c.id_class = ${idClass} AND c.question = t.question)
      AND NOT EXISTS (SELECT 1 FROM data.exam_question AS eq JOIN data.exam AS e ON e.id = eq.exam_id
                      WHERE e.id_class = ${idClass} AND eq.question = t.question)), 0) AS unseen
    FROM (SELECT DISTINCT question FROM main.question WHERE id_class = ${idClass}) AS t`.execute(database.db);
  return { days, exams, unseen: Number(rows[0]?.unseen ?? 0), bankSize: Number(rows[0]?.total ?? 0) };
}
