/** Who wrote a message of the assistant's conversation. */
export type ChatRole = 'system' | 'user' | 'assistant';

/** One message of a conversation with the assistant. */
export class ChatMessage {
  constructor(
    readonly role: ChatRole,
    readonly content: string,
  ) {}

  /** The keys in this order: "role", then "content". */
  toJson(): { role: ChatRole; content: string } {
    return { role: this.role, content: this.content };
  }
}
