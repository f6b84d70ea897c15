// The assistant screen's state: the prompts, the conversation and its answers, typing and the bank
// search, the camera's fields and the connectivity banner. Plain fields and methods, changed inside
// `setState`; `chat_page.tsx` only draws them. Each answer lives in `ChatAnswer` (`chat_answer.ts`):
// the page's answer fields are views of the current one.
import type { CSSProperties } from 'react';
import { OpenAI, errorEventMark, stoppedEvent, convertRequestErrorToText } from '../../api_backend/endpoint/openai';
import { Content } from '../../api_backend/endpoint/content';
import { getApiToken } from '../../api_backend/common/util';
import { config } from '../../config';
import { database } from '../../database';
import { ChatMessage } from '../../model/chat_message';
import { Conversations, type AnswerState } from '../../model/local_db/conversations';
import { OutboxFullError, type OutboxItem } from '../../model/local_db/outbox';
import { outboxSender, type OutboxOutcome, type OutboxPage } from './chat_outbox';
import { forgetOnScreen, rememberOnScreen } from './page_stack_restore';
import type { ModelClass } from '../../model/model_class';
import type { ModelQuestion } from '../../model/model_question';
import { clipboard } from '../../platform/clipboard';
import { connectivity, type ConnectionKind } from '../../platform/connectivity';
import { HttpFailure, isNoAnswer } from '../../platform/http';
import type { CameraDescription, CameraSession } from '../../platform/camera';
import { lifecycle, type AppLifecycleState } from '../../platform/lifecycle';
import { links, withQueryParam } from '../../platform/links';
import { debugPrint } from '../../platform/log';
import { toast } from '../../platform/toast';
import { blackTextStyle, themeColor } from '../components/theme';
import type { AnswerBuffer } from './chat_answer_buffer';
import { ChatConversation, type ChatAnswer, type PhotoUpload } from './chat_answer';
import { cropWidthShare, initialCropHeight } from './chat_camera';
import { ChatCamera, cameraNotReadyMessage } from './chat_camera_session';
import { instructionPromptFor, questionTypeLabels, type QuestionTypeKey } from './chat_prompts';
import { ChangeSignal, PageState } from './page_state';

export interface ChatPageParams {
  readonly modelClass: ModelClass;
  /** A ready-made request sent as the first question; absent for a plain start. */
  readonly initialPrompt?: string | null;
  readonly searchQuestionBank: boolean;
  readonly hideCamera: boolean;
  readonly chooseQuestionType: boolean;
  /** A kept conversation to show at once (the page brought back when the app is opened again). */
  readonly keptConversationId?: number | null;
}

export const emptyQuestionText =
  'Sepertinya gambar/data yang anda masukkan tidak memiliki konteks apapun, harap memberikan gambar/data yang valid berisikan teks';
export const cameraNotReadyText = cameraNotReadyMessage;
export const copiedText = 'Text is copied to clipboard!';
/** The line the list shows for a typed text that matches no question of the class's bank. */
export const noMatchText = (text: string): string => `Tidak ada soal di bank yang cocok dengan “${text}”`;
const reportStart = 'saya ingin melaporkan \n error : ';
/** How long a change of connections must last before the banner shows it. */
export const connectivityQuietMs = 3000;

export const yellowAccent = themeColor('yellowAccent');
export const greenAccent = themeColor('greenAccent');
export const redAccent = themeColor('redAccent');

/** The typed text as bank results mark it. */
export const highlightStyle: CSSProperties = { ...blackTextStyle, fontSize: 16, background: yellowAccent };

/**
 * The bank results a 360 × 800 screen shows (with a picture a result is over 300 high). A search
 * brings the pictures of these only; a later result's are fetched when it comes near the screen.
 */
export const firstScreenResults = 5;

/** How long a keystroke waits for the class's texts being read at the page's open, at most. */
export const keptTextsWaitMs = 10;

/**
 * How long the results after a first screen found in the database wait for the class's texts
 * being read, at most, before the database is asked for them all.
 */
export const keptTextsRestWaitMs = 2_000;

/** The field's text; changing it from code is not an edit of the student's. */
export class TextInputController {
  text = '';

  clear(): void {
    this.text = '';
  }

  dispose(): void {
    this.text = '';
  }
}

/** Where a conversation on screen is kept: null until its first question has been stored. */
interface KeptPlace {
  id: number | null;
}

/** Where one answer is kept: its conversation, and its message once stored. */
interface KeptAnswer {
  readonly place: KeptPlace;
  messageId: number | null;
  /** Its question's message, once stored (none for a ready-made request that is not shown). */
  questionId?: number | null;
}

