// The search's texts of the stored questions, kept in the data file (`data.bank_text`) beside
// `todos.db`'s `question` rows: the statements that write them in step with the questions, read
// them, search them, check them against the questions and rebuild them. Reading them reads no
// picture: a question row keeps its pictures before its answer, so even its answer is reached
// through the pictures' overflow pages, while a kept row is its texts alone.
import { CompiledQuery } from 'kysely';
import type { BankRows } from './bank_texts';

/** What the search needs of a stored question, without its pictures. */
export interface KeptText {
  readonly idClass: number;
  readonly question: string;
  readonly answer: string;
  readonly imageCount: number;
}

const keptColumns = 'id, id_class, question, answer, image_count';

// The kept rows of the n question rows just inserted by one statement: an AUTOINCREMENT table gives
// a statement's rows consecutive ids, the highest of the table, so they are the last n ids. Made
// once per n, as the question inserts are.
const keptInserts = new Map<number, string>();

function keptInsertSql(rows: number): string {
  let text = keptInserts.get(rows);
  if (text === undefined) {
    const values = Array.from({ length: rows }, (_, i) => `(${i + 1}, ?, ?, ?, ?)`).join(', ');
    text =
      `INSERT INTO data.bank_text (${keptColumns}) SELECT (SELECT max(id) FROM main.question) - ${rows} + column1, column2, column3, column4, column5 ` +
      `FROM (VALUES ${values})`;
    keptInserts.set(rows, text);
  }
  return text;
}

/** The kept texts of the rows the question insert just before it stored, in the same order. */
export function keptTextsInsert(rows: readonly KeptText[]): CompiledQuery {
  const parameters: unknown[] = [];
  for (const row of rows) parameters.push(row.idClass, row.question, row.answer, row.imageCount);
  return CompiledQuery.raw(keptInsertSql(rows.length), parameters);
}

/** The kept texts of the class's questions with exactly this text (the questions' own deletion). */
export function keptTextsDelete(idClass: number, question: string): CompiledQuery {
  return CompiledQuery.raw('DELETE FROM data.bank_text WHERE id_class = ? AND question = ?', [idClass, question]);
}

const seqOfQuestions = "(SELECT seq FROM main.sqlite_sequence WHERE name = 'question')";

/** Records that the kept texts hold every question stored so far: written by every storing. */
export const keptTextsStamp = CompiledQuery.raw(`INSERT OR REPLACE INTO data.bank_text_stamp (id, question_seq) VALUES (1, ${seqOfQuestions})`);

/**
 * One row, `in_step`: 1 when no question was stored since the kept texts were last written with
 * the questions (a build that did not keep them, or the file before they were kept, did).
 */
export const keptTextsStampCheck = CompiledQuery.raw(`SELECT ${seqOfQuestions} IS (SELECT question_seq FROM data.bank_text_stamp WHERE id = 1) AS in_step`);

/**
 * Rows of the kept texts read by one statement at the page's open (tens of milliseconds in the
 * worker): a keystroke's search sent meanwhile abandons the one running, which is sent again after it.
 */
export const keptReadRows = 2_000;

/**
 * Rows of the reading's first statement: a few milliseconds, so that a keystroke right after the
 * open finds a first screen of results among them, in the page's memory.
 */
export const keptFirstReadRows = 250;

/** How far a reading of the kept texts has come: their last id, the rows read and the last id among them, and when it began (ms). */
export interface ReadingProgress {
  readonly lastId: number;
  readonly read: number;
  readonly readUpTo: number;
  readonly startedAt: number;
}

/**
 * Whether the reading is likely to end within `ms` of `now`, from the pace of the rows read so
 * far and the ids still ahead of it (at most as many rows): a reading that has just begun on a
 * large bank is not near. Before a row is read the pace is not known: only kept texts that the
 * first statement reads whole are near.
 */
export function readingEndsWithin(progress: ReadingProgress, now: number, ms: number): boolean {
  const ahead = Math.max(0, progress.lastId - progress.readUpTo);
  if (progress.read === 0) return ahead <= keptFirstReadRows;
  return ((now - progress.startedAt) / progress.read) * ahead <= ms;
}

/**
 * The class's kept rows after the id `after`, in id order (the order a search of the questions
 * returns them), `rows` at most, as one row of columns: `read`, how many, and each column's values
 * as a JSON list (`ids`, `questions`, `answers`, `image_counts`). A few texts cross from SQLite and
 * from the worker in place of thousands of values, each a call into SQLite and an object to copy.
 */
