// The teachers' console in the store: accounts, sessions, the audit of every change, which student
// messages are handled, and the console's own edits of the catalog. Its tables are declared in
// `schema.ts` with the content's, so a change and its audit row share one transaction's types.
import { createHash, randomBytes } from 'node:crypto';
import { sql, type Kysely, type Transaction } from 'kysely';
import type { Database } from './schema.ts';
import { imageDigest, importLockKey, isUniqueViolation, Store, type ImportSummary, type Notices } from './store.ts';
import type { CatalogDocument, ImageInput, NoticesInput } from './catalog_document.ts';
import { storedText } from './stored_text.ts';
import { hashPassword, verifyNothing, verifyPassword } from './passwords.ts';

/** A change refused because of what the store holds (a name taken, a row gone); the message is the teacher's. */
export class TeacherStoreError extends Error {
  constructor(readonly status: 404 | 409 | 400, message: string) {
    super(message);
  }
}

export const minPasswordLength = 12;

export function normalEmail(email: string): string {
  return email.trim().toLowerCase();
}

export function checkEmail(email: string): string {
  const normal = normalEmail(email);
  if (!/^[^\s@]+@[^\s@]+\.[^\s@]+$/.test(normal) || normal.length > 254) throw new TeacherStoreError(400, `"${email}" is not an email address`);
  return normal;
}

export function checkPassword(password: string): void {
  if ([...password].length < minPasswordLength) throw new TeacherStoreError(400, `The password must have at least ${minPasswordLength} characters`);
}

function digest(token: string): string {
  return createHash('sha256').update(token).digest('base64url');
}

export interface TeacherRow {
  id: number;
  email: string;
  createdAt: string;
}

export interface SessionInfo {
  teacherId: number;
  email: string;
  csrfToken: string;
}

export interface AuditRow {
  id: number;
  at: string;
  who: string;
  action: string;
  detail: string;
  kind: string;
  oldValue: string | null;
  newValue: string | null;
}

/** What an audit row says of its change: a line, and the values before and after (written as JSON). */
export interface AuditNote {
  detail: string;
  before?: unknown;
  after?: unknown;
}

export interface MessagePage {
  messages: MessageRow[];
  /** Every message there is, and those of them not handled. */
  total: number;
  unhandled: number;
  /** The cursor of the page after this one, null after the last. */
  next: string | null;
}

interface MessageCursor {
  done: 0 | 1;
  at: string;
  source: string;
  id: number;
}

function messageCursor(cursor: MessageCursor): string {
  return Buffer.from(JSON.stringify([cursor.done, cursor.at, cursor.source, cursor.id])).toString('base64url');
}

function readMessageCursor(text: string): MessageCursor {
  try {
    const [done, at, source, id] = JSON.parse(Buffer.from(text, 'base64url').toString('utf8')) as unknown[];
    if ((done === 0 || done === 1) && typeof at === 'string' && typeof source === 'string' && Number.isSafeInteger(id)) return { done, at, source, id: id as number };
  } catch {
    // Read below as a cursor that is not one.
  }
  throw new TeacherStoreError(400, 'The cursor is not one this server gave');
}

/** Which rows a listing of the audit shows: one kind, every kind but the messages marked handled (the default), or all. */
export type AuditFilter = 'changes' | 'all' | 'change' | 'session' | 'message';

export const auditFilters: readonly AuditFilter[] = ['changes', 'all', 'change', 'session', 'message'];

function auditKind(action: string): string {
  if (action === 'handle-message' || action === 'reopen-message') return 'message';
  if (action === 'sign-in' || action === 'sign-out') return 'session';
  return 'change';
}

/** A catalog row as the audit shows it: the fields a teacher edits, named as the console names them. */
function shownRow(row: Record<string, unknown>): Record<string, unknown> {
  const names: Record<string, string> = {
    category_id: 'categoryId', class_id: 'classId', title: 'title', description: 'description', type: 'type',
    material: 'material', grouping: 'grouping', prompt: 'prompt', is_open: 'isOpen', is_exclusive: 'isExclusive',
  };
  return Object.fromEntries(Object.entries(row).filter(([k]) => k in names)
    .map(([k, v]) => [names[k], k.startsWith('is_') ? v === 1 || v === '1' : v]));
}

const titleTakenMessage = 'Judul ini sudah dipakai';

/** A write that a unique title index refuses is the teacher's 409, on either engine, whoever wrote the title first. */
async function titled<T>(write: Promise<T>): Promise<T> {
  try {
    return await write;
  } catch (error) {
    if (isUniqueViolation(error)) throw new TeacherStoreError(409, titleTakenMessage);
    throw error;
  }
}

export interface MessageRow {
  /** "support", "report" or "photo". */
  kind: string;
  id: number;
  text: string;
  /** The class of a photo question; its answer as the assistant gave it. */
  classId: number | null;
  answer: string | null;
  receivedAt: string;
  handledAt: string | null;
  handledBy: string | null;
  /** The title of its class, when it names one that is still there. */
  classTitle: string | null;
  /** A short label of the phone it came from (none for the public support page), never the credential. */
  device: string | null;
  /** The school's replies to a message from the app, oldest first; null for what cannot be answered. */
  replies: MessageReply[] | null;
}