export interface ChatPageEnvironment {
  /** The screen in logical pixels. */
  screenSize(): { width: number; height: number };
  /** Runs `step` once after the page's first frame has been drawn. */
  afterFirstFrame(step: () => void): void;
}

export const browserEnvironment: ChatPageEnvironment = {
  screenSize: () => ({ width: window.innerWidth, height: window.innerHeight }),
  afterFirstFrame: (step) => {
    // The frame after the one that drew the page: by then it has been painted.
    requestAnimationFrame(() => requestAnimationFrame(step));
  },
};

/** A read that failed because nothing came for the time limit (the link went silent). */
function isSilence(error: unknown): boolean {
  if (error instanceof HttpFailure) return error.kind === 'timeout';
  return typeof error === 'object' && error !== null && (error as { name?: unknown }).name === 'TimeoutError';
}

export class _ChatPageState extends PageState implements OutboxPage {
  readonly inputController = new TextInputController();
  isRecognizing = false;
  /** The last photo taken; once cut to the window, its PNG under the photo's own name. */
  capturedPhoto: File | null = null;
  currentQuestion = '';
  cameraSession: CameraSession | null = null;
  cameraList: CameraDescription[] | null = null;
  isCameraOpen = false;
  isCameraReady = false;
  /** The history and the answers, the current one drawn. */
  readonly conversation = new ChatConversation();
  /** A piece that only lengthens the answer on screen redraws its bubble alone. */
  readonly answerGrew = new ChangeSignal();
  searchKeyword = '';
  readonly highlightWords = new Map<string, CSSProperties>();
  bankResults: readonly ModelQuestion[] = [];
  isSearching = false;
  cropWidth = 200;
  cropHeight = initialCropHeight;
  /** Empty until a question type is chosen (or the default is set after the first frame). */
  instructionPrompt = '';
  readonly questionTypeLabels = questionTypeLabels;
  /** The last connections the banner shows; null until the first report. */
  connections: readonly ConnectionKind[] | null = null;

  /** Settles once the page's start-up has run: the initial prompt, if any, sent or failed. */
  opening: Promise<void> = Promise.resolve();

  private _firstFrameDone!: () => void;
  private readonly _firstFrame = new Promise<void>((resolve) => (this._firstFrameDone = resolve));
  private _stopLifecycle: (() => void) | null = null;
  private _stopConnectivity: (() => void) | null = null;
  /** The conversation on screen, as kept; a kept one opened from the list takes its place. */
  private _place: KeptPlace = { id: null };
  private readonly _keptAnswers = new WeakMap<ChatAnswer, KeptAnswer>();
  private _keeping: Promise<void> = Promise.resolve();
  private _conversations: Conversations | null = null;
  private _stopOutbox: (() => void) | null = null;
  /** Answers of the class's kept conversations that arrived while they were not on screen (the badge). */
  unreadAnswers = 0;
  private _connectivityTimer: ReturnType<typeof setTimeout> | null = null;

  /** The camera session, its view's window, the photo and its recognition. */
  readonly camera: ChatCamera;

  constructor(
    readonly params: ChatPageParams,
    private readonly _environment: ChatPageEnvironment = browserEnvironment,
  ) {
    super();
    this.camera = new ChatCamera(this, () => this._environment.screenSize());
    this.conversation.onEnded = (answer) => this._keepAnswer(answer, false);
  }

  /** The phone's kept conversations. */
  get conversations(): Conversations {
    return (this._conversations ??= new Conversations(database()));
  }

  /** The kept conversation on screen; null while nothing of it has been stored. */
  get keptConversationId(): number | null {
    return this._place.id;
  }

  /** Settles once every question and answer handed to the store so far has been written (or failed). */
  get kept(): Promise<void> {
    return this._keeping;
  }

  /**
   * Writes run one after another, in the order the conversation changed: an answer is stored after
   * its question, and its whole text after what was shown of it. A failed write is only printed;
   * the conversation on screen goes on.
   */
  private _enqueueKeeping(step: () => Promise<void>): void {
    this._keeping = this._keeping.then(step).catch((error: unknown) => debugPrint(`The conversation could not be kept: ${String(error)}`));
  }

