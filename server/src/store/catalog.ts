// The catalog: categories, their classes, the classes' subjects, in the order teachers gave them
// (`position`, then id). Titles are unique where the unique indexes say (a category's; a class's
// within its category; a subject's with its material and grouping within its class): a write that
// breaks one is caught as `isUniqueViolation`, never looked for first.
import { sql, type Kysely, type Transaction } from 'kysely';
import type { Database } from './schema.ts';
import { isUniqueViolation, type StoreContext } from './database.ts';
import { auditedChange, TeacherStoreError, type AuditNote } from './audit.ts';

export interface CategoryRow {
  id: number;
  title: string;
  description: string | null;
  isOpen: boolean;
}

export interface ClassRow {
  id: number;
  categoryId: number;
  title: string;
  type: string | null;
  isExclusive: boolean;
  totalQuestion: number;
  totalSubject: number;
}

export interface SubjectRow {
  id: number;
  classId: number;
  material: string | null;
  grouping: string | null;
  title: string;
  isExclusive: boolean;
  prompt: string | null;
}

export async function listCategories(db: Kysely<Database>): Promise<CategoryRow[]> {
  const rows = await db.selectFrom('category').selectAll().orderBy('position').orderBy('id').execute();
  return rows.map((r) => ({ id: r.id, title: r.title, description: r.description, isOpen: r.is_open === 1 }));
}

function classQuery(db: Kysely<Database>) {
  return db
    .selectFrom('course_class as c')
    .select((eb) => [
      'c.id',
      'c.category_id',
      'c.title',
      'c.type',
      'c.is_exclusive',
      eb.selectFrom('question as q').whereRef('q.class_id', '=', 'c.id').select(eb.fn.countAll<number>().as('n')).as('total_question'),
      eb.selectFrom('subject as s').whereRef('s.class_id', '=', 'c.id').select(eb.fn.countAll<number>().as('n')).as('total_subject'),
    ]);
}

function classRow(r: {
  id: number; category_id: number; title: string; type: string | null; is_exclusive: number;
  total_question: number | null; total_subject: number | null;
}): ClassRow {
  return {
    id: r.id,
    categoryId: r.category_id,
    title: r.title,
    type: r.type,
    isExclusive: r.is_exclusive === 1,
    totalQuestion: Number(r.total_question ?? 0),
    totalSubject: Number(r.total_subject ?? 0),
  };
}

export async function listClasses(db: Kysely<Database>, categoryId: number): Promise<ClassRow[]> {
  const rows = await classQuery(db).where('c.category_id', '=', categoryId).orderBy('c.position').orderBy('c.id').execute();
  return rows.map(classRow);
}

export async function getClass(db: Kysely<Database>, classId: number): Promise<ClassRow | undefined> {
  const row = await classQuery(db).where('c.id', '=', classId).executeTakeFirst();
  return row && classRow(row);
}

export async function listSubjects(db: Kysely<Database>, classId: number): Promise<SubjectRow[]> {
  const rows = await db.selectFrom('subject').selectAll().where('class_id', '=', classId).orderBy('position').orderBy('id').execute();
  return rows.map((r) => ({
    id: r.id,
    classId: r.class_id,
    material: r.material,
    grouping: r.grouping,
    title: r.title,
    isExclusive: r.is_exclusive === 1,
    prompt: r.prompt,
  }));
}

/** The position after the last of a table's rows (of one parent when given): where a new row goes. */
export async function nextPosition(trx: Transaction<Database>, table: 'category' | 'course_class' | 'subject', parent?: { column: 'category_id' | 'class_id'; id: number }): Promise<number> {
  let q = trx.selectFrom(table).select((eb) => eb.fn.max<number>('position').as('p'));
  if (parent) q = q.where(sql.ref(parent.column), '=', parent.id);
  const row = await q.executeTakeFirst();
  return Number(row?.p ?? -1) + 1;
}

// ---- the console's edits, each with its audit row

export interface CategoryFields {
  title: string;
  description: string | null;
  isOpen: boolean;
}

export interface ClassFields {
  categoryId: number;
  title: string;
  type: string | null;
  isExclusive: boolean;
}

