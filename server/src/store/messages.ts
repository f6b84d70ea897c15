// What students send: photo questions with their recognised text, messages from the public support
// and report pages, and messages to the school from the app with the school's replies, which only
// the credential that wrote a message reads back; and the console's side of them: one list of all
// three, paged by a cursor, marked handled or not, and the school's replies, each with its audit row.
import { createHash } from 'node:crypto';
import { sql, type Kysely } from 'kysely';
import type { Database } from './schema.ts';
import { auditedChange, TeacherStoreError } from './audit.ts';
import { storedText } from './stored_text.ts';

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

/** Reply rows (read oldest first) as each message's list, by message id, in the form `shown` makes. */
export function repliesByMessage<R extends { message_id: number }, T>(rows: readonly R[], shown: (row: R) => T): Map<number, T[]> {
  const byMessage = new Map<number, T[]>();
  for (const r of rows) {
    const list = byMessage.get(Number(r.message_id)) ?? [];
    list.push(shown(r));
    byMessage.set(Number(r.message_id), list);
  }
  return byMessage;
}

export async function storeRecognizedQuestion(db: Kysely<Database>, input: { credential: string; classId: number; question: string; answer: string }): Promise<number> {
  const row = await db
    .insertInto('recognized_question')
    .values({ credential: input.credential, class_id: input.classId, question: input.question, answer: input.answer, received_at: new Date().toISOString() })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

export async function listRecognizedQuestions(db: Kysely<Database>) {
  return db.selectFrom('recognized_question').selectAll().orderBy('id').execute();
}

export async function storeSupportMessage(db: Kysely<Database>, kind: 'support' | 'report', text: string): Promise<number> {
  const row = await db
    .insertInto('support_message')
    .values({ kind, text, received_at: new Date().toISOString() })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

export async function listSupportMessages(db: Kysely<Database>) {
  return db.selectFrom('support_message').selectAll().orderBy('id').execute();
}

export async function storeSchoolMessage(db: Kysely<Database>, input: { credential: string; classId: number | null; text: string }): Promise<SchoolMessage> {
  const receivedAt = new Date().toISOString();
  const row = await db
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
export async function schoolMessagesOf(db: Kysely<Database>, credential: string, limit = 100): Promise<SchoolMessage[]> {
  const rows = await db.selectFrom('school_message').select(['id', 'class_id', 'text', 'received_at'])
    .where('credential', '=', credential).orderBy('id', 'desc').limit(limit).execute();
  if (rows.length === 0) return [];
  const replies = await db.selectFrom('school_reply').select(['id', 'message_id', 'text', 'written_at'])
    .where('message_id', 'in', rows.map((r) => r.id)).orderBy('message_id').orderBy('id').execute();
  const byMessage = repliesByMessage(replies, (r): SchoolReply => ({ id: Number(r.id), text: r.text, writtenAt: r.written_at }));
  return rows.map((r) => ({
    id: Number(r.id), classId: r.class_id === null ? null : Number(r.class_id), text: r.text, receivedAt: r.received_at,
    replies: byMessage.get(Number(r.id)) ?? [],
  }));
}

// ---- the console's side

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
const maxReplyLength = 4000;

/**
 * A phone as the console names it: six letters of a digest of its credential. Enough to tell a
 * school's phones apart and to see one student's messages together; nothing that lets a reader act
 * as that phone.
 */
function deviceLabel(credential: string): string {
  return createHash('sha256').update(`nautora-device:${credential}`).digest('hex').slice(0, 6).toUpperCase();
}

/**
 * One page of what students sent (support messages, reports, photo questions): those not handled
 * first, then the handled ones, each newest first; with how many there are and how many are not
 * handled. Paged by a cursor, the place of the last row shown (not an offset): marking a row
 * handled while paging moves it behind the cursor, where an offset would let the row after it
 * slip past unseen. A row shown twice that way has the same source and id, so the page can tell.
 */
export async function messagesPage(db: Kysely<Database>, options: { after?: string; limit?: number }): Promise<MessagePage> {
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
    ORDER BY ${done}, received_at DESC, source, id DESC LIMIT ${limit + 1}`.execute(db)).rows;
  const counts = (await sql<{ total: unknown; open: unknown }>`SELECT COUNT(*) AS total, SUM(CASE WHEN handled_at IS NULL THEN 1 ELSE 0 END) AS open FROM ${all} AS m`.execute(db)).rows[0];
  const shown = rows.slice(0, limit);
  const classIds = [...new Set(shown.filter((r) => r.class_id !== null).map((r) => Number(r.class_id)))];
  const classTitles = new Map(classIds.length === 0 ? [] : (await db.selectFrom('course_class').select(['id', 'title']).where('id', 'in', classIds).execute())
    .map((c) => [Number(c.id), c.title] as const));
  const schoolIds = shown.filter((r) => r.source === 'school').map((r) => Number(r.id));
  const replyRows = schoolIds.length === 0 ? [] : await db.selectFrom('school_reply').selectAll().where('message_id', 'in', schoolIds).orderBy('message_id').orderBy('id').execute();
  const replies = repliesByMessage(replyRows, (r): MessageReply => ({ id: Number(r.id), text: r.text, writtenBy: r.written_by, writtenAt: r.written_at }));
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
export async function markHandled(db: Kysely<Database>, kind: string, id: number, handled: boolean, who: string): Promise<{ handledAt: string | null; handledBy: string | null }> {
  const source = kind === 'photo' || kind === 'school' ? kind : 'support';
  const handledAt = new Date().toISOString();
  await auditedChange(db, who, handled ? 'handle-message' : 'reopen-message', { detail: `${source} ${id}`, before: { handled: !handled }, after: { handled } }, async (trx) => {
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
export async function replyToMessage(db: Kysely<Database>, id: number, text: string, who: string): Promise<MessageReply & { handledAt: string; handledBy: string }> {
  const body = storedText(text).trim();
  if (body === '') throw new TeacherStoreError(400, 'Balasan tidak boleh kosong');
  if (body.length > maxReplyLength) throw new TeacherStoreError(400, `Balasan paling banyak ${maxReplyLength} karakter`);
  const writtenAt = new Date().toISOString();
  return auditedChange(db, who, 'reply-message', (r) => ({ detail: `school ${id}`, after: { replyId: r.id, text: body } }), async (trx) => {
    const exists = await trx.selectFrom('school_message').select('id').where('id', '=', id).executeTakeFirst();
    if (!exists) throw new TeacherStoreError(404, 'Pesan ini sudah tidak ada');
    const row = await trx.insertInto('school_reply').values({ message_id: id, text: body, written_by: who, written_at: writtenAt }).returning('id').executeTakeFirstOrThrow();
    await trx.insertInto('handled_message').values({ source: 'school', message_id: id, handled_at: writtenAt, handled_by: who })
      .onConflict((oc) => oc.columns(['source', 'message_id']).doUpdateSet({ handled_at: writtenAt, handled_by: who })).execute();
    return { id: Number(row.id), text: body, writtenBy: who, writtenAt, handledAt: writtenAt, handledBy: who };
  });
}