  private _keepQuestion(answer: ChatAnswer, shown: boolean): void {
    const place = this._place;
    const kept: KeptAnswer = { place, messageId: null };
    this._keptAnswers.set(answer, kept);
    const { id: idClass } = this.modelClass;
    const prompt = this.instructionPrompt;
    const question = answer.question;
    this._enqueueKeeping(async () => {
      if (place.id === null) {
        const started = await this.conversations.start(idClass, prompt, question, shown);
        place.id = started.conversationId;
        kept.questionId = started.messageId;
        if (this.mounted && place === this._place) rememberOnScreen(this, this.params, place.id);
      } else if (shown) kept.questionId = await this.conversations.addQuestion(place.id, question);
    });
  }

  /**
   * An answer as it stands: at its end whole, stopped or failed (the model's part, without the
   * system's text); while it still runs (`asShown`), what has been shown of it, kept as stopped
   * until its end rewrites it.
   */
  private _keepAnswer(answer: ChatAnswer, asShown: boolean): void {
    const kept = this._keptAnswers.get(answer);
    if (kept === undefined) return;
    const state: AnswerState = asShown ? 'stopped' : answer.status === 'done' ? 'whole' : answer.status === 'failed' ? 'failed' : 'stopped';
    const content = (answer.status === 'failed' ? answer.answerPart : answer.text.toString()).trim();
    // A whole answer is kept even when empty, as the history keeps it; a part is kept only if something was shown.
    if (state !== 'whole' && content === '' && kept.messageId === null) return;
    this._enqueueKeeping(async () => {
      if (kept.place.id === null) return;
      // A question of the outbox shown again after a restart: its message is found by its text.
      kept.questionId ??= answer.outboxId !== null ? await this.conversations.questionId(kept.place.id, answer.question) : null;
      kept.messageId = await this.conversations.keepAnswer(kept.place.id, kept.messageId, content, state, { answerTo: kept.questionId });
    });
  }

  /** The page goes away, or out of sight where the phone may end it: what was shown of a running answer is kept. */
  private _keepRunningAnswer(): void {
    const answer = this.conversation.current;
    if (answer !== null && answer.isRunning) this._keepAnswer(answer, true);
  }

  /**
   * A kept conversation takes the screen: its messages as the history (a failed answer is not
   * part of it, as it is not of a live one), its prompt, and questions asked now continue it. The
   * one on screen is kept first, a running answer as far as it was shown. False when it is no
   * longer kept.
   */
  async openKept(conversationId: number): Promise<boolean> {
    await this._keeping;
    const kept = await this.conversations.open(conversationId).catch((error: unknown) => {
      debugPrint(`The kept conversation could not be read: ${String(error)}`);
      return null;
    });
    if (kept === null || !this.mounted) return false;
    const waiting = (await outboxSender().outbox.waiting().catch(() => [])).filter((item) => item.conversationId === kept.id);
    if (!this.mounted) return false;
    this._searchAbandon?.abort();
    this.setState(() => {
      this.conversation.replace(kept.messages.filter((m) => m.state !== 'failed').map((m) => new ChatMessage(m.role, m.content)));
      const place: KeptPlace = { id: kept.id };
      this._place = place;
      rememberOnScreen(this, this.params, kept.id);
      // Its questions still waiting to be sent say so again, with "Batalkan".
      for (const item of waiting) this._keptAnswers.set(this.conversation.restoreQueued(item.question, item.messages, item.id, item.isPhotoQuestion), { place, messageId: null });
      if (kept.instructionPrompt !== '') this.instructionPrompt = kept.instructionPrompt;
      this._putResultsAway();
    });
    if (kept.unread > 0) {
      void this.conversations
        .markRead(kept.id)
        .then(() => this.keptChanged())
        .catch((error: unknown) => debugPrint(`The answers could not be marked as read: ${String(error)}`));
    }
    return true;
  }

  /** The kept conversations changed (from the list, or an answer stored unread): the badge is counted again. */
  keptChanged(): void {
    void this.conversations
      .unreadCount(this.modelClass.id)
      .then((count) => this.setState(() => (this.unreadAnswers = count)))
      .catch((error: unknown) => debugPrint(`The unread answers could not be counted: ${String(error)}`));
  }

