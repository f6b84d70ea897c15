// The question banks as phones read them: a class's questions in bank order (by id, oldest first)
// with their pictures' sizes, the pictures' bytes, the deleted questions, the full-text search; and
// what every writer of questions shares: how a question is deleted (recorded among the deleted
// questions, so phones drop it) and how its pictures are written (with their digest).
import { createHash } from 'node:crypto';
import { sql, type Kysely, type Transaction } from 'kysely';
import type { Database } from './schema.ts';
import type { StoreContext } from './database.ts';

export interface ImageMeta {
  id: number;
  contentType: string;
  byteSize: number;
}

export interface BankQuestion {
  id: number;
  classId: number;
  question: string;
  answer: string;
  images: ImageMeta[];
}

export interface DeletedQuestionRow {
  classId: number;
  question: string;
  answer: string;
}

export interface SearchHit {
  id: number;
  classId: number;
  classTitle: string;
  question: string;
  answer: string;
}

/** A picture's digest as `question_image` keeps it: the lowercase hex SHA-256 of its bytes. */
export function imageDigest(data: Buffer): string {
  return createHash('sha256').update(data).digest('hex');
}

/** Pictures' rows (read in their order) as each question's list, by question id. */
export function picturesByQuestion(rows: readonly { id: number; question_id: number; content_type: string; byte_size: number }[]): Map<number, ImageMeta[]> {
  const byQuestion = new Map<number, ImageMeta[]>();
  for (const im of rows) {
    const list = byQuestion.get(im.question_id) ?? [];
    list.push({ id: im.id, contentType: im.content_type, byteSize: im.byte_size });
    byQuestion.set(im.question_id, list);
  }
  return byQuestion;
}

/**
 * Writes a question's pictures in the order given, after `from` pictures it keeps; returns how
 * many. Every picture is written with its digest, which an import compares instead of the bytes.
 */
export async function addPictures(trx: Transaction<Database>, questionId: number, images: readonly { contentType: string; data: Buffer }[], from = 0): Promise<number> {
  let position = from;
  for (const image of images) {
    await trx.insertInto('question_image').values({
      question_id: questionId, position: position++, content_type: image.contentType, data: image.data, byte_size: image.data.length, digest: imageDigest(image.data),
    }).execute();
  }
  return images.length;
}

