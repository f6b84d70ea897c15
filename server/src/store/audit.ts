// The audit: one row for every change made through the console or the admin command, and for every
// sign-in and sign-out, written in the change's own transaction (`auditedChange`), so that there is
// never a change without its row nor a row without its change; and the error a change is refused
// with when the store says no (a title taken, a row gone), whose message is the teacher's.
import type { Kysely, Transaction } from 'kysely';
import type { Database } from './schema.ts';

/** A change refused because of what the store holds (a name taken, a row gone); the message is the teacher's. */
export class TeacherStoreError extends Error {
  constructor(readonly status: 404 | 409 | 400, message: string) {
    super(message);
  }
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

/** Which rows a listing of the audit shows: one kind, every kind but the messages marked handled (the default), or all. */
export type AuditFilter = 'changes' | 'all' | 'change' | 'session' | 'message';

export const auditFilters: readonly AuditFilter[] = ['changes', 'all', 'change', 'session', 'message'];

function auditKind(action: string): string {
  if (action === 'handle-message' || action === 'reopen-message') return 'message';
  if (action === 'sign-in' || action === 'sign-out') return 'session';
  return 'change';
}

/** Writes the audit row of a change inside the change's transaction. */
export async function writeAudit(trx: Transaction<Database>, who: string, action: string, note: string | AuditNote): Promise<void> {
  const { detail, before, after } = typeof note === 'string' ? { detail: note } : note;
  const json = (value: unknown) => (value === undefined || value === null ? null : JSON.stringify(value));
  await trx.insertInto('audit_entry').values({
    at: new Date().toISOString(), who, action, detail, kind: auditKind(action), old_value: json(before), new_value: json(after),
  }).execute();
}

/**
 * Runs `change` in a transaction and records it in the audit, both or neither. `detail` may be
 * worked out from the change's result, or filled in by the change itself (the values it replaced).
 */
export function auditedChange<T>(db: Kysely<Database>, who: string, action: string, detail: string | AuditNote | ((result: T) => string | AuditNote), change: (trx: Transaction<Database>) => Promise<T>): Promise<T> {
  return db.transaction().execute(async (trx) => {
    const result = await change(trx);
    await writeAudit(trx, who, action, typeof detail === 'function' ? detail(result) : detail);
    return result;
  });
}

/** The newest `limit` rows of every kind, newest first. */
export async function listAudit(db: Kysely<Database>, limit = 200): Promise<AuditRow[]> {
  return (await auditPage(db, { filter: 'all', limit })).entries;
}

/**
 * One page of the audit, newest first: the rows before the row `before` (none: from the newest),
 * of one teacher when `who` is given, of the kinds `filter` names. `next` is what to pass as
 * `before` for the page after, null after the last. Paged by id, so rows written meanwhile never
 * shift a page or show twice.
 */
export async function auditPage(db: Kysely<Database>, options: { before?: number; limit?: number; who?: string; filter?: AuditFilter }): Promise<{ entries: AuditRow[]; next: number | null }> {
  const limit = Math.min(Math.max(options.limit ?? 50, 1), 500);
  const filter = options.filter ?? 'changes';
  let q = db.selectFrom('audit_entry').selectAll();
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
export async function auditActors(db: Kysely<Database>): Promise<string[]> {
  const rows = await db.selectFrom('audit_entry').select('who').distinct().execute();
  const teachers = await db.selectFrom('teacher').select('email').execute();
  return [...new Set([...teachers.map((t) => t.email), ...rows.map((r) => r.who)])].sort();
}
