// Schema migrations, applied in name order on every start; one set for both engines, written with
// Kysely's schema builder. What differs by engine: the key column (an autoincrement integer on
// SQLite, a serial on PostgreSQL), the blob type, and the full-text index over the banks.
import { createHash } from 'node:crypto';
import { sql, type CreateTableBuilder, type Kysely, type Migration } from 'kysely';

export type Engine = 'sqlite' | 'postgres';

const initial = (engine: Engine): Migration => ({
  async up(db: Kysely<unknown>) {
    const blob = engine === 'postgres' ? 'bytea' : 'blob';
    /** A table whose first column is its generated whole-number key `id`. */
    const withId = (name: string): CreateTableBuilder<string, 'id'> => engine === 'postgres'
      ? db.schema.createTable(name).addColumn('id', 'serial', (c) => c.primaryKey())
      : db.schema.createTable(name).addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement());
    await withId('category')
      .addColumn('title', 'text', (c) => c.notNull())
      .addColumn('description', 'text')
      .addColumn('is_open', 'integer', (c) => c.notNull().defaultTo(1))
      .addColumn('position', 'integer', (c) => c.notNull().defaultTo(0))
      .execute();
    await withId('course_class')
      .addColumn('category_id', 'integer', (c) => c.notNull().references('category.id').onDelete('cascade'))
      .addColumn('title', 'text', (c) => c.notNull())
      .addColumn('type', 'text')
      .addColumn('is_exclusive', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('position', 'integer', (c) => c.notNull().defaultTo(0))
      .execute();
    await db.schema.createIndex('course_class_category').on('course_class').column('category_id').execute();
    await withId('subject')
      .addColumn('class_id', 'integer', (c) => c.notNull().references('course_class.id').onDelete('cascade'))
      .addColumn('material', 'text')
      .addColumn('grouping', 'text')
      .addColumn('title', 'text', (c) => c.notNull())
      .addColumn('is_exclusive', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('prompt', 'text')
      .addColumn('position', 'integer', (c) => c.notNull().defaultTo(0))
      .execute();
    await db.schema.createIndex('subject_class').on('subject').column('class_id').execute();
    await withId('question')
      .addColumn('class_id', 'integer', (c) => c.notNull().references('course_class.id').onDelete('cascade'))
      .addColumn('question', 'text', (c) => c.notNull())
      .addColumn('answer', 'text', (c) => c.notNull())
      .addColumn('created_at', 'text', (c) => c.notNull())
      .execute();
    await db.schema.createIndex('question_class').on('question').columns(['class_id', 'id']).execute();
    await withId('question_image')
      .addColumn('question_id', 'integer', (c) => c.notNull().references('question.id').onDelete('cascade'))
      .addColumn('position', 'integer', (c) => c.notNull())
      .addColumn('content_type', 'text', (c) => c.notNull())
      .addColumn('data', blob, (c) => c.notNull())
      .addColumn('byte_size', 'integer', (c) => c.notNull())
      .execute();
    await db.schema.createIndex('question_image_question').on('question_image').column('question_id').execute();
    await withId('deleted_question')
      .addColumn('class_id', 'integer', (c) => c.notNull())
      .addColumn('question', 'text', (c) => c.notNull())
      .addColumn('answer', 'text', (c) => c.notNull())
      .addColumn('deleted_at', 'text', (c) => c.notNull())
      .execute();
    await db.schema.createIndex('deleted_question_class').on('deleted_question').column('class_id').execute();
    await db.schema.createTable('service_notice')
      .addColumn('name', 'text', (c) => c.primaryKey())
      .addColumn('status', 'text')
      .addColumn('message', 'text')
      .addColumn('code', 'integer')
      .addColumn('version_name', 'text')
      .addColumn('date', 'text', (c) => c.notNull())
      .execute();
    await db.schema.createTable('device_credential')
      .addColumn('credential', 'text', (c) => c.primaryKey())
      .addColumn('registered_at', 'text', (c) => c.notNull())
      .addColumn('last_seen_at', 'text', (c) => c.notNull())
      .execute();
    await withId('recognized_question')
      .addColumn('credential', 'text', (c) => c.notNull())
      .addColumn('class_id', 'integer', (c) => c.notNull())
      .addColumn('question', 'text', (c) => c.notNull())
      .addColumn('answer', 'text', (c) => c.notNull())
      .addColumn('received_at', 'text', (c) => c.notNull())
      .addColumn('reviewed', 'integer', (c) => c.notNull().defaultTo(0))
      .execute();
    await withId('support_message')
      .addColumn('kind', 'text', (c) => c.notNull())
      .addColumn('text', 'text', (c) => c.notNull())
      .addColumn('received_at', 'text', (c) => c.notNull())
      .execute();
  },
});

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

/**
 * The PostgreSQL full-text index: a generated `tsvector` (the question weighted above its answer)
 * with a GIN index. The `simple` configuration only lowers the case: the texts are Indonesian, for
 * which PostgreSQL has no stemmer, and an English one would mangle them.
 */
const postgresQuestionSearch: Migration = {
  async up(db: Kysely<unknown>) {
    await sql`ALTER TABLE question ADD COLUMN search tsvector GENERATED ALWAYS AS (
      setweight(to_tsvector('simple', question), 'A') || setweight(to_tsvector('simple', answer), 'B')) STORED`.execute(db);
    await sql`CREATE INDEX question_search ON question USING gin (search)`.execute(db);
  },
};

/**
 * What several servers on one store must agree on: each credential's answer budget (its window,
 * what it spent, what its running answers set aside, when one last did, since when
 * what is set aside has been counted) and the per-address
 * counters. Times are milliseconds since 1970.
 */
const sharedLimits: Migration = {
  async up(db: Kysely<unknown>) {
    await db.schema
      .createTable('answer_budget')
      .addColumn('credential', 'text', (c) => c.primaryKey())
      .addColumn('window_start', 'bigint', (c) => c.notNull())
      .addColumn('used', 'bigint', (c) => c.notNull())
      .addColumn('reserved', 'bigint', (c) => c.notNull())
      .addColumn('reserved_at', 'bigint', (c) => c.notNull())
      .addColumn('held_since', 'bigint', (c) => c.notNull())
      .execute();
    await db.schema
      .createTable('address_count')
      .addColumn('kind', 'text', (c) => c.notNull())
      .addColumn('address', 'text', (c) => c.notNull())
      .addColumn('window_start', 'bigint', (c) => c.notNull())
      .addColumn('hits', 'integer', (c) => c.notNull())
      .addPrimaryKeyConstraint('address_count_key', ['kind', 'address'])
      .execute();
  },
};

/**
 * The teachers' console: accounts (a salted slow hash of each password), their sessions (kept by
 * the digest of the cookie's token, so a copy of the store lets no one in), the audit of every
 * change, which messages a teacher has handled, and the key the session cookie is signed with,
 * shared by every server on the store.
 */
const teachersConsole = (engine: Engine): Migration => ({
  async up(db: Kysely<unknown>) {
    const withId = (name: string): CreateTableBuilder<string, 'id'> => engine === 'postgres'
      ? db.schema.createTable(name).addColumn('id', 'serial', (c) => c.primaryKey())
      : db.schema.createTable(name).addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement());
    await withId('teacher')
      .addColumn('email', 'text', (c) => c.notNull().unique())
      .addColumn('password_hash', 'text', (c) => c.notNull())
      .addColumn('created_at', 'text', (c) => c.notNull())
      .execute();
    await db.schema.createTable('teacher_session')
      .addColumn('token_digest', 'text', (c) => c.primaryKey())
      .addColumn('teacher_id', 'integer', (c) => c.notNull().references('teacher.id').onDelete('cascade'))
      .addColumn('csrf_token', 'text', (c) => c.notNull())
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addColumn('last_seen_at', 'bigint', (c) => c.notNull())
      .execute();
    await withId('audit_entry')
      .addColumn('at', 'text', (c) => c.notNull())
      .addColumn('who', 'text', (c) => c.notNull())
      .addColumn('action', 'text', (c) => c.notNull())
      .addColumn('detail', 'text', (c) => c.notNull())
      .execute();
    await db.schema.createTable('handled_message')
      .addColumn('source', 'text', (c) => c.notNull())
      .addColumn('message_id', 'integer', (c) => c.notNull())
      .addColumn('handled_at', 'text', (c) => c.notNull())
      .addColumn('handled_by', 'text', (c) => c.notNull())
      .addPrimaryKeyConstraint('handled_message_key', ['source', 'message_id'])
      .execute();
    await db.schema.createTable('console_key')
      .addColumn('name', 'text', (c) => c.primaryKey())
      .addColumn('value', 'text', (c) => c.notNull())
      .execute();
  },
});