export function keptTextsRead(idClass: number, after: number, rows: number): CompiledQuery {
  return CompiledQuery.raw(
    'SELECT count(*) AS read, json_group_array(id ORDER BY id) AS ids, json_group_array(question ORDER BY id) AS questions, ' +
      'json_group_array(answer ORDER BY id) AS answers, json_group_array(image_count ORDER BY id) AS image_counts ' +
      'FROM (SELECT id, question, answer, image_count FROM data.bank_text NOT INDEXED WHERE id_class = ? AND id > ? ORDER BY id LIMIT ?)',
    [idClass, after, rows],
  );
}

/** The rows of one `keptTextsRead`, checked: a TypeError when they are not what the table holds. */
export function keptBlock(row: Record<string, unknown> | undefined): BankRows {
  const list = (column: string): unknown[] => {
    const text = row?.[column];
    const value: unknown = typeof text === 'string' ? JSON.parse(text) : null;
    if (!Array.isArray(value)) throw new TypeError('A kept text row does not hold the columns of its table');
    return value;
  };
  const ids = list('ids');
  const questions = list('questions');
  const answers = list('answers');
  const imageCounts = list('image_counts');
  const read = row?.read;
  const every = (values: unknown[], type: 'number' | 'string') => values.length === read && values.every((value) => typeof value === type);
  if (!every(ids, 'number') || !every(questions, 'string') || !every(answers, 'string') || !every(imageCounts, 'number')) {
    throw new TypeError('A kept text row does not hold the columns of its table');
  }
  return { ids, questions, answers, imageCounts } as BankRows;
}

/** One row, `last_id`: the highest id of the kept texts (null when none), found without reading a row. */
export const keptTextsLastId = CompiledQuery.raw('SELECT max(id) AS last_id FROM data.bank_text');

/**
 * The search of the kept texts: the class's rows whose question is LIKE `pattern`, in id order,
 * the first `limit` (all with -1). The table is walked in id order, so a first screen ends as soon
 * as it is found.
 */
export function keptTextsSearch(idClass: number, pattern: string, limit = -1): CompiledQuery {
  return CompiledQuery.raw('SELECT id, question, answer, image_count FROM data.bank_text NOT INDEXED WHERE id_class = ? AND question LIKE ? ORDER BY id LIMIT ?', [
    idClass,
    pattern,
    limit,
  ]);
}

/** Question rows checked by one statement of the check: each reads their rows' first pages only (no picture's overflow). */
export const keptCheckRows = 500;

/**
 * The class's question rows with ids in (`above`, `upTo`], in id order: their ids and questions, to
 * set against the kept rows of the same ids. A question stands before its row's pictures, so this
 * reads no picture's overflow pages.
 */
export function questionsInRange(idClass: number, above: number, upTo: number): CompiledQuery {
  return CompiledQuery.raw('SELECT id, question FROM main.question WHERE id_class = ? AND id > ? AND id <= ? ORDER BY id', [idClass, above, upTo]);
}

/**
 * The ranges of ids (`above`, `upTo`] the check compares, each with the kept rows' positions
 * [`from`, `to`) in it: `keptCheckRows` kept rows each, the first and the last open-ended.
 */
export function checkRanges(ids: readonly number[]): { above: number; upTo: number; from: number; to: number }[] {
  const ranges: { above: number; upTo: number; from: number; to: number }[] = [];
  let above = Number.MIN_SAFE_INTEGER;
  for (let from = 0; ; from += keptCheckRows) {
    const to = Math.min(ids.length, from + keptCheckRows);
    const upTo = to >= ids.length ? Number.MAX_SAFE_INTEGER : ids[to - 1];
    ranges.push({ above, upTo, from, to });
    if (to >= ids.length) return ranges;
    above = upTo;
  }
}

/**
 * The picture count of the rebuild: a list that is not a JSON list of texts gives null, which the
 * table refuses, so the rebuild fails as a search of that row fails (malformed JSON fails it at once).
 */
const checkedImageCount =
  "CASE WHEN json_type(images) = 'array' THEN (SELECT CASE WHEN count(*) = total(type = 'text') THEN count(*) END FROM json_each(images)) END";

/**
 * The kept texts made again from the questions, all classes, with the stamp: run in one
 * transaction. It reads every picture list once (to count and check it).
 */
export const keptTextsRebuild: readonly CompiledQuery[] = [
  CompiledQuery.raw('DELETE FROM data.bank_text'),
  CompiledQuery.raw(`INSERT INTO data.bank_text (${keptColumns}) SELECT id, id_class, question, answer, ${checkedImageCount} FROM main.question ORDER BY id`),
  keptTextsStamp,
];