export interface MessageReply {
  id: number;
  text: string;
  writtenBy: string;
  writtenAt: string;
}

/** As long as the support form and the app let a student's message be. */
export const maxReplyLength = 4000;

/**
 * A phone as the console names it: six letters of a digest of its credential. Enough to tell a
 * school's phones apart and to see one student's messages together; nothing that lets a reader act
 * as that phone.
 */
export function deviceLabel(credential: string): string {
  return createHash('sha256').update(`nautora-device:${credential}`).digest('hex').slice(0, 6).toUpperCase();
}

export interface CategoryFields {
  title: string;
  description: string | null;
  isOpen: boolean;
}

export interface ClassFields {
  categoryId: number;
  title: string;
  type: string | null;
  isExclusive: boolean;
}

export interface SubjectFields {
  classId: number;
  title: string;
  material: string | null;
  grouping: string | null;
  isExclusive: boolean;
  prompt: string | null;
}

export interface QuestionEdit {
  question: string;
  answer: string;
  /** The pictures kept, in their new order; every other picture of the question is removed. */
  keepImageIds: number[];
  /** Pictures added after the kept ones. */
  newImages: { contentType: string; data: Buffer }[];
}

/** The console's part of the store. Every change is written with its audit entry in one transaction. */
export class TeacherStore {
  readonly db: Kysely<Database>;

  constructor(readonly store: Store) {
    this.db = store.db;
  }

  private async audit(trx: Transaction<Database>, who: string, action: string, note: string | AuditNote): Promise<void> {
    const { detail, before, after } = typeof note === 'string' ? { detail: note } : note;
    const json = (value: unknown) => (value === undefined || value === null ? null : JSON.stringify(value));
    await trx.insertInto('audit_entry').values({
      at: new Date().toISOString(), who, action, detail, kind: auditKind(action), old_value: json(before), new_value: json(after),
    }).execute();
  }

  /** Runs `change` and records it in the audit, both or neither. */
  private change<T>(who: string, action: string, detail: string | AuditNote | ((result: T) => string | AuditNote), change: (trx: Transaction<Database>) => Promise<T>): Promise<T> {
    return this.db.transaction().execute(async (trx) => {
      const result = await change(trx);
      await this.audit(trx, who, action, typeof detail === 'function' ? detail(result) : detail);
      return result;
    });
  }

  // ---- accounts

  async addTeacher(email: string, password: string, who: string): Promise<TeacherRow> {
    const normal = checkEmail(email);
    checkPassword(password);
    const passwordHash = await hashPassword(password);
    const createdAt = new Date().toISOString();
    return this.change(who, 'add-teacher', normal, async (trx) => {
      const row = await trx
        .insertInto('teacher')
        .values({ email: normal, password_hash: passwordHash, created_at: createdAt })
        .onConflict((oc) => oc.column('email').doNothing())
        .returning('id')
        .executeTakeFirst();
      if (!row) throw new TeacherStoreError(409, `There is a teacher account for ${normal} already`);
      return { id: row.id, email: normal, createdAt };
    });
  }

  /** Removes an account and its sessions. */
  async removeTeacher(email: string, who: string): Promise<void> {
    const normal = normalEmail(email);
    await this.change(who, 'remove-teacher', normal, async (trx) => {
      const row = await trx.deleteFrom('teacher').where('email', '=', normal).returning('id').executeTakeFirst();
      if (!row) throw new TeacherStoreError(404, `There is no teacher account for ${normal}`);
      // Cascades on SQLite only with foreign keys on; said here for both engines.
      await trx.deleteFrom('teacher_session').where('teacher_id', '=', row.id).execute();
    });
  }

  async listTeachers(): Promise<TeacherRow[]> {
    const rows = await this.db.selectFrom('teacher').select(['id', 'email', 'created_at']).orderBy('email').execute();
    return rows.map((r) => ({ id: r.id, email: r.email, createdAt: r.created_at }));
  }

  /** The account's id when the password is its own; the same time is spent for an unknown email. */
  async checkSignIn(email: string, password: string, first = false): Promise<TeacherRow | undefined> {
    const row = await this.db.selectFrom('teacher').selectAll().where('email', '=', normalEmail(email)).executeTakeFirst();
    if (!row) {
      await verifyNothing(password, first);
      return undefined;
    }
    return (await verifyPassword(password, row.password_hash, first)) ? { id: row.id, email: row.email, createdAt: row.created_at } : undefined;
  }

  // ---- sessions

  /** Starts a session; returns the cookie's token (kept only as its digest) and the session's forgery token. */
  async startSession(teacher: TeacherRow, now: number): Promise<{ token: string; csrfToken: string }> {
    const token = randomBytes(32).toString('base64url');
    const csrfToken = randomBytes(32).toString('base64url');
    await this.change(teacher.email, 'sign-in', teacher.email, async (trx) => {
      await trx.insertInto('teacher_session').values({ token_digest: digest(token), teacher_id: teacher.id, csrf_token: csrfToken, created_at: now, last_seen_at: now }).execute();
    });
    return { token, csrfToken };
  }

