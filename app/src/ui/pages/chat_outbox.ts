// Sends the questions asked where the server could not be reached, once it can be: in the order
// they were asked, one at a time. An assistant page that shows a question's conversation streams
// its answer itself, as if it had just been asked; otherwise the answer is read here and stored
// whole, counted as unread. A question whose answer failed on the server's side is not sent
// again by itself (the student has "Coba lagi"); one that again finds no server waits for the
// next time the server answers.
import { database } from '../../database';
import { OpenAI, errorEventMark, stoppedEvent } from '../../api_backend/endpoint/openai';
import { Content } from '../../api_backend/endpoint/content';
import { getApiToken } from '../../api_backend/common/util';
import { Conversations } from '../../model/local_db/conversations';
import { Outbox, type OutboxItem } from '../../model/local_db/outbox';
import { connectivity, isOffline } from '../../platform/connectivity';
import { isNoAnswer } from '../../platform/http';
import { lifecycle } from '../../platform/lifecycle';
import { debugPrint } from '../../platform/log';
import { notifications } from '../../platform/notifications';
import { preferences } from '../../platform/preferences';

export const answersNotificationTitle = 'Jawaban baru dari Nautora';
/** The notification's line: how many kept questions were answered while the app was out of sight. */
export const answersNotificationBody = (count: number): string => `${count} pertanyaan yang disimpan sudah dijawab.`;
/** One notification for the answers, each new count replacing the last. */
export const answersNotificationTag = 'nautora-answers';
/** Set once the student has been asked for notifications, whatever the answer: they are asked once. */
export const notificationsAskedKey = 'notificationsAsked';

/**
 * How a question's sending ended: answered (whole or failed on the server's side), no server again,
 * or taken out by "Batalkan" before it went (nothing sent).
 */
export type OutboxOutcome = 'answered' | 'unreachable' | 'cancelled';

/** An assistant page that may show a question's conversation and stream its answer. */
export interface OutboxPage {
  /**
   * Null when the page does not show that conversation; else how the sending ended (`notShown`:
   * the page went, or showed another conversation, before it could send it).
   */
  sendQueued(item: OutboxItem): Promise<OutboxOutcome | 'notShown'> | null;
}

export class OutboxSender {
  readonly outbox: Outbox;
  readonly conversations: Conversations;
  private readonly _pages = new Set<OutboxPage>();
  private readonly _changed = new Set<() => void>();
  private _running: Promise<void> | null = null;
  private _again = false;
  private _stopConnectivity: (() => void) | null = null;
  private _stopLifecycle: (() => void) | null = null;
  /** The app is out of sight (another app, the phone locked): an answer that arrives is notified. */
  private _inBackground = false;
  /** Answers arrived since the app last went out of sight: the notification's count. */
  private _arrivedUnseen = 0;
  private _asking: Promise<void> | null = null;

  constructor(
    outbox: Outbox = new Outbox(database()),
    conversations: Conversations = new Conversations(database()),
  ) {
    this.outbox = outbox;
    this.conversations = conversations;
  }

  /** Sends whenever the connectivity report says the server can be reached (the first report included). */
  start(): void {
    if (this._stopConnectivity !== null) return;
    this._stopConnectivity = connectivity().onConnectivityChanged((connections) => {
      if (!isOffline(connections)) void this.flush();
    });
    this._stopLifecycle = lifecycle().addObserver((state) => {
      if (state === 'resumed') {
        this._inBackground = false;
        this._arrivedUnseen = 0;
      } else if (state !== 'detached') this._inBackground = true;
    });
  }

  stop(): void {
    this._stopConnectivity?.();
    this._stopConnectivity = null;
    this._stopLifecycle?.();
    this._stopLifecycle = null;
  }

  /**
   * A question was kept to send later: the first time ever, the student is asked whether answers
   * may be notified (a question kept at sea is when one would want it). Never asked again, also
   * after a refusal or a prompt put away; never fails.
   */
  questionKept(): Promise<void> {
    if (this._asking !== null) return this._asking;
    const asking = this._askOnce().finally(() => {
      if (this._asking === asking) this._asking = null;
    });
    this._asking = asking;
    return asking;
  }

  private async _askOnce(): Promise<void> {
    try {
      const service = notifications();
      if (service.permission() !== 'default') return;
      if (await preferences().containsKey(notificationsAskedKey)) return;
      await preferences().setString(notificationsAskedKey, 'asked');
      debugPrint(`Notifications for answers: ${await service.requestPermission()}`);
    } catch (error) {
      debugPrint(`Notifications could not be asked for: ${String(error)}`);
    }
  }

  attach(page: OutboxPage): () => void {
    this._pages.add(page);
    return () => this._pages.delete(page);
  }

  /** Hears each answer stored here (unread) and each question sent or given up. */
  onChanged(listener: () => void): () => void {
    this._changed.add(listener);
    return () => this._changed.delete(listener);
  }

