// The assistant's answers, each with a life of its own: its number, the question and the messages
// it was asked with, whether that question came from a photo, the text that has arrived, its
// subscription and where it stands. The conversation holds them and the message history; only the
// current answer is drawn, and an event of an answer that has ended changes nothing, so that a
// late event of an older answer can never touch a newer one, and typing or Clear never drop the
// text of an answer that is still coming in.
import type { AnswerSubscription } from '../../api_backend/endpoint/openai';
import { ChatMessage } from '../../model/chat_message';
import { AnswerBuffer } from './chat_answer_buffer';

/** `queued`: the question could not reach the server and waits in the outbox to be sent. */
export type AnswerStatus = 'waiting' | 'streaming' | 'done' | 'failed' | 'stopped' | 'queued';

/**
 * How an answer failed: the request never reached the server (no network, the server unreachable);
 * nothing came back in time once it was sent (the server keeps a live answer talking, so this is a
 * link that went dead or a server that is stuck); or the system answered with a failure.
 */
export type AnswerFailure = 'noConnection' | 'noAnswerInTime' | 'system' | 'outboxFull';

export const systemErrorText = 'Terjadi kesalahan pada sistem Nautora, Mohon bersabar';
export const noConnectionText = 'Tidak ada koneksi ke server Nautora. Pertanyaan belum terkirim; coba lagi saat tersambung.';
export const noAnswerInTimeText = 'Server belum menjawab dalam waktu yang wajar.';
export const queuedText = 'Pertanyaan disimpan dan akan dikirim otomatis saat tersambung ke server Nautora.';
export const outboxFullText =
  'Tidak ada koneksi ke server Nautora, dan sudah ada 20 pertanyaan yang menunggu dikirim. Batalkan salah satunya atau coba lagi saat tersambung.';

const failureTexts: Record<AnswerFailure, string> = {
  noConnection: noConnectionText,
  noAnswerInTime: noAnswerInTimeText,
  system: systemErrorText,
  outboxFull: outboxFullText,
};

/** How many messages of the conversation go with a question. */
export const historySent = 5;

/** What a finished photo question leaves for the backend's collection of recognised questions. */
export interface PhotoUpload {
  readonly question: string;
  readonly answer: string;
}

export class ChatAnswer {
  readonly text = new AnswerBuffer();
  status: AnswerStatus = 'waiting';
  subscription: AnswerSubscription | null = null;
  /** The report offered with "Send Report"; empty for a failure without one. */
  errorReport = '';
  failure: AnswerFailure | null = null;
  /** The system's text that a failure appended to the answer; the rest of `text` is the model's. */
  failureText = '';
  /** The device credential this answer is asked with, and its photo question stored with. */
  credential: string | null = null;
  /** The student put "Thinking ..." away: the question is back in the field, the answer still comes. */
  waitCancelled = false;
  /** Typing or Clear put this ended answer out of sight. */
  dismissed = false;
  /** The question's message in the history (null for a ready-made request that is not shown). */
  questionMessage: ChatMessage | null = null;
  /** Its place in the outbox while it waits to be sent, and while it is sent from there. */
  outboxId: number | null = null;
  private readonly _abort = new AbortController();
  private _settle!: () => void;
  /** Settles once the answer no longer runs (ended, queued, or let go with its page). */
  readonly settled = new Promise<void>((resolve) => (this._settle = resolve));

  constructor(
    readonly number: number,
    readonly question: string,
    readonly isPhotoQuestion: boolean,
    /** What is sent: the system message, the history as it stood, the question. */
    readonly messages: readonly ChatMessage[],
  ) {}

  get isRunning(): boolean {
    return this.status === 'waiting' || this.status === 'streaming';
  }

  /** The model's part of the text: all of it, but for the failure's text at its end. */
  get answerPart(): string {
    const all = this.text.toString();
    return all.slice(0, all.length - this.failureText.length);
  }

  /** Ends the request while it waits for its headers. */
  get signal(): AbortSignal {
    return this._abort.signal;
  }

  /** Ends this answer's request or stream; nothing of it arrives afterwards. */
  release(): void {
    this._abort.abort();
    this.subscription?.cancel();
    this.subscription = null;
    this._settle();
  }
}