  /**
   * The session of a cookie's token while it has been used within `idleMs` and began within
   * `maxAgeMs`; using it moves its idle end on, never the other. An ended session is removed.
   */
  async useSession(token: string, idleMs: number, maxAgeMs: number, now: number): Promise<SessionInfo | undefined> {
    const key = digest(token);
    const row = await this.db
      .updateTable('teacher_session')
      .set({ last_seen_at: now })
      .where('token_digest', '=', key)
      .where('last_seen_at', '>', now - idleMs)
      .where('created_at', '>', now - maxAgeMs)
      .returning(['teacher_id', 'csrf_token'])
      .executeTakeFirst();
    if (!row) {
      await this.db.deleteFrom('teacher_session').where('token_digest', '=', key).execute();
      return undefined;
    }
    const teacher = await this.db.selectFrom('teacher').select('email').where('id', '=', row.teacher_id).executeTakeFirst();
    if (!teacher) return undefined;
    return { teacherId: row.teacher_id, email: teacher.email, csrfToken: row.csrf_token };
  }

  async endSession(token: string, who: string): Promise<void> {
    await this.change(who, 'sign-out', who, async (trx) => {
      await trx.deleteFrom('teacher_session').where('token_digest', '=', digest(token)).execute();
    });
  }

  /** Forgets the sessions unused for `idleMs` or begun `maxAgeMs` ago. */
  async sweepSessions(idleMs: number, maxAgeMs: number, now: number): Promise<void> {
    await this.db.deleteFrom('teacher_session')
      .where((eb) => eb.or([eb('last_seen_at', '<=', now - idleMs), eb('created_at', '<=', now - maxAgeMs)]))
      .execute();
  }

  /** The key the session cookies are signed with: made by the first server that asks, then shared. */
  async cookieKey(): Promise<string> {
    await this.db.insertInto('console_key').values({ name: 'cookie', value: randomBytes(32).toString('base64') })
      .onConflict((oc) => oc.column('name').doNothing()).execute();
    const row = await this.db.selectFrom('console_key').select('value').where('name', '=', 'cookie').executeTakeFirstOrThrow();
    return row.value;
  }

  // ---- audit

  /** The newest `limit` rows of every kind, newest first. */
  async listAudit(limit = 200): Promise<AuditRow[]> {
    return (await this.auditPage({ filter: 'all', limit })).entries;
  }

  /**
   * One page of the audit, newest first: the rows before the row `before` (none: from the newest),
   * of one teacher when `who` is given, of the kinds `filter` names. `next` is what to pass as
   * `before` for the page after, null after the last. Paged by id, so rows written meanwhile never
   * shift a page or show twice.
   */
  async auditPage(options: { before?: number; limit?: number; who?: string; filter?: AuditFilter }): Promise<{ entries: AuditRow[]; next: number | null }> {
    const limit = Math.min(Math.max(options.limit ?? 50, 1), 500);
    const filter = options.filter ?? 'changes';
    let q = this.db.selectFrom('audit_entry').selectAll();
    if (options.before !== undefined) q = q.where('id', '<', options.before);
    if (options.who !== undefined) q = q.where('who', '=', options.who);
    if (filter === 'changes') q = q.where('kind', '<>', 'message');
    else if (filter !== 'all') q = q.where('kind', '=', filter);
    const rows = await q.orderBy('id', 'desc').limit(limit + 1).execute();
    const entries = rows.slice(0, limit).map((r) => ({
      id: r.id, at: r.at, who: r.who, action: r.action, detail: r.detail, kind: r.kind, oldValue: r.old_value, newValue: r.new_value,
    }));
    return { entries, next: rows.length > limit ? entries[entries.length - 1].id : null };
  }

  /** Everyone the audit names, for its filter: the accounts and whoever changed something (a removed account, the admin command). */
  async auditActors(): Promise<string[]> {
    const rows = await this.db.selectFrom('audit_entry').select('who').distinct().execute();
    const teachers = await this.db.selectFrom('teacher').select('email').execute();
    return [...new Set([...teachers.map((t) => t.email), ...rows.map((r) => r.who)])].sort();
  }

  /** The admin command's catalog import (`Store.importCatalog`), with its audit row in the import's transaction. */
  async importCatalog(doc: CatalogDocument<ImageInput>, who: string): Promise<ImportSummary> {
    return this.store.importCatalog(doc, async (trx, summary) => {
      const titles = (doc.categories ?? []).map((c) => c.title).join(', ');
      await this.audit(trx, who, 'import-catalog', {
        detail: titles, after: { ...summary, notices: doc.notices },
      });
    });
  }

  // ---- catalog

  private async nextPosition(trx: Transaction<Database>, table: 'category' | 'course_class' | 'subject', parent?: { column: 'category_id' | 'class_id'; id: number }): Promise<number> {
    let q = trx.selectFrom(table).select((eb) => eb.fn.max<number>('position').as('p'));
    if (parent) q = q.where(sql.ref(parent.column), '=', parent.id);
    const row = await q.executeTakeFirst();
    return Number(row?.p ?? -1) + 1;
  }