/**
 * Each picture's SHA-256 (lowercase hex), kept beside its bytes: the console's import compares the
 * pictures of an upload with those of the bank, and reading every picture of a class for that
 * would read megabytes each time. PostgreSQL computes it in place; SQLite has no hash function, so
 * the rows are read and written here a batch at a time.
 */
const imageDigest = (engine: Engine): Migration => ({
  async up(db: Kysely<unknown>) {
    await db.schema.alterTable('question_image').addColumn('digest', 'text').execute();
    if (engine === 'postgres') {
      await sql`UPDATE question_image SET digest = encode(sha256(data), 'hex')`.execute(db);
      await sql`ALTER TABLE question_image ALTER COLUMN digest SET NOT NULL`.execute(db);
      return;
    }
    const images = db as unknown as Kysely<{ question_image: { id: number; data: Buffer; digest: string | null } }>;
    for (;;) {
      const batch = await images.selectFrom('question_image').select(['id', 'data']).where('digest', 'is', null).orderBy('id').limit(200).execute();
      if (batch.length === 0) break;
      for (const row of batch) {
        await images.updateTable('question_image').set({ digest: createHash('sha256').update(row.data).digest('hex') }).where('id', '=', row.id).execute();
      }
    }
  },
});

/**
 * A title names one row among its siblings: a category among all, a class within its category, a
 * subject within its class together with its material and grouping (the admin import's key: one
 * class may hold "Latihan Soal" under two materials, and the app shows them apart). No material or
 * grouping counts as an empty one. These indexes hold it for servers writing at once, where a read
 * before the write cannot. A store may hold duplicates from before (two teachers adding at once on
 * PostgreSQL): the later rows get " (2)", " (3)", … so that the index can be made, and nothing is
 * removed.
 */