export interface SubjectFields {
  classId: number;
  title: string;
  material: string | null;
  grouping: string | null;
  isExclusive: boolean;
  prompt: string | null;
}

/** A catalog row as the audit shows it: the fields a teacher edits, named as the console names them. */
function shownRow(row: Record<string, unknown>): Record<string, unknown> {
  const names: Record<string, string> = {
    category_id: 'categoryId', class_id: 'classId', title: 'title', description: 'description', type: 'type',
    material: 'material', grouping: 'grouping', prompt: 'prompt', is_open: 'isOpen', is_exclusive: 'isExclusive',
  };
  return Object.fromEntries(Object.entries(row).filter(([k]) => k in names)
    .map(([k, v]) => [names[k], k.startsWith('is_') ? v === 1 || v === '1' : v]));
}

const titleTakenMessage = 'Judul ini sudah dipakai';

/** A write that a unique title index refuses is the teacher's 409, on either engine, whoever wrote the title first. */
async function titled<T>(write: Promise<T>): Promise<T> {
  try {
    return await write;
  } catch (error) {
    if (isUniqueViolation(error)) throw new TeacherStoreError(409, titleTakenMessage);
    throw error;
  }
}


/**
 * Adds (id null) or changes a category. Titles are unique (the import matches categories by
 * title): the unique index refuses a taken one, also one that another teacher writes at the same
 * moment, as 409.
 */
export async function saveCategory(db: Kysely<Database>, id: number | null, fields: CategoryFields, who: string): Promise<number> {
  const after = { title: fields.title, description: fields.description, isOpen: fields.isOpen };
  let before: unknown;
  return auditedChange(db, who, id === null ? 'add-category' : 'edit-category', () => ({ detail: fields.title, before, after }), async (trx) => {
    const values = { title: fields.title, description: fields.description, is_open: fields.isOpen ? 1 : 0 };
    if (id === null) {
      const row = await titled(trx.insertInto('category').values({ ...values, position: await nextPosition(trx, 'category') }).returning('id').executeTakeFirstOrThrow());
      return row.id;
    }
    const old = await trx.selectFrom('category').select(['title', 'description', 'is_open']).where('id', '=', id).executeTakeFirst();
    if (!old) throw new TeacherStoreError(404, 'Kategori ini sudah tidak ada');
    before = { title: old.title, description: old.description, isOpen: old.is_open === 1 };
    await titled(trx.updateTable('category').set(values).where('id', '=', id).execute());
    return id;
  });
}

/** Adds or changes a class; titles are unique within a category (by its index, as for categories), as the import matches classes by title there. */
export async function saveClass({ db, engine }: StoreContext, id: number | null, fields: ClassFields, who: string): Promise<number> {
  const after = { categoryId: fields.categoryId, title: fields.title, type: fields.type, isExclusive: fields.isExclusive };
  let before: unknown;
  return auditedChange(db, who, id === null ? 'add-class' : 'edit-class', () => ({ detail: fields.title, before, after }), async (trx) => {
    // Held (on PostgreSQL) until the end, as an import holds its class: a deletion of the category
    // waits, and then finds this class among its own.
    const category = await trx.selectFrom('category').select('id').where('id', '=', fields.categoryId)
      .$if(engine === 'postgres', (q) => q.forShare()).executeTakeFirst();
    if (!category) throw new TeacherStoreError(404, 'Kategori ini sudah tidak ada');
    const values = { category_id: fields.categoryId, title: fields.title, type: fields.type, is_exclusive: fields.isExclusive ? 1 : 0 };
    if (id === null) {
      const position = await nextPosition(trx, 'course_class', { column: 'category_id', id: fields.categoryId });
      const row = await titled(trx.insertInto('course_class').values({ ...values, position }).returning('id').executeTakeFirstOrThrow());
      return row.id;
    }
    const old = await trx.selectFrom('course_class').select(['category_id', 'title', 'type', 'is_exclusive']).where('id', '=', id).executeTakeFirst();
    if (!old) throw new TeacherStoreError(404, 'Kelas ini sudah tidak ada');
    before = { categoryId: old.category_id, title: old.title, type: old.type, isExclusive: old.is_exclusive === 1 };
    await titled(trx.updateTable('course_class').set(values).where('id', '=', id).execute());
    return id;
  });
}