  /**
   * Adds (id null) or changes a category. Titles are unique (the import matches categories by
   * title): the unique index refuses a taken one, also one that another teacher writes at the same
   * moment, as 409.
   */
  async saveCategory(id: number | null, fields: CategoryFields, who: string): Promise<number> {
    const after = { title: fields.title, description: fields.description, isOpen: fields.isOpen };
    let before: unknown;
    return this.change(who, id === null ? 'add-category' : 'edit-category', () => ({ detail: fields.title, before, after }), async (trx) => {
      const values = { title: fields.title, description: fields.description, is_open: fields.isOpen ? 1 : 0 };
      if (id === null) {
        const row = await titled(trx.insertInto('category').values({ ...values, position: await this.nextPosition(trx, 'category') }).returning('id').executeTakeFirstOrThrow());
        return row.id;
      }
      const old = await trx.selectFrom('category').select(['title', 'description', 'is_open']).where('id', '=', id).executeTakeFirst();
      if (!old) throw new TeacherStoreError(404, 'Kategori ini sudah tidak ada');
      before = { title: old.title, description: old.description, isOpen: old.is_open === 1 };
      await titled(trx.updateTable('category').set(values).where('id', '=', id).execute());
      return id;
    });
  }

  /** Adds or changes a class; titles are unique within a category (by its index, as for categories), as the import matches classes by title there. */
  async saveClass(id: number | null, fields: ClassFields, who: string): Promise<number> {
    const after = { categoryId: fields.categoryId, title: fields.title, type: fields.type, isExclusive: fields.isExclusive };
    let before: unknown;
    return this.change(who, id === null ? 'add-class' : 'edit-class', () => ({ detail: fields.title, before, after }), async (trx) => {
      // Held (on PostgreSQL) until the end, as an import holds its class: a deletion of the category
      // waits, and then finds this class among its own.
      const category = await trx.selectFrom('category').select('id').where('id', '=', fields.categoryId)
        .$if(this.store.engine === 'postgres', (q) => q.forShare()).executeTakeFirst();
      if (!category) throw new TeacherStoreError(404, 'Kategori ini sudah tidak ada');
      const values = { category_id: fields.categoryId, title: fields.title, type: fields.type, is_exclusive: fields.isExclusive ? 1 : 0 };
      if (id === null) {
        const position = await this.nextPosition(trx, 'course_class', { column: 'category_id', id: fields.categoryId });
        const row = await titled(trx.insertInto('course_class').values({ ...values, position }).returning('id').executeTakeFirstOrThrow());
        return row.id;
      }
      const old = await trx.selectFrom('course_class').select(['category_id', 'title', 'type', 'is_exclusive']).where('id', '=', id).executeTakeFirst();
      if (!old) throw new TeacherStoreError(404, 'Kelas ini sudah tidak ada');
      before = { categoryId: old.category_id, title: old.title, type: old.type, isExclusive: old.is_exclusive === 1 };
      await titled(trx.updateTable('course_class').set(values).where('id', '=', id).execute());
      return id;
    });
  }

  /** Adds or changes a subject; its title, material and grouping together are unique within its class (the import's key). */
  async saveSubject(id: number | null, fields: SubjectFields, who: string): Promise<number> {
    const after = { classId: fields.classId, title: fields.title, material: fields.material, grouping: fields.grouping, isExclusive: fields.isExclusive, prompt: fields.prompt };
    let before: unknown;
    return this.change(who, id === null ? 'add-subject' : 'edit-subject', () => ({ detail: fields.title, before, after }), async (trx) => {
      const klass = await trx.selectFrom('course_class').select('id').where('id', '=', fields.classId)
        .$if(this.store.engine === 'postgres', (q) => q.forShare()).executeTakeFirst();
      if (!klass) throw new TeacherStoreError(404, 'Kelas ini sudah tidak ada');
      const values = {
        class_id: fields.classId, title: fields.title, material: fields.material, grouping: fields.grouping,
        is_exclusive: fields.isExclusive ? 1 : 0, prompt: fields.prompt,
      };
      if (id === null) {
        const position = await this.nextPosition(trx, 'subject', { column: 'class_id', id: fields.classId });
        const row = await titled(trx.insertInto('subject').values({ ...values, position }).returning('id').executeTakeFirstOrThrow());
        return row.id;
      }
      const old = await trx.selectFrom('subject').selectAll().where('id', '=', id).executeTakeFirst();
      if (!old) throw new TeacherStoreError(404, 'Mata pelajaran ini sudah tidak ada');
      before = { classId: old.class_id, title: old.title, material: old.material, grouping: old.grouping, isExclusive: old.is_exclusive === 1, prompt: old.prompt };
      await titled(trx.updateTable('subject').set(values).where('id', '=', id).execute());
      return id;
    });
  }