  /**
   * The question could not reach the server: it waits in the outbox with the messages it was
   * asked with, once its question is kept (the outbox names its conversation). An outbox that is
   * full says so in the answer's place.
   */
  private _queueAnswer(answer: ChatAnswer): void {
    this.setState(() => this.conversation.queue(answer));
    if (answer.outboxId !== null) return;
    const kept = this._keptAnswers.get(answer);
    const idClass = this.modelClass.id;
    this._enqueueKeeping(async () => {
      try {
        if (kept?.place.id == null) throw new Error('The question was not kept');
        answer.outboxId = await outboxSender().outbox.add({
          idClass,
          conversationId: kept.place.id,
          question: answer.question,
          messages: answer.messages,
          isPhotoQuestion: answer.isPhotoQuestion,
        });
        void outboxSender().questionKept();
      } catch (error) {
        const full = error instanceof OutboxFullError;
        if (!full) debugPrint(`The question could not be kept to send later: ${String(error)}`);
        this.setState(() => this.conversation.fail(answer, full ? 'outboxFull' : 'noConnection', ''));
      }
    });
  }

  /** "Batalkan": the question waiting in the outbox is not sent; it stays in the conversation as asked. */
  cancelQueued = (answer: ChatAnswer): void => {
    if (answer.status !== 'queued') return;
    this.setState(() => {
      this.conversation.unqueue(answer);
      answer.status = 'stopped';
    });
    this._enqueueKeeping(async () => {
      if (answer.outboxId !== null) await outboxSender().outbox.remove(answer.outboxId);
    });
  };

  /**
   * The outbox sends a question: when this page shows its conversation the answer streams here,
   * as the current answer, and is kept as any answer is. Null for another conversation's.
   */
  sendQueued(item: OutboxItem): Promise<OutboxOutcome | 'notShown'> | null {
    if (!this.mounted || this._place.id !== item.conversationId) return null;
    const place = this._place;
    return (async () => {
      // An answer the student is reading as it comes is never cut off by one from the outbox.
      for (let running = this.conversation.current; running?.isRunning; running = this.conversation.current) await running.settled;
      if (!this.mounted || this._place !== place) return 'notShown';
      // "Batalkan" while it waited: taken out of the outbox, so it is not sent.
      await this._keeping;
      if (!(await outboxSender().outbox.has(item.id))) return 'cancelled';
      const queued = this.conversation.queuedOf(item.id);
      const kept = (queued && this._keptAnswers.get(queued)) ?? { place, messageId: null };
      let answer!: ChatAnswer;
      this.setState(() => {
        answer = this.conversation.resend(item.question, item.messages, item.id, item.isPhotoQuestion);
      });
      this._keptAnswers.set(answer, kept);
      await this._streamResponse(answer);
      await answer.settled;
      await this._keeping;
      return answer.status === 'queued' ? 'unreachable' : 'answered';
    })();
  }

  /** A kept conversation was deleted; when it is the one on screen, the page starts empty again. */
  forgetKept(conversationId: number): void {
    if (this._place.id !== conversationId) return;
    this.setState(() => {
      this.conversation.replace([]);
      this._place = { id: null };
    });
    rememberOnScreen(this, this.params, null);
  }

  /** User questions and assistant answers, in order; never a system message. */
  get messageHistory(): ChatMessage[] {
    return this.conversation.messageHistory;
  }

  /** The answer drawn in the status item, while it runs or after it failed. */
  get currentAnswer(): ChatAnswer | null {
    return this.conversation.shown;
  }

  /** An answer is being asked for or streams, and its "Thinking ..." was not put away. */
  get isAnswering(): boolean {
    const answer = this.conversation.current;
    return answer !== null && answer.isRunning && !answer.waitCancelled;
  }

  /** The answer that is streaming in, or a status or failure text shown in its place. */
  get answerBuffer(): AnswerBuffer {
    return this.conversation.shownText;
  }

  /** The report offered with "Send Report"; empty means no report. */
  get errorReport(): string {
    return this.conversation.shown?.errorReport ?? '';
  }

  get answerSubscription() {
    return this.conversation.current?.subscription ?? null;
  }

  /** The current answer is asked for or streams, whether or not its "Thinking ..." was put away. */
  get isAnswerRunning(): boolean {
    return this.conversation.current?.isRunning === true;
  }

  /** The line for a typed text that the bank search found nothing for; null otherwise. */
  get bankNoMatch(): string | null {
    if (!this.params.searchQuestionBank || this.bankResults.length > 0) return null;
    if (this._resultsFor === null || this._resultsFor !== this.searchKeyword) return null;
    return noMatchText(this.searchKeyword);
  }

  /** A photo question is being read, or its answer runs. */
  get isPhotoQuestion(): boolean {
    const answer = this.conversation.current;
    return this.isRecognizing || (answer !== null && answer.isRunning && answer.isPhotoQuestion);
  }

  get hideCamera(): boolean {
    return this.params.hideCamera;
  }