  /**
   * Sends the waiting questions in order until none is left or the server cannot be reached. One
   * run at a time: a call during a run makes the run look again at its end. Settles when done.
   */
  flush(): Promise<void> {
    if (this._running !== null) {
      this._again = true;
      return this._running;
    }
    this._running = (async () => {
      try {
        do {
          this._again = false;
          for (let item = await this.outbox.next(); item !== null; item = await this.outbox.next()) {
            // No server again: the rest wait for the next report that it answers (or a call meanwhile).
            if ((await this._send(item)) === 'unreachable') break;
          }
        } while (this._again);
      } catch (error) {
        debugPrint(`The questions waiting to be sent could not be read: ${String(error)}`);
      } finally {
        this._running = null;
      }
    })();
    return this._running;
  }

  private async _send(item: OutboxItem): Promise<OutboxOutcome> {
    for (const page of [...this._pages]) {
      const sent = page.sendQueued(item);
      if (sent === null) continue;
      const outcome = await sent;
      if (outcome === 'notShown') break;
      if (outcome === 'cancelled') this._tell();
      if (outcome === 'answered') {
        await this.outbox.remove(item.id);
        this._tell();
        await this._notifyArrived();
      }
      return outcome;
    }
    const outcome = await this._sendUnseen(item);
    if (outcome === 'answered') await this.outbox.remove(item.id);
    this._tell();
    if (outcome === 'answered') await this._notifyArrived();
    return outcome;
  }

  /** An answer arrived: out of sight, the one notification says how many have since the app went. */
  private async _notifyArrived(): Promise<void> {
    if (!this._inBackground) return;
    const count = ++this._arrivedUnseen;
    await notifications().show(answersNotificationTitle, { body: answersNotificationBody(count), tag: answersNotificationTag });
  }

  /** No page shows the conversation: the answer is read here and stored whole (or as failed), unread. */
  private async _sendUnseen(item: OutboxItem): Promise<OutboxOutcome> {
    // Taken out since it was read (a page's "Batalkan" while this one waited its turn).
    if (!(await this.outbox.has(item.id))) return 'cancelled';
    let text = '';
    try {
      const stream = await new OpenAI().streamChatGPTAPI(item.messages);
      if (stream === null) throw new Error('The answer had no body');
      const ended = await new Promise<'whole' | 'failed'>((resolve) => {
        const subscription = stream.listen(
          (event) => {
            if (event === stoppedEvent) {
              subscription.cancel();
              resolve('whole');
            } else if (event.includes(errorEventMark)) {
              subscription.cancel();
              resolve('failed');
            } else text += event;
          },
          { onDone: () => resolve('failed') },
        );
      });
      await this._keep(item, text, ended);
      if (ended === 'whole' && item.isPhotoQuestion) await this._storePhotoQuestion(item, text.trim());
      return 'answered';
    } catch (error) {
      // No server before the answer began (none reached, or nothing came in time): it waits for the next time.
      if (isNoAnswer(error)) return 'unreachable';
      debugPrint(`A question sent from the outbox failed: ${String(error)}`);
      await this._keep(item, text, 'failed');
      return 'answered';
    }
  }

  /** The answer under its own question, unread. */
  private async _keep(item: OutboxItem, text: string, state: 'whole' | 'failed'): Promise<void> {
    const answerTo = await this.conversations.questionId(item.conversationId, item.question);
    await this.conversations.keepAnswer(item.conversationId, null, text.trim(), state, { unread: true, answerTo });
  }

  /**
   * A photo question answered whole goes to the backend's collection of recognised questions, as
   * it does online: once, with the text read from the photo. A failed upload is only printed;
   * the answer is kept and the question no longer waits.
   */
  private async _storePhotoQuestion(item: OutboxItem, answer: string): Promise<void> {
    try {
      await new Content().saveRecognizedPhoto(await getApiToken(), answer, item.idClass, item.question);
    } catch (error) {
      debugPrint(`The photo question could not be stored: ${String(error)}`);
    }
  }

  private _tell(): void {
    for (const listener of [...this._changed, ...anyChanged]) listener();
  }
}

/** Listeners of whichever sender runs, now or later (the subject list's count of unread answers). */
const anyChanged = new Set<() => void>();

/**
 * Hears each answer stored unread by the outbox, and each question sent or given up, without
 * making a sender: one that starts later tells it too.
 */
export function onOutboxChanged(listener: () => void): () => void {
  anyChanged.add(listener);
  return () => anyChanged.delete(listener);
}

let sender: OutboxSender | null = null;

/** The process's one sender, made and started by the first assistant page. */
export function outboxSender(): OutboxSender {
  if (sender === null) {
    sender = new OutboxSender();
    sender.start();
  }
  return sender;
}

/** Tests put their own in place (null: the next call makes one). */
export function setOutboxSender(replacement: OutboxSender | null): void {
  sender?.stop();
  sender = replacement;
}
