// The local database's schema: `todos.db` (version 1) with its three tables, their row records and
// insert records, and the integrity check that refuses an incomplete insert before any SQL is
// issued; and the app's own file beside it, `nautora_data.db`, with its own version and
// migrations, which holds the review cards and the assistant's conversations.
import type { Generated } from 'kysely';
import { keptTextsMigration } from './kept_texts_schema';
import { practiceMigration, type PracticeTables } from './practice_schema';

export const databaseFileName = 'todos.db';
export const schemaVersion = 1;

/** The app's own data, attached to the connection of `todos.db` under `dataSchema`. */
export const dataFileName = 'nautora_data.db';
export const dataSchema = 'data';

// ---------------------------------------------------------------------------------------------
// Kysely's view of the tables.

export interface QuestionTableColumns {
  id: Generated<number>;
  id_class: number;
  question: string;
  images: string;
  answer: string;
}

export interface PokokBahasanTableColumns {
  id: Generated<number>;
  id_subject: number;
  title: string;
}

export interface TopicTableColumns {
  id: Generated<number>;
  id_pokok_bahasan: number;
  title: string;
}

/**
 * The review state of one question of a class: the scheduler's card and its review log. A card is
 * keyed by the class and the question's text, as the deleted-question sync names a question, so it
 * outlives the row numbers of the bank; copies of one text share one card.
 */
export interface ReviewCardTableColumns {
  id: Generated<number>;
  id_class: number;
  question: string;
  /** When the card is due again, in milliseconds since the epoch. */
  due: number;
  stability: number;
  difficulty: number;
  elapsed_days: number;
  scheduled_days: number;
  learning_steps: number;
  reps: number;
  lapses: number;
  /** The scheduler's state: 0 new, 1 learning, 2 review, 3 relearning. */
  state: number;
  last_review: number;
  /** When the question was first graded: it counts against that day's new questions. */
  first_review: number;
  /** Every grade given, oldest first, as a JSON list. */
  review_log: string;
}

/** One conversation of the assistant page, kept on the phone: its class and instruction prompt. */
export interface ConversationTableColumns {
  id: Generated<number>;
  id_class: number;
  instruction_prompt: string;
  /** The first question asked, a ready-made request included: the conversation's line in the list. */
  first_question: string;
  /** In milliseconds since the epoch. */
  started_at: number;
  /** The last message's time: the list's order and the age limit go by it. */
  updated_at: number;
  /** Answers that arrived while the conversation was not on screen. */
  unread: number;
}

/** A question or an answer of a kept conversation, in the order they came (`id`). */
export interface ConversationMessageTableColumns {
  id: Generated<number>;
  conversation_id: number;
  role: 'user' | 'assistant';
  content: string;
  at: number;
  /** An answer's state; null for a question. */
  state: 'whole' | 'stopped' | 'failed' | null;
  /**
   * The question an answer belongs to (its `id`): an answer sent from the outbox may come after
   * questions asked since, and is read back under its own. Null for a question.
   */
  answer_to: number | null;
}

/** A question that could not reach the server, waiting to be sent with the messages it was asked with. */
export interface OutboxTableColumns {
  id: Generated<number>;
  id_class: number;
  conversation_id: number;
  question: string;
  /** The messages it is sent with (the system message, the history as it stood, the question), as JSON. */
  messages: string;
  created_at: number;
}

export interface LocalDatabase extends PracticeTables {
  question: QuestionTableColumns;
  pokok_bahasan: PokokBahasanTableColumns;
  topic: TopicTableColumns;
  'data.review_card': ReviewCardTableColumns;
  'data.conversation': ConversationTableColumns;
  'data.conversation_message': ConversationMessageTableColumns;
  'data.outbox': OutboxTableColumns;
}

// ---------------------------------------------------------------------------------------------
// Values shared by the records.

type Row = Record<string, unknown>;

function readInt(row: Row, column: string): number {
  const value = row[column];
  if (typeof value === 'bigint') return Number(value);
  if (typeof value !== 'number' || !Number.isInteger(value)) {
    throw new TypeError(`Column "${column}" holds ${value === null ? 'NULL' : typeof value}, not an integer`);
  }
  return value;
}

function readText(row: Row, column: string): string {
  const value = row[column];
  if (typeof value !== 'string') {
    throw new TypeError(`Column "${column}" holds ${value === null ? 'NULL' : typeof value}, not a text`);
  }
  return value;
}

// ---------------------------------------------------------------------------------------------
// Optional values of the insert records.

export class Value<T> {
  private constructor(
    readonly present: boolean,
    private readonly content: T | undefined,
  ) {}

