// What students send: photo questions with their recognised text, messages from the public support
// and report pages, and messages to the school from the app with the school's replies, which only
// the credential that wrote a message reads back.
import type { Kysely } from 'kysely';
import type { Database } from './schema.ts';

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
