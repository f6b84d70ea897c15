// The console's accounts and sessions: a teacher's email and scrypt hash, the sessions (only their
// token's digest is kept; the idle and the whole-life limits are the caller's), and the key the
// session cookies are signed with, shared by every server on the store.
import { createHash, randomBytes } from 'node:crypto';
import type { Kysely } from 'kysely';
import type { Database } from './schema.ts';
import { auditedChange, TeacherStoreError } from './audit.ts';
import { hashPassword, verifyNothing, verifyPassword } from './passwords.ts';

const minPasswordLength = 12;

export function normalEmail(email: string): string {
  return email.trim().toLowerCase();
}

function checkEmail(email: string): string {
  const normal = normalEmail(email);
  if (!/^[^\s@]+@[^\s@]+\.[^\s@]+$/.test(normal) || normal.length > 254) throw new TeacherStoreError(400, `"${email}" is not an email address`);
  return normal;
}

function checkPassword(password: string): void {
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

export async function addTeacher(db: Kysely<Database>, email: string, password: string, who: string): Promise<TeacherRow> {
  const normal = checkEmail(email);
  checkPassword(password);
  const passwordHash = await hashPassword(password);
  const createdAt = new Date().toISOString();
  return auditedChange(db, who, 'add-teacher', normal, async (trx) => {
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
export async function removeTeacher(db: Kysely<Database>, email: string, who: string): Promise<void> {
  const normal = normalEmail(email);
  await auditedChange(db, who, 'remove-teacher', normal, async (trx) => {
    const row = await trx.deleteFrom('teacher').where('email', '=', normal).returning('id').executeTakeFirst();
    if (!row) throw new TeacherStoreError(404, `There is no teacher account for ${normal}`);
    // Cascades on SQLite only with foreign keys on; said here for both engines.
    await trx.deleteFrom('teacher_session').where('teacher_id', '=', row.id).execute();
  });
}

export async function listTeachers(db: Kysely<Database>): Promise<TeacherRow[]> {
  const rows = await db.selectFrom('teacher').select(['id', 'email', 'created_at']).orderBy('email').execute();
  return rows.map((r) => ({ id: r.id, email: r.email, createdAt: r.created_at }));
}

/** The account's id when the password is its own; the same time is spent for an unknown email. */
export async function checkSignIn(db: Kysely<Database>, email: string, password: string, first = false): Promise<TeacherRow | undefined> {
  const row = await db.selectFrom('teacher').selectAll().where('email', '=', normalEmail(email)).executeTakeFirst();
  if (!row) {
    await verifyNothing(password, first);
    return undefined;
  }
  return (await verifyPassword(password, row.password_hash, first)) ? { id: row.id, email: row.email, createdAt: row.created_at } : undefined;
}

// ---- sessions

/** Starts a session; returns the cookie's token (kept only as its digest) and the session's forgery token. */
export async function startSession(db: Kysely<Database>, teacher: TeacherRow, now: number): Promise<{ token: string; csrfToken: string }> {
  const token = randomBytes(32).toString('base64url');
  const csrfToken = randomBytes(32).toString('base64url');
  await auditedChange(db, teacher.email, 'sign-in', teacher.email, async (trx) => {
    await trx.insertInto('teacher_session').values({ token_digest: digest(token), teacher_id: teacher.id, csrf_token: csrfToken, created_at: now, last_seen_at: now }).execute();
  });
  return { token, csrfToken };
}

/**
 * The session of a cookie's token while it has been used within `idleMs` and began within
 * `maxAgeMs`; using it moves its idle end on, never the other. An ended session is removed.
 */
export async function useSession(db: Kysely<Database>, token: string, idleMs: number, maxAgeMs: number, now: number): Promise<SessionInfo | undefined> {
  const key = digest(token);
  const row = await db
    .updateTable('teacher_session')
    .set({ last_seen_at: now })
    .where('token_digest', '=', key)
    .where('last_seen_at', '>', now - idleMs)
    .where('created_at', '>', now - maxAgeMs)
    .returning(['teacher_id', 'csrf_token'])
    .executeTakeFirst();
  if (!row) {
    await db.deleteFrom('teacher_session').where('token_digest', '=', key).execute();
    return undefined;
  }
  const teacher = await db.selectFrom('teacher').select('email').where('id', '=', row.teacher_id).executeTakeFirst();
  if (!teacher) return undefined;
  return { teacherId: row.teacher_id, email: teacher.email, csrfToken: row.csrf_token };
}

export async function endSession(db: Kysely<Database>, token: string, who: string): Promise<void> {
  await auditedChange(db, who, 'sign-out', who, async (trx) => {
    await trx.deleteFrom('teacher_session').where('token_digest', '=', digest(token)).execute();
  });
}

/** Forgets the sessions unused for `idleMs` or begun `maxAgeMs` ago. */
export async function sweepSessions(db: Kysely<Database>, idleMs: number, maxAgeMs: number, now: number): Promise<void> {
  await db.deleteFrom('teacher_session')
    .where((eb) => eb.or([eb('last_seen_at', '<=', now - idleMs), eb('created_at', '<=', now - maxAgeMs)]))
    .execute();
}

/** The key the session cookies are signed with: made by the first server that asks, then shared. */
export async function cookieKey(db: Kysely<Database>): Promise<string> {
  await db.insertInto('console_key').values({ name: 'cookie', value: randomBytes(32).toString('base64') })
    .onConflict((oc) => oc.column('name').doNothing()).execute();
  const row = await db.selectFrom('console_key').select('value').where('name', '=', 'cookie').executeTakeFirstOrThrow();
  return row.value;
}