  static of<T>(value: T): Value<T> {
    return new Value<T>(true, value);
  }

  static absent<T>(): Value<T> {
    return new Value<T>(false, undefined);
  }

  get value(): T {
    if (!this.present) throw new Error('The value is absent');
    return this.content as T;
  }

  toString(): string {
    return this.present ? `Value(${String(this.content)})` : 'Value.absent()';
  }
}

export class InvalidDataException extends Error {
  constructor(
    readonly record: string,
    readonly missing: readonly string[],
  ) {
    super(`${record} cannot be inserted: ${missing.map((field) => `${field} is required but absent`).join('; ')}`);
    this.name = 'InvalidDataException';
  }
}

// ---------------------------------------------------------------------------------------------
// Row records.

export class QuestionData {
  constructor(
    readonly id: number,
    readonly idClass: number,
    readonly question: string,
    readonly images: string,
    readonly answer: string,
  ) {}

  static fromRow(row: Row): QuestionData {
    return new QuestionData(
      readInt(row, 'id'),
      readInt(row, 'id_class'),
      readText(row, 'question'),
      readText(row, 'images'),
      readText(row, 'answer'),
    );
  }
}

export class PokokBahasanData {
  constructor(
    readonly id: number,
    readonly idSubject: number,
    readonly title: string,
  ) {}

  static fromRow(row: Row): PokokBahasanData {
    return new PokokBahasanData(readInt(row, 'id'), readInt(row, 'id_subject'), readText(row, 'title'));
  }

  toColumns(): { id: number; id_subject: number; title: string } {
    return { id: this.id, id_subject: this.idSubject, title: this.title };
  }
}

export class TopicData {
  constructor(
    readonly id: number,
    readonly idPokokBahasan: number,
    readonly title: string,
  ) {}

  static fromRow(row: Row): TopicData {
    return new TopicData(readInt(row, 'id'), readInt(row, 'id_pokok_bahasan'), readText(row, 'title'));
  }

  toColumns(): { id: number; id_pokok_bahasan: number; title: string } {
    return { id: this.id, id_pokok_bahasan: this.idPokokBahasan, title: this.title };
  }
}

// ---------------------------------------------------------------------------------------------
// Insert records: each field present or absent.

/** Field name of the record → column name in SQL, in field order. */
type ColumnNames<F extends string> = readonly (readonly [F, string])[];

abstract class Companion<F extends string> {
  abstract readonly recordName: string;
  protected abstract readonly columnNames: ColumnNames<F>;
  protected abstract field(name: F): Value<unknown>;

  /** Only the present fields, keyed by SQL column name. */
  toColumns(): Record<string, unknown> {
    const columns: Record<string, unknown> = {};
    for (const [field, column] of this.columnNames) {
      const value = this.field(field);
      if (value.present) columns[column] = value.value;
    }
    return columns;
  }

  toString(): string {
    const parts = this.columnNames.map(([field]) => `${field}: ${this.field(field).toString()}`);
    return `${this.recordName}(${parts.join(', ')})`;
  }

  /** Names of the absent fields among the given ones. */
  missingOf(required: readonly F[]): F[] {
    return required.filter((name) => !this.field(name).present);
  }
}

type QuestionField = 'id' | 'idClass' | 'question' | 'images' | 'answer';

export class QuestionCompanion extends Companion<QuestionField> {
  readonly recordName = 'QuestionCompanion';
  protected readonly columnNames: ColumnNames<QuestionField> = [
    ['id', 'id'],
    ['idClass', 'id_class'],
    ['question', 'question'],
    ['images', 'images'],
    ['answer', 'answer'],
  ];

  readonly id: Value<number>;
  readonly idClass: Value<number>;
  readonly question: Value<string>;
  readonly images: Value<string>;
  readonly answer: Value<string>;

  constructor(
    fields: {
      id?: Value<number>;
      idClass?: Value<number>;
      question?: Value<string>;
      images?: Value<string>;
      answer?: Value<string>;
    } = {},
  ) {
    super();
    this.id = fields.id ?? Value.absent();
    this.idClass = fields.idClass ?? Value.absent();
    this.question = fields.question ?? Value.absent();
    this.images = fields.images ?? Value.absent();
    this.answer = fields.answer ?? Value.absent();
  }

  /** The insert form: every field but `id`, which SQLite numbers. */
  static insert(fields: { idClass: number; question: string; images: string; answer: string }): QuestionCompanion {
    return new QuestionCompanion({
      idClass: Value.of(fields.idClass),
      question: Value.of(fields.question),
      images: Value.of(fields.images),
      answer: Value.of(fields.answer),
    });
  }

