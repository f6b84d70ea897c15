// The app's one database object: the question bank of every downloaded class and the study
// planner's main topics and topics.
import { Kysely, sql, type Insertable, type Transaction } from 'kysely';
import { debugPrint } from '../../platform/log';
import { ModelQuestion } from '../model_question';
import type { DeletedQuestion } from '../model_deleted_question';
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
}

function parseImages(images: string): string[] {
  const parsed: unknown = JSON.parse(images);
  if (!Array.isArray(parsed) || parsed.some((image) => typeof image !== 'string')) {
    throw new TypeError(`The images column does not hold a list of texts: ${images.slice(0, 60)}`);
  }
  return parsed as string[];
}