  /**
   * Deletes a category, class or subject with everything under it. The questions of a deleted
   * class are recorded among its deleted questions, as a question's own deletion is, so that a
   * phone that kept the bank removes them.
   */
  async deleteRow(table: 'category' | 'course_class' | 'subject', id: number, who: string): Promise<void> {
    const action = { category: 'delete-category', course_class: 'delete-class', subject: 'delete-subject' }[table];
    await this.change(who, action, (note: AuditNote) => note, async (trx) => {
      // On PostgreSQL the rows are locked first: an import holds its class with a share lock, so
      // either it ends before (and its questions are read here among the deleted ones) or it finds
      // the class gone.
      const postgres = this.store.engine === 'postgres';
      const row = await trx.selectFrom(table).selectAll().where('id', '=', id).$if(postgres, (q) => q.forUpdate()).executeTakeFirst();
      if (!row) throw new TeacherStoreError(404, 'Data ini sudah tidak ada');
      // The audit keeps what went: the row itself, and for a class or category the titles under it
      // and how many questions (which stay whole among the deleted questions).
      const before: Record<string, unknown> = shownRow(row);
      if (table !== 'subject') {
        const classIds = table === 'course_class' ? [id]
          : (await trx.selectFrom('course_class').select('id').where('category_id', '=', id).$if(postgres, (q) => q.forUpdate()).execute()).map((c) => c.id);
        if (classIds.length > 0) {
          const now = new Date().toISOString();
          await trx.insertInto('deleted_question')
            .columns(['class_id', 'question', 'answer', 'deleted_at'])
            .expression((eb) => eb.selectFrom('question').select(['class_id', 'question', 'answer', sql.lit(now).as('deleted_at')]).where('class_id', 'in', classIds))
            .execute();
          const gone = await trx.deleteFrom('question').where('class_id', 'in', classIds).executeTakeFirst();
          before.questions = Number(gone.numDeletedRows);
          const subjects = await trx.deleteFrom('subject').where('class_id', 'in', classIds).returning('title').execute();
          before.subjects = subjects.map((r) => r.title);
          const classes = await trx.deleteFrom('course_class').where('id', 'in', classIds).returning('title').execute();
          if (table === 'category') before.classes = classes.map((r) => r.title);
        }
      }
      await trx.deleteFrom(table).where('id', '=', id).execute();
      return { detail: row.title, before };
    });
  }

  // ---- question banks