  get modelClass(): ModelClass {
    return this.params.modelClass;
  }

  override initState(): void {
    if (this.params.searchQuestionBank) void database().keepBankTexts(this.modelClass.id);
    this._stopLifecycle = lifecycle().addObserver((state) => this.didChangeAppLifecycleState(state));
    this._environment.afterFirstFrame(() => this._onFirstFrame());
    const sender = outboxSender();
    const detach = sender.attach(this);
    const stopHearing = sender.onChanged(() => this.keptChanged());
    this._stopOutbox = () => {
      detach();
      stopHearing();
    };
    this.keptChanged();
    this._observeConnectivity();
    rememberOnScreen(this, this.params, null);
    const keptId = this.params.keptConversationId;
    this.opening = keptId != null ? this.openKept(keptId).then(() => this.initOpenAI()) : this.initOpenAI();
    void this.initCamera();
  }

  private _onFirstFrame(): void {
    this.setState(() => {
      this.cropWidth = cropWidthShare * this._environment.screenSize().width;
      // A kept conversation opened before the first frame brings its own prompt.
      if (!this.params.chooseQuestionType && this.instructionPrompt === '') this.instructionPrompt = instructionPromptFor(this.modelClass, null);
    });
    this._firstFrameDone();
  }

  /** Sends the initial prompt once the first frame has been drawn. */
  async initOpenAI(): Promise<void> {
    await this._firstFrame;
    if (!this.mounted) return;
    const prompt = this.params.initialPrompt;
    if (prompt != null && prompt !== '') {
      this.currentQuestion = prompt;
      await this.getAnswerFromOpenAI();
    }
    this.setState(() => {});
  }

  chooseQuestionType(type: QuestionTypeKey): void {
    this.setState(() => {
      this.instructionPrompt = instructionPromptFor(this.modelClass, type);
    });
  }

  /** The messages sent with a question: the system message, the last few of the history, the question. */
  messagesFor(question: string): ChatMessage[] {
    return this.conversation.messagesFor(this.instructionPrompt, question);
  }

  /**
   * Asks about `currentQuestion`; returns once the answer is streaming or has failed. The question
   * and whether it came from a photo belong to the answer from here on: what the field does
   * meanwhile changes neither.
   */
  async getAnswerFromOpenAI(options: { isPhotoQuestion?: boolean } = {}): Promise<void> {
    const question = this.currentQuestion;
    if (question === '') {
      this.setState(() => this.conversation.showNotice(emptyQuestionText));
      return;
    }
    // The ready-made first request is sent but never shown as the student's message; nor is any
    // question asked before something has reached the history.
    const hasInitialPrompt = this.params.initialPrompt != null && this.params.initialPrompt !== '';
    let answer!: ChatAnswer;
    // Bank results over the conversation would hide the question and its answer.
    this._searchAbandon?.abort();
    const addToHistory = !(this.messageHistory.length === 0 && hasInitialPrompt);
    this.setState(() => {
      this._putResultsAway();
      answer = this.conversation.start(question, {
        isPhotoQuestion: options.isPhotoQuestion ?? false,
        instructionPrompt: this.instructionPrompt,
        addToHistory,
      });
    });
    this._keepQuestion(answer, addToHistory);
    await this._streamResponse(answer);
    this.setState(() => {});
  }

  /** The text read from a photo, asked as a photo question. */
  askPhotoQuestion(question: string): Promise<void> {
    this.currentQuestion = question;
    return this.getAnswerFromOpenAI({ isPhotoQuestion: true });
  }

  /** Asks for one answer; returns once it is subscribed or has failed. */
  async _streamResponse(answer: ChatAnswer): Promise<void> {
    try {
      answer.credential = await getApiToken();
      this.setState(() => {});
      const stream = await new OpenAI().streamChatGPTAPI(answer.messages, { signal: answer.signal });
      if (!answer.isRunning || !this.mounted) {
        // Stopped, replaced by a newer question, or the page closed while it waited for its headers.
        stream?.listen(() => {}).cancel();
        return;
      }
      // A response without a body leaves the answer waiting until the student stops it.
      if (stream === null) return;
      answer.subscription = stream.listen((event) => this.onAnswerEvent(event, answer), {
        onDone: (error) => this._onStreamEnded(answer, error),
      });
    } catch (error) {
      if (!answer.isRunning || !this.mounted) return;
      if (isNoAnswer(error) && error.kind === 'connectionFailure') {
        // The question never reached the server: it is kept and sent once the server answers.
        debugPrint(`The answer request reached no server: ${error.message}`);
        this._queueAnswer(answer);
        return;
      }
      if (isNoAnswer(error)) {
        // Nothing to report: the system did not fail. A server that took the question keeps its
        // answer talking, so a silence past the limit is a link gone dead or a server stuck, and
        // the bubble says it did not answer ("Coba lagi" asks again; the server may have had it).
        debugPrint(`The answer request got no answer: ${error.message}`);
        this.setState(() => this.conversation.fail(answer, 'noAnswerInTime', ''));
        return;
      }
      let report: string;
      if (error instanceof HttpFailure) {
        report = reportStart + convertRequestErrorToText(error);
        if (error.response?.statusCode === 429) {
          report += `\n\nHarap tunggu selama ${error.response.headers['x-ratelimit-reset-tokens'] ?? ''}`;
        }
      } else {
        report = `saya ingin melaporkan: ${String(error)}`;
      }
      this.setState(() => this.conversation.fail(answer, 'system', report));
    }
  }