export class ChatConversation {
  /** User questions and assistant answers, in order; never a system message. */
  readonly messageHistory: ChatMessage[] = [];
  /** The answer drawn in the status item: the latest one asked. */
  current: ChatAnswer | null = null;
  private _notice: AnswerBuffer | null = null;
  /** Told of every answer that ends (whole, stopped or failed), once, as it ends: the page keeps it. */
  onEnded: ((answer: ChatAnswer) => void) | null = null;
  /** The number of the answer each assistant message of the history was streamed as. */
  private readonly _answerOf = new WeakMap<ChatMessage, number>();
  private _count = 0;

  /** The messages sent with a question: the system message, the last few of the history, the question. */
  messagesFor(instructionPrompt: string, question: string): ChatMessage[] {
    const history = this.messageHistory.length >= historySent ? this.messageHistory.slice(-historySent) : this.messageHistory;
    return [new ChatMessage('system', instructionPrompt), ...history, new ChatMessage('user', question)];
  }

  /**
   * A new answer becomes the current one. An answer still running is stopped first, and the part of
   * it already shown stays in the history, before the new question.
   */
  start(question: string, options: { isPhotoQuestion: boolean; instructionPrompt: string; addToHistory: boolean }): ChatAnswer {
    this._endCurrent();
    const messages = this.messagesFor(options.instructionPrompt, question);
    const answer = new ChatAnswer(++this._count, question, options.isPhotoQuestion, messages);
    if (options.addToHistory) {
      answer.questionMessage = messages[messages.length - 1];
      this.messageHistory.push(answer.questionMessage);
    }
    this.current = answer;
    return answer;
  }

  /** The same question with the same messages, in place of a failed current answer; null for any other. */
  retry(failed: ChatAnswer): ChatAnswer | null {
    if (failed !== this.current || failed.status !== 'failed') return null;
    const again = new ChatAnswer(++this._count, failed.question, failed.isPhotoQuestion, failed.messages);
    again.questionMessage = failed.questionMessage;
    this.current = again;
    return again;
  }

  /** The answers whose questions wait in the outbox, in the order they were asked. */
  readonly queued: ChatAnswer[] = [];

  /** The question could not reach the server: it waits in the outbox, its bubble says so. */
  queue(answer: ChatAnswer): boolean {
    if (!answer.isRunning) return false;
    answer.status = 'queued';
    answer.release();
    if (!this.queued.includes(answer)) this.queued.push(answer);
    return true;
  }

  /** A question of a conversation opened from the phone that still waits in the outbox. */
  restoreQueued(question: string, messages: readonly ChatMessage[], outboxId: number, isPhotoQuestion = false): ChatAnswer {
    const answer = new ChatAnswer(++this._count, question, isPhotoQuestion, messages);
    answer.status = 'queued';
    answer.outboxId = outboxId;
    answer.questionMessage = this.messageHistory.findLast((m) => m.role === 'user' && m.content === question && this.queuedUnder(m) === undefined) ?? null;
    answer.release();
    this.queued.push(answer);
    return answer;
  }

  /** "Batalkan", or a question the outbox had no room for: it no longer waits. */
  unqueue(answer: ChatAnswer): void {
    const at = this.queued.indexOf(answer);
    if (at >= 0) this.queued.splice(at, 1);
  }

  /** The queued answer of the outbox's question `outboxId`, if this conversation shows it. */
  queuedOf(outboxId: number): ChatAnswer | undefined {
    return this.queued.find((a) => a.outboxId === outboxId);
  }

  /** The queued answer drawn under `message`, the student's question. */
  queuedUnder(message: ChatMessage): ChatAnswer | undefined {
    return this.queued.find((a) => a.questionMessage === message);
  }

  /**
   * A question of the outbox is sent now, as the current answer, with the messages it was asked
   * with. Its question is already in the history (`questionMessage`: the queued answer's, or the
   * last question of that text when the conversation was opened from the phone since).
   */
  resend(question: string, messages: readonly ChatMessage[], outboxId: number, isPhotoQuestion: boolean): ChatAnswer {
    const queued = this.queuedOf(outboxId);
    if (queued !== undefined) this.unqueue(queued);
    this._endCurrent();
    const again = new ChatAnswer(++this._count, question, isPhotoQuestion, messages);
    again.outboxId = outboxId;
    again.questionMessage = queued?.questionMessage ?? this.messageHistory.findLast((m) => m.role === 'user' && m.content === question) ?? null;
    this.current = again;
    return again;
  }