  /**
   * One page of a class's questions, newest first, those whose text or answer holds every word of
   * `search` (any case) when given: the questions before the question `before` (none: from the
   * newest), how many match in all, and the `before` of the next page (null after the last).
   */
  async listBank(classId: number, search: string, options: { before?: number; limit?: number } = {}) {
    const limit = Math.min(Math.max(options.limit ?? 100, 1), 500);
    let q = this.db.selectFrom('question').where('class_id', '=', classId);
    const words = search.trim().toLowerCase().split(/\s+/).filter((w) => w !== '');
    for (const word of words) {
      const pattern = `%${word.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
      q = q.where((eb) => eb.or([
        eb(eb.fn('lower', ['question']), 'like', sql<string>`${pattern} ESCAPE '\\'`),
        eb(eb.fn('lower', ['answer']), 'like', sql<string>`${pattern} ESCAPE '\\'`),
      ]));
    }
    const counted = await q.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
    const found = await q.select(['id', 'question', 'answer'])
      .$if(options.before !== undefined, (page) => page.where('id', '<', options.before!))
      .orderBy('id', 'desc').limit(limit + 1).execute();
    const rows = found.slice(0, limit);
    const ids = rows.map((r) => r.id);
    const images = ids.length === 0 ? [] : await this.db
      .selectFrom('question_image').select(['id', 'question_id', 'content_type', 'byte_size'])
      .where('question_id', 'in', ids).orderBy('position').orderBy('id').execute();
    return {
      questions: rows.map((r) => ({
        ...r,
        images: images.filter((im) => im.question_id === r.id).map((im) => ({ id: im.id, contentType: im.content_type, byteSize: im.byte_size })),
      })),
      total: Number(counted.n),
      next: found.length > limit ? rows[rows.length - 1].id : null,
    };
  }

  /**
   * What an import into the class is compared with: its questions by text, each with its answer and
   * its pictures' digests in their order, and the texts of its deleted questions (which an import
   * leaves out). The bank is read in one statement, so a question is never seen without its pictures.
   */
  async importSnapshot(classId: number): Promise<{ stored: Map<string, { answer: string; pictureDigests: string[] }>; deleted: Set<string> }> {
    const rows = await this.db
      .selectFrom('question as q')
      .leftJoin('question_image as i', 'i.question_id', 'q.id')
      .select(['q.id', 'q.question', 'q.answer', 'i.digest'])
      .where('q.class_id', '=', classId)
      .orderBy('q.id').orderBy('i.position').orderBy('i.id')
      .execute();
    const stored = new Map<string, { answer: string; pictureDigests: string[] }>();
    let lastId: number | undefined;
    let current: { answer: string; pictureDigests: string[] } | undefined;
    for (const r of rows) {
      if (r.id !== lastId) {
        lastId = r.id;
        // Of two questions with one text (none is made so, but older stores may hold them) the first stands.
        current = stored.has(r.question) ? undefined : { answer: r.answer, pictureDigests: [] };
        if (current) stored.set(r.question, current);
      }
      if (current && r.digest !== null) current.pictureDigests.push(r.digest);
    }
    const deleted = await this.db.selectFrom('deleted_question').select('question').where('class_id', '=', classId).execute();
    return { stored, deleted: new Set(deleted.map((r) => r.question)) };
  }

  /**
   * Stores a console import into one class, in one transaction with its audit row: a new question
   * goes to the end of the bank, an `update` row replaces the answer and pictures of the question
   * with its text, a question deleted before is left out (counted). The class is looked for inside
   * the transaction, and held there (on PostgreSQL by a share lock, which a deletion's lock waits
   * for): a class deleted while the upload was arriving refuses the import whole.
   */
  async importQuestions(
    classId: number,
    rows: { question: string; answer: string; images: { contentType: string; data: Buffer }[]; update: boolean }[],
    who: string,
  ): Promise<{ questions: number; updated: number; images: number; skippedDeleted: number }> {
    const postgres = this.store.engine === 'postgres';
    return this.db.transaction().execute(async (trx) => {
      // The same lock as the admin import: questions are numbered in the order their imports
      // commit, so a phone that downloads by offset never finds an id below one it has.
      if (postgres) await sql`SELECT pg_advisory_xact_lock(${importLockKey})`.execute(trx);
      const klass = await trx.selectFrom('course_class').select('title').where('id', '=', classId)
        .$if(postgres, (q) => q.forShare()).executeTakeFirst();
      if (!klass) throw new TeacherStoreError(409, 'Kelas ini sudah dihapus; tidak ada yang disimpan');
      const summary = { questions: 0, updated: 0, images: 0, skippedDeleted: 0 };
      const now = new Date().toISOString();
      // The audit keeps every text the import wrote, and the answers it replaced.
      const added: { question: string; answer: string; pictures: string[] }[] = [];
      const updated: { question: string; answer: string; pictures: string[] }[] = [];
      const replaced: { question: string; answer: string; pictures: string[] }[] = [];
      const addImages = async (questionId: number, images: { contentType: string; data: Buffer }[]) => {
        let position = 0;
        for (const image of images) {
          await trx.insertInto('question_image').values({
            question_id: questionId, position: position++, content_type: image.contentType, data: image.data, byte_size: image.data.length, digest: imageDigest(image.data),
          }).execute();
          summary.images += 1;
        }
      };
      for (const row of rows) {
        const question = storedText(row.question).trim();
        const answer = storedText(row.answer).trim();
        const same = await trx.selectFrom('question').select('id').where('class_id', '=', classId).where('question', '=', question).execute();
        if (same.length > 0) {
          if (!row.update) continue;
          for (const { id } of same) {
            const old = await trx.selectFrom('question').select('answer').where('id', '=', id).executeTakeFirstOrThrow();
            const oldPictures = await trx.selectFrom('question_image').select('digest').where('question_id', '=', id).orderBy('position').orderBy('id').execute();
            replaced.push({ question, answer: old.answer, pictures: oldPictures.map((p) => p.digest) });
            updated.push({ question, answer, pictures: row.images.map((im) => imageDigest(im.data)) });
            await trx.updateTable('question').set({ answer }).where('id', '=', id).execute();
            await trx.deleteFrom('question_image').where('question_id', '=', id).execute();
            await addImages(id, row.images);
          }
          summary.updated += 1;
          continue;
        }
        // A question deleted once stays deleted: phones removed it and would remove it again.
        const deleted = await trx.selectFrom('deleted_question').select('id').where('class_id', '=', classId).where('question', '=', question).executeTakeFirst();
        if (deleted) {
          summary.skippedDeleted += 1;
          continue;
        }
        const inserted = await trx.insertInto('question').values({ class_id: classId, question, answer, created_at: now }).returning('id').executeTakeFirstOrThrow();
        summary.questions += 1;
        await addImages(inserted.id, row.images);
        added.push({ question, answer, pictures: row.images.map((im) => imageDigest(im.data)) });
      }
      await this.audit(trx, who, 'import-questions', {
        detail: `${klass.title}: ${summary.questions} soal baru, ${summary.updated} diperbarui, ${summary.images} gambar, ${summary.skippedDeleted} pernah dihapus (dilewati)`,
        before: replaced.length > 0 ? { updated: replaced } : undefined,
        after: { added, updated },
      });
      return summary;
    });
  }

  /**
   * Changes a question's text, answer and pictures. A phone holding it keeps its old copy until
   * the question is deleted; the bank only adds what the phone lacks.
   */
  async editQuestion(id: number, edit: QuestionEdit, who: string): Promise<void> {
    const note: AuditNote = { detail: `${id}: ${edit.question}` };
    await this.change(who, 'edit-question', () => note, async (trx) => {
      const find = () => trx.selectFrom('question').select(['class_id', 'question', 'answer']).where('id', '=', id).executeTakeFirst();
      let row = await find();
      if (!row) throw new TeacherStoreError(404, 'Soal ini sudah tidak ada');
      // A question's text is one of its class's once (the import finds questions by text). The texts
      // are too long for a unique index, so on PostgreSQL the class is locked first: two edits, or an
      // edit and an import or a deletion, of one class take their turns, and what is read after the
      // lock is what the other wrote. (SQLite writes one transaction at a time.)
      if (this.store.engine === 'postgres') {
        await trx.selectFrom('course_class').select('id').where('id', '=', row.class_id).forUpdate().execute();
        row = await find();
        if (!row) throw new TeacherStoreError(404, 'Soal ini sudah tidak ada');
      }
      const pictures = async () => (await trx.selectFrom('question_image').select('digest').where('question_id', '=', id).orderBy('position').orderBy('id').execute()).map((r) => r.digest);
      note.before = { question: row.question, answer: row.answer, pictures: await pictures() };
      const same = await trx.selectFrom('question').select('id').where('class_id', '=', row.class_id).where('question', '=', edit.question).where('id', '<>', id).executeTakeFirst();
      if (same) throw new TeacherStoreError(409, 'Soal yang sama sudah ada di bank kelas ini');
      await trx.updateTable('question').set({ question: edit.question, answer: edit.answer }).where('id', '=', id).execute();
      const current = await trx.selectFrom('question_image').select('id').where('question_id', '=', id).execute();
      const kept = edit.keepImageIds.filter((k) => current.some((c) => c.id === k));
      const removed = current.map((c) => c.id).filter((c) => !kept.includes(c));
      if (removed.length > 0) await trx.deleteFrom('question_image').where('id', 'in', removed).execute();
      let position = 0;
      for (const imageId of kept) await trx.updateTable('question_image').set({ position: position++ }).where('id', '=', imageId).execute();
      for (const image of edit.newImages) {
        await trx.insertInto('question_image').values({ question_id: id, position: position++, content_type: image.contentType, data: image.data, byte_size: image.data.length, digest: imageDigest(image.data) }).execute();
      }
      note.after = { question: edit.question, answer: edit.answer, pictures: await pictures() };
    });
  }

  /** Deletes a question as the admin command does (phones remove it through the deleted questions), with its audit row. */
  async deleteQuestion(id: number, who: string): Promise<void> {
    await this.change(who, 'delete-question', (gone: { question: string; answer: string }) => ({ detail: `${id}: ${gone.question}`, before: gone }), async (trx) => {
      const gone = await Store.deleteQuestionIn(trx, id);
      if (!gone) throw new TeacherStoreError(404, 'Soal ini sudah tidak ada');
      return { question: gone.question, answer: gone.answer };
    });
  }

  /** Replaces the given notices, with the audit row of what they said before and say now. */
  async setNotices(notices: NoticesInput, who: string): Promise<void> {
    const names = (Object.keys(notices) as (keyof NoticesInput)[]).filter((n) => notices[n] !== undefined);
    const note: AuditNote = { detail: names.join(', ') };
    await this.change(who, 'set-notices', () => note, async (trx) => {
      const pick = (all: Notices) => Object.fromEntries(names.map((n) => [n, all[n]]));
      note.before = pick(await Store.readNotices(trx));
      await Store.writeNotices(trx, notices);
      note.after = pick(await Store.readNotices(trx));
    });
  }

  // ---- what students send

  /**
   * One page of what students sent (support messages, reports, photo questions): those not handled
   * first, then the handled ones, each newest first; with how many there are and how many are not
   * handled. Paged by a cursor, the place of the last row shown (not an offset): marking a row
   * handled while paging moves it behind the cursor, where an offset would let the row after it
   * slip past unseen. A row shown twice that way has the same source and id, so the page can tell.
   */
  async messagesPage(options: { after?: string; limit?: number }): Promise<MessagePage> {
    const limit = Math.min(Math.max(options.limit ?? 50, 1), 500);
    const all = sql`(
      SELECT 'support' AS source, m.id, m.kind, m.text, NULL AS class_id, NULL AS answer, m.received_at, h.handled_at, h.handled_by, NULL AS credential
      FROM support_message m LEFT JOIN handled_message h ON h.source = 'support' AND h.message_id = m.id
      UNION ALL
      SELECT 'photo' AS source, q.id, 'photo' AS kind, q.question AS text, q.class_id, q.answer, q.received_at, h.handled_at, h.handled_by, q.credential
      FROM recognized_question q LEFT JOIN handled_message h ON h.source = 'photo' AND h.message_id = q.id
      UNION ALL
      SELECT 'school' AS source, s.id, 'school' AS kind, s.text, s.class_id, NULL AS answer, s.received_at, h.handled_at, h.handled_by, s.credential
      FROM school_message s LEFT JOIN handled_message h ON h.source = 'school' AND h.message_id = s.id
    )`;
    const done = sql`(CASE WHEN handled_at IS NULL THEN 0 ELSE 1 END)`;
    const cursor = options.after === undefined ? undefined : readMessageCursor(options.after);
    const after = cursor === undefined ? sql`1 = 1` : sql`(${done} > ${cursor.done}
      OR (${done} = ${cursor.done} AND received_at < ${cursor.at})
      OR (${done} = ${cursor.done} AND received_at = ${cursor.at} AND source > ${cursor.source})
      OR (${done} = ${cursor.done} AND received_at = ${cursor.at} AND source = ${cursor.source} AND id < ${cursor.id}))`;
    type Row = { source: string; id: number; kind: string; text: string; class_id: number | null; answer: string | null; received_at: string; handled_at: string | null; handled_by: string | null; credential: string | null };
    const rows = (await sql<Row>`SELECT * FROM ${all} AS m WHERE ${after}
      ORDER BY ${done}, received_at DESC, source, id DESC LIMIT ${limit + 1}`.execute(this.db)).rows;
    const counts = (await sql<{ total: unknown; open: unknown }>`SELECT COUNT(*) AS total, SUM(CASE WHEN handled_at IS NULL THEN 1 ELSE 0 END) AS open FROM ${all} AS m`.execute(this.db)).rows[0];
    const shown = rows.slice(0, limit);
    const classIds = [...new Set(shown.filter((r) => r.class_id !== null).map((r) => Number(r.class_id)))];
    const classTitles = new Map(classIds.length === 0 ? [] : (await this.db.selectFrom('course_class').select(['id', 'title']).where('id', 'in', classIds).execute())
      .map((c) => [Number(c.id), c.title] as const));
    const schoolIds = shown.filter((r) => r.source === 'school').map((r) => Number(r.id));
    const replies = new Map<number, MessageReply[]>();
    if (schoolIds.length > 0) {
      for (const r of await this.db.selectFrom('school_reply').selectAll().where('message_id', 'in', schoolIds).orderBy('message_id').orderBy('id').execute()) {
        const list = replies.get(Number(r.message_id)) ?? [];
        list.push({ id: Number(r.id), text: r.text, writtenBy: r.written_by, writtenAt: r.written_at });
        replies.set(Number(r.message_id), list);
      }
    }
    const messages = shown.map((r) => ({
      kind: r.kind, id: Number(r.id), text: r.text, classId: r.class_id === null ? null : Number(r.class_id), answer: r.answer,
      receivedAt: r.received_at, handledAt: r.handled_at, handledBy: r.handled_by,
      classTitle: r.class_id === null ? null : classTitles.get(Number(r.class_id)) ?? null,
      device: r.credential === null ? null : deviceLabel(r.credential),
      replies: r.source === 'school' ? replies.get(Number(r.id)) ?? [] : null,
    }));
    const last = rows[limit - 1];
    return {
      messages,
      total: Number(counts?.total ?? 0),
      unhandled: Number(counts?.open ?? 0),
      next: rows.length > limit ? messageCursor({ done: last.handled_at === null ? 0 : 1, at: last.received_at, source: last.source, id: Number(last.id) }) : null,
    };
  }

  /** Marks a message handled (or not); `kind` "photo" names a photo question, "school" a message from the app, any other a support message. */
  async markHandled(kind: string, id: number, handled: boolean, who: string): Promise<{ handledAt: string | null; handledBy: string | null }> {
    const source = kind === 'photo' || kind === 'school' ? kind : 'support';
    const handledAt = new Date().toISOString();
    await this.change(who, handled ? 'handle-message' : 'reopen-message', { detail: `${source} ${id}`, before: { handled: !handled }, after: { handled } }, async (trx) => {
      const table = source === 'photo' ? 'recognized_question' : source === 'school' ? 'school_message' : 'support_message';
      const exists = await trx.selectFrom(table).select('id').where('id', '=', id).executeTakeFirst();
      if (!exists) throw new TeacherStoreError(404, 'Pesan ini sudah tidak ada');
      // One statement each way: two teachers marking one message at once both succeed, the later one named.
      if (handled) {
        await trx.insertInto('handled_message').values({ source, message_id: id, handled_at: handledAt, handled_by: who })
          .onConflict((oc) => oc.columns(['source', 'message_id']).doUpdateSet({ handled_at: handledAt, handled_by: who })).execute();
      } else {
        await trx.deleteFrom('handled_message').where('source', '=', source).where('message_id', '=', id).execute();
      }
      if (source === 'photo') await trx.updateTable('recognized_question').set({ reviewed: handled ? 1 : 0 }).where('id', '=', id).execute();
    });
    return handled ? { handledAt, handledBy: who } : { handledAt: null, handledBy: null };
  }

  /**
   * The school's reply to a message from the app: stored with the teacher who wrote it, with its
   * audit row, and the message counts as handled from then on, all in one transaction. A message
   * removed meanwhile refuses it (404) and nothing is written.
   */
  async replyToMessage(id: number, text: string, who: string): Promise<MessageReply & { handledAt: string; handledBy: string }> {
    const body = storedText(text).trim();
    if (body === '') throw new TeacherStoreError(400, 'Balasan tidak boleh kosong');
    if (body.length > maxReplyLength) throw new TeacherStoreError(400, `Balasan paling banyak ${maxReplyLength} karakter`);
    const writtenAt = new Date().toISOString();
    return this.change(who, 'reply-message', (r) => ({ detail: `school ${id}`, after: { replyId: r.id, text: body } }), async (trx) => {
      const exists = await trx.selectFrom('school_message').select('id').where('id', '=', id).executeTakeFirst();
      if (!exists) throw new TeacherStoreError(404, 'Pesan ini sudah tidak ada');
      const row = await trx.insertInto('school_reply').values({ message_id: id, text: body, written_by: who, written_at: writtenAt }).returning('id').executeTakeFirstOrThrow();
      await trx.insertInto('handled_message').values({ source: 'school', message_id: id, handled_at: writtenAt, handled_by: who })
        .onConflict((oc) => oc.columns(['source', 'message_id']).doUpdateSet({ handled_at: writtenAt, handled_by: who })).execute();
      return { id: Number(row.id), text: body, writtenBy: who, writtenAt, handledAt: writtenAt, handledBy: who };
    });
  }
}