  /** One event of an answer's stream (the current answer's unless given); an ended answer takes none. */
  async onAnswerEvent(event: string, answer: ChatAnswer | null = this.conversation.current): Promise<void> {
    if (answer === null) return;
    if (event === stoppedEvent) {
      let upload: PhotoUpload | null = null;
      this.setState(() => {
        upload = this.conversation.stopped(answer);
      });
      if (upload !== null) await this._storePhotoQuestion(answer, upload);
      return;
    }
    if (event.includes(errorEventMark)) {
      this.setState(() => this.conversation.fail(answer, 'system', reportStart + event.replaceAll(errorEventMark, '')));
      return;
    }
    if (!answer.isRunning) return;
    // Once its bubble is drawn, a piece of the answer on screen changes nothing else on the page.
    if (answer.status === 'streaming' && !answer.text.isEmpty && answer === this.conversation.shown) {
      if (!this.mounted) return;
      this.conversation.piece(answer, event);
      this.answerGrew.notify();
      return;
    }
    this.setState(() => this.conversation.piece(answer, event));
  }

  /** The photo's question and its whole answer, as they were when it was asked and when it ended. */
  private async _storePhotoQuestion(answer: ChatAnswer, upload: PhotoUpload): Promise<void> {
    try {
      await new Content().saveRecognizedPhoto(answer.credential ?? (await getApiToken()), upload.answer, this.modelClass.id, upload.question);
    } catch (error) {
      debugPrint(`The photo question could not be stored: ${String(error)}`);
    }
    this.setState(() => {});
  }

  /**
   * The stream ended without its stop line (the connection closed early) or with bytes that are
   * not text: the answer so far stays, marked as failed, and the student can ask again.
   */
  private _onStreamEnded(answer: ChatAnswer, error: unknown): void {
    if (!answer.isRunning) return;
    if (isSilence(error)) {
      this.setState(() => this.conversation.fail(answer, 'noAnswerInTime', ''));
      return;
    }
    const reason = error === undefined ? 'The answer ended before it was complete' : `The answer could not be read: ${String(error)}`;
    this.setState(() => this.conversation.fail(answer, 'system', reportStart + reason));
  }

  /** The stop control: the request ends, the part shown stays as the assistant's message. */
  stopAnswer = (): void => {
    const answer = this.conversation.current;
    if (answer === null || !answer.isRunning) return;
    this.setState(() => this.conversation.stop(answer));
  };

  /** "Coba lagi": the failed question again, with the history and prompt it was first sent with. */
  retryAnswer = async (): Promise<void> => {
    const failed = this.conversation.current;
    if (failed === null) return;
    let again: ChatAnswer | null = null;
    this.setState(() => {
      again = this.conversation.retry(failed);
    });
    if (again === null) return;
    // The same question again: its answer rewrites the failed one's message.
    const kept = this._keptAnswers.get(failed);
    if (kept !== undefined) this._keptAnswers.set(again, kept);
    await this._streamResponse(again);
    this.setState(() => {});
  };

  /** The "Coba lagi" control. */
  onRetry = (): void => void this.retryAnswer();

  /** The send control: the field's text, as typed, becomes the question; the results go with the text. */
  onSend = async (): Promise<void> => {
    let question = '';
    this.setState(() => {
      this.currentQuestion = question = this.inputController.text;
      this.inputController.clear();
      if (question === '') return;
      this.searchKeyword = '';
      this.highlightWords.clear();
    });
    if (question !== '') await this.getAnswerFromOpenAI();
  };

