/*
 * Checks the migrations against databases that already hold rows, on whichever engine the run
 * uses. The first two tests stop the schema at a named migration, insert rows with plain Kysely
 * queries, run the remaining migrations on the same connection and read the rows back. Inserting
 * has to come between the two steps, since the later migrations are judged by what they do to
 * existing rows. The last test opens a new database through the store itself and imports the same
 * catalog twice.
 */
import { createHash } from 'node:crypto';
import BetterSqlite3 from 'better-sqlite3';
import { Kysely, Migrator, PostgresDialect, SqliteDialect, type Migration } from 'kysely';
import pg from 'pg';
import { describe, expect, it, onTestFinished } from 'vitest';
import { Canvas } from '../../seed/png.ts';
import { demoCatalog } from '../../seed/demo.ts';
import { freshStoreLocation, testEngine } from '../test_support.ts';
import { migrationsFor } from './migrations.ts';
import type { Database } from './schema.ts';
import { Store } from './store.ts';

/** A new database of this run's engine, migrated up to `last` only (the caller's store as an older server left it). */
async function storeMigratedTo(last: string): Promise<{ db: Kysely<Database>; migrateRest(): Promise<void> }> {
  const location = await freshStoreLocation();
  const db = new Kysely<Database>({
    dialect: testEngine === 'postgres'
      ? new PostgresDialect({ pool: new pg.Pool({ connectionString: location, max: 2 }) })
      : new SqliteDialect({ database: new BetterSqlite3(location) }),
  });
  // Registered before any migration runs, so the connections are closed even when a migration or
  // an assertion fails.
  onTestFinished(() => db.destroy());
  const all = migrationsFor(testEngine);
  const migrator = new Migrator({ db, provider: { getMigrations: async (): Promise<Record<string, Migration>> => all } });
  // Kysely's migrator hands a failure back in its result instead of throwing, so without the
  // rethrow a test would go on with a half-migrated schema. Called without a name it goes to the
  // latest, and as applied migrations are recorded in the database, only those after `last` run
  // then.
  const up = async (to?: string) => {
    const { error } = to === undefined ? await migrator.migrateToLatest() : await migrator.migrateTo(to);
    if (error) throw error;
  };
  await up(last);
  return { db, migrateRest: () => up() };
}

describe('migrations of a store that holds data', () => {
  it('renames the later of duplicate titles so the unique indexes can be made, and keeps a subject whose material differs', async () => {
    const { db, migrateRest } = await storeMigratedTo('0005_image_digest');
    const category = (title: string) => db.insertInto('category').values({ title, description: null, is_open: 1, position: 0 }).returning('id').executeTakeFirstOrThrow();
    const first = await category('Nautika');
    await category('Nautika');
    // Takes the suffix that the second "Nautika" would get first, so the renaming must skip to (3)
    // and the fourth row to (4).
    await category('Nautika (2)');
    await category('Nautika');
    const klass = (title: string) => db.insertInto('course_class').values({ category_id: first.id, title, type: null, is_exclusive: 0, position: 0 }).returning('id').executeTakeFirstOrThrow();
    const [a] = [await klass('ANT-III'), await klass('ANT-III')];
    const subject = (material: string | null) => db.insertInto('subject').values({ class_id: a.id, title: 'Latihan', material, grouping: null, is_exclusive: 0, prompt: null, position: 0 }).execute();
    await subject('Navigasi');
    await subject('Navigasi');
    await subject('Permesinan');
    // With the material null this row is no duplicate of the three above; only the second
    // "Navigasi" row gets a new title.
    await subject(null);

    await migrateRest();
    const titles = async (table: 'category' | 'course_class' | 'subject') => (await db.selectFrom(table).select('title').orderBy('id').execute()).map((r) => r.title);
    expect(await titles('category')).toEqual(['Nautika', 'Nautika (3)', 'Nautika (2)', 'Nautika (4)']);
    expect(await titles('course_class')).toEqual(['ANT-III', 'ANT-III (2)']);
    expect(await titles('subject')).toEqual(['Latihan', 'Latihan (2)', 'Latihan', 'Latihan']);
    // From now on the database refuses a duplicate itself, none (null) and empty material alike.
    await expect(category('Nautika')).rejects.toThrow();
    // Collides with the fourth subject, whose material is null too. A plain unique index counts
    // nulls as distinct and would accept this row; the empty grouping against that row's null must
    // not set them apart either.
    await expect(db.insertInto('subject').values({ class_id: a.id, title: 'Latihan', material: null, grouping: '', is_exclusive: 0, prompt: null, position: 0 }).execute()).rejects.toThrow();
  });

  it('gives each stored picture the digest of its bytes', async () => {
    const { db, migrateRest } = await storeMigratedTo('0004_teachers_console');
    const category = await db.insertInto('category').values({ title: 'K', description: null, is_open: 1, position: 0 }).returning('id').executeTakeFirstOrThrow();
    const klass = await db.insertInto('course_class').values({ category_id: category.id, title: 'C', type: null, is_exclusive: 0, position: 0 }).returning('id').executeTakeFirstOrThrow();
    const question = await db.insertInto('question').values({ class_id: klass.id, question: 'Q', answer: 'A', created_at: '' }).returning('id').executeTakeFirstOrThrow();
    // The index goes into each canvas so that the pictures differ, and a digest stored on the
    // wrong row shows.
    const pictures = Array.from({ length: 3 }, (_, i) => new Canvas(2, 2, [i, 0, 0]).toPng());
    // The cast only changes the compile-time type, to the columns this table has at migration
    // 0004, before there is a digest.
    const old = db as unknown as Kysely<{ question_image: { question_id: number; position: number; content_type: string; data: Buffer; byte_size: number } }>;
    for (const [position, data] of pictures.entries()) {
      await old.insertInto('question_image').values({ question_id: question.id, position, content_type: 'image/png', data, byte_size: data.length }).execute();
    }
    await migrateRest();
    const digests = (await db.selectFrom('question_image').select('digest').orderBy('position').execute()).map((r) => r.digest);
    expect(digests).toEqual(pictures.map((p) => createHash('sha256').update(p).digest('hex')));
  });

  it('lets the demo content be seeded and imported again with the unique titles', async () => {
    const store = await Store.open(await freshStoreLocation());
    onTestFinished(() => store.close());
    const first = await store.importCatalog(demoCatalog());
    const again = await store.importCatalog(demoCatalog());
    // Without this, an import that adds nothing at all would also satisfy the zeros expected of
    // the second one.
    expect(first.subjects).toBeGreaterThan(0);
    expect(again).toMatchObject({ categories: 0, classes: 0, subjects: 0, questions: 0 });
  });
});