const uniqueTitles: Migration = {
  async up(db: Kysely<unknown>) {
    type Row = { id: number; title: string; parent: number | null; material: string | null; grouping: string | null };
    const titled = db as unknown as Kysely<Record<'category' | 'course_class' | 'subject', Row & { category_id: number; class_id: number }>>;
    const renameDuplicates = async (table: 'category' | 'course_class' | 'subject', rows: Row[]) => {
      const key = (r: Row, title: string) => JSON.stringify([r.parent, title, r.material ?? '', r.grouping ?? '']);
      const taken = new Set<string>();
      const later: Row[] = [];
      for (const r of rows) {
        const k = key(r, r.title);
        if (taken.has(k)) later.push(r);
        else taken.add(k);
      }
      for (const r of later) {
        let n = 2;
        while (taken.has(key(r, `${r.title} (${n})`))) n += 1;
        const title = `${r.title} (${n})`;
        taken.add(key(r, title));
        await titled.updateTable(table).set({ title }).where('id', '=', r.id).execute();
      }
    };
    await renameDuplicates('category', await titled.selectFrom('category')
      .select(['id', 'title', sql<null>`NULL`.as('parent'), sql<null>`NULL`.as('material'), sql<null>`NULL`.as('grouping')]).orderBy('id').execute());
    await renameDuplicates('course_class', await titled.selectFrom('course_class')
      .select(['id', 'title', 'category_id as parent', sql<null>`NULL`.as('material'), sql<null>`NULL`.as('grouping')]).orderBy('id').execute());
    await renameDuplicates('subject', await titled.selectFrom('subject')
      .select(['id', 'title', 'class_id as parent', 'material', 'grouping']).orderBy('id').execute());
    await db.schema.createIndex('category_title').unique().on('category').column('title').execute();
    await db.schema.createIndex('course_class_title').unique().on('course_class').columns(['category_id', 'title']).execute();
    await sql`CREATE UNIQUE INDEX subject_title ON subject (class_id, title, COALESCE(material, ''), COALESCE("grouping", ''))`.execute(db);
  },
};