  /** The clear control; a running answer goes on. */
  onClear = (): void => {
    this.setState(() => {
      this.inputController.clear();
      this.searchKeyword = '';
      this.currentQuestion = '';
      this.highlightWords.clear();
      this._putResultsAway();
      this.conversation.dismiss();
    });
  };

  private _putResultsAway(): void {
    this.bankResults = [];
    this._resultsFor = null;
  }

  /** An edit of the field by the student. */
  onTextChanged = (text: string): void => {
    const searched = [...text].length > 1 && this.params.searchQuestionBank;
    // With the class's texts kept in memory the results come in this task, and are drawn in the
    // frame that draws the keystroke; while they are being read, a first screen found among the
    // rows read so far does too, and the rest follows (`getQuestion`).
    const atOnce = searched ? database().searchQuestionAtOnce(this.modelClass.id, text) : null;
    const firstScreen = searched && atOnce === null ? database().searchQuestionFirstScreen(this.modelClass.id, text, firstScreenResults) : null;
    this._resultsAtOnceFor = atOnce === null ? null : text;
    this._firstScreenFor = firstScreen === null ? null : text;
    this.setState(() => {
      this.inputController.text = text;
      this.searchKeyword = text;
      this.highlightWords.clear();
      this.highlightWords.set(text, highlightStyle);
      if ([...text].length <= 1) {
        // What the field and the results showed goes; an answer still coming in stays.
        this.conversation.dismiss();
        this.currentQuestion = '';
        this._putResultsAway();
      }
      const found = atOnce ?? firstScreen;
      if (found !== null) {
        this.bankResults = found;
        this._resultsFor = text;
      }
    });
    if (searched && atOnce === null && !this.isSearching) void this.getQuestion();
    // The running search is for an older text: it is abandoned, and the next one starts sooner.
    else if (this.isSearching && text !== this._searchedText) this._searchAbandon?.abort();
  };

  private _searchAbandon: AbortController | null = null;
  private _searchedText: string | null = null;
  /** The text whose results the last edit found at once, if it did. */
  private _resultsAtOnceFor: string | null = null;
  /** The text whose first screen of results the last edit found at once, the rest to come, if it did. */
  private _firstScreenFor: string | null = null;
  /** The text `bankResults` were found for; null when they were put away or never searched. */
  private _resultsFor: string | null = null;

  /**
   * Searches the bank for the field's text. Edits made meanwhile start no search of their own, so
   * when the text has changed by the end, the results are for an older text: they are dropped
   * and the current text is searched, unless it is too short to search at all. An edit abandons
   * the running search (it then ends at once, with nothing).
   *
   * The class's texts are being read into memory at the page's open: a keystroke waits for them a
   * little (`keptTextsWaitMs`), then searches the database without reading a picture, its first
   * screen first (shown as soon as it is found), then all its results: from the texts once they
   * are kept (`keptTextsRestWaitMs` at most), else from the database. A first screen the edit
   * found among the texts read so far is not searched again: only the rest is.
   */
  async getQuestion(): Promise<void> {
    // Not drawn: the keystroke's own redraw is the only one before the results.
    this.isSearching = true;
    try {
      const bank = database();
      const idClass = this.modelClass.id;
      for (;;) {
        const text = this.inputController.text;
        // The first screen on screen already, found by the edit: only the rest is searched.
        const shownFirst = this._firstScreenFor === text && this._resultsFor === text ? this.bankResults : null;
        // Waited for only while they are coming: otherwise the search is sent in this task.
        if (shownFirst === null && bank.bankTextsComing(idClass) && (await bank.awaitBankTexts(idClass, keptTextsWaitMs)) && this.inputController.text === text) {
          const atOnce = bank.searchQuestionAtOnce(idClass, text);
          if (atOnce !== null) {
            this._resultsAtOnceFor = text;
            this.setState(() => {
              this.bankResults = atOnce;
              this._resultsFor = text;
              this.isSearching = false;
            });
            return;
          }
        }
        const edited = this.inputController.text;
        if (edited !== text) {
          if ([...edited].length <= 1 || !this.mounted || this._resultsAtOnceFor === edited) break;
          continue;
        }
        const abandon = new AbortController();
        this._searchAbandon = abandon;
        this._searchedText = text;
        const search = (limit?: number) => bank.searchQuestionKept(idClass, text, abandon.signal, firstScreenResults, limit);
        const results = await (shownFirst !== null ? Promise.resolve(shownFirst) : search(firstScreenResults))
          .then(async (first) => {
            // Fewer than a screen is every result (so is more: the database path without kept texts).
            if (first.length !== firstScreenResults || this.inputController.text !== text) return first;
            if (first !== shownFirst) {
              this.setState(() => {
                this.bankResults = first;
                this._resultsFor = text;
              });
            }
            // The rest from the class's texts when they are on their way: the database would send
            // every matching row meanwhile, in the way of that reading and of the next keystrokes.
            if (bank.bankTextsComing(idClass) && (await bank.awaitBankTexts(idClass, keptTextsRestWaitMs))) {
              const atOnce = this.inputController.text === text ? bank.searchQuestionAtOnce(idClass, text) : null;
              if (atOnce !== null) return atOnce;
            }
            return search();
          })
          .finally(() => {
            this._searchAbandon = null;
            this._searchedText = null;
          });
        const now = this.inputController.text;
        if (now === text) {
          this.setState(() => {
            this.bankResults = results;
            this._resultsFor = text;
            this.isSearching = false;
          });
          return;
        }
        // An edit found the current text's results at once: they are on screen already.
        if ([...now].length <= 1 || !this.mounted || this._resultsAtOnceFor === now) break;
      }
    } catch (error) {
      debugPrint(`The question bank search failed: ${String(error)}`);
    }
    this.setState(() => {
      this.isSearching = false;
    });
  }

