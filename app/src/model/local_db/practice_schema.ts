// The data file's step that keeps mock exams and marked questions. Like the review cards, both name
// a question by its class and text, so they outlive the row numbers of a bank stored again; a text
// no longer in the bank is left out where they are read (joined to `question`).
import type { Generated } from 'kysely';

/** One mock exam of a class: when it started, the time allowed and the time counted so far. */
export interface ExamTableColumns {
  id: Generated<number>;
  id_class: number;
  /** In milliseconds since the epoch. */
  started_at: number;
  /** The time allowed, in milliseconds. */
  duration_ms: number;
  /** The time counted while the exam was on screen, up to `counted_at`. */
  used_ms: number;
  counted_at: number;
  /** 1 while the exam is on screen (its time runs), 0 once it was left or finished. */
  running: number;
  /** Null while the exam can be continued. */
  finished_at: number | null;
  /** Questions answered "Benar", set when it finishes. */
  correct: number | null;
}

/** A question of an exam, in the order drawn, with the student's verdict once given. */
export interface ExamQuestionTableColumns {
  exam_id: number;
  position: number;
  question: string;
  verdict: 'benar' | 'salah' | null;
  answered_at: number | null;
}

/** A question the student marked ("Tandai") to practise again. */
export interface MarkTableColumns {
  id_class: number;
  question: string;
  marked_at: number;
}

export interface PracticeTables {
  'data.exam': ExamTableColumns;
  'data.exam_question': ExamQuestionTableColumns;
  'data.mark': MarkTableColumns;
}

/** The statements of the data file's version 6, on the attached schema `schema`. */
export function practiceMigration(schema: string): string[] {
  return [
    `CREATE TABLE ${schema}.exam (` +
      'id INTEGER NOT NULL PRIMARY KEY AUTOINCREMENT, id_class INTEGER NOT NULL, started_at INTEGER NOT NULL, ' +
      'duration_ms INTEGER NOT NULL CHECK (duration_ms > 0), used_ms INTEGER NOT NULL DEFAULT 0 CHECK (used_ms >= 0), ' +
      'counted_at INTEGER NOT NULL, running INTEGER NOT NULL DEFAULT 0 CHECK (running IN (0, 1)), ' +
      'finished_at INTEGER, correct INTEGER CHECK (correct >= 0))',
    `CREATE INDEX ${schema}.exam_of_class ON exam (id_class, finished_at)`,
    `CREATE TABLE ${schema}.exam_question (` +
      'exam_id INTEGER NOT NULL, position INTEGER NOT NULL, question TEXT NOT NULL, ' +
      "verdict TEXT CHECK (verdict IN ('benar', 'salah')), answered_at INTEGER, " +
      'PRIMARY KEY (exam_id, position)) WITHOUT ROWID',
    `CREATE TABLE ${schema}.mark (` +
      'id_class INTEGER NOT NULL, question TEXT NOT NULL, marked_at INTEGER NOT NULL, ' +
      'PRIMARY KEY (id_class, question)) WITHOUT ROWID',
  ];
}
