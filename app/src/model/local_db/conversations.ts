// The assistant's conversations, kept on the phone so that a question asked at sea and a good
// answer outlive the browser tab. A conversation is its class, the instruction prompt it was asked
// with and its messages in order; a question is stored when it is sent, an answer when it ends
// (or, while it streams, as far as it was shown when the page went away), each write in one
// transaction, so a killed tab loses at most the piece that was coming in.
import type { AppDatabase, AppDatabaseInTransaction } from './app_database';
import type { ConversationMessageTableColumns } from './schema';

export type AnswerState = 'whole' | 'stopped' | 'failed';

/** Conversations not touched for this many days are let go. */
export const defaultKeepDays = 180;
/** A class keeps at most this many conversations; beyond it the oldest go first. */
export const conversationsPerClass = 200;

const dayMs = 24 * 60 * 60 * 1000;

export interface ConversationSummary {
  readonly id: number;
  readonly idClass: number;
  readonly firstQuestion: string;
  readonly startedAt: Date;
  readonly updatedAt: Date;
  readonly unread: number;
}

export interface KeptConversation extends ConversationSummary {
  readonly instructionPrompt: string;
  readonly messages: readonly KeptMessage[];
}

export interface KeptMessage {
  readonly id: number;
  readonly role: 'user' | 'assistant';
  readonly content: string;
  readonly at: Date;
  /** An answer's state; null for a question. */
  readonly state: AnswerState | null;
}

export interface ConversationsOptions {
  now?: () => Date;
  keepDays?: number;
  perClass?: number;
}

type Db = AppDatabase | AppDatabaseInTransaction;

export class Conversations {
  private readonly _now: () => Date;
  private readonly _keepDays: number;
  private readonly _perClass: number;

  constructor(
    private readonly _database: AppDatabase,
    options: ConversationsOptions = {},
  ) {
    this._now = options.now ?? (() => new Date());
    this._keepDays = options.keepDays ?? defaultKeepDays;
    this._perClass = options.perClass ?? conversationsPerClass;
  }

  /**
   * A new conversation of the class, with the first question asked in it (stored as a message
   * only when `shown`: a ready-made first request is sent but never shown as the student's). The
   * class's oldest conversations beyond the limits go in the same transaction.
   */
  async start(idClass: number, instructionPrompt: string, firstQuestion: string, shown: boolean): Promise<{ conversationId: number; messageId: number | null }> {
    const at = this._now().getTime();
    return this._database.transaction(async (tx) => {
      const row = await tx.db
        .insertInto('data.conversation')
        .values({ id_class: idClass, instruction_prompt: instructionPrompt, first_question: firstQuestion, started_at: at, updated_at: at, unread: 0 })
        .returning('id')
        .executeTakeFirstOrThrow();
      const messageId = shown ? await this._insertMessage(tx, row.id, 'user', firstQuestion, null, at) : null;
      await this._prune(tx, idClass);
      return { conversationId: row.id, messageId };
    });
  }

  /** A question sent in a conversation already kept. */
  addQuestion(conversationId: number, content: string): Promise<number> {
    const at = this._now().getTime();
    return this._database.transaction((tx) => this._insertMessage(tx, conversationId, 'user', content, null, at));
  }

  /**
   * An answer as it stands: a new message when `messageId` is null, else that message rewritten
   * (an answer first kept as far as it was shown, then whole). `unread` counts it as arrived
   * while its conversation was not on screen.
   */
  keepAnswer(conversationId: number, messageId: number | null, content: string, state: AnswerState, options: { unread?: boolean; answerTo?: number | null } = {}): Promise<number> {
    const at = this._now().getTime();
    return this._database.transaction(async (tx) => {
      let id = messageId;
      if (id === null) id = await this._insertMessage(tx, conversationId, 'assistant', content, state, at, options.answerTo ?? null);
      else {
        await tx.db.updateTable('data.conversation_message').set({ content, state, at }).where('id', '=', id).execute();
        await tx.db.updateTable('data.conversation').set({ updated_at: at }).where('id', '=', conversationId).execute();
      }
      if (options.unread) await tx.db.updateTable('data.conversation').set((eb) => ({ unread: eb('unread', '+', 1) })).where('id', '=', conversationId).execute();
      return id;
    });
  }

  /** The class's conversations, the one touched last first. */
  async list(idClass: number): Promise<ConversationSummary[]> {
    const rows = await this._database.db.selectFrom('data.conversation').selectAll().where('id_class', '=', idClass).orderBy('updated_at', 'desc').orderBy('id', 'desc').execute();
    return rows.map(summaryOf);
  }

