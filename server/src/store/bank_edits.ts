// The console's work on a class's bank: its pages (newest first, searched by every word), what an
// import is compared with, the import itself, a question's edit and its deletion, each with its
// audit row. Whatever inserts questions takes the import lock (see `importLockKey`).
import { sql, type Kysely } from 'kysely';
import type { Database } from './schema.ts';
import { holdImportLock, type StoreContext } from './database.ts';
import { addPictures, deleteQuestionIn, imageDigest, picturesByQuestion } from './banks.ts';
import { auditedChange, TeacherStoreError, writeAudit, type AuditNote } from './audit.ts';
import { storedText } from './stored_text.ts';

export interface QuestionEdit {
  question: string;
  answer: string;
  /** The pictures kept, in their new order; every other picture of the question is removed. */
  keepImageIds: number[];
  /** Pictures added after the kept ones. */
  newImages: { contentType: string; data: Buffer }[];
}

/**
 * One page of a class's questions, newest first, those whose text or answer holds every word of
 * `search` (any case) when given: the questions before the question `before` (none: from the
 * newest), how many match in all, and the `before` of the next page (null after the last).
 */
export async function listBank(db: Kysely<Database>, classId: number, search: string, options: { before?: number; limit?: number } = {}) {
  const limit = Math.min(Math.max(options.limit ?? 100, 1), 500);
  let q = db.selectFrom('question').where('class_id', '=', classId);
  const words = search.trim().toLowerCase().split(/\s+/).filter((w) => w !== '');
  for (const word of words) {
    const pattern = `%${word.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
    q = q.where((eb) => eb.or([
      eb(eb.fn('lower', ['question']), 'like', sql<string>`${pattern} ESCAPE '\\'`),
      eb(eb.fn('lower', ['answer']), 'like', sql<string>`${pattern} ESCAPE '\\'`),
    ]));
  }
  const counted = await q.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
  const found = await q.select(['id', 'question', 'answer'])
    .$if(options.before !== undefined, (page) => page.where('id', '<', options.before!))
    .orderBy('id', 'desc').limit(limit + 1).execute();
  const rows = found.slice(0, limit);
  const ids = rows.map((r) => r.id);
  const images = ids.length === 0 ? [] : await db
    .selectFrom('question_image').select(['id', 'question_id', 'content_type', 'byte_size'])
    .where('question_id', 'in', ids).orderBy('position').orderBy('id').execute();
  const byQuestion = picturesByQuestion(images);
  return {
    questions: rows.map((r) => ({ ...r, images: byQuestion.get(r.id) ?? [] })),
    total: Number(counted.n),
    next: found.length > limit ? rows[rows.length - 1].id : null,
  };
}

/**
 * What an import into the class is compared with: its questions by text, each with its answer and
 * its pictures' digests in their order, and the texts of its deleted questions (which an import
 * leaves out). The bank is read in one statement, so a question is never seen without its pictures.
 */
export async function importSnapshot(db: Kysely<Database>, classId: number): Promise<{ stored: Map<string, { answer: string; pictureDigests: string[] }>; deleted: Set<string> }> {
  const rows = await db
    .selectFrom('question as q')
    .leftJoin('question_image as i', 'i.question_id', 'q.id')
    .select(['q.id', 'q.question', 'q.answer', 'i.digest'])
    .where('q.class_id', '=', classId)
    .orderBy('q.id').orderBy('i.position').orderBy('i.id')
    .execute();
  const stored = new Map<string, { answer: string; pictureDigests: string[] }>();
  let lastId: number | undefined;
  let current: { answer: string; pictureDigests: string[] } | undefined;
  for (const r of rows) {
    if (r.id !== lastId) {
      lastId = r.id;
      // Of two questions with one text (none is made so, but older stores may hold them) the first stands.
      current = stored.has(r.question) ? undefined : { answer: r.answer, pictureDigests: [] };
      if (current) stored.set(r.question, current);
    }
    if (current && r.digest !== null) current.pictureDigests.push(r.digest);
  }
  const deleted = await db.selectFrom('deleted_question').select('question').where('class_id', '=', classId).execute();
  return { stored, deleted: new Set(deleted.map((r) => r.question)) };
}

/**
 * Stores a console import into one class, in one transaction with its audit row: a new question
 * goes to the end of the bank, an `update` row replaces the answer and pictures of the question
 * with its text, a question deleted before is left out (counted). The class is looked for inside
 * the transaction, and held there (on PostgreSQL by a share lock, which a deletion's lock waits
 * for): a class deleted while the upload was arriving refuses the import whole.
 */
export async function importQuestions(
  { db, engine }: StoreContext,
  classId: number,
  rows: { question: string; answer: string; images: { contentType: string; data: Buffer }[]; update: boolean }[],
  who: string,
): Promise<{ questions: number; updated: number; images: number; skippedDeleted: number }> {
  const postgres = engine === 'postgres';
  return db.transaction().execute(async (trx) => {
    // The same lock as the admin import: questions are numbered in the order their imports
    // commit, so a phone that downloads by offset never finds an id below one it has.
    await holdImportLock(trx, engine);
    const klass = await trx.selectFrom('course_class').select('title').where('id', '=', classId)
      .$if(postgres, (q) => q.forShare()).executeTakeFirst();
    if (!klass) throw new TeacherStoreError(409, 'Kelas ini sudah dihapus; tidak ada yang disimpan');
    const summary = { questions: 0, updated: 0, images: 0, skippedDeleted: 0 };
    const now = new Date().toISOString();
    // The audit keeps every text the import wrote, and the answers it replaced.
    const added: { question: string; answer: string; pictures: string[] }[] = [];
    const updated: { question: string; answer: string; pictures: string[] }[] = [];
    const replaced: { question: string; answer: string; pictures: string[] }[] = [];
    for (const row of rows) {
      const question = storedText(row.question).trim();
      const answer = storedText(row.answer).trim();
      const same = await trx.selectFrom('question').select('id').where('class_id', '=', classId).where('question', '=', question).execute();
      if (same.length > 0) {
        if (!row.update) continue;
        for (const { id } of same) {
          const old = await trx.selectFrom('question').select('answer').where('id', '=', id).executeTakeFirstOrThrow();
          const oldPictures = await trx.selectFrom('question_image').select('digest').where('question_id', '=', id).orderBy('position').orderBy('id').execute();
          replaced.push({ question, answer: old.answer, pictures: oldPictures.map((p) => p.digest) });
          updated.push({ question, answer, pictures: row.images.map((im) => imageDigest(im.data)) });
          await trx.updateTable('question').set({ answer }).where('id', '=', id).execute();
          await trx.deleteFrom('question_image').where('question_id', '=', id).execute();
          summary.images += await addPictures(trx, id, row.images);
        }
        summary.updated += 1;
        continue;
      }
      // A question deleted once stays deleted: phones removed it and would remove it again.
      const deleted = await trx.selectFrom('deleted_question').select('id').where('class_id', '=', classId).where('question', '=', question).executeTakeFirst();
      if (deleted) {
        summary.skippedDeleted += 1;
        continue;
      }
      const inserted = await trx.insertInto('question').values({ class_id: classId, question, answer, created_at: now }).returning('id').executeTakeFirstOrThrow();
      summary.questions += 1;
      summary.images += await addPictures(trx, inserted.id, row.images);
      added.push({ question, answer, pictures: row.images.map((im) => imageDigest(im.data)) });
    }
    await writeAudit(trx, who, 'import-questions', {
      detail: `${klass.title}: ${summary.questions} soal baru, ${summary.updated} diperbarui, ${summary.images} gambar, ${summary.skippedDeleted} pernah dihapus (dilewati)`,
      before: replaced.length > 0 ? { updated: replaced } : undefined,
      after: { added, updated },
    });
    return summary;
  });
}

/**
 * Changes a question's text, answer and pictures. A phone holding it keeps its old copy until
 * the question is deleted; the bank only adds what the phone lacks.
 */
export async function editQuestion({ db, engine }: StoreContext, id: number, edit: QuestionEdit, who: string): Promise<void> {
  const note: AuditNote = { detail: `${id}: ${edit.question}` };
  await auditedChange(db, who, 'edit-question', () => note, async (trx) => {
    const find = () => trx.selectFrom('question').select(['class_id', 'question', 'answer']).where('id', '=', id).executeTakeFirst();
    let row = await find();
    if (!row) throw new TeacherStoreError(404, 'Soal ini sudah tidak ada');
    // A question's text is one of its class's once (the import finds questions by text). The texts
    // are too long for a unique index, so on PostgreSQL the class is locked first: two edits, or an
    // edit and an import or a deletion, of one class take their turns, and what is read after the
    // lock is what the other wrote. (SQLite writes one transaction at a time.)
    if (engine === 'postgres') {
      await trx.selectFrom('course_class').select('id').where('id', '=', row.class_id).forUpdate().execute();
      row = await find();
      if (!row) throw new TeacherStoreError(404, 'Soal ini sudah tidak ada');
    }
    const pictures = async () => (await trx.selectFrom('question_image').select('digest').where('question_id', '=', id).orderBy('position').orderBy('id').execute()).map((r) => r.digest);
    note.before = { question: row.question, answer: row.answer, pictures: await pictures() };
    const same = await trx.selectFrom('question').select('id').where('class_id', '=', row.class_id).where('question', '=', edit.question).where('id', '<>', id).executeTakeFirst();
    if (same) throw new TeacherStoreError(409, 'Soal yang sama sudah ada di bank kelas ini');
    await trx.updateTable('question').set({ question: edit.question, answer: edit.answer }).where('id', '=', id).execute();
    const current = await trx.selectFrom('question_image').select('id').where('question_id', '=', id).execute();
    const kept = edit.keepImageIds.filter((k) => current.some((c) => c.id === k));
    const removed = current.map((c) => c.id).filter((c) => !kept.includes(c));
    if (removed.length > 0) await trx.deleteFrom('question_image').where('id', 'in', removed).execute();
    let position = 0;
    for (const imageId of kept) await trx.updateTable('question_image').set({ position: position++ }).where('id', '=', imageId).execute();
    await addPictures(trx, id, edit.newImages, position);
    note.after = { question: edit.question, answer: edit.answer, pictures: await pictures() };
  });
}

/** Deletes a question as the admin command does (phones remove it through the deleted questions), with its audit row. */
export async function deleteAuditedQuestion(db: Kysely<Database>, id: number, who: string): Promise<void> {
  await auditedChange(db, who, 'delete-question', (gone: { question: string; answer: string }) => ({ detail: `${id}: ${gone.question}`, before: gone }), async (trx) => {
    const gone = await deleteQuestionIn(trx, id);
    if (!gone) throw new TeacherStoreError(404, 'Soal ini sudah tidak ada');
    return { question: gone.question, answer: gone.answer };
  });
}