  protected field(name: QuestionField): Value<unknown> {
    return this[name];
  }
}

type PokokBahasanField = 'id' | 'idSubject' | 'title';

export class PokokBahasanCompanion extends Companion<PokokBahasanField> {
  readonly recordName = 'PokokBahasanCompanion';
  protected readonly columnNames: ColumnNames<PokokBahasanField> = [
    ['id', 'id'],
    ['idSubject', 'id_subject'],
    ['title', 'title'],
  ];

  readonly id: Value<number>;
  readonly idSubject: Value<number>;
  readonly title: Value<string>;

  constructor(fields: { id?: Value<number>; idSubject?: Value<number>; title?: Value<string> } = {}) {
    super();
    this.id = fields.id ?? Value.absent();
    this.idSubject = fields.idSubject ?? Value.absent();
    this.title = fields.title ?? Value.absent();
  }

  static insert(fields: { idSubject: number; title: string }): PokokBahasanCompanion {
    return new PokokBahasanCompanion({ idSubject: Value.of(fields.idSubject), title: Value.of(fields.title) });
  }

  protected field(name: PokokBahasanField): Value<unknown> {
    return this[name];
  }
}

type TopicField = 'id' | 'idPokokBahasan' | 'title';

export class TopicCompanion extends Companion<TopicField> {
  readonly recordName = 'TopicCompanion';
  protected readonly columnNames: ColumnNames<TopicField> = [
    ['id', 'id'],
    ['idPokokBahasan', 'id_pokok_bahasan'],
    ['title', 'title'],
  ];

  readonly id: Value<number>;
  readonly idPokokBahasan: Value<number>;
  readonly title: Value<string>;

  constructor(fields: { id?: Value<number>; idPokokBahasan?: Value<number>; title?: Value<string> } = {}) {
    super();
    this.id = fields.id ?? Value.absent();
    this.idPokokBahasan = fields.idPokokBahasan ?? Value.absent();
    this.title = fields.title ?? Value.absent();
  }

  static insert(fields: { idPokokBahasan: number; title: string }): TopicCompanion {
    return new TopicCompanion({ idPokokBahasan: Value.of(fields.idPokokBahasan), title: Value.of(fields.title) });
  }

  protected field(name: TopicField): Value<unknown> {
    return this[name];
  }
}

// ---------------------------------------------------------------------------------------------
// Table classes: the DDL and the integrity check of each table.

export interface VerificationResult {
  readonly missing: readonly string[];
  readonly isValid: boolean;
}

abstract class Table<C extends Companion<F>, F extends string, D> {
  abstract readonly tableName: keyof LocalDatabase;
  /** Column declarations in order: name and SQL type; `id` also gets the primary key. */
  protected abstract readonly columns: readonly (readonly [string, 'INTEGER' | 'TEXT'])[];
  protected abstract readonly required: readonly F[];
  abstract map(row: Row): D;

  get createStatement(): string {
    const declarations = this.columns.map(
      ([name, type]) => `${name} ${type} NOT NULL${name === 'id' ? ' PRIMARY KEY AUTOINCREMENT' : ''}`,
    );
    return `CREATE TABLE IF NOT EXISTS ${this.tableName} (${declarations.join(', ')});`;
  }

  validateIntegrity(companion: C): VerificationResult {
    const missing = companion.missingOf(this.required);
    return { missing, isValid: missing.length === 0 };
  }

  /** Throws the invalid-data error naming every required field that is absent. */
  requireValidInsert(companion: C): Record<string, unknown> {
    const { missing, isValid } = this.validateIntegrity(companion);
    // The record's values are left out of the error: a question's images alone can be megabytes.
    if (!isValid) throw new InvalidDataException(companion.recordName, missing);
    return companion.toColumns();
  }
}

export class QuestionTable extends Table<QuestionCompanion, QuestionField, QuestionData> {
  readonly tableName = 'question';
  protected readonly columns = [
    ['id', 'INTEGER'],
    ['id_class', 'INTEGER'],
    ['question', 'TEXT'],
    ['images', 'TEXT'],
    ['answer', 'TEXT'],
  ] as const;
  protected readonly required = ['idClass', 'question', 'images', 'answer'] as const;

  map(row: Row): QuestionData {
    return QuestionData.fromRow(row);
  }
}

export class PokokBahasanTable extends Table<PokokBahasanCompanion, PokokBahasanField, PokokBahasanData> {
  readonly tableName = 'pokok_bahasan';
  protected readonly columns = [
    ['id', 'INTEGER'],
    ['id_subject', 'INTEGER'],
    ['title', 'TEXT'],
  ] as const;
  protected readonly required = ['idSubject', 'title'] as const;

