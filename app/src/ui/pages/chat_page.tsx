// The assistant screen for one class: the question-type chooser, then the conversation with the
// answer streaming in piece by piece, the class's question bank searched while the student
// types, and the camera for photographed questions.
import { useEffect, type CSSProperties, type ReactNode } from 'react';
import { OpenAI, errorEventMark, stoppedEvent, convertRequestErrorToText, type AnswerSubscription } from '../../api_backend/endpoint/openai';
import { Content } from '../../api_backend/endpoint/content';
import { getApiToken } from '../../api_backend/common/util';
import { config } from '../../config';
import { database } from '../../database';
import { ChatMessage } from '../../model/chat_message';
import type { ModelClass } from '../../model/model_class';
import type { ModelQuestion } from '../../model/model_question';
import { clipboard } from '../../platform/clipboard';
import { connectivity, isOffline, type ConnectionKind } from '../../platform/connectivity';
import { HttpFailure } from '../../platform/http';
import type { CameraDescription, CameraSession } from '../../platform/camera';
import { lifecycle, type AppLifecycleState } from '../../platform/lifecycle';
import { links, withQueryParam } from '../../platform/links';
import { debugPrint } from '../../platform/log';
import { navigator } from '../../platform/navigator';
import { toast } from '../../platform/toast';
import { TypeCard } from '../components/type_card';
import { blackColor, blackTextStyle, bold, darkOrange, lightOrange, mainColor, whiteColor, whiteTextStyle } from '../components/theme';
import { AnswerBuffer } from './chat_answer_buffer';
import { ChatCamera, cameraNotReadyMessage } from './chat_camera_session';
import { ChatCameraView } from './chat_camera_view';
import { ArrowBackIcon, CameraIcon, ClearIcon, SendIcon } from '../components/icons';
import { _buildQuestionListView } from './chat_list_view';
import { instructionPromptFor, questionTypeLabels, questionTypeRows, type QuestionTypeKey } from './chat_prompts';
import { PageState, usePageState } from './page_state';

export interface ChatPageParams {
  readonly modelClass: ModelClass;
  /** A ready-made request sent as the first question; absent for a plain start. */
  readonly initialPrompt?: string | null;
  readonly searchQuestionBank: boolean;
  readonly hideCamera: boolean;
  readonly chooseQuestionType: boolean;
}

export const systemErrorText = 'Terjadi kesalahan pada sistem Nautora, Mohon bersabar';
export const emptyQuestionText =
  'Sepertinya gambar/data yang anda masukkan tidak memiliki konteks apapun, harap memberikan gambar/data yang valid berisikan teks';
export const cameraNotReadyText = cameraNotReadyMessage;
export const copiedText = 'Text is copied to clipboard!';
const reportStart = 'saya ingin melaporkan \n error : ';
/** How long a change of connections must last before the banner shows it. */
export const connectivityQuietMs = 3000;
/** How many messages of the conversation go with a question. */
const historySent = 5;

export const yellowAccent = '#FFFF00';
export const greenAccent = '#00C853';
export const redAccent = '#FF5252';

/** The typed text as bank results mark it. */
export const highlightStyle: CSSProperties = { ...blackTextStyle, fontSize: 16, background: yellowAccent };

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

export class _ChatPageState extends PageState {
  readonly inputController = new TextInputController();
  isAnswering = false;
  isRecognizing = false;
  /** The last photo taken; once cut to the window, its PNG under the photo's own name. */
  capturedPhoto: File | null = null;
  currentQuestion = '';
  errorReport = '';
  isPhotoQuestion = false;
  cameraSession: CameraSession | null = null;
  cameraList: CameraDescription[] | null = null;
  isCameraOpen = false;
  isCameraReady = false;
  /** User questions and assistant answers, in order; never a system message. */
  readonly messageHistory: ChatMessage[] = [];
  answerBuffer = new AnswerBuffer();
  answerSubscription: AnswerSubscription | null = null;
  searchKeyword = '';
  readonly highlightWords = new Map<string, CSSProperties>();
  bankResults: ModelQuestion[] = [];
  isSearching = false;
  cropWidth = 200;
  cropHeight = 90;
  /** Empty until a question type is chosen (or the default is set after the first frame). */
  instructionPrompt = '';
  readonly questionTypeLabels = questionTypeLabels;
  /** The last connections the banner shows; null until the first report. */
  connections: readonly ConnectionKind[] | null = null;

