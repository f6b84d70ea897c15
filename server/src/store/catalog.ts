// The catalog: categories, their classes, the classes' subjects, in the order teachers gave them
// (`position`, then id). Titles are unique where the unique indexes say (a category's; a class's
// within its category; a subject's with its material and grouping within its class): a write that
// breaks one is caught as `isUniqueViolation`, never looked for first.
import { sql, type Kysely, type Transaction } from 'kysely';
import type { Database } from './schema.ts';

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
