// The app's one database object: the question bank of every downloaded class and the study
// planner's main topics and topics.
import { Kysely, sql, type Insertable, type Transaction } from 'kysely';
import { debugPrint } from '../../platform/log';
import { ModelQuestion } from '../model_question';
import type { DeletedQuestion } from '../model_deleted_question';
import { ModelPokokBahasan } from '../model_pokok_bahasan';
import { ModelTopik } from '../model_topik';
import {
  PokokBahasanCompanion,
  PokokBahasanData,
  TopicCompanion,
  TopicData,
  type PokokBahasanTableColumns,
  type TopicTableColumns,
} from './schema';
import {
  PokokBahasanTable,
  QuestionTable,
  TopicTable,
  schemaVersion,
  type LocalDatabase,
  type QuestionCompanion,
  type QuestionTableColumns,
} from './schema';
import { statementDialect } from './statement_driver';
import type { StatementRunner } from './statement_runner';

export class AppDatabase {
  readonly db: Kysely<LocalDatabase>;
  private _question?: QuestionTable;
  private _pokokBahasan?: PokokBahasanTable;
  private _topic?: TopicTable;

  constructor(readonly connection: StatementRunner) {
    this.db = new Kysely<LocalDatabase>({ dialect: statementDialect(connection) });
  }

  get question(): QuestionTable {
    return (this._question ??= new QuestionTable());
  }

  get pokokBahasan(): PokokBahasanTable {
    return (this._pokokBahasan ??= new PokokBahasanTable());
  }

  get topic(): TopicTable {
    return (this._topic ??= new TopicTable());
  }

  get allTables(): [QuestionTable, PokokBahasanTable, TopicTable] {
    return [this.question, this.pokokBahasan, this.topic];
  }

  get schemaVersion(): number {
    return schemaVersion;
  }

  /**
   * Runs `work` in one transaction, handing it this database bound to the transaction: every
   * operation called on that view is part of it. Statements from outside wait until it ends.
   */
  transaction<T>(work: (inTransaction: AppDatabase) => Promise<T>): Promise<T> {
    return this.db.transaction().execute((tx) => work(this.boundTo(tx)));
  }

  private boundTo(tx: Transaction<LocalDatabase>): AppDatabase {
    const view = Object.create(this) as AppDatabase;
    Object.defineProperty(view, 'db', { value: tx });
    return view;
  }

  /** Inserts one question after the integrity check; returns its row id. */
  async insertQuestion(companion: QuestionCompanion): Promise<number> {
    const columns = this.question.requireValidInsert(companion) as Insertable<QuestionTableColumns>;
    const result = await this.db.insertInto('question').values(columns).executeTakeFirstOrThrow();
    return Number(result.insertId);
  }

  /** Questions of the class whose text is LIKE %text%; never fails, an error yields []. */
  async searchQuestion(idClass: number, text: string): Promise<ModelQuestion[]> {
    if (text === '') return [];
    try {
      const rows = await this.db
        .selectFrom('question')
        .selectAll()
        .where('id_class', '=', idClass)
        .where('question', 'like', `%${text}%`)
        .execute();
      return rows.map((row) => {
        const data = this.question.map(row);
        return new ModelQuestion(data.idClass, data.question, data.answer, parseImages(data.images));
      });
    } catch (e) {
      debugPrint(`Error : ${String(e)}`);
      return [];
    }
  }

  async getTotalQuestion(idClass: number): Promise<number | undefined> {
    const row = await this.db
      .selectFrom('question')
      .select(sql<number>`count(*)`.as('total'))
      .where('id_class', '=', idClass)
      .executeTakeFirst();
    return row === undefined ? undefined : Number(row.total);
  }

  /** Deletes every question of the class with exactly this text; the answer is not compared. */
  async deleteQuestion(deleted: DeletedQuestion): Promise<void> {
    await this.db
      .deleteFrom('question')
      .where('id_class', '=', deleted.idClass)
      .where('question', '=', deleted.question)
      .execute();
  }

  // -------------------------------------------------------------------------------------------
  // The study planner. Equal titles are refused by the pages, not here: the tables accept any.

