// The teachers' console's side of the store, as the console's routes, the admin command's teacher
// commands and the tests ask for it: accounts and sessions (accounts.ts), the audit (audit.ts), the
// console's edits of the catalog (catalog.ts) and of a bank (bank_edits.ts), the notices
// (notices.ts), the messages students sent (messages.ts). It runs on the same `Store`, its tables
// declared with the rest in `schema.ts`; every change is written with its audit row in one
// transaction.
import type { Kysely } from 'kysely';
import type { Database } from './schema.ts';
import type { Store } from './store.ts';
import type { CatalogDocument, ImageInput, NoticesInput } from './catalog_document.ts';
import * as accounts from './accounts.ts';
import * as audit from './audit.ts';
import * as catalog from './catalog.ts';
import * as bankEdits from './bank_edits.ts';
import * as messages from './messages.ts';
import { setNoticesAudited } from './notices.ts';
import { importCatalogAudited } from './catalog_import.ts';

// What callers outside this folder name, from where it is kept.
export { normalEmail, type SessionInfo } from './accounts.ts';
export { auditFilters, TeacherStoreError, type AuditRow } from './audit.ts';
export type { MessagePage, MessageRow } from './messages.ts';

export class TeacherStore {
  readonly db: Kysely<Database>;

  constructor(readonly store: Store) {
    this.db = store.db;
  }

  // ---- accounts and sessions (accounts.ts)

  addTeacher(email: string, password: string, who: string) { return accounts.addTeacher(this.db, email, password, who); }
  /** Removes an account and its sessions. */
  removeTeacher(email: string, who: string) { return accounts.removeTeacher(this.db, email, who); }
  listTeachers() { return accounts.listTeachers(this.db); }
  /** The account when the password is its own; the same time is spent for an unknown email. */
  checkSignIn(email: string, password: string, first?: boolean) { return accounts.checkSignIn(this.db, email, password, first); }
  /** Starts a session; returns the cookie's token (kept only as its digest) and the session's forgery token. */
  startSession(teacher: accounts.TeacherRow, now: number) { return accounts.startSession(this.db, teacher, now); }
  /** The session of a cookie's token while it is within both of its limits; see `accounts.useSession`. */
  useSession(token: string, idleMs: number, maxAgeMs: number, now: number) { return accounts.useSession(this.db, token, idleMs, maxAgeMs, now); }
  endSession(token: string, who: string) { return accounts.endSession(this.db, token, who); }
  sweepSessions(idleMs: number, maxAgeMs: number, now: number) { return accounts.sweepSessions(this.db, idleMs, maxAgeMs, now); }
  /** The key the session cookies are signed with: made by the first server that asks, then shared. */
  cookieKey() { return accounts.cookieKey(this.db); }

  // ---- audit (audit.ts)

  /** The newest `limit` rows of every kind, newest first. */
  listAudit(limit?: number) { return audit.listAudit(this.db, limit); }
  /** One page of the audit, newest first, paged by id; see `audit.auditPage`. */
  auditPage(options: { before?: number; limit?: number; who?: string; filter?: audit.AuditFilter }) { return audit.auditPage(this.db, options); }
  auditActors() { return audit.auditActors(this.db); }

  // ---- content

  /** The admin command's catalog import, with its audit row in the import's transaction. */
  importCatalog(doc: CatalogDocument<ImageInput>, who: string) { return importCatalogAudited(this.store, doc, who); }
  saveCategory(id: number | null, fields: catalog.CategoryFields, who: string) { return catalog.saveCategory(this.db, id, fields, who); }
  saveClass(id: number | null, fields: catalog.ClassFields, who: string) { return catalog.saveClass(this.store, id, fields, who); }
  saveSubject(id: number | null, fields: catalog.SubjectFields, who: string) { return catalog.saveSubject(this.store, id, fields, who); }
  /** Deletes a category, class or subject with everything under it; see `catalog.deleteRow`. */
  deleteRow(table: 'category' | 'course_class' | 'subject', id: number, who: string) { return catalog.deleteRow(this.store, table, id, who); }
  listBank(classId: number, search: string, options?: { before?: number; limit?: number }) { return bankEdits.listBank(this.db, classId, search, options); }
  importSnapshot(classId: number) { return bankEdits.importSnapshot(this.db, classId); }
  importQuestions(classId: number, rows: Parameters<typeof bankEdits.importQuestions>[2], who: string) { return bankEdits.importQuestions(this.store, classId, rows, who); }
  editQuestion(id: number, edit: bankEdits.QuestionEdit, who: string) { return bankEdits.editQuestion(this.store, id, edit, who); }
  /** Deletes a question as the admin command does, with its audit row. */
  deleteQuestion(id: number, who: string) { return bankEdits.deleteAuditedQuestion(this.db, id, who); }
  /** Replaces the given notices, with the audit row of what they said before and say now. */
  setNotices(notices: NoticesInput, who: string) { return setNoticesAudited(this.db, notices, who); }

  // ---- what students send (messages.ts)

  messagesPage(options: { after?: string; limit?: number }) { return messages.messagesPage(this.db, options); }
  markHandled(kind: string, id: number, handled: boolean, who: string) { return messages.markHandled(this.db, kind, id, handled, who); }
  replyToMessage(id: number, text: string, who: string) { return messages.replyToMessage(this.db, id, text, who); }
}