/** Adds or changes a subject; its title, material and grouping together are unique within its class (the import's key). */
export async function saveSubject({ db, engine }: StoreContext, id: number | null, fields: SubjectFields, who: string): Promise<number> {
  const after = { classId: fields.classId, title: fields.title, material: fields.material, grouping: fields.grouping, isExclusive: fields.isExclusive, prompt: fields.prompt };
  let before: unknown;
  return auditedChange(db, who, id === null ? 'add-subject' : 'edit-subject', () => ({ detail: fields.title, before, after }), async (trx) => {
    const klass = await trx.selectFrom('course_class').select('id').where('id', '=', fields.classId)
      .$if(engine === 'postgres', (q) => q.forShare()).executeTakeFirst();
    if (!klass) throw new TeacherStoreError(404, 'Kelas ini sudah tidak ada');
    const values = {
      class_id: fields.classId, title: fields.title, material: fields.material, grouping: fields.grouping,
      is_exclusive: fields.isExclusive ? 1 : 0, prompt: fields.prompt,
    };
    if (id === null) {
      const position = await nextPosition(trx, 'subject', { column: 'class_id', id: fields.classId });
      const row = await titled(trx.insertInto('subject').values({ ...values, position }).returning('id').executeTakeFirstOrThrow());
      return row.id;
    }
    const old = await trx.selectFrom('subject').selectAll().where('id', '=', id).executeTakeFirst();
    if (!old) throw new TeacherStoreError(404, 'Mata pelajaran ini sudah tidak ada');
    before = { classId: old.class_id, title: old.title, material: old.material, grouping: old.grouping, isExclusive: old.is_exclusive === 1, prompt: old.prompt };
    await titled(trx.updateTable('subject').set(values).where('id', '=', id).execute());
    return id;
  });
}

/**
 * Deletes a category, class or subject with everything under it. The questions of a deleted
 * class are recorded among its deleted questions, as a question's own deletion is, so that a
 * phone that kept the bank removes them.
 */
export async function deleteRow({ db, engine }: StoreContext, table: 'category' | 'course_class' | 'subject', id: number, who: string): Promise<void> {
  const action = { category: 'delete-category', course_class: 'delete-class', subject: 'delete-subject' }[table];
  await auditedChange(db, who, action, (note: AuditNote) => note, async (trx) => {
    // On PostgreSQL the rows are locked first: an import holds its class with a share lock, so
    // either it ends before (and its questions are read here among the deleted ones) or it finds
    // the class gone.
    const postgres = engine === 'postgres';
    const row = await trx.selectFrom(table).selectAll().where('id', '=', id).$if(postgres, (q) => q.forUpdate()).executeTakeFirst();
    if (!row) throw new TeacherStoreError(404, 'Data ini sudah tidak ada');
    // The audit keeps what went: the row itself, and for a class or category the titles under it
    // and how many questions (which stay whole among the deleted questions).
    const before: Record<string, unknown> = shownRow(row);
    if (table !== 'subject') {
      const classIds = table === 'course_class' ? [id]
        : (await trx.selectFrom('course_class').select('id').where('category_id', '=', id).$if(postgres, (q) => q.forUpdate()).execute()).map((c) => c.id);
      if (classIds.length > 0) {
        const now = new Date().toISOString();
        await trx.insertInto('deleted_question')
          .columns(['class_id', 'question', 'answer', 'deleted_at'])
          .expression((eb) => eb.selectFrom('question').select(['class_id', 'question', 'answer', sql.lit(now).as('deleted_at')]).where('class_id', 'in', classIds))
          .execute();
        const gone = await trx.deleteFrom('question').where('class_id', 'in', classIds).executeTakeFirst();
        before.questions = Number(gone.numDeletedRows);
        const subjects = await trx.deleteFrom('subject').where('class_id', 'in', classIds).returning('title').execute();
        before.subjects = subjects.map((r) => r.title);
        const classes = await trx.deleteFrom('course_class').where('id', 'in', classIds).returning('title').execute();
        if (table === 'category') before.classes = classes.map((r) => r.title);
      }
    }
    await trx.deleteFrom(table).where('id', '=', id).execute();
    return { detail: row.title, before };
  });
}
