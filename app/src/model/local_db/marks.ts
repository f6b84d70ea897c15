// Questions the student marked ("Tandai") to practise again, and the list "Soal ditandai" practises:
// the marked ones still stored, then the ones answered "Salah" in the class's last exams that have
// not been graded "Baik" or "Mudah" since that exam.
import { sql } from 'kysely';
import { Rating } from 'ts-fsrs';
import type { AppDatabase } from './app_database';

/** The exams whose "Salah" questions are practised: the class's last ones finished. */
export const lastExams = 3;

export interface PracticeEntry {
  readonly question: string;
  readonly marked: boolean;
  /** Answered "Salah" in one of the last exams and not graded "Baik" or "Mudah" since. */
  readonly wrong: boolean;
}

export interface MarksOptions {
  /** The clock; tests fix it. */
  readonly now?: () => Date;
}

export class Marks {
  private readonly _now: () => Date;

  constructor(
    private readonly database: AppDatabase,
    options: MarksOptions = {},
  ) {
    this._now = options.now ?? (() => new Date());
  }

  /** The marked texts of the class. */
  async marked(idClass: number): Promise<Set<string>> {
    const rows = await this.database.db.selectFrom('data.mark').select('question').where('id_class', '=', idClass).execute();
    return new Set(rows.map((row) => row.question));
  }

  /** Marks the text (kept with the time of its first mark) or lets its mark go. */
  async set(idClass: number, question: string, marked: boolean): Promise<void> {
    if (marked) {
      await this.database.db
        .insertInto('data.mark')
        .values({ id_class: idClass, question, marked_at: this._now().getTime() })
        .onConflict((conflict) => conflict.columns(['id_class', 'question']).doNothing())
        .execute();
    } else {
      await this.database.db.deleteFrom('data.mark').where('id_class', '=', idClass).where('question', '=', question).execute();
    }
  }

  /**
   * What "Soal ditandai" practises: the marked texts in the order they were marked, then the
   * "Salah" ones of the last `lastExams` exams in the order of their last such exam, each once;
   * only texts the bank still holds.
   */
  async practiceList(idClass: number): Promise<PracticeEntry[]> {
    const marked = await this.database.db
      .selectFrom('data.mark as m')
      .select('m.question')
      .where('m.id_class', '=', idClass)
      .where(({ exists, selectFrom }) => exists(selectFrom('question as q').select('q.id').whereRef('q.id_class', '=', 'm.id_class').whereRef('q.question', '=', 'm.question')))
      .orderBy('m.marked_at')
      .orderBy('m.question')
      .execute();
    const { rows: wrong } = await sql<{ question: string }>`
      SELECT w.question FROM (
        SELECT eq.question, max(e.finished_at) AS at, min(e.id) AS first_exam, min(eq.position) AS first_position
        FROM data.exam_question AS eq JOIN data.exam AS e ON e.id = eq.exam_id
        WHERE e.id IN (SELECT id FROM data.exam WHERE id_class = ${idClass} AND finished_at IS NOT NULL ORDER BY finished_at DESC, id DESC LIMIT ${lastExams})
          AND eq.verdict = 'salah'
        GROUP BY eq.question) AS w
      WHERE EXISTS (SELECT 1 FROM main.question AS q WHERE q.id_class = ${idClass} AND q.question = w.question)
        AND NOT EXISTS (
          SELECT 1 FROM data.review_card AS c
          WHERE c.id_class = ${idClass} AND c.question = w.question AND c.last_review >= w.at
            AND json_extract(c.review_log, '$[#-1].rating') >= ${Rating.Good})
      ORDER BY w.at, w.first_exam, w.first_position`.execute(this.database.db);
    const markedTexts = new Set(marked.map((row) => row.question));
    const wrongTexts = new Set(wrong.map((row) => row.question));
    return [
      ...marked.map(({ question }) => ({ question, marked: true, wrong: wrongTexts.has(question) })),
      ...wrong.filter(({ question }) => !markedTexts.has(question)).map(({ question }) => ({ question, marked: false, wrong: true })),
    ];
  }
}
