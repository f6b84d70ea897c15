// The admin command's catalog import (and the seeding of an empty store): a catalog document merged
// into the store by titles, in one transaction under the import lock, never removing anything.
import { sql, type Transaction } from 'kysely';
import type { Database } from './schema.ts';
import { holdImportLock, type StoreContext } from './database.ts';
import { nextPosition } from './catalog.ts';
import { addPictures } from './banks.ts';
import { writeNotices } from './notices.ts';
import { writeAudit } from './audit.ts';
import type { CatalogDocument, ImageInput } from './catalog_document.ts';

export interface ImportSummary {
  categories: number;
  classes: number;
  subjects: number;
  questions: number;
  images: number;
  /** Questions left out because they were deleted from their bank before. */
  skippedDeleted: number;
}

/** A flag as the store keeps it; undefined stays undefined. */
function bit(value: boolean | undefined): 0 | 1 | undefined {
  return value === undefined ? undefined : value ? 1 : 0;
}

/** The entries whose value is given (null included), for an update that keeps what a document leaves out. */
function present<T extends Record<string, unknown>>(values: T): { [K in keyof T]?: Exclude<T[K], undefined> } {
  return Object.fromEntries(Object.entries(values).filter(([, v]) => v !== undefined)) as { [K in keyof T]?: Exclude<T[K], undefined> };
}

/**
 * The row `find` finds, else the one `add` inserts. An insert that does nothing (its unique title
 * written meanwhile by the console, which the import lock does not keep out) is the row found then.
 */
async function foundOrAdded(find: () => Promise<{ id: number } | undefined>, add: () => Promise<{ id: number } | undefined>): Promise<{ id: number; added: boolean }> {
  const found = await find();
  if (found) return { id: found.id, added: false };
  const added = await add();
  if (added) return { id: added.id, added: true };
  const written = await find();
  if (!written) throw new Error('A row that a unique index refused to add is not there');
  return { id: written.id, added: false };
}

/**
 * Imports a catalog in one transaction. Rows are matched by their titles (a class within its
 * category, a subject by title, material and grouping within its class, a question by its text
 * within its class): a matched row takes the values the document gives and keeps every one it
 * leaves out (a key that is absent, not one that is null), new rows are added after the existing
 * ones with defaults for what is left out, and nothing is removed. `within` runs last inside the
 * transaction, with what was added.
 */
export async function importCatalog({ db, engine }: StoreContext, doc: CatalogDocument<ImageInput>, within?: (trx: Transaction<Database>, summary: ImportSummary) => Promise<void>): Promise<ImportSummary> {
  const summary: ImportSummary = { categories: 0, classes: 0, subjects: 0, questions: 0, images: 0, skippedDeleted: 0 };
  const now = new Date().toISOString();
  await db.transaction().execute(async (trx) => {
    await holdImportLock(trx, engine);
    for (const category of doc.categories ?? []) {
      const given = present({ description: category.description, is_open: bit(category.isOpen) });
      // The lock keeps other imports out, not the console: a title a teacher writes between the
      // look and the insert is the row to update (the unique index says so, the insert does nothing).
      const { id: categoryId, added } = await foundOrAdded(
        () => trx.selectFrom('category').select('id').where('title', '=', category.title).executeTakeFirst(),
        async () => trx.insertInto('category')
          .values({ title: category.title, description: null, is_open: 1, ...given, position: await nextPosition(trx, 'category') })
          .onConflict((oc) => oc.doNothing()).returning('id').executeTakeFirst(),
      );
      if (added) summary.categories += 1;
      else if (Object.keys(given).length > 0) await trx.updateTable('category').set(given).where('id', '=', categoryId).execute();
      for (const klass of category.classes ?? []) {
        const classGiven = present({ type: klass.type, is_exclusive: bit(klass.isExclusive) });
        const { id: classId, added: addedClass } = await foundOrAdded(
          () => trx.selectFrom('course_class').select('id').where('category_id', '=', categoryId).where('title', '=', klass.title).executeTakeFirst(),
          async () => trx.insertInto('course_class')
            .values({
              title: klass.title, type: null, is_exclusive: 0, ...classGiven,
              category_id: categoryId, position: await nextPosition(trx, 'course_class', { column: 'category_id', id: categoryId }),
            })
            .onConflict((oc) => oc.doNothing()).returning('id').executeTakeFirst(),
        );
        if (addedClass) summary.classes += 1;
        else if (Object.keys(classGiven).length > 0) await trx.updateTable('course_class').set(classGiven).where('id', '=', classId).execute();
        for (const subject of klass.subjects ?? []) {
          // Material and grouping identify the subject (left out: none), so only these two can change.
          const subjectGiven = present({ is_exclusive: bit(subject.isExclusive), prompt: subject.prompt });
          const { id: subjectId, added: addedSubject } = await foundOrAdded(
            () => trx
              .selectFrom('subject')
              .select('id')
              .where('class_id', '=', classId)
              .where('title', '=', subject.title)
              // As the unique index keys them: no material (or grouping) is an empty one.
              .where((eb) => eb(eb.fn.coalesce('material', sql.lit('')), '=', subject.material ?? ''))
              .where((eb) => eb(eb.fn.coalesce('grouping', sql.lit('')), '=', subject.grouping ?? ''))
              .executeTakeFirst(),
            async () => trx.insertInto('subject')
              .values({
                title: subject.title, material: subject.material ?? null, grouping: subject.grouping ?? null, is_exclusive: 0, prompt: null, ...subjectGiven,
                class_id: classId, position: await nextPosition(trx, 'subject', { column: 'class_id', id: classId }),
              })
              .onConflict((oc) => oc.doNothing()).returning('id').executeTakeFirst(),
          );
          if (addedSubject) summary.subjects += 1;
          else if (Object.keys(subjectGiven).length > 0) await trx.updateTable('subject').set(subjectGiven).where('id', '=', subjectId).execute();
        }
        for (const question of klass.questions ?? []) {
          const same = await trx.selectFrom('question').select('id').where('class_id', '=', classId).where('question', '=', question.question).executeTakeFirst();
          if (same) {
            await trx.updateTable('question').set({ answer: question.answer }).where('id', '=', same.id).execute();
            continue;
          }
          // A question deleted once stays deleted: devices have removed it, and would remove it
          // again after downloading it anew.
          const deleted = await trx.selectFrom('deleted_question').select('id').where('class_id', '=', classId).where('question', '=', question.question).executeTakeFirst();
          if (deleted) {
            summary.skippedDeleted += 1;
            continue;
          }
          const row = await trx
            .insertInto('question')
            .values({ class_id: classId, question: question.question, answer: question.answer, created_at: now })
            .returning('id')
            .executeTakeFirstOrThrow();
          summary.questions += 1;
          summary.images += await addPictures(trx, row.id, question.images ?? []);
        }
      }
    }
    if (doc.notices) await writeNotices(trx, doc.notices);
    // What the caller writes with the import (its audit row), in the same transaction.
    if (within) await within(trx, summary);
  });
  return summary;
}

/** The admin command's catalog import (`importCatalog`), with its audit row in the import's transaction. */
export async function importCatalogAudited(context: StoreContext, doc: CatalogDocument<ImageInput>, who: string): Promise<ImportSummary> {
  return importCatalog(context, doc, async (trx, summary) => {
    const titles = (doc.categories ?? []).map((c) => c.title).join(', ');
    await writeAudit(trx, who, 'import-catalog', {
      detail: titles, after: { ...summary, notices: doc.notices },
    });
  });
}