/**
 * The audit says what changed: the values before and after (JSON, whole), and its kind, so that a
 * listing can leave out what happens often and changes no content ("message": a message marked
 * handled or not; "session": signing in and out) and no flood of those pushes a change out of
 * sight.
 */
const auditValues: Migration = {
  async up(db: Kysely<unknown>) {
    await db.schema.alterTable('audit_entry').addColumn('kind', 'text', (c) => c.notNull().defaultTo('change')).execute();
    await db.schema.alterTable('audit_entry').addColumn('old_value', 'text').execute();
    await db.schema.alterTable('audit_entry').addColumn('new_value', 'text').execute();
    const audit = db as unknown as Kysely<{ audit_entry: { kind: string; action: string } }>;
    await audit.updateTable('audit_entry').set({ kind: 'message' }).where('action', 'in', ['handle-message', 'reopen-message']).execute();
    await audit.updateTable('audit_entry').set({ kind: 'session' }).where('action', 'in', ['sign-in', 'sign-out']).execute();
    await db.schema.createIndex('audit_entry_kind').on('audit_entry').columns(['kind', 'id']).execute();
    await db.schema.createIndex('audit_entry_who').on('audit_entry').columns(['who', 'id']).execute();
  },
};

/**
 * What a student writes to the school from inside the app, and the school's replies: each message
 * keeps the credential of the phone it came from (only that phone reads it back, and the console
 * shows a phone's messages together) and the class the student was looking at, when there was one.
 * The class is not a reference: a message outlives a class that is deleted.
 */
const schoolMessages = (engine: Engine): Migration => ({
  async up(db: Kysely<unknown>) {
    const withId = (name: string): CreateTableBuilder<string, 'id'> => engine === 'postgres'
      ? db.schema.createTable(name).addColumn('id', 'serial', (c) => c.primaryKey())
      : db.schema.createTable(name).addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement());
    await withId('school_message')
      .addColumn('credential', 'text', (c) => c.notNull())
      .addColumn('class_id', 'integer')
      .addColumn('text', 'text', (c) => c.notNull())
      .addColumn('received_at', 'text', (c) => c.notNull())
      .execute();
    await db.schema.createIndex('school_message_credential').on('school_message').columns(['credential', 'id']).execute();
    await withId('school_reply')
      .addColumn('message_id', 'integer', (c) => c.notNull().references('school_message.id').onDelete('cascade'))
      .addColumn('text', 'text', (c) => c.notNull())
      .addColumn('written_by', 'text', (c) => c.notNull())
      .addColumn('written_at', 'text', (c) => c.notNull())
      .execute();
    await db.schema.createIndex('school_reply_message').on('school_reply').columns(['message_id', 'id']).execute();
  },
});

/** The migrations of one engine; the names are the same for both. */
export function migrationsFor(engine: Engine): Record<string, Migration> {
  return {
    '0001_initial': initial(engine),
    '0002_question_search': engine === 'postgres' ? postgresQuestionSearch : sqliteQuestionSearch,
    '0003_shared_limits': sharedLimits,
    '0004_teachers_console': teachersConsole(engine),
    '0005_image_digest': imageDigest(engine),
    '0006_unique_titles': uniqueTitles,
    '0007_audit_values': auditValues,
    '0008_school_messages': schoolMessages(engine),
  };
}
