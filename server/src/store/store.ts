// The server's store: one Kysely database (embedded SQLite by default, or a PostgreSQL shared by
// several servers) and the one object the routes, the admin command and the answerer ask. Each
// concern keeps its queries and its rules in a module of its own beside this one; `Store` names
// them, so that a caller needs neither the engine nor the module. What several servers must agree
// on (credentials, budgets, per-address counts, content) is changed by single atomic statements,
// never read and then written.
import { sql, type Kysely, type Transaction } from 'kysely';
import type { Database } from './schema.ts';
import type { Engine } from './migrations.ts';
import { openDatabase, type StoreContext } from './database.ts';
import type { CatalogDocument, ImageInput, NoticesInput } from './catalog_document.ts';
import * as credentials from './credentials.ts';
import * as catalog from './catalog.ts';
import * as banks from './banks.ts';
import * as counters from './counters.ts';
import * as notices from './notices.ts';
import * as messages from './messages.ts';
import * as moving from './store_export.ts';
import { importCatalog, type ImportSummary } from './catalog_import.ts';

// What callers outside this folder name, from where it is kept.
export { DatabaseFileError, DatabaseUrlError, isPostgresUrl, isStoreUnavailable, shownDatabaseUrl } from './database.ts';
export type { CategoryRow, ClassRow, SubjectRow } from './catalog.ts';
export type { BankQuestion, SearchHit } from './banks.ts';
export type { Notices } from './notices.ts';
export { StoreExportError } from './store_export.ts';

export class Store implements StoreContext {
  private constructor(readonly db: Kysely<Database>, readonly engine: Engine) {}

  /**
   * Opens and migrates the store at `location`: a `postgres://` URL, or a SQLite file (created
   * with its folder if needed, and checked). A file that cannot be used is a `DatabaseFileError`,
   * a PostgreSQL database that cannot be reached a `DatabaseUrlError`.
   */
  static async open(location: string): Promise<Store> {
    const { db, engine } = await openDatabase(location);
    return new Store(db, engine);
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

  // ---- device credentials (credentials.ts)

  registerCredential(credential: string) { return credentials.registerCredential(this.db, credential); }
  isRegistered(credential: string) { return credentials.isRegistered(this.db, credential); }

  // ---- catalog (catalog.ts)

  listCategories() { return catalog.listCategories(this.db); }
  listClasses(categoryId: number) { return catalog.listClasses(this.db, categoryId); }
  getClass(classId: number) { return catalog.getClass(this.db, classId); }
  listSubjects(classId: number) { return catalog.listSubjects(this.db, classId); }

  // ---- question banks (banks.ts)

  countQuestions(classId: number) { return banks.countQuestions(this.db, classId); }
  /** See `banks.bankSizeAfter`: what a download beyond `offset` would carry, counted without reading it. */
  bankSizeAfter(classId: number, offset: number) { return banks.bankSizeAfter(this.db, classId, offset); }
  /** The class's questions in bank order (oldest first), skipping the first `offset`. */
  questionsAfter(classId: number, offset: number) { return banks.questionsAfter(this.db, classId, offset); }
  getImage(imageId: number) { return banks.getImage(this.db, imageId); }
  deletedQuestions(classId: number) { return banks.deletedQuestions(this.db, classId); }
  /** Removes a question and records it among the deleted questions; false when there is none. */
  deleteQuestion(questionId: number) { return banks.deleteQuestion(this.db, questionId); }
  listQuestions(classId: number) { return banks.listQuestions(this.db, classId); }
  /** Full-text search over every bank, best match first (see `banks.searchQuestions`). */
  searchQuestions(words: string[], limit: number) { return banks.searchQuestions(this, words, limit); }

  // ---- answer budgets and per-address counters (counters.ts)

  reserveBudget(credential: string, tokens: number, limit: number, windowMs: number, now: number, staleMs: number) {
    return counters.reserveBudget(this.db, credential, tokens, limit, windowMs, now, staleMs);
  }
  spendBudget(credential: string, spent: number, fromHeld: number, heldSince: number, windowMs: number, now: number) {
    return counters.spendBudget(this.db, credential, spent, fromHeld, heldSince, windowMs, now);
  }
  releaseBudget(credential: string, tokens: number, heldSince: number) { return counters.releaseBudget(this.db, credential, tokens, heldSince); }
  budgetWindowStart(credential: string, windowMs: number, now: number) { return counters.budgetWindowStart(this.db, credential, windowMs, now); }
  sweepBudgets(windowMs: number, now: number, staleMs: number) { return counters.sweepBudgets(this.db, windowMs, now, staleMs); }
  countAddress(kind: string, address: string, windowMs: number, now: number) { return counters.countAddress(this.db, kind, address, windowMs, now); }
  sweepAddressCounts(windowMs: number, now: number) { return counters.sweepAddressCounts(this.db, windowMs, now); }

  // ---- notices (notices.ts)

  getNotices() { return notices.readNotices(this.db); }
  /** Replaces the given notices; a notice without a date is dated now. */
  setNotices(input: NoticesInput) { return notices.setNotices(this.db, input); }

  // ---- what students send (messages.ts)

  storeRecognizedQuestion(input: { credential: string; classId: number; question: string; answer: string }) { return messages.storeRecognizedQuestion(this.db, input); }
  listRecognizedQuestions() { return messages.listRecognizedQuestions(this.db); }
  storeSupportMessage(kind: 'support' | 'report', text: string) { return messages.storeSupportMessage(this.db, kind, text); }
  listSupportMessages() { return messages.listSupportMessages(this.db); }
  storeSchoolMessage(input: { credential: string; classId: number | null; text: string }) { return messages.storeSchoolMessage(this.db, input); }
  /** The newest `limit` messages one phone wrote to the school, newest first, with their replies. */
  schoolMessagesOf(credential: string, limit?: number) { return messages.schoolMessagesOf(this.db, credential, limit); }

  // ---- moving a whole store (store_export.ts) and the catalog import (catalog_import.ts)

  /** Every row of every kept table, ids included, read in one transaction. */
  exportAll() { return moving.exportAll(this); }
  /** Writes an export into this store, which must hold nothing yet, every id as it was. */
  restoreAll(dump: unknown) { return moving.restoreAll(this, dump); }
  /** Merges a catalog document by titles in one transaction; `within` runs last inside it. */
  importCatalog(doc: CatalogDocument<ImageInput>, within?: (trx: Transaction<Database>, summary: ImportSummary) => Promise<void>) {
    return importCatalog(this, doc, within);
  }
}