  /** Answers that arrived unread in the class's conversations. */
  async unreadCount(idClass: number): Promise<number> {
    const row = await this._database.db
      .selectFrom('data.conversation')
      .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('unread'), eb.lit(0)).as('n'))
      .where('id_class', '=', idClass)
      .executeTakeFirst();
    return Number(row?.n ?? 0);
  }

  /** The conversation with its messages in order; null when it is not kept (deleted, or let go). */
  async open(conversationId: number): Promise<KeptConversation | null> {
    const head = await this._database.db.selectFrom('data.conversation').selectAll().where('id', '=', conversationId).executeTakeFirst();
    if (head === undefined) return null;
    // Each answer under the question it names (an answer from the outbox may have been stored after later questions).
    const rows = await this._database.db
      .selectFrom('data.conversation_message')
      .selectAll()
      .where('conversation_id', '=', conversationId)
      .orderBy((eb) => eb.fn.coalesce('answer_to', 'id'))
      .orderBy('id')
      .execute();
    return { ...summaryOf(head), instructionPrompt: head.instruction_prompt, messages: rows.map(messageOf) };
  }

  /** The last question of this text in the conversation: the one an answer sent from the outbox belongs to. */
  async questionId(conversationId: number, question: string): Promise<number | null> {
    const row = await this._database.db
      .selectFrom('data.conversation_message')
      .select('id')
      .where('conversation_id', '=', conversationId)
      .where('role', '=', 'user')
      .where('content', '=', question)
      .orderBy('id', 'desc')
      .limit(1)
      .executeTakeFirst();
    return row?.id ?? null;
  }

  /** The conversation is on screen: its answers are read. */
  async markRead(conversationId: number): Promise<void> {
    await this._database.db.updateTable('data.conversation').set({ unread: 0 }).where('id', '=', conversationId).where('unread', '>', 0).execute();
  }

  /** The conversation, its messages and its questions still waiting to be sent go together. */
  delete(conversationId: number): Promise<void> {
    return this._database.transaction(async (tx) => {
      await tx.db.deleteFrom('data.outbox').where('conversation_id', '=', conversationId).execute();
      await tx.db.deleteFrom('data.conversation_message').where('conversation_id', '=', conversationId).execute();
      await tx.db.deleteFrom('data.conversation').where('id', '=', conversationId).execute();
    });
  }

  private async _insertMessage(tx: Db, conversationId: number, role: 'user' | 'assistant', content: string, state: AnswerState | null, at: number, answerTo: number | null = null): Promise<number> {
    const row = await tx.db
      .insertInto('data.conversation_message')
      .values({ conversation_id: conversationId, role, content, state, at, answer_to: answerTo })
      .returning('id')
      .executeTakeFirstOrThrow();
    await tx.db.updateTable('data.conversation').set({ updated_at: at }).where('id', '=', conversationId).execute();
    return row.id;
  }

  /** Lets go of the class's conversations beyond the limits (also done at each start). */
  prune(idClass: number): Promise<void> {
    return this._database.transaction((tx) => this._prune(tx, idClass));
  }

  /** The class's conversations untouched for longer than the setting, and the oldest beyond the count. */
  private async _prune(tx: Db, idClass: number): Promise<void> {
    const before = this._now().getTime() - this._keepDays * dayMs;
    const old = await tx.db.selectFrom('data.conversation').select('id').where('id_class', '=', idClass).where('updated_at', '<', before).execute();
    const beyond = await tx.db
      .selectFrom('data.conversation')
      .select('id')
      .where('id_class', '=', idClass)
      .orderBy('updated_at', 'desc')
      .orderBy('id', 'desc')
      .limit(-1)
      .offset(this._perClass)
      .execute();
    const ids = [...new Set([...old, ...beyond].map((r) => r.id))];
    if (ids.length === 0) return;
    await tx.db.deleteFrom('data.outbox').where('conversation_id', 'in', ids).execute();
    await tx.db.deleteFrom('data.conversation_message').where('conversation_id', 'in', ids).execute();
    await tx.db.deleteFrom('data.conversation').where('id', 'in', ids).execute();
  }
}

function summaryOf(row: { id: number; id_class: number; first_question: string; started_at: number; updated_at: number; unread: number }): ConversationSummary {
  return {
    id: row.id,
    idClass: row.id_class,
    firstQuestion: row.first_question,
    startedAt: new Date(row.started_at),
    updatedAt: new Date(row.updated_at),
    unread: row.unread,
  };
}

function messageOf(row: Omit<ConversationMessageTableColumns, 'id'> & { id: number }): KeptMessage {
  return { id: row.id, role: row.role, content: row.content, at: new Date(row.at), state: row.state };
}