  /** Counts answers started; an answer whose number is no longer the latest is abandoned. */
  private _answerNumber = 0;
  private _firstFrameDone!: () => void;
  private readonly _firstFrame = new Promise<void>((resolve) => (this._firstFrameDone = resolve));
  private _stopLifecycle: (() => void) | null = null;
  private _stopConnectivity: (() => void) | null = null;
  private _connectivityTimer: ReturnType<typeof setTimeout> | null = null;

  /** The camera session, its view's window, the photo and its recognition. */
  readonly camera: ChatCamera;

  constructor(
    readonly params: ChatPageParams,
    private readonly _environment: ChatPageEnvironment = browserEnvironment,
  ) {
    super();
    this.camera = new ChatCamera(this, () => this._environment.screenSize());
  }

  get hideCamera(): boolean {
    return this.params.hideCamera;
  }

  get modelClass(): ModelClass {
    return this.params.modelClass;
  }

  override initState(): void {
    this._stopLifecycle = lifecycle().addObserver((state) => this.didChangeAppLifecycleState(state));
    this._environment.afterFirstFrame(() => this._onFirstFrame());
    this._observeConnectivity();
    void this.initOpenAI();
    void this.initCamera();
  }

  private _onFirstFrame(): void {
    this.setState(() => {
      this.cropWidth = 0.9 * this._environment.screenSize().width;
      if (!this.params.chooseQuestionType) this.instructionPrompt = instructionPromptFor(this.modelClass, null);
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
    const history = this.messageHistory.length >= historySent ? this.messageHistory.slice(-historySent) : this.messageHistory;
    return [new ChatMessage('system', this.instructionPrompt), ...history, new ChatMessage('user', question)];
  }

  /** Asks about `currentQuestion`; returns once the answer is streaming or has failed. */
  async getAnswerFromOpenAI(): Promise<void> {
    this.setState(() => {
      this.isAnswering = true;
      this.answerBuffer = new AnswerBuffer();
    });
    if (this.currentQuestion === '') {
      this.setState(() => {
        this.isAnswering = false;
        this.answerBuffer.append(emptyQuestionText);
      });
      return;
    }
    const messages = this.messagesFor(this.currentQuestion);
    // The ready-made first request is sent but never shown as the student's message; nor is any
    // question asked before something has reached the history.
    const hasInitialPrompt = this.params.initialPrompt != null && this.params.initialPrompt !== '';
    if (!(this.messageHistory.length === 0 && hasInitialPrompt)) this.messageHistory.push(messages[messages.length - 1]);
    await this._streamResponse(messages);
    this.setState(() => {});
  }

  private _isCurrentAnswer(number: number): boolean {
    return this.mounted && number === this._answerNumber;
  }

  /** Starts one answer, abandoning the one before; returns once it is subscribed or has failed. */
  async _streamResponse(messages: readonly ChatMessage[]): Promise<void> {
    this.answerSubscription?.cancel();
    this.answerSubscription = null;
    const number = ++this._answerNumber;
    const credential = await getApiToken();
    this.setState(() => {});
    try {
      const stream = await new OpenAI().streamChatGPTAPI(messages);
      if (!this._isCurrentAnswer(number)) {
        // A newer question was sent (or the page closed) while this one waited for its headers.
        stream?.listen(() => {}).cancel();
        return;
      }
      if (stream === null) {
        this.answerSubscription = null;
        return;
      }
      const subscription: AnswerSubscription = stream.listen((event) => this.onAnswerEvent(event, subscription, credential), {
        onDone: (error) => this._onStreamEnded(subscription, error),
      });
      this.answerSubscription = subscription;
    } catch (error) {
      if (!this._isCurrentAnswer(number)) return;
      let report: string;
      if (error instanceof HttpFailure) {
        report = reportStart + convertRequestErrorToText(error);
        if (error.response?.statusCode === 429) {
          report += `\n\nHarap tunggu selama ${error.response.headers['x-ratelimit-reset-tokens'] ?? ''}`;
        }
      } else {
        report = `saya ingin melaporkan: ${String(error)}`;
      }
      this.setState(() => {
        this.errorReport = report;
        this.isAnswering = false;
        this.answerBuffer.append(systemErrorText);
      });
    }
  }

  /** One event of the answer stream. */
  async onAnswerEvent(event: string, subscription: AnswerSubscription | null = this.answerSubscription, credential?: string): Promise<void> {
    if (event === stoppedEvent) {
      this.setState(() => {
        this.messageHistory.push(new ChatMessage('assistant', this.answerBuffer.toString().trim()));
        this.answerBuffer = new AnswerBuffer();
      });
      // Only the subscription this event came from ends here: the upload below can be overtaken
      // by a newer question, whose answer must go on.
      subscription?.cancel();
      const current = subscription === this.answerSubscription;
      if (current) this.answerSubscription = null;
      if (this.isPhotoQuestion) {
        try {
          const answer = this.messageHistory[this.messageHistory.length - 1].content;
          await new Content().saveRecognizedPhoto(credential ?? (await getApiToken()), answer, this.modelClass.id, this.currentQuestion);
        } catch (error) {
          debugPrint(`The photo question could not be stored: ${String(error)}`);
        }
      }
      this.setState(() => {
        this.isPhotoQuestion = false;
        if (current && this.answerSubscription === null) this.isAnswering = false;
      });
      return;
    }
    if (event.includes(errorEventMark)) {
      subscription?.cancel();
      this.setState(() => {
        this.isAnswering = false;
        this.errorReport = reportStart + event.replaceAll(errorEventMark, '');
        this.answerBuffer.append(systemErrorText);
        if (subscription === this.answerSubscription) this.answerSubscription = null;
      });
      return;
    }
    this.setState(() => this.answerBuffer.append(event));
  }

  /**
   * The stream ended without its stop line (the connection closed early) or with bytes that are
   * not text: the answer so far stays, marked as failed, and the student can ask again.
   */
  private _onStreamEnded(subscription: AnswerSubscription, error: unknown): void {
    if (subscription !== this.answerSubscription) return;
    const reason = error === undefined ? 'The answer ended before it was complete' : `The answer could not be read: ${String(error)}`;
    this.setState(() => {
      this.answerSubscription = null;
      this.isAnswering = false;
      this.errorReport = reportStart + reason;
      this.answerBuffer.append(systemErrorText);
    });
  }

  /** The send control: the field's text, as typed, becomes the question. */
  onSend = async (): Promise<void> => {
    this.setState(() => {
      this.currentQuestion = this.inputController.text;
      this.inputController.clear();
      // A typed question is not the photo's, even when the photo question before it had no text
      // or no answer: its answer must not be stored as a recognised question.
      if (this.currentQuestion !== '') this.isPhotoQuestion = false;
    });
    if (this.currentQuestion !== '') await this.getAnswerFromOpenAI();
  };

  /** The clear control; a running answer goes on. */
  onClear = (): void => {
    this.setState(() => {
      this.inputController.clear();
      this.searchKeyword = '';
      this.currentQuestion = '';
      this.highlightWords.clear();
      this.bankResults = [];
      this.answerBuffer = new AnswerBuffer();
      this.errorReport = '';
    });
  };

  /** An edit of the field by the student. */
  onTextChanged = (text: string): void => {
    this.setState(() => {
      this.inputController.text = text;
      this.searchKeyword = text;
      this.highlightWords.clear();
      this.highlightWords.set(text, highlightStyle);
      if ([...text].length <= 1) {
        this.answerBuffer = new AnswerBuffer();
        this.currentQuestion = '';
        this.errorReport = '';
        this.bankResults = [];
      }
    });
    if ([...text].length > 1 && this.params.searchQuestionBank && !this.isSearching) void this.getQuestion();
    // The running search is for an older text: it is abandoned, and the next one starts sooner.
    else if (this.isSearching && text !== this._searchedText) this._searchAbandon?.abort();
  };

  private _searchAbandon: AbortController | null = null;
  private _searchedText: string | null = null;

  /**
   * Searches the bank for the field's text. Edits made meanwhile start no search of their own, so
   * when the text has changed by the end, the results are for an older text: they are dropped
   * and the current text is searched, unless it is too short to search at all. An edit abandons
   * the running search (it then ends at once, with nothing).
   */
  async getQuestion(): Promise<void> {
    this.setState(() => {
      this.isSearching = true;
    });
    try {
      for (;;) {
        const text = this.inputController.text;
        const abandon = new AbortController();
        this._searchAbandon = abandon;
        this._searchedText = text;
        const results = await database().searchQuestion(this.modelClass.id, text, abandon.signal).finally(() => {
          this._searchAbandon = null;
          this._searchedText = null;
        });
        const now = this.inputController.text;
        if (now === text) {
          this.setState(() => {
            this.bankResults = results;
            this.isSearching = false;
          });
          return;
        }
        if ([...now].length <= 1 || !this.mounted) break;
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
    this.setState(() => {
      this.isAnswering = false;
      this.inputController.text = this.currentQuestion;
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
  getRecognizedText(photo: Blob): Promise<void> {
    return this.camera.getRecognizedText(photo);
  }

  /** The camera is let go when the app leaves the screen and renewed when it comes back. */
  didChangeAppLifecycleState(state: AppLifecycleState): void {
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
    this.camera.dispose();
    this.answerSubscription?.cancel();
    this.answerSubscription = null;
    this.inputController.dispose();
    this._stopLifecycle?.();
    this._stopConnectivity?.();
    if (this._connectivityTimer !== null) clearTimeout(this._connectivityTimer);
    super.dispose();
  }
}

/** Lets the route ask the page's state what "back" does. */
interface BackHandler {
  current: () => boolean;
}

export function openChatPage(params: ChatPageParams): void {
  const back: BackHandler = { current: () => false };
  navigator().push({ name: 'ChatPage', onBack: () => back.current(), render: () => <ChatPage {...params} backHandler={back} /> });
}

/** The camera view: the live preview with its window, the shutter and the close control. */
function _buildCameraPreview(state: _ChatPageState): ReactNode {
  return (
    <ChatCameraView
      session={state.cameraSession}
      hideCamera={state.params.hideCamera}
      cropWidth={state.cropWidth}
      cropHeight={state.cropHeight}
      onDrag={(d) => state.camera.onVerticalDrag(d)}
      onShutter={() => void state.camera.onShutter()}
      onClose={state.toggleCamera}
      onLayout={state.camera.onViewLayout}
    />
  );
}

function ConnectivityBanner({ connections }: { connections: readonly ConnectionKind[] }) {
  const offline = isOffline(connections);
  return (
    <div
      data-testid="connectivity-banner"
      role="status"
      style={{
        position: 'absolute',
        top: 0,
        left: 0,
        right: 0,
        height: 20,
        zIndex: 2,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        background: offline ? redAccent : greenAccent,
        ...whiteTextStyle,
        fontWeight: bold,
        fontSize: 10,
      }}
    >
      {offline ? 'OFFLINE' : 'ONLINE'}
    </div>
  );
}

function Chooser({ state }: { state: _ChatPageState }) {
  return (
    <div data-testid="chat-chooser" style={{ height: '100%', overflowY: 'auto', display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'safe center', padding: '36px 24px 24px' }}>
      <img src="/assets/images/splash.png" alt="" width={200} style={{ width: 200, height: 'auto', flex: 'none' }} />
      <p style={{ ...blackTextStyle, fontWeight: bold, fontSize: 14, textAlign: 'center', margin: '16px 0 20px' }}>Silahkan pilih jenis pertanyaan yang anda butuhkan</p>
      <div style={{ display: 'grid', gridTemplateColumns: '1fr 1fr', gap: 16, width: '100%', maxWidth: 420 }}>
        {questionTypeRows.flat().map((key) => (
          <TypeCard key={key} title={state.questionTypeLabels[key]} onTap={() => state.chooseQuestionType(key)} />
        ))}
      </div>
    </div>
  );
}

const iconButton: CSSProperties = {
  flex: 'none',
  width: 44,
  height: 44,
  display: 'flex',
  alignItems: 'center',
  justifyContent: 'center',
  background: 'none',
  border: 'none',
  padding: 0,
  cursor: 'pointer',
  borderRadius: 22,
};

function InputBar({ state }: { state: _ChatPageState }) {
  const idle = !state.isAnswering && state.answerBuffer.isEmpty;
  return (
    <div
      data-testid="chat-input-bar"
      style={{ display: 'flex', alignItems: 'flex-end', background: whiteColor, borderRadius: 10, border: `1px solid ${blackColor}`, margin: '0 12px 12px', padding: '2px 4px', flex: 'none' }}
    >
      {idle && !state.params.hideCamera && (
        <button type="button" aria-label="Kamera" onClick={state.toggleCamera} style={iconButton}>
          <CameraIcon color={blackColor} />
        </button>
      )}
      <div style={{ width: 10, flex: 'none' }} />
      <textarea
        data-testid="chat-input"
        aria-label="Pertanyaan"
        placeholder="Ajukan pertanyaan di sini"
        rows={1}
        value={state.inputController.text}
        onChange={(event) => state.onTextChanged(event.target.value)}
        style={{
          ...blackTextStyle,
          fontSize: 16,
          flex: 1,
          minWidth: 0,
          border: 'none',
          outline: 'none',
          resize: 'none',
          background: 'transparent',
          padding: '11px 0',
          lineHeight: '22px',
          // One to three lines, growing with the text.
          fieldSizing: 'content',
          minHeight: 44,
          maxHeight: 3 * 22 + 22,
        } as CSSProperties}
      />
      <button type="button" aria-label="Hapus" onClick={state.onClear} style={iconButton}>
        <ClearIcon color={blackColor} />
      </button>
      {idle && (
        <button type="button" aria-label="Kirim" onClick={() => void state.onSend()} style={iconButton}>
          <SendIcon color={blackColor} />
        </button>
      )}
    </div>
  );
}

function Conversation({ state }: { state: _ChatPageState }) {
  return (
    <div data-testid="chat-conversation" style={{ height: '100%', display: 'flex', flexDirection: 'column', background: `linear-gradient(to bottom, ${lightOrange}, ${darkOrange})` }}>
      {_buildQuestionListView(state)}
      <div style={{ height: 16, flex: 'none' }} />
      <InputBar state={state} />
    </div>
  );
}

export function ChatPage(props: ChatPageParams & { backHandler?: BackHandler }) {
  const { backHandler, ...params } = props;
  const state = usePageState(() => new _ChatPageState(params));
  useEffect(() => {
    if (!backHandler) return;
    backHandler.current = state.onBack;
    return () => {
      backHandler.current = () => false;
    };
  }, [backHandler, state]);
  return (
    <div data-testid="chat-page" style={{ height: '100%', display: 'flex', flexDirection: 'column', background: whiteColor }}>
      <header style={{ display: 'flex', alignItems: 'center', gap: 4, background: mainColor, padding: '4px 12px 4px 4px', flex: 'none' }}>
        <button type="button" aria-label="Kembali" onClick={() => navigator().maybePop()} style={iconButton}>
          <ArrowBackIcon color={whiteColor} />
        </button>
        <h1 style={{ ...whiteTextStyle, fontSize: 16, fontWeight: bold, margin: 0, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>{params.modelClass.judul}</h1>
      </header>
      <div style={{ position: 'relative', flex: 1, minHeight: 0 }}>
        {state.connections !== null && (
          <>
            <ConnectivityBanner connections={state.connections} />
            {state.isCameraOpen ? _buildCameraPreview(state) : state.instructionPrompt === '' ? <Chooser state={state} /> : <Conversation state={state} />}
          </>
        )}
      </div>
    </div>
  );
}