  /** The cancel control of "Thinking ...": the question goes back into the field; the request goes on. */
  onCancelWaiting = (): void => {
    const answer = this.conversation.current;
    if (answer === null || !answer.isRunning) return;
    this.setState(() => {
      answer.waitCancelled = true;
      this.inputController.text = answer.question;
    });
  };

  /** Opens the report chat with the report prefilled; the student decides whether to send it. */
  sendReport = (): void => {
    links()
      .openExternal(withQueryParam(config.reportChatLink, 'text', this.errorReport))
      .catch((error: unknown) => debugPrint(`The report chat could not be opened: ${String(error)}`));
  };

  /** A long press on an answer. */
  copyMessage = async (content: string): Promise<void> => {
    try {
      await clipboard().setText(content.trim());
      if (this.mounted) toast().showToast(copiedText);
    } catch (error) {
      debugPrint(`The answer could not be copied: ${String(error)}`);
    }
  };

  /** Starts the camera session (not on a page without a camera). */
  initCamera(): Promise<void> {
    return this.camera.initCamera();
  }

  /** Opens or closes the camera view; before the camera is ready, says so in a dialog. */
  toggleCamera = (): void => {
    this.camera.toggleCamera();
  };

  /** Cuts the photo to the window, reads it and asks about its text. */
  getImage(photo: File): Promise<void> {
    return this.camera.getImage(photo);
  }

  /** Fills `currentQuestion` with the text read from the photo. */
  getRecognizedText(photo: Blob): Promise<string> {
    return this.camera.getRecognizedText(photo);
  }

  /** The camera is let go when the app leaves the screen and renewed when it comes back. */
  didChangeAppLifecycleState(state: AppLifecycleState): void {
    if (state !== 'resumed') this._keepRunningAnswer();
    this.camera.didChangeAppLifecycleState(state);
  }

  refreshCameraSession(): Promise<void> {
    return this.camera.refreshCameraSession();
  }

  /** "Back": while the camera view is open it closes the view instead of the page. */
  onBack = (): boolean => {
    if (!this.isCameraOpen) return false;
    this.toggleCamera();
    return true;
  };

  private _observeConnectivity(): void {
    let first = true;
    this._stopConnectivity = connectivity().onConnectivityChanged((connections) => {
      if (first) {
        first = false;
        this.setState(() => (this.connections = connections));
        return;
      }
      if (this._connectivityTimer !== null) clearTimeout(this._connectivityTimer);
      this._connectivityTimer = setTimeout(() => {
        this._connectivityTimer = null;
        this.setState(() => (this.connections = connections));
      }, connectivityQuietMs);
    });
  }

  override dispose(): void {
    this._searchAbandon?.abort();
    if (this.params.searchQuestionBank) database().forgetBankTexts(this.modelClass.id);
    this.camera.dispose();
    this._keepRunningAnswer();
    this.conversation.dispose();
    this.inputController.dispose();
    this._stopLifecycle?.();
    this._stopConnectivity?.();
    this._stopOutbox?.();
    forgetOnScreen(this);
    if (this._connectivityTimer !== null) clearTimeout(this._connectivityTimer);
    super.dispose();
  }
}