export async function countQuestions(db: Kysely<Database>, classId: number): Promise<number> {
  const row = await db
    .selectFrom('question')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('class_id', '=', classId)
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

/**
 * What a download beyond `offset` questions would carry, counted without reading it: the class's
 * questions in all, and the pictures of those beyond the offset with their bytes. The same
 * questions as `questionsAfter` gives, from the one at the offset on.
 */
export async function bankSizeAfter(db: Kysely<Database>, classId: number, offset: number): Promise<{ total: number; images: number; bytes: number }> {
  const total = await countQuestions(db, classId);
  const first = await db.selectFrom('question').select('id').where('class_id', '=', classId)
    .orderBy('id').limit(1).offset(offset).executeTakeFirst();
  if (!first) return { total, images: 0, bytes: 0 };
  const row = await db
    .selectFrom('question_image as i')
    .innerJoin('question as q', 'q.id', 'i.question_id')
    .select((eb) => [eb.fn.countAll<number>().as('n'), eb.fn.sum<number>('i.byte_size').as('bytes')])
    .where('q.class_id', '=', classId)
    .where('q.id', '>=', first.id)
    .executeTakeFirstOrThrow();
  return { total, images: Number(row.n), bytes: Number(row.bytes ?? 0) };
}

/** The class's questions in bank order (oldest first), skipping the first `offset`. */
export async function questionsAfter(db: Kysely<Database>, classId: number, offset: number): Promise<BankQuestion[]> {
  const rows = await db
    .selectFrom('question')
    .select(['id', 'class_id', 'question', 'answer'])
    .where('class_id', '=', classId)
    .orderBy('id')
    .limit(Number.MAX_SAFE_INTEGER)
    .offset(offset)
    .execute();
  if (rows.length === 0) return [];
  const images = await db
    .selectFrom('question_image as i')
    .innerJoin('question as q', 'q.id', 'i.question_id')
    .select(['i.id', 'i.question_id', 'i.content_type', 'i.byte_size'])
    .where('q.class_id', '=', classId)
    .where('q.id', '>=', rows[0].id)
    .orderBy('i.question_id')
    .orderBy('i.position')
    .orderBy('i.id')
    .execute();
  const byQuestion = picturesByQuestion(images);
  return rows.map((r) => ({ id: r.id, classId: r.class_id, question: r.question, answer: r.answer, images: byQuestion.get(r.id) ?? [] }));
}

export async function getImage(db: Kysely<Database>, imageId: number): Promise<{ contentType: string; data: Buffer } | undefined> {
  const row = await db.selectFrom('question_image').select(['content_type', 'data']).where('id', '=', imageId).executeTakeFirst();
  return row && { contentType: row.content_type, data: row.data };
}

export async function deletedQuestions(db: Kysely<Database>, classId: number): Promise<DeletedQuestionRow[]> {
  const rows = await db
    .selectFrom('deleted_question')
    .select(['class_id', 'question', 'answer'])
    .where('class_id', '=', classId)
    .orderBy('id')
    .execute();
  return rows.map((r) => ({ classId: r.class_id, question: r.question, answer: r.answer }));
}

/**
 * Removes a question from its bank and records it among the deleted questions, so that devices
 * holding it remove it too. Returns false when no such question exists.
 */
export async function deleteQuestion(db: Kysely<Database>, questionId: number): Promise<boolean> {
  return (await db.transaction().execute((trx) => deleteQuestionIn(trx, questionId))) !== undefined;
}

/** `deleteQuestion` inside a caller's transaction (the console's, with its audit row); returns what was deleted. */
export async function deleteQuestionIn(trx: Transaction<Database>, questionId: number): Promise<DeletedQuestionRow | undefined> {
  // The delete itself says whether there was a question: of two servers or admin tools
  // deleting it at once, only one records it among the deleted questions.
  const row = await trx
    .deleteFrom('question')
    .where('id', '=', questionId)
    .returning(['class_id', 'question', 'answer'])
    .executeTakeFirst();
  if (!row) return undefined;
  // Its images went with it: question_image's foreign key cascades (foreign_keys is on in SQLite, see open).
  await trx
    .insertInto('deleted_question')
    .values({ class_id: row.class_id, question: row.question, answer: row.answer, deleted_at: new Date().toISOString() })
    .execute();
  return { classId: row.class_id, question: row.question, answer: row.answer };
}

export async function listQuestions(db: Kysely<Database>, classId: number): Promise<{ id: number; question: string }[]> {
  return db.selectFrom('question').select(['id', 'question']).where('class_id', '=', classId).orderBy('id').execute();
}

/**
 * Full-text search over every bank: the questions whose text or answer contains any of the words,
 * best match first, a match in the question above one in the answer. The words are bound as
 * parameters (on SQLite one MATCH text with each word quoted, on PostgreSQL one `plainto_tsquery`
 * each), so no input can change the query.
 */
export async function searchQuestions({ db, engine }: StoreContext, words: string[], limit: number): Promise<SearchHit[]> {
  const terms = words.map((w) => w.replace(/"/g, '')).filter((w) => w !== '');
  if (terms.length === 0) return [];
  type Row = { id: number; class_id: number; class_title: string; question: string; answer: string };
  let result;
  if (engine === 'postgres') {
    const query = sql.join(terms.map((w) => sql`plainto_tsquery('simple', ${w})`), sql` || `);
    result = await sql<Row>`
      SELECT q.id, q.class_id, c.title AS class_title, q.question, q.answer
      FROM question q, course_class c, (SELECT ${query} AS query) t
      WHERE c.id = q.class_id AND q.search @@ t.query
      ORDER BY ts_rank(q.search, t.query) DESC, q.id
      LIMIT ${limit}`.execute(db);
  } else {
    const match = terms.map((w) => `"${w}"`).join(' OR ');
    result = await sql<Row>`
      SELECT q.id, q.class_id, c.title AS class_title, q.question, q.answer
      FROM question_fts f
      JOIN question q ON q.id = f.rowid
      JOIN course_class c ON c.id = q.class_id
      WHERE question_fts MATCH ${match}
      ORDER BY bm25(question_fts, 3.0, 1.0)
      LIMIT ${limit}`.execute(db);
  }
  return result.rows.map((r) => ({ id: r.id, classId: r.class_id, classTitle: r.class_title, question: r.question, answer: r.answer }));
}