  /** The subject's main topics, in the order they were stored. */
  async listPokokBahasan(idSubject: number): Promise<ModelPokokBahasan[]> {
    const rows = await this.db.selectFrom('pokok_bahasan').selectAll().where('id_subject', '=', idSubject).execute();
    return rows.map((row) => {
      const data = this.pokokBahasan.map(row);
      return new ModelPokokBahasan(data.id, data.idSubject, data.title);
    });
  }

  /** Stores a new main topic under an id of the database's choosing, which it returns. */
  async insertPokokBahasan(record: ModelPokokBahasan): Promise<number> {
    const companion = PokokBahasanCompanion.insert({ idSubject: record.idSubject, title: record.title });
    const columns = this.pokokBahasan.requireValidInsert(companion) as Insertable<PokokBahasanTableColumns>;
    const result = await this.db.insertInto('pokok_bahasan').values(columns).executeTakeFirstOrThrow();
    return Number(result.insertId);
  }

  /** Writes every column of the stored main topic; whether a row with its id was there. */
  async updatePokokBahasan(record: ModelPokokBahasan): Promise<boolean> {
    const id = storedId(record, 'main topic');
    const columns = new PokokBahasanData(id, record.idSubject, record.title).toColumns();
    const result = await this.db.updateTable('pokok_bahasan').set(columns).where('id', '=', id).executeTakeFirst();
    return Number(result.numUpdatedRows) > 0;
  }

  /** Deletes the main topic's own row, and nothing else: its topics stay. Returns the rows deleted. */
  async deletePokokBahasan(record: ModelPokokBahasan): Promise<number> {
    const id = storedId(record, 'main topic');
    const result = await this.db.deleteFrom('pokok_bahasan').where('id', '=', id).executeTakeFirst();
    return Number(result.numDeletedRows);
  }

  /** The main topic's topics in the order they were stored; every topic when no id is given. */
  async listTopik(idPokokBahasan?: number | null): Promise<ModelTopik[]> {
    let query = this.db.selectFrom('topic').selectAll();
    if (idPokokBahasan != null) query = query.where('id_pokok_bahasan', '=', idPokokBahasan);
    const rows = await query.execute();
    return rows.map((row) => {
      const data = this.topic.map(row);
      return new ModelTopik(data.id, data.idPokokBahasan, data.title);
    });
  }

  /** Stores a new topic under an id of the database's choosing, which it returns. */
  async insertTopik(record: ModelTopik): Promise<number> {
    const companion = TopicCompanion.insert({ idPokokBahasan: record.idPokokBahasan, title: record.title });
    const columns = this.topic.requireValidInsert(companion) as Insertable<TopicTableColumns>;
    const result = await this.db.insertInto('topic').values(columns).executeTakeFirstOrThrow();
    return Number(result.insertId);
  }

  /** Writes every column of the stored topic; whether a row with its id was there. */
  async updateTopik(record: ModelTopik): Promise<boolean> {
    const id = storedId(record, 'topic');
    const columns = new TopicData(id, record.idPokokBahasan, record.title).toColumns();
    const result = await this.db.updateTable('topic').set(columns).where('id', '=', id).executeTakeFirst();
    return Number(result.numUpdatedRows) > 0;
  }

  /** Deletes the topic's row; returns the rows deleted. */
  async deleteTopik(record: ModelTopik): Promise<number> {
    const id = storedId(record, 'topic');
    const result = await this.db.deleteFrom('topic').where('id', '=', id).executeTakeFirst();
    return Number(result.numDeletedRows);
  }
}

function parseImages(images: string): string[] {
  const parsed: unknown = JSON.parse(images);
  if (!Array.isArray(parsed) || parsed.some((image) => typeof image !== 'string')) {
    throw new TypeError(`The images column does not hold a list of texts: ${images.slice(0, 60)}`);
  }
  return parsed as string[];
}

/** The id of a planner entry that the database has stored; an entry without one cannot be changed. */
function storedId(record: { readonly id: number | null; readonly title: string }, kind: string): number {
  if (record.id === null) throw new Error(`The ${kind} "${record.title.slice(0, 60)}" has no id: it was never stored`);
  return record.id;
}