  /** A status text shown in place of an answer (the empty question's). */
  showNotice(text: string): void {
    this._endCurrent();
    this.current = null;
    this._notice = new AnswerBuffer();
    this._notice.append(text);
  }

  /** One more piece of the answer; false when the answer has ended. */
  piece(answer: ChatAnswer, text: string): boolean {
    if (!answer.isRunning) return false;
    answer.status = 'streaming';
    answer.text.append(text);
    return true;
  }

  /** The answer is complete: it moves into the history. A photo question leaves its upload. */
  stopped(answer: ChatAnswer): PhotoUpload | null {
    if (!answer.isRunning) return null;
    answer.status = 'done';
    answer.release();
    const content = answer.text.toString().trim();
    this._keep(answer, content);
    this.onEnded?.(answer);
    return answer.isPhotoQuestion ? { question: answer.question, answer: content } : null;
  }

  /** The answer failed: the part that arrived stays, followed by what went wrong. */
  fail(answer: ChatAnswer, failure: AnswerFailure, report: string): boolean {
    if (!answer.isRunning && answer.status !== 'queued') return false;
    this.unqueue(answer);
    answer.status = 'failed';
    answer.failure = failure;
    // A request that got no answer has nothing to report: the system did not fail.
    answer.errorReport = failure === 'system' ? report : '';
    answer.failureText = failureTexts[failure];
    answer.text.append(answer.failureText);
    answer.release();
    this.onEnded?.(answer);
    return true;
  }

  /** The student stops the answer: the part shown is kept as the assistant's message. */
  stop(answer: ChatAnswer): boolean {
    if (!answer.isRunning) return false;
    answer.status = 'stopped';
    answer.release();
    const part = answer.text.toString().trim();
    if (part !== '') this._keep(answer, part);
    this.onEnded?.(answer);
    return true;
  }

  /** The number of the answer `message` was streamed as; undefined for any other message. */
  answerOf(message: ChatMessage): number | undefined {
    return this._answerOf.get(message);
  }

  private _keep(answer: ChatAnswer, content: string): void {
    const message = new ChatMessage('assistant', content);
    this._answerOf.set(message, answer.number);
    // An answer sent from the outbox comes after its own question, before the questions asked since.
    const at = answer.questionMessage === null ? -1 : this.messageHistory.indexOf(answer.questionMessage);
    if (at >= 0 && at < this.messageHistory.length - 1) this.messageHistory.splice(at + 1, 0, message);
    else this.messageHistory.push(message);
  }

  /** Typing and Clear: an ended answer or a notice goes out of sight; a running answer goes on. */
  dismiss(): void {
    this._notice = null;
    if (this.current && !this.current.isRunning) this.current.dismissed = true;
  }

  /** The answer the status item draws: running, or failed and not put away. */
  get shown(): ChatAnswer | null {
    const answer = this.current;
    if (answer === null || answer.dismissed) return null;
    return answer.isRunning || answer.status === 'failed' ? answer : null;
  }

  /** The text the status item draws in place of an answer: the shown answer's, or a notice. */
  get shownText(): AnswerBuffer {
    return this.shown?.text ?? this._notice ?? emptyText;
  }

  /**
   * Another conversation takes this one's place: a running answer is stopped (and kept as far as
   * it was shown), and the history becomes `messages`.
   */
  replace(messages: readonly ChatMessage[]): void {
    this._endCurrent();
    this.current = null;
    this.queued.length = 0;
    this.messageHistory.length = 0;
    this.messageHistory.push(...messages);
  }

  /** Ends the page's answer with the page. */
  dispose(): void {
    this.current?.release();
  }

  private _endCurrent(): void {
    const answer = this.current;
    if (answer !== null && answer.isRunning) this.stop(answer);
    this._notice = null;
  }
}

/** What an empty status item reads; it is never appended to. */
const emptyText = new AnswerBuffer();