  map(row: Row): PokokBahasanData {
    return PokokBahasanData.fromRow(row);
  }
}

export class TopicTable extends Table<TopicCompanion, TopicField, TopicData> {
  readonly tableName = 'topic';
  protected readonly columns = [
    ['id', 'INTEGER'],
    ['id_pokok_bahasan', 'INTEGER'],
    ['title', 'TEXT'],
  ] as const;
  protected readonly required = ['idPokokBahasan', 'title'] as const;

  map(row: Row): TopicData {
    return TopicData.fromRow(row);
  }
}

// ---------------------------------------------------------------------------------------------
// Opening. `todos.db` holds its three tables at version 1 and nothing else; everything the app
// keeps beyond them is in the data file, which has its own version and migrations.

/** Runs one statement synchronously on the handle that opens the files, returning its rows. */
export type SyncExecutor = (sql: string, params?: readonly unknown[]) => Row[];

/** The statements that create `todos.db`'s tables, in table order. */
export function createStatements(): string[] {
  return [new QuestionTable(), new PokokBahasanTable(), new TopicTable()].map((table) => table.createStatement);
}

const reviewCardColumns =
  'id, id_class, question, due, stability, difficulty, elapsed_days, scheduled_days, learning_steps, reps, lapses, state, last_review, first_review, review_log';

/**
 * The data file's steps: `dataMigrations[v]` takes it from version v to v + 1, in a transaction of
 * its own. Version 1: the review cards, one per question text of a class (copies of one text share
 * it, and a bank stored again keeps the cards of the texts it has).
 */
export const dataMigrations: readonly (readonly string[])[] = [
  [
    `CREATE TABLE ${dataSchema}.review_card (` +
      'id INTEGER NOT NULL PRIMARY KEY AUTOINCREMENT, id_class INTEGER NOT NULL, question TEXT NOT NULL, ' +
      'due INTEGER NOT NULL, stability REAL NOT NULL, difficulty REAL NOT NULL, elapsed_days INTEGER NOT NULL, ' +
      'scheduled_days INTEGER NOT NULL, learning_steps INTEGER NOT NULL, reps INTEGER NOT NULL, lapses INTEGER NOT NULL, ' +
      'state INTEGER NOT NULL CHECK (state BETWEEN 0 AND 3), last_review INTEGER NOT NULL, first_review INTEGER NOT NULL, ' +
      "review_log TEXT NOT NULL CHECK (json_valid(review_log) AND json_type(review_log) = 'array'), " +
      'UNIQUE (id_class, question))',
    `CREATE INDEX ${dataSchema}.review_card_due ON review_card (id_class, due)`,
  ],
  // Version 2: the assistant's conversations and their messages. A message names its conversation;
  // the code that deletes a conversation deletes its messages in the same transaction.
  [
    `CREATE TABLE ${dataSchema}.conversation (` +
      'id INTEGER NOT NULL PRIMARY KEY AUTOINCREMENT, id_class INTEGER NOT NULL, instruction_prompt TEXT NOT NULL, ' +
      'first_question TEXT NOT NULL, started_at INTEGER NOT NULL, updated_at INTEGER NOT NULL, ' +
      'unread INTEGER NOT NULL DEFAULT 0 CHECK (unread >= 0))',
    `CREATE INDEX ${dataSchema}.conversation_of_class ON conversation (id_class, updated_at)`,
    `CREATE TABLE ${dataSchema}.conversation_message (` +
      'id INTEGER NOT NULL PRIMARY KEY AUTOINCREMENT, conversation_id INTEGER NOT NULL, ' +
      "role TEXT NOT NULL CHECK (role IN ('user', 'assistant')), content TEXT NOT NULL, at INTEGER NOT NULL, " +
      "state TEXT CHECK ((role = 'user' AND state IS NULL) OR (role = 'assistant' AND state IN ('whole', 'stopped', 'failed'))))",
    `CREATE INDEX ${dataSchema}.conversation_message_of ON conversation_message (conversation_id, id)`,
  ],
  // Version 3: the questions asked without a connection, sent in order (`id`) once the server answers.
  [
    `CREATE TABLE ${dataSchema}.outbox (` +
      'id INTEGER NOT NULL PRIMARY KEY AUTOINCREMENT, id_class INTEGER NOT NULL, conversation_id INTEGER NOT NULL, ' +
      "question TEXT NOT NULL, messages TEXT NOT NULL CHECK (json_valid(messages) AND json_type(messages) = 'array'), " +
      'created_at INTEGER NOT NULL)',
  ],
  // Version 4: an answer names its question, so that one that arrives late is read back under it.
  [`ALTER TABLE ${dataSchema}.conversation_message ADD COLUMN answer_to INTEGER`],
  // Version 5: what the assistant page's search needs of each stored question, without its pictures.
  keptTextsMigration(dataSchema),
  // Version 6: mock exams, marked questions.
  practiceMigration(dataSchema),
];

