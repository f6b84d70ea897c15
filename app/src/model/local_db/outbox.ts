// Questions asked where the server could not be reached, kept on the phone with the messages they
// would have been sent with, so that the student never types them again: they are sent in the
// order they were asked once the server answers. The outbox is bounded: a phone out at sea for
// weeks does not pile up questions whose answers nobody reads.
import { ChatMessage, type ChatRole } from '../chat_message';
import type { AppDatabase } from './app_database';

/** How many questions may wait at once. */
export const outboxLimit = 20;

export interface OutboxItem {
  readonly id: number;
  readonly idClass: number;
  readonly conversationId: number;
  readonly question: string;
  readonly messages: readonly ChatMessage[];
  /** Read from a photo: once answered it goes to the backend's collection of recognised questions, as online. */
  readonly isPhotoQuestion: boolean;
  readonly createdAt: Date;
}

/** The outbox already holds `outboxLimit` questions; nothing was added. */
export class OutboxFullError extends Error {
  constructor(readonly limit: number) {
    super(`The outbox already holds ${limit} questions`);
    this.name = 'OutboxFullError';
  }
}

export class Outbox {
  constructor(
    private readonly _database: AppDatabase,
    private readonly _now: () => Date = () => new Date(),
    private readonly _limit: number = outboxLimit,
  ) {}

  /** Keeps the question; refused with `OutboxFullError` when the outbox is full (counted in the same transaction). */
  add(item: { idClass: number; conversationId: number; question: string; messages: readonly ChatMessage[]; isPhotoQuestion?: boolean }): Promise<number> {
    const at = this._now().getTime();
    return this._database.transaction(async (tx) => {
      const row = await tx.db.selectFrom('data.outbox').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirst();
      if (Number(row?.n ?? 0) >= this._limit) throw new OutboxFullError(this._limit);
      const added = await tx.db
        .insertInto('data.outbox')
        .values({
          id_class: item.idClass,
          conversation_id: item.conversationId,
          question: item.question,
          messages: storedMessages(item.messages, item.isPhotoQuestion ?? false),
          created_at: at,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      return added.id;
    });
  }

  /** The oldest question waiting; null when none is. */
  async next(): Promise<OutboxItem | null> {
    const row = await this._database.db.selectFrom('data.outbox').selectAll().orderBy('id').limit(1).executeTakeFirst();
    return row === undefined ? null : itemOf(row);
  }

  /** Every question waiting, oldest first. */
  async waiting(): Promise<OutboxItem[]> {
    const rows = await this._database.db.selectFrom('data.outbox').selectAll().orderBy('id').execute();
    return rows.map(itemOf);
  }

  async has(id: number): Promise<boolean> {
    return (await this._database.db.selectFrom('data.outbox').select('id').where('id', '=', id).executeTakeFirst()) !== undefined;
  }

  /** The question is sent (or cancelled with "Batalkan"): it no longer waits. */
  async remove(id: number): Promise<void> {
    await this._database.db.deleteFrom('data.outbox').where('id', '=', id).execute();
  }

  /** The questions of a conversation that goes. */
  async removeConversation(conversationId: number): Promise<void> {
    await this._database.db.deleteFrom('data.outbox').where('conversation_id', '=', conversationId).execute();
  }
}

type StoredMessage = { role: ChatRole; content: string; photo?: true };

/**
 * The messages as a JSON list; a photo question's own message (the last) is marked `"photo":true`,
 * so that the flag rides in the same column and questions kept before it read as typed ones.
 */
function storedMessages(messages: readonly ChatMessage[], isPhotoQuestion: boolean): string {
  const list: StoredMessage[] = messages.map((m) => m.toJson());
  if (isPhotoQuestion && list.length > 0) list[list.length - 1] = { ...list[list.length - 1], photo: true };
  return JSON.stringify(list);
}

function itemOf(row: { id: number; id_class: number; conversation_id: number; question: string; messages: string; created_at: number }): OutboxItem {
  const parsed = JSON.parse(row.messages) as StoredMessage[];
  return {
    id: row.id,
    idClass: row.id_class,
    conversationId: row.conversation_id,
    question: row.question,
    messages: parsed.map((m) => new ChatMessage(m.role, m.content)),
    isPhotoQuestion: parsed.at(-1)?.photo === true,
    createdAt: new Date(row.created_at),
  };
}
