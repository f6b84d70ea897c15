// The server's store: one Kysely database (embedded SQLite by default, or a PostgreSQL shared by
// several servers) and every query the routes, the admin tool and the answerer need. Nothing outside
// this folder knows which engine runs below. What several servers must agree on (credentials,
// budgets, per-address counts, content) is changed by single atomic statements, never read and
// then written.
import { createHash } from 'node:crypto';
import { accessSync, constants, mkdirSync, statSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { Kysely, Migrator, PostgresDialect, SqliteDialect, sql, type Migration, type MigrationProvider, type Transaction } from 'kysely';
import pg from 'pg';
import type { Database } from './schema.ts';
import { migrationsFor, type Engine } from './migrations.ts';
import type { CatalogDocument, ImageInput, InfoNotice, MaintenanceNotice, NoticesInput, VersionNotice } from './catalog_document.ts';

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

export interface ImportSummary {
  categories: number;
  classes: number;
  subjects: number;
  questions: number;
  images: number;
  /** Questions left out because they were deleted from their bank before. */
  skippedDeleted: number;
}

/** A message a student wrote to the school from the app, as its phone reads it back. */
export interface SchoolMessage {
  id: number;
  classId: number | null;
  text: string;
  receivedAt: string;
  replies: SchoolReply[];
}

/** A reply as the phone sees it: who wrote it stays with the school. */
export interface SchoolReply {
  id: number;
  text: string;
  writtenAt: string;
}

export interface Notices {
  version: Required<VersionNotice>;
  maintenance: Required<MaintenanceNotice>;
  info: Required<InfoNotice>;
}

/** The server's local time as "2025-06-01 08:00:00", the form in which notices are shown. */
export function localDateTimeText(date = new Date()): string {
  const p = (n: number) => String(n).padStart(2, '0');
  return `${date.getFullYear()}-${p(date.getMonth() + 1)}-${p(date.getDate())} ${p(date.getHours())}:${p(date.getMinutes())}:${p(date.getSeconds())}`;
}

/** A flag as the store keeps it; undefined stays undefined. */
function bit(value: boolean | undefined): 0 | 1 | undefined {
  return value === undefined ? undefined : value ? 1 : 0;
}

/** The entries whose value is given (null included), for an update that keeps what a document leaves out. */
function present<T extends Record<string, unknown>>(values: T): { [K in keyof T]?: Exclude<T[K], undefined> } {
  return Object.fromEntries(Object.entries(values).filter(([, v]) => v !== undefined)) as { [K in keyof T]?: Exclude<T[K], undefined> };
}

/** A picture's digest as `question_image` keeps it: the lowercase hex SHA-256 of its bytes. */
export function imageDigest(data: Buffer): string {
  return createHash('sha256').update(data).digest('hex');
}

/** A database file the server cannot work with; the message is one line that names the file. */
export class DatabaseFileError extends Error {}

/** A PostgreSQL database the server cannot reach or use; the message names it without its password. */
export class DatabaseUrlError extends Error {}

/** Whether a store location is a PostgreSQL URL rather than a SQLite file. */
export function isPostgresUrl(location: string): boolean {
  return /^postgres(ql)?:\/\//i.test(location);
}

/** A PostgreSQL URL as it may be shown: user, host, port and database, never the password. */
export function shownDatabaseUrl(url: string): string {
  try {
    const u = new URL(url);
    if (u.password !== '') u.password = '***';
    u.search = '';
    return u.toString();
  } catch {
    return 'the PostgreSQL URL (not a valid URL)';
  }
}

/**
 * Whether a failure of a query is the store being away (PostgreSQL restarting, unreachable, out of
 * connections; SQLite busy past its timeout or its disk failing) rather than a fault of the query:
 * the request is then answered 503 with a retry-after, and the next one may find the store back.
 */
export function isStoreUnavailable(error: unknown): boolean {
  if (typeof error !== 'object' || error === null) return false;
  const { code, message } = error as { code?: unknown; message?: unknown };
  if (typeof code === 'string') {
    // PostgreSQL's classes: 08 connection exception, 53 insufficient resources, 57P operator
    // intervention (shutdown, crash, cannot connect now); system errors of the socket.
    if (/^(08|53|57P)/.test(code)) return true;
    if (/^(ECONNREFUSED|ECONNRESET|EPIPE|ETIMEDOUT|EHOSTUNREACH|ENETUNREACH|ENOTFOUND|EAI_AGAIN)$/.test(code)) return true;
    if (/^SQLITE_(BUSY|LOCKED|IOERR|FULL|CANTOPEN|PROTOCOL)/.test(code)) return true;
  }
  // What pg says of a connection that ended or could not be had, without a code.
  return typeof message === 'string'
    && /Connection terminated|connection error and is not queryable|timeout exceeded when trying to connect|Client was closed|Connection ended/i.test(message);
}

/** Whether a failed statement broke a unique index (a title taken by a row written meanwhile), on either engine. */
export function isUniqueViolation(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return code === '23505' || code === 'SQLITE_CONSTRAINT_UNIQUE';
}

/** PostgreSQL gives `bigint` (and counts) as texts; the store's callers get numbers. */
function num(value: unknown): number {
  return Number(value ?? 0);
}

/**
 * Refuses what would only fail later, on the first write: a folder, a file without write
 * permission (checked on its mode too, since root may write anything), a folder that does not let
 * SQLite make its journal files beside the file.
 */
function checkPlace(file: string): void {
  let stats;
  try {
    stats = statSync(file);
  } catch {
    stats = undefined;
  }
  if (stats?.isDirectory()) throw new DatabaseFileError(`The database file ${file} is a folder, not a file`);
  if (stats && ((stats.mode & 0o222) === 0 || !writable(file))) {
    throw new DatabaseFileError(`The database file ${file} is read-only`);
  }
  if (!writable(dirname(file))) {
    throw new DatabaseFileError(`The folder of the database file ${file} cannot be written to (SQLite keeps its journal beside the file)`);
  }
}

function writable(path: string): boolean {
  try {
    accessSync(path, constants.W_OK);
    return true;
  } catch {
    return false;
  }
}

/** Opens the file, checks that it is an undamaged SQLite database and that a write can begin. */
function openChecked(file: string): BetterSqlite3.Database {
  let handle: BetterSqlite3.Database | undefined;
  try {
    // The admin tool opens the file while the server may be writing to it: the write test below
    // waits for the lock (better-sqlite3's default timeout, 5 s) instead of failing.
    handle = new BetterSqlite3(file);
    handle.pragma('journal_mode = WAL');
    const check = handle.pragma('quick_check', { simple: true });
    if (check !== 'ok') throw new DatabaseFileError(`The database file ${file} is damaged (quick_check: ${String(check).split('\n')[0]})`);
    handle.exec('BEGIN IMMEDIATE; ROLLBACK');
    return handle;
  } catch (error) {
    handle?.close();
    if (error instanceof DatabaseFileError) throw error;
    const code = (error as { code?: unknown }).code;
    const reason = code === 'SQLITE_NOTADB' ? 'is not a SQLite database'
      : code === 'SQLITE_CORRUPT' ? 'is damaged'
      : typeof code === 'string' && code.startsWith('SQLITE_READONLY') ? 'is read-only'
      : `cannot be opened (${typeof code === 'string' ? code : (error as Error).message})`;
    throw new DatabaseFileError(`The database file ${file} ${reason}`);
  }
}

class StaticMigrations implements MigrationProvider {
  constructor(private readonly migrations: Record<string, Migration>) {}
  async getMigrations() {
    return this.migrations;
  }
}

/**
 * The tables a store export holds, parents before children, with their columns. The budgets and
 * per-address counters are left out: they are over within a window.
 */
const exportedTables = {
  category: ['id', 'title', 'description', 'is_open', 'position'],
  course_class: ['id', 'category_id', 'title', 'type', 'is_exclusive', 'position'],
  subject: ['id', 'class_id', 'material', 'grouping', 'title', 'is_exclusive', 'prompt', 'position'],
  question: ['id', 'class_id', 'question', 'answer', 'created_at'],
  question_image: ['id', 'question_id', 'position', 'content_type', 'data', 'byte_size'],
  deleted_question: ['id', 'class_id', 'question', 'answer', 'deleted_at'],
  service_notice: ['name', 'status', 'message', 'code', 'version_name', 'date'],
  device_credential: ['credential', 'registered_at', 'last_seen_at'],
  recognized_question: ['id', 'credential', 'class_id', 'question', 'answer', 'received_at', 'reviewed'],
  support_message: ['id', 'kind', 'text', 'received_at'],
  school_message: ['id', 'credential', 'class_id', 'text', 'received_at'],
  school_reply: ['id', 'message_id', 'text', 'written_by', 'written_at'],
} as const satisfies Partial<{ [T in keyof Database]: readonly (keyof Database[T] & string)[] }>;

type ExportedTable = keyof typeof exportedTables;

/** Tables that exports made before them do not hold: such an export restores them empty. */
const laterTables: ReadonlySet<string> = new Set<ExportedTable>(['school_message', 'school_reply']);

/** Everything a school keeps, as `export` writes it and `restore` reads it; image data in base64. */
export interface StoreExport {
  format: 'nautora-store';
  version: 1;
  tables: Record<ExportedTable, Record<string, unknown>[]>;
  /** The last id each numbered table gave out, deleted rows' included, so that none is given twice. */
  lastIds: Partial<Record<ExportedTable, number>>;
}

/** An export that cannot be restored; the message says why. */
export class StoreExportError extends Error {}

/**
 * The PostgreSQL advisory lock that imports and restores hold for their transaction: servers that
 * start together on an empty store (each seeding it) and admin tools then import one after the
 * other, and each finds what the one before added instead of adding it again.
 */
export const importLockKey = 7_204_611;

/** Connections each server keeps to a shared PostgreSQL; their sum over the servers must stay below its `max_connections`. */
const postgresPoolSize = 10;

async function migrate(db: Kysely<Database>, engine: Engine, shown: string): Promise<void> {
  // On PostgreSQL the migrator holds an advisory lock, so servers starting together migrate once.
  const migrator = new Migrator({ db, provider: new StaticMigrations(migrationsFor(engine)) });
  const { error, results } = await migrator.migrateToLatest();
  if (error) {
    await db.destroy();
    const failed = results?.find((r) => r.status === 'Error')?.migrationName ?? 'unknown';
    throw new Error(`Migrating ${shown} failed at ${failed}: ${String(error)}`);
  }
}

export class Store {
  private constructor(readonly db: Kysely<Database>, readonly engine: Engine) {}

  /**
   * Opens and migrates the store at `location`: a `postgres://` URL, or a SQLite file (created
   * with its folder if needed, and checked). A file that cannot be used is a `DatabaseFileError`,
   * a PostgreSQL database that cannot be reached a `DatabaseUrlError`.
   */
  static async open(location: string): Promise<Store> {
    return isPostgresUrl(location) ? Store.openPostgres(location) : Store.openSqlite(location);
  }

  private static async openPostgres(url: string): Promise<Store> {
    const shown = shownDatabaseUrl(url);
    const pool = new pg.Pool({ connectionString: url, max: postgresPoolSize, connectionTimeoutMillis: 10_000 });
    // A connection that PostgreSQL drops (a restart, a kill, an administrator ending sessions)
    // emits an error: on an idle one through the pool, on one that a query holds through the client
    // itself. Without a listener either would end the process; the query it held fails instead, and
    // the pool opens a new connection for the next one.
    pool.on('error', () => {});
    pool.on('connect', (client) => client.on('error', () => {}));
    try {
      const client = await pool.connect();
      client.release();
    } catch (error) {
      await pool.end().catch(() => {});
      const code = (error as { code?: unknown }).code;
      throw new DatabaseUrlError(`The PostgreSQL database ${shown} cannot be reached (${typeof code === 'string' ? code : (error as Error).message})`);
    }
    const db = new Kysely<Database>({ dialect: new PostgresDialect({ pool }) });
    await migrate(db, 'postgres', shown);
    return new Store(db, 'postgres');
  }

  private static async openSqlite(databaseFile: string): Promise<Store> {
    let handle: BetterSqlite3.Database;
    if (databaseFile === ':memory:') {
      handle = new BetterSqlite3(databaseFile);
    } else {
      const file = resolve(databaseFile);
      try {
        mkdirSync(dirname(file), { recursive: true });
      } catch (error) {
        throw new DatabaseFileError(`The folder of the database file ${file} cannot be made (${(error as NodeJS.ErrnoException).code ?? String(error)})`);
      }
      checkPlace(file);
      handle = openChecked(file);
    }
    handle.pragma('foreign_keys = ON');
    handle.pragma('busy_timeout = 5000');
    const db = new Kysely<Database>({ dialect: new SqliteDialect({ database: handle }) });
    await migrate(db, 'sqlite', databaseFile);
    return new Store(db, 'sqlite');
  }

  async close(): Promise<void> {
    await this.db.destroy();
  }

  /** Whether the database answers a query, for the readiness check. */
  async ping(): Promise<void> {
    await sql`SELECT 1`.execute(this.db);
  }

  async isEmpty(): Promise<boolean> {
    const row = await this.db.selectFrom('category').select('id').limit(1).executeTakeFirst();
    return row === undefined;
  }

  // ---- device credentials

  async registerCredential(credential: string): Promise<void> {
    const now = new Date().toISOString();
    await this.db
      .insertInto('device_credential')
      .values({ credential, registered_at: now, last_seen_at: now })
      .onConflict((oc) => oc.column('credential').doUpdateSet({ last_seen_at: now }))
      .execute();
  }

  async isRegistered(credential: string): Promise<boolean> {
    const row = await this.db
      .selectFrom('device_credential')
      .select('credential')
      .where('credential', '=', credential)
      .executeTakeFirst();
    return row !== undefined;
  }

  // ---- catalog

  async listCategories(): Promise<CategoryRow[]> {
    const rows = await this.db.selectFrom('category').selectAll().orderBy('position').orderBy('id').execute();
    return rows.map((r) => ({ id: r.id, title: r.title, description: r.description, isOpen: r.is_open === 1 }));
  }

  private classQuery() {
    return this.db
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

  private static classRow(r: {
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

  async listClasses(categoryId: number): Promise<ClassRow[]> {
    const rows = await this.classQuery().where('c.category_id', '=', categoryId).orderBy('c.position').orderBy('c.id').execute();
    return rows.map(Store.classRow);
  }

  async getClass(classId: number): Promise<ClassRow | undefined> {
    const row = await this.classQuery().where('c.id', '=', classId).executeTakeFirst();
    return row && Store.classRow(row);
  }

  async listSubjects(classId: number): Promise<SubjectRow[]> {
    const rows = await this.db.selectFrom('subject').selectAll().where('class_id', '=', classId).orderBy('position').orderBy('id').execute();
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

  // ---- question banks

  async countQuestions(classId: number): Promise<number> {
    const row = await this.db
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
  async bankSizeAfter(classId: number, offset: number): Promise<{ total: number; images: number; bytes: number }> {
    const total = await this.countQuestions(classId);
    const first = await this.db.selectFrom('question').select('id').where('class_id', '=', classId)
      .orderBy('id').limit(1).offset(offset).executeTakeFirst();
    if (!first) return { total, images: 0, bytes: 0 };
    const row = await this.db
      .selectFrom('question_image as i')
      .innerJoin('question as q', 'q.id', 'i.question_id')
      .select((eb) => [eb.fn.countAll<number>().as('n'), eb.fn.sum<number>('i.byte_size').as('bytes')])
      .where('q.class_id', '=', classId)
      .where('q.id', '>=', first.id)
      .executeTakeFirstOrThrow();
    return { total, images: Number(row.n), bytes: Number(row.bytes ?? 0) };
  }

  /** The class's questions in bank order (oldest first), skipping the first `offset`. */
  async questionsAfter(classId: number, offset: number): Promise<BankQuestion[]> {
    const rows = await this.db
      .selectFrom('question')
      .select(['id', 'class_id', 'question', 'answer'])
      .where('class_id', '=', classId)
      .orderBy('id')
      .limit(Number.MAX_SAFE_INTEGER)
      .offset(offset)
      .execute();
    if (rows.length === 0) return [];
    const images = await this.db
      .selectFrom('question_image as i')
      .innerJoin('question as q', 'q.id', 'i.question_id')
      .select(['i.id', 'i.question_id', 'i.content_type', 'i.byte_size'])
      .where('q.class_id', '=', classId)
      .where('q.id', '>=', rows[0].id)
      .orderBy('i.question_id')
      .orderBy('i.position')
      .orderBy('i.id')
      .execute();
    const byQuestion = new Map<number, ImageMeta[]>();
    for (const im of images) {
      const list = byQuestion.get(im.question_id) ?? [];
      list.push({ id: im.id, contentType: im.content_type, byteSize: im.byte_size });
      byQuestion.set(im.question_id, list);
    }
    return rows.map((r) => ({ id: r.id, classId: r.class_id, question: r.question, answer: r.answer, images: byQuestion.get(r.id) ?? [] }));
  }

  async getImage(imageId: number): Promise<{ contentType: string; data: Buffer } | undefined> {
    const row = await this.db.selectFrom('question_image').select(['content_type', 'data']).where('id', '=', imageId).executeTakeFirst();
    return row && { contentType: row.content_type, data: row.data };
  }

  async deletedQuestions(classId: number): Promise<DeletedQuestionRow[]> {
    const rows = await this.db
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
  async deleteQuestion(questionId: number): Promise<boolean> {
    return (await this.db.transaction().execute((trx) => Store.deleteQuestionIn(trx, questionId))) !== undefined;
  }

  /** `deleteQuestion` inside a caller's transaction (the console's, with its audit row); returns what was deleted. */
  static async deleteQuestionIn(trx: Transaction<Database>, questionId: number): Promise<DeletedQuestionRow | undefined> {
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

  async listQuestions(classId: number): Promise<{ id: number; question: string }[]> {
    return this.db.selectFrom('question').select(['id', 'question']).where('class_id', '=', classId).orderBy('id').execute();
  }

  /**
   * Full-text search over every bank: the questions whose text or answer contains any of the words,
   * best match first, a match in the question above one in the answer. The words are bound as
   * parameters (on SQLite one MATCH text with each word quoted, on PostgreSQL one `plainto_tsquery`
   * each), so no input can change the query.
   */
  async searchQuestions(words: string[], limit: number): Promise<SearchHit[]> {
    const terms = words.map((w) => w.replace(/"/g, '')).filter((w) => w !== '');
    if (terms.length === 0) return [];
    type Row = { id: number; class_id: number; class_title: string; question: string; answer: string };
    let result;
    if (this.engine === 'postgres') {
      const query = sql.join(terms.map((w) => sql`plainto_tsquery('simple', ${w})`), sql` || `);
      result = await sql<Row>`
        SELECT q.id, q.class_id, c.title AS class_title, q.question, q.answer
        FROM question q, course_class c, (SELECT ${query} AS query) t
        WHERE c.id = q.class_id AND q.search @@ t.query
        ORDER BY ts_rank(q.search, t.query) DESC, q.id
        LIMIT ${limit}`.execute(this.db);
    } else {
      const match = terms.map((w) => `"${w}"`).join(' OR ');
      result = await sql<Row>`
        SELECT q.id, q.class_id, c.title AS class_title, q.question, q.answer
        FROM question_fts f
        JOIN question q ON q.id = f.rowid
        JOIN course_class c ON c.id = q.class_id
        WHERE question_fts MATCH ${match}
        ORDER BY bm25(question_fts, 3.0, 1.0)
        LIMIT ${limit}`.execute(this.db);
    }
    return result.rows.map((r) => ({ id: r.id, classId: r.class_id, classTitle: r.class_title, question: r.question, answer: r.answer }));
  }

  // ---- answer budgets, shared by every server on the store

  /**
   * Sets `tokens` aside for one answer of the credential when they fit beside what its window has
   * spent and what its other answers hold; a window older than `windowMs` starts anew (what running
   * answers hold is kept). What was set aside by answers none younger than `staleMs` is forgotten:
   * those answers are over, ended with a server that stopped without giving it back. One statement,
   * so servers reserving at once cannot both see the same budget left. The caller keeps `tokens` at
   * most `limit`. Returns since when the reservation counts (for spending and giving it back), or
   * undefined when it does not fit.
   */
  async reserveBudget(credential: string, tokens: number, limit: number, windowMs: number, now: number, staleMs: number): Promise<number | undefined> {
    const expired = now - windowMs;
    const stale = now - staleMs;
    const result = await sql<{ held_since: unknown }>`
      INSERT INTO answer_budget (credential, window_start, used, reserved, reserved_at, held_since)
      VALUES (${credential}, CAST(${now} AS bigint), 0, CAST(${tokens} AS bigint), CAST(${now} AS bigint), CAST(${now} AS bigint))
      ON CONFLICT (credential) DO UPDATE SET
        window_start = CASE WHEN answer_budget.window_start <= CAST(${expired} AS bigint) THEN excluded.window_start ELSE answer_budget.window_start END,
        used = CASE WHEN answer_budget.window_start <= CAST(${expired} AS bigint) THEN 0 ELSE answer_budget.used END,
        reserved = (CASE WHEN answer_budget.reserved_at <= CAST(${stale} AS bigint) THEN 0 ELSE answer_budget.reserved END) + excluded.reserved,
        reserved_at = excluded.reserved_at,
        held_since = CASE WHEN answer_budget.reserved_at <= CAST(${stale} AS bigint) THEN excluded.held_since ELSE answer_budget.held_since END
      WHERE (CASE WHEN answer_budget.window_start <= CAST(${expired} AS bigint) THEN 0 ELSE answer_budget.used END)
        + (CASE WHEN answer_budget.reserved_at <= CAST(${stale} AS bigint) THEN 0 ELSE answer_budget.reserved END)
        + excluded.reserved <= CAST(${limit} AS bigint)
      RETURNING held_since`.execute(this.db);
    return result.rows.length === 1 ? num(result.rows[0].held_since) : undefined;
  }

  /**
   * Counts `spent` tokens of a running answer, `fromHeld` of them out of what it set aside (at
   * `heldSince`: nothing when that was forgotten since); returns what the window has spent and
   * what answers hold after it.
   */
  async spendBudget(credential: string, spent: number, fromHeld: number, heldSince: number, windowMs: number, now: number): Promise<{ used: number; reserved: number }> {
    const expired = now - windowMs;
    const result = await sql<{ used: unknown; reserved: unknown }>`
      INSERT INTO answer_budget (credential, window_start, used, reserved, reserved_at, held_since)
      VALUES (${credential}, CAST(${now} AS bigint), CAST(${spent} AS bigint), 0, CAST(${now} AS bigint), CAST(${now} AS bigint))
      ON CONFLICT (credential) DO UPDATE SET
        window_start = CASE WHEN answer_budget.window_start <= CAST(${expired} AS bigint) THEN excluded.window_start ELSE answer_budget.window_start END,
        used = CASE WHEN answer_budget.window_start <= CAST(${expired} AS bigint) THEN 0 ELSE answer_budget.used END + excluded.used,
        reserved = CASE WHEN answer_budget.held_since <> CAST(${heldSince} AS bigint) THEN answer_budget.reserved
          WHEN answer_budget.reserved > CAST(${fromHeld} AS bigint) THEN answer_budget.reserved - CAST(${fromHeld} AS bigint) ELSE 0 END
      RETURNING used, reserved`.execute(this.db);
    const row = result.rows[0];
    return { used: num(row.used), reserved: num(row.reserved) };
  }

  /** Gives back what an answer set aside (at `heldSince`) and did not spend. */
  async releaseBudget(credential: string, tokens: number, heldSince: number): Promise<void> {
    if (tokens <= 0) return;
    await sql`
      UPDATE answer_budget
      SET reserved = CASE WHEN reserved > CAST(${tokens} AS bigint) THEN reserved - CAST(${tokens} AS bigint) ELSE 0 END
      WHERE credential = ${credential} AND held_since = CAST(${heldSince} AS bigint)`.execute(this.db);
  }

  /** The start of the credential's current window (ms), or undefined when it has none younger than `windowMs`. */
  async budgetWindowStart(credential: string, windowMs: number, now: number): Promise<number | undefined> {
    const row = await this.db.selectFrom('answer_budget').select('window_start').where('credential', '=', credential).executeTakeFirst();
    const start = row && num(row.window_start);
    return start !== undefined && start > now - windowMs ? start : undefined;
  }

  /** Forgets the budgets whose window has ended and that no running answer holds (see `reserveBudget` for `staleMs`). */
  async sweepBudgets(windowMs: number, now: number, staleMs: number): Promise<void> {
    await this.db
      .deleteFrom('answer_budget')
      .where('window_start', '<=', now - windowMs)
      .where((eb) => eb.or([eb('reserved', '=', 0), eb('reserved_at', '<=', now - staleMs)]))
      .execute();
  }

  // ---- per-address counters, shared by every server on the store

  /**
   * Counts one request of `kind` from `address` in its fixed window (which starts with the first
   * request after the last one ended); returns the count so far and when the window started.
   */
  async countAddress(kind: string, address: string, windowMs: number, now: number): Promise<{ hits: number; windowStart: number }> {
    const expired = now - windowMs;
    const result = await sql<{ hits: unknown; window_start: unknown }>`
      INSERT INTO address_count (kind, address, window_start, hits)
      VALUES (${kind}, ${address}, CAST(${now} AS bigint), 1)
      ON CONFLICT (kind, address) DO UPDATE SET
        window_start = CASE WHEN address_count.window_start <= CAST(${expired} AS bigint) THEN excluded.window_start ELSE address_count.window_start END,
        hits = CASE WHEN address_count.window_start <= CAST(${expired} AS bigint) THEN 1 ELSE address_count.hits + 1 END
      RETURNING hits, window_start`.execute(this.db);
    const row = result.rows[0];
    return { hits: num(row.hits), windowStart: num(row.window_start) };
  }

  /** Forgets the counters whose window has ended. */
  async sweepAddressCounts(windowMs: number, now: number): Promise<void> {
    await this.db.deleteFrom('address_count').where('window_start', '<=', now - windowMs).execute();
  }

  // ---- notices

  async getNotices(): Promise<Notices> {
    return Store.readNotices(this.db);
  }

  static async readNotices(db: Kysely<Database> | Transaction<Database>): Promise<Notices> {
    const rows = await db.selectFrom('service_notice').selectAll().execute();
    const byName = new Map(rows.map((r) => [r.name, r]));
    const now = localDateTimeText();
    const v = byName.get('version');
    const m = byName.get('maintenance');
    const i = byName.get('info');
    return {
      version: { code: v?.code ?? 1, name: v?.version_name ?? '1.0', date: v?.date ?? now },
      maintenance: { status: m?.status === 'true', message: m?.message ?? '', date: m?.date ?? new Date().toISOString() },
      info: { status: i?.status ?? 'Normal', message: i?.message ?? '', date: i?.date ?? now },
    };
  }

  /** Replaces the given notices; a notice without a date is dated now. */
  async setNotices(notices: NoticesInput): Promise<void> {
    await this.db.transaction().execute((trx) => Store.writeNotices(trx, notices));
  }

  /** `setNotices` inside a caller's transaction, so that the notices change with what goes with them (an import, an audit row). */
  static async writeNotices(trx: Transaction<Database>, notices: NoticesInput): Promise<void> {
    const rows: Database['service_notice'][] = [];
    if (notices.version) {
      const v = notices.version;
      rows.push({ name: 'version', status: null, message: null, code: v.code, version_name: v.name, date: v.date ?? localDateTimeText() });
    }
    if (notices.maintenance) {
      const m = notices.maintenance;
      rows.push({ name: 'maintenance', status: m.status ? 'true' : 'false', message: m.message, code: null, version_name: null, date: m.date ?? new Date().toISOString() });
    }
    if (notices.info) {
      const i = notices.info;
      rows.push({ name: 'info', status: i.status ?? 'Normal', message: i.message, code: null, version_name: null, date: i.date ?? localDateTimeText() });
    }
    for (const row of rows) {
      await trx
        .insertInto('service_notice')
        .values(row)
        .onConflict((oc) => oc.column('name').doUpdateSet({
          status: row.status, message: row.message, code: row.code, version_name: row.version_name, date: row.date,
        }))
        .execute();
    }
  }

  // ---- what students send

  async storeRecognizedQuestion(input: { credential: string; classId: number; question: string; answer: string }): Promise<number> {
    const row = await this.db
      .insertInto('recognized_question')
      .values({ credential: input.credential, class_id: input.classId, question: input.question, answer: input.answer, received_at: new Date().toISOString() })
      .returning('id')
      .executeTakeFirstOrThrow();
    return row.id;
  }

  async listRecognizedQuestions() {
    return this.db.selectFrom('recognized_question').selectAll().orderBy('id').execute();
  }

  async storeSupportMessage(kind: 'support' | 'report', text: string): Promise<number> {
    const row = await this.db
      .insertInto('support_message')
      .values({ kind, text, received_at: new Date().toISOString() })
      .returning('id')
      .executeTakeFirstOrThrow();
    return row.id;
  }

  async listSupportMessages() {
    return this.db.selectFrom('support_message').selectAll().orderBy('id').execute();
  }

  async storeSchoolMessage(input: { credential: string; classId: number | null; text: string }): Promise<SchoolMessage> {
    const receivedAt = new Date().toISOString();
    const row = await this.db
      .insertInto('school_message')
      .values({ credential: input.credential, class_id: input.classId, text: input.text, received_at: receivedAt })
      .returning('id')
      .executeTakeFirstOrThrow();
    return { id: row.id, classId: input.classId, text: input.text, receivedAt, replies: [] };
  }

  /**
   * The newest `limit` messages one phone wrote to the school, newest first, each with the school's
   * replies oldest first. Only the credential's own: it is the one thing that says whose they are.
   */
  async schoolMessagesOf(credential: string, limit = 100): Promise<SchoolMessage[]> {
    const rows = await this.db.selectFrom('school_message').select(['id', 'class_id', 'text', 'received_at'])
      .where('credential', '=', credential).orderBy('id', 'desc').limit(limit).execute();
    if (rows.length === 0) return [];
    const replies = await this.db.selectFrom('school_reply').select(['id', 'message_id', 'text', 'written_at'])
      .where('message_id', 'in', rows.map((r) => r.id)).orderBy('message_id').orderBy('id').execute();
    const byMessage = new Map<number, SchoolReply[]>();
    for (const r of replies) {
      const list = byMessage.get(Number(r.message_id)) ?? [];
      list.push({ id: Number(r.id), text: r.text, writtenAt: r.written_at });
      byMessage.set(Number(r.message_id), list);
    }
    return rows.map((r) => ({
      id: Number(r.id), classId: r.class_id === null ? null : Number(r.class_id), text: r.text, receivedAt: r.received_at,
      replies: byMessage.get(Number(r.id)) ?? [],
    }));
  }

  // ---- moving a whole store

  /** Every row of every kept table, ids included, read in one transaction. */
  async exportAll(): Promise<StoreExport> {
    const db = this.db as unknown as Kysely<Record<string, Record<string, unknown>>>;
    return db.transaction().execute(async (trx) => {
      const tables = {} as StoreExport['tables'];
      const lastIds: StoreExport['lastIds'] = {};
      for (const [table, columns] of Object.entries(exportedTables) as [ExportedTable, readonly string[]][]) {
        if (columns[0] === 'id') {
          const last = this.engine === 'postgres'
            ? await sql<{ n: unknown }>`SELECT pg_sequence_last_value(pg_get_serial_sequence(${table}, 'id')::regclass) AS n`.execute(trx)
            : await sql<{ n: unknown }>`SELECT seq AS n FROM sqlite_sequence WHERE name = ${table}`.execute(trx);
          lastIds[table] = num(last.rows[0]?.n);
        }
        const order = columns[0];
        const rows = await trx.selectFrom(table).select([...columns]).orderBy(order).execute();
        tables[table] = table === 'question_image'
          ? rows.map((r) => ({ ...r, data: Buffer.from(r.data as Uint8Array).toString('base64') }))
          : rows;
      }
      return { format: 'nautora-store', version: 1, tables, lastIds };
    });
  }

  /**
   * Writes an export into this store, which must hold nothing yet, in one transaction: every id
   * stays as it was (the devices know the questions and images by them), and new rows are numbered
   * after the restored ones.
   */
  async restoreAll(dump: unknown): Promise<Record<ExportedTable, number>> {
    const tables = checkedExport(dump);
    const lastIds = (dump as StoreExport).lastIds ?? {};
    const db = this.db as unknown as Kysely<Record<string, Record<string, unknown>>>;
    const counts = {} as Record<ExportedTable, number>;
    await db.transaction().execute(async (trx) => {
      if (this.engine === 'postgres') await sql`SELECT pg_advisory_xact_lock(${importLockKey})`.execute(trx);
      for (const table of Object.keys(exportedTables) as ExportedTable[]) {
        const row = await trx.selectFrom(table).select(sql.lit(1).as('one')).limit(1).executeTakeFirst();
        if (row) throw new StoreExportError(`The store is not empty (its table ${table} has rows): restore into a new database, and start no server on it before (or start it with NAUTORA_SEED=none)`);
      }
      for (const [table, columns] of Object.entries(exportedTables) as [ExportedTable, readonly string[]][]) {
        const rows = tables[table].map((r) => {
          const values = Object.fromEntries(columns.map((c) => [c, r[c] ?? null]));
          if (table === 'question_image') {
            values.data = Buffer.from(String(r.data), 'base64');
            // Not in the export: it follows from the bytes.
            values.digest = imageDigest(values.data as Buffer);
          }
          return values;
        });
        // In batches: both engines cap the parameters of one statement.
        for (let i = 0; i < rows.length; i += 500) await trx.insertInto(table).values(rows.slice(i, i + 500)).execute();
        counts[table] = rows.length;
        if (columns[0] === 'id') {
          // The next id follows the last one the old store gave out: an id is never given twice.
          const last = Math.max(Number(lastIds[table] ?? 0) || 0, ...rows.map((r) => Number(r.id) || 0), 0);
          if (this.engine === 'postgres') {
            await sql`SELECT setval(pg_get_serial_sequence(${table}, 'id'), ${last + 1}, false)`.execute(trx);
          } else {
            await sql`DELETE FROM sqlite_sequence WHERE name = ${table}`.execute(trx);
            if (last > 0) await sql`INSERT INTO sqlite_sequence (name, seq) VALUES (${table}, ${last})`.execute(trx);
          }
        }
      }
    });
    return counts;
  }

  // ---- content import

  /**
   * Imports a catalog in one transaction. Rows are matched by their titles (a class within its
   * category, a subject by title, material and grouping within its class, a question by its text
   * within its class): a matched row takes the values the document gives and keeps every one it
   * leaves out (a key that is absent, not one that is null), new rows are added after the existing
   * ones with defaults for what is left out, and nothing is removed. `within` runs last inside the
   * transaction, with what was added.
   */
  async importCatalog(doc: CatalogDocument<ImageInput>, within?: (trx: Transaction<Database>, summary: ImportSummary) => Promise<void>): Promise<ImportSummary> {
    const summary: ImportSummary = { categories: 0, classes: 0, subjects: 0, questions: 0, images: 0, skippedDeleted: 0 };
    const now = new Date().toISOString();
    await this.db.transaction().execute(async (trx) => {
      if (this.engine === 'postgres') await sql`SELECT pg_advisory_xact_lock(${importLockKey})`.execute(trx);
      const nextPosition = async (table: 'category' | 'course_class' | 'subject', parent?: { column: 'category_id' | 'class_id'; id: number }) => {
        let q = trx.selectFrom(table).select((eb) => eb.fn.max<number>('position').as('p'));
        if (parent) q = q.where(sql.ref(parent.column), '=', parent.id);
        const row = await q.executeTakeFirst();
        return Number(row?.p ?? -1) + 1;
      };
      for (const category of doc.categories ?? []) {
        const given = present({ description: category.description, is_open: bit(category.isOpen) });
        // The lock keeps other imports out, not the console: a title a teacher writes between the
        // look and the insert is the row to update (the unique index says so, the insert does nothing).
        const findCategory = () => trx.selectFrom('category').select('id').where('title', '=', category.title).executeTakeFirst();
        let existing = await findCategory();
        const added = existing ? undefined : await trx
          .insertInto('category')
          .values({ title: category.title, description: null, is_open: 1, ...given, position: await nextPosition('category') })
          .onConflict((oc) => oc.doNothing())
          .returning('id')
          .executeTakeFirst();
        if (added) summary.categories += 1;
        else existing ??= await findCategory();
        const categoryId = added?.id ?? existing!.id;
        if (existing && Object.keys(given).length > 0) await trx.updateTable('category').set(given).where('id', '=', categoryId).execute();
        for (const klass of category.classes ?? []) {
          const classGiven = present({ type: klass.type, is_exclusive: bit(klass.isExclusive) });
          const findClass = () => trx.selectFrom('course_class').select('id').where('category_id', '=', categoryId).where('title', '=', klass.title).executeTakeFirst();
          let found = await findClass();
          const addedClass = found ? undefined : await trx
            .insertInto('course_class')
            .values({
              title: klass.title, type: null, is_exclusive: 0, ...classGiven,
              category_id: categoryId, position: await nextPosition('course_class', { column: 'category_id', id: categoryId }),
            })
            .onConflict((oc) => oc.doNothing())
            .returning('id')
            .executeTakeFirst();
          if (addedClass) summary.classes += 1;
          else found ??= await findClass();
          const classId = addedClass?.id ?? found!.id;
          if (found && Object.keys(classGiven).length > 0) await trx.updateTable('course_class').set(classGiven).where('id', '=', classId).execute();
          for (const subject of klass.subjects ?? []) {
            // Material and grouping identify the subject (left out: none), so only these two can change.
            const subjectGiven = present({ is_exclusive: bit(subject.isExclusive), prompt: subject.prompt });
            const findSubject = () => trx
              .selectFrom('subject')
              .select('id')
              .where('class_id', '=', classId)
              .where('title', '=', subject.title)
              // As the unique index keys them: no material (or grouping) is an empty one.
              .where((eb) => eb(eb.fn.coalesce('material', sql.lit('')), '=', subject.material ?? ''))
              .where((eb) => eb(eb.fn.coalesce('grouping', sql.lit('')), '=', subject.grouping ?? ''))
              .executeTakeFirst();
            let match = await findSubject();
            const addedSubject = match ? undefined : await trx
              .insertInto('subject')
              .values({
                title: subject.title, material: subject.material ?? null, grouping: subject.grouping ?? null, is_exclusive: 0, prompt: null, ...subjectGiven,
                class_id: classId, position: await nextPosition('subject', { column: 'class_id', id: classId }),
              })
              .onConflict((oc) => oc.doNothing())
              .returning('id')
              .executeTakeFirst();
            if (addedSubject) summary.subjects += 1;
            else match ??= await findSubject();
            if (match && Object.keys(subjectGiven).length > 0) await trx.updateTable('subject').set(subjectGiven).where('id', '=', match.id).execute();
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
            let position = 0;
            for (const image of question.images ?? []) {
              await trx
                .insertInto('question_image')
                .values({ question_id: row.id, position: position++, content_type: image.contentType, data: image.data, byte_size: image.data.length, digest: imageDigest(image.data) })
                .execute();
              summary.images += 1;
            }
          }
        }
      }
      if (doc.notices) await Store.writeNotices(trx, doc.notices);
      // What the caller writes with the import (its audit row), in the same transaction.
      if (within) await within(trx, summary);
    });
    return summary;
  }
}

function checkedExport(dump: unknown): StoreExport['tables'] {
  const d = dump as Partial<StoreExport> | null;
  if (typeof d !== 'object' || d === null || d.format !== 'nautora-store') throw new StoreExportError('The file is not a store export of Nautora (no "format": "nautora-store")');
  if (d.version !== 1) throw new StoreExportError(`The export has version ${String(d.version)}; this server reads version 1`);
  const tables = { ...(d.tables as Record<string, unknown> | undefined) };
  for (const table of Object.keys(exportedTables)) {
    if (laterTables.has(table) && tables[table] === undefined) tables[table] = [];
    const rows = tables[table];
    if (!Array.isArray(rows) || rows.some((r) => typeof r !== 'object' || r === null || Array.isArray(r))) {
      throw new StoreExportError(`The export's table ${table} is missing or is not a list of rows`);
    }
  }
  return tables as StoreExport['tables'];
}