export const dataVersion = dataMigrations.length;

/**
 * The last build kept the review cards in `todos.db` itself, at version 2, with an index and a
 * trigger. Such a file is brought back to version 1 in two transactions: the cards are copied into
 * the data file (a copy already there is kept: a copy made before a stop is not doubled), then the
 * table, its index and trigger are dropped and the version set. Stopped between the two, the file
 * is still at version 2 and the next start does both again.
 */
const cardsInFileVersion = 2;

const copyCardsOut = [
  `INSERT OR IGNORE INTO ${dataSchema}.review_card (${reviewCardColumns}) SELECT ${reviewCardColumns} FROM main.review_card ORDER BY id`,
];

const dropCards = [
  'DROP TRIGGER IF EXISTS main.review_card_follows_question',
  'DROP INDEX IF EXISTS main.review_card_due',
  'DROP TABLE IF EXISTS main.review_card',
  `PRAGMA main.user_version = ${schemaVersion}`,
];

/** Settings every connection gets before use: a page cache of up to 128 MiB holds a class's rows
 *  with their inline images (about 85 MB for 2,000 questions) across searches; SQLite fills it
 *  only as pages are read. */
export const connectionPragmas = ['PRAGMA cache_size = -131072'];

/**
 * How the app's own file is kept, set by the database worker before the schema (and by a Node
 * connection that is to store the same way, as the benchmarks compare): 16 KiB pages for a new
 * file, the rollback journal emptied at commit rather than deleted, temporary tables in memory, and
 * the file's lock held for the connection's life. Durability stays SQLite's default
 * (`synchronous = FULL`): a commit is on the disk before it returns.
 */
export const filePragmas = ['PRAGMA page_size = 16384', 'PRAGMA journal_mode = TRUNCATE', 'PRAGMA temp_store = MEMORY', 'PRAGMA locking_mode = EXCLUSIVE'];

/**
 * The data file's journal and lock, kept as `todos.db`'s are (a file of the pool is as costly to
 * delete, and the lock keeps the page cache valid), set once it is attached. Its rows are small:
 * it keeps SQLite's default page size.
 */
export const dataFilePragmas = [`PRAGMA ${dataSchema}.journal_mode = TRUNCATE`, `PRAGMA ${dataSchema}.locking_mode = EXCLUSIVE`];

/** Attaches the data file `file` to the connection of `todos.db`, then sets `pragmas` on it. */
export function attachDataFile(exec: SyncExecutor, file: string, pragmas: readonly string[]): void {
  exec(`ATTACH DATABASE ? AS ${dataSchema}`, [file]);
  for (const pragma of pragmas) exec(pragma);
}

function versionOf(exec: SyncExecutor, schema: string): number {
  return Number(exec(`PRAGMA ${schema}.user_version`)[0]?.user_version ?? 0);
}

/** Runs the statements in one transaction: when one fails, nothing of them stays. */
function inTransaction(exec: SyncExecutor, statements: readonly string[]): void {
  exec('BEGIN');
  try {
    for (const statement of statements) exec(statement);
    exec('COMMIT');
  } catch (e) {
    exec('ROLLBACK');
    throw e;
  }
}

/**
 * Brings both files to their versions, the data file first (the cards of a version-2 `todos.db`
 * go into it). A file of a later version than this build knows (written by a newer build) is left
 * as it is; a step that fails leaves its file as it was before the step, and fails the opening.
 */
export function migrate(exec: SyncExecutor): void {
  for (let version = versionOf(exec, dataSchema); version < dataVersion; version++) {
    inTransaction(exec, [...dataMigrations[version], `PRAGMA ${dataSchema}.user_version = ${version + 1}`]);
  }
  const version = versionOf(exec, 'main');
  if (version === 0) inTransaction(exec, [...createStatements(), `PRAGMA main.user_version = ${schemaVersion}`]);
  else if (version === cardsInFileVersion) {
    if (exec("SELECT 1 FROM main.sqlite_master WHERE type = 'table' AND name = 'review_card'").length > 0) inTransaction(exec, copyCardsOut);
    inTransaction(exec, dropCards);
  }
}
