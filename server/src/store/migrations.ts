// Schema migrations, applied in name order on every start. Written with Kysely's schema builder so
// they run on PostgreSQL too, except the full-text index, which each engine builds its own way.
import { sql, type Kysely, type Migration } from 'kysely';

const initial: Migration = {
  async up(db: Kysely<unknown>) {
    await db.schema
      .createTable('category')
      .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
      .addColumn('title', 'text', (c) => c.notNull())
      .addColumn('description', 'text')
      .addColumn('is_open', 'integer', (c) => c.notNull().defaultTo(1))
      .addColumn('position', 'integer', (c) => c.notNull().defaultTo(0))
      .execute();
    await db.schema
      .createTable('course_class')
      .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
      .addColumn('category_id', 'integer', (c) => c.notNull().references('category.id').onDelete('cascade'))
      .addColumn('title', 'text', (c) => c.notNull())
      .addColumn('type', 'text')
      .addColumn('is_exclusive', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('position', 'integer', (c) => c.notNull().defaultTo(0))
      .execute();
    await db.schema.createIndex('course_class_category').on('course_class').column('category_id').execute();
    await db.schema
      .createTable('subject')
      .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
      .addColumn('class_id', 'integer', (c) => c.notNull().references('course_class.id').onDelete('cascade'))
      .addColumn('material', 'text')
      .addColumn('grouping', 'text')
      .addColumn('title', 'text', (c) => c.notNull())
      .addColumn('is_exclusive', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('prompt', 'text')
      .addColumn('position', 'integer', (c) => c.notNull().defaultTo(0))
      .execute();
    await db.schema.createIndex('subject_class').on('subject').column('class_id').execute();
    await db.schema
      .createTable('question')
      .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
      .addColumn('class_id', 'integer', (c) => c.notNull().references('course_class.id').onDelete('cascade'))
      .addColumn('question', 'text', (c) => c.notNull())
      .addColumn('answer', 'text', (c) => c.notNull())
      .addColumn('created_at', 'text', (c) => c.notNull())
      .execute();
    await db.schema.createIndex('question_class').on('question').columns(['class_id', 'id']).execute();
    await db.schema
      .createTable('question_image')
      .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
      .addColumn('question_id', 'integer', (c) => c.notNull().references('question.id').onDelete('cascade'))
      .addColumn('position', 'integer', (c) => c.notNull())
      .addColumn('content_type', 'text', (c) => c.notNull())
      .addColumn('data', 'blob', (c) => c.notNull())
      .addColumn('byte_size', 'integer', (c) => c.notNull())
      .execute();
    await db.schema.createIndex('question_image_question').on('question_image').column('question_id').execute();
    await db.schema
      .createTable('deleted_question')
      .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
      .addColumn('class_id', 'integer', (c) => c.notNull())
      .addColumn('question', 'text', (c) => c.notNull())
      .addColumn('answer', 'text', (c) => c.notNull())
      .addColumn('deleted_at', 'text', (c) => c.notNull())
      .execute();
    await db.schema.createIndex('deleted_question_class').on('deleted_question').column('class_id').execute();
    await db.schema
      .createTable('service_notice')
      .addColumn('name', 'text', (c) => c.primaryKey())
      .addColumn('status', 'text')
      .addColumn('message', 'text')
      .addColumn('code', 'integer')
      .addColumn('version_name', 'text')
      .addColumn('date', 'text', (c) => c.notNull())
      .execute();
    await db.schema
      .createTable('device_credential')
      .addColumn('credential', 'text', (c) => c.primaryKey())
      .addColumn('registered_at', 'text', (c) => c.notNull())
      .addColumn('last_seen_at', 'text', (c) => c.notNull())
      .execute();
    await db.schema
      .createTable('recognized_question')
      .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
      .addColumn('credential', 'text', (c) => c.notNull())
      .addColumn('class_id', 'integer', (c) => c.notNull())
      .addColumn('question', 'text', (c) => c.notNull())
      .addColumn('answer', 'text', (c) => c.notNull())
      .addColumn('received_at', 'text', (c) => c.notNull())
      .addColumn('reviewed', 'integer', (c) => c.notNull().defaultTo(0))
      .execute();
    await db.schema
      .createTable('support_message')
      .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
      .addColumn('kind', 'text', (c) => c.notNull())
      .addColumn('text', 'text', (c) => c.notNull())
      .addColumn('received_at', 'text', (c) => c.notNull())
      .execute();
  },
};

/** The SQLite full-text index over the question banks, kept in step with `question` by triggers. */
const sqliteQuestionSearch: Migration = {
  async up(db: Kysely<unknown>) {
    await sql`CREATE VIRTUAL TABLE question_fts USING fts5(
      question, answer, content='question', content_rowid='id', tokenize='unicode61 remove_diacritics 2')`.execute(db);
    await sql`CREATE TRIGGER question_fts_insert AFTER INSERT ON question BEGIN
      INSERT INTO question_fts(rowid, question, answer) VALUES (new.id, new.question, new.answer); END`.execute(db);
    await sql`CREATE TRIGGER question_fts_delete AFTER DELETE ON question BEGIN
      INSERT INTO question_fts(question_fts, rowid, question, answer) VALUES ('delete', old.id, old.question, old.answer); END`.execute(db);
    await sql`CREATE TRIGGER question_fts_update AFTER UPDATE ON question BEGIN
      INSERT INTO question_fts(question_fts, rowid, question, answer) VALUES ('delete', old.id, old.question, old.answer);
      INSERT INTO question_fts(rowid, question, answer) VALUES (new.id, new.question, new.answer); END`.execute(db);
  },
};

export const sqliteMigrations: Record<string, Migration> = {
  '0001_initial': initial,
  '0002_question_search': sqliteQuestionSearch,
};
