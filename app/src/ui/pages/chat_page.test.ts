/*
 * Drives the state object of the assistant page without drawing anything, from the first frame
 * through questions, streamed answers, bank search and photos to conversations kept in SQLite. A
 * test opens a page, acts through its methods as the student would, and compares its visible
 * state, the requests the server recorded and the rows read back. Answers are scripted before the
 * question is sent, and a gate can hold one halfway so that a test acts in the middle of a stream.
 * Server and database are shared by the whole file, so the hooks renew the services for each test
 * and wait for pending writes before clearing rows.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { apiTokenKey } from '../../api_backend/common/util';
import { setDatabase } from '../../database';
import { ChatMessage } from '../../model/chat_message';
import { AppDatabase } from '../../model/local_db/app_database';
import { BetterSqliteConnection } from '../../model/local_db/better_sqlite_connection';
import { QuestionCompanion } from '../../model/local_db/schema';
import { ModelClass } from '../../model/model_class';
import { DeletedQuestion } from '../../model/model_deleted_question';
import type { Camera } from '../../platform/camera';
import type { Clipboard } from '../../platform/clipboard';
import type { ImageCodec } from '../../platform/image_codec';
import type { ConnectionKind, Connectivity } from '../../platform/connectivity';
import { manualLifecycle } from '../../platform/lifecycle';
import type { Links } from '../../platform/links';
import { captureLog, type CapturedLog } from '../../platform/log';
import { AppNavigator, setNavigator } from '../../platform/navigator';
import { MemoryPreferences } from '../../platform/preferences';
import { resetServices, setService } from '../../platform/registry';
import type { RecognizedBlock } from '../../platform/text_recognizer';
import { captureToasts, type CapturedToasts } from '../../platform/toast';
import { Content } from '../../api_backend/endpoint/content';
import { instructionPromptFor } from './chat_prompts';
import { noAnswerInTimeText, systemErrorText } from './chat_answer';
import { _ChatPageState, cameraNotReadyText, emptyQuestionText, keptTextsRestWaitMs, noMatchText, type ChatPageParams } from './chat_page_state';
import { outboxSender, setOutboxSender } from './chat_outbox';
import { assistantToRestore } from './page_stack_restore';
import { requestLimits } from '../../platform/http';
import { refusedLoopbackPort } from '../../platform/loopback_test_support';

// The backend is a real HTTP server on loopback whose answers each test scripts: every POST of a
// question takes the next script.
type Script = (res: ServerResponse) => unknown;

/**
 * What the server saw of one question. The messages are kept whole and in order, so tests can
 * check how much history went along and whether a repeated request is the same as the first.
 */
interface Asked {
  messages: { role: string; content: string }[];
  authorization: string | undefined;
}

let server: Server;
let base: string;
/**
 * Used up from the front, one per question that has no script of its own in `byQuestion`. With the
 * list empty the server answers "Jawaban.", which is why many tests set no script.
 */
let scripts: Script[];
/** Scripts for a question, whatever order the requests come in. */
let byQuestion: Map<string, Script>;
let asked: Asked[];
let uploads: { body: string; authorization: string | undefined }[];
/**
 * Status given to photo uploads. A test sets 500 to make an upload fail; beforeEach puts 201 back.
 */
let uploadStatus: number;
/**
 * Question responses whose connection has not closed yet. Tests wait for size 0 to prove that the
 * page really ended a request and did not just stop showing it.
 */
let openStreams: Set<ServerResponse>;

let log: CapturedLog;
let toasts: CapturedToasts;
let nav: AppNavigator;
let copied: string[];
let opened: string[];
/**
 * Holds one listener, the latest to subscribe, and goes back to null on unsubscribing. The
 * connectivity test relies on that to see that a closed page has let go.
 */
let connectivityListener: ((connections: readonly ConnectionKind[]) => void) | null;
let states: _ChatPageState[];
let cameraAsked: number;

/**
 * One database for the whole file. The bank rows of class 5 are inserted once in beforeAll, so a
 * test that adds rows must delete them again or later searches would find more than they expect.
 */
const bank = new AppDatabase(new BetterSqliteConnection());
setDatabase(bank);

beforeAll(async () => {
  server = createServer((req: IncomingMessage, res: ServerResponse) => {
    const parts: Buffer[] = [];
    req.on('data', (part: Buffer) => parts.push(part));
    req.on('end', () => {
      const body = Buffer.concat(parts).toString('utf8');
      // A request that got no answer makes the app look for the backend with a plain GET.
      if (req.method === 'GET') return void res.writeHead(404).end();
      // Uploads are recorded apart from questions and take no script, so an upload after an answer
      // neither shifts the scripts nor changes the number of questions asked.
      if (req.url === '/api-v1/mobile/questions') {
        uploads.push({ body, authorization: req.headers.authorization });
        res.writeHead(uploadStatus).end('{}');
        return;
      }
      asked.push({ messages: (JSON.parse(body) as { messages: Asked['messages'] }).messages, authorization: req.headers.authorization });
      openStreams.add(res);
      res.on('close', () => openStreams.delete(res));
      // The last message is the question. A script registered for its text wins and stays
      // registered, so asking again gets the same one and the queue is untouched. Next comes the
      // queue, then the default answer.
      const question = asked[asked.length - 1].messages.at(-1)?.content ?? '';
      const script = byQuestion.get(question) ?? scripts.shift() ?? answerWith('Jawaban.');
      void script(res);
    });
  });
  // Port 0 lets the system pick a free port, so the address can be built only once the server is
  // listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
  // The texts are chosen for the searches below: "mil" is found in the first and the last row, and
  // the second row is the one with a picture.
  for (const [question, images] of [
    ['Berapa panjang satu mil laut?', '[]'],
    ['Suhu 30 degree di ruang mesin', '["iVBORw0KGgo="]'],
    ['Apa arti bendera O?', '[]'],
    ['Mil laut dan knot', '[]'],
  ]) {
    await bank.insertQuestion(QuestionCompanion.insert({ idClass: 5, question, images, answer: `Jawaban: ${question}` }));
  }
});

afterAll(async () => {
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

beforeEach(async () => {
  vi.stubEnv('VITE_BACKEND_BASE_URL', base);
  vi.stubEnv('VITE_REPORT_CHAT_LINK', 'http://chat.test/report');
  scripts = [];
  byQuestion = new Map();
  asked = [];
  uploads = [];
  uploadStatus = 201;
  openStreams = new Set();
  states = [];
  const preferences = new MemoryPreferences();
  await preferences.setString(apiTokenKey, 'device-7');
  setService('preferences', preferences);
  log = captureLog();
  toasts = captureToasts();
  manualLifecycle();
  nav = new AppNavigator(null);
  setNavigator(nav);
  copied = [];
  opened = [];
  connectivityListener = null;
  setService('clipboard', { setText: async (text) => void copied.push(text) } satisfies Clipboard);
  // The comma expression records the address and then gives true as the result.
  setService('links', { openExternal: async (url) => (opened.push(url), true) } satisfies Links);
  // A camera that is still starting: the page shows no camera messages of its own here.
  cameraAsked = 0;
  setService('camera', {
    availableCameras: () => {
      cameraAsked++;
      return new Promise(() => {});
    },
    createSession: () => {
      throw new Error('no camera session in these tests');
    },
  } satisfies Camera);
  setService('connectivity', {
    onConnectivityChanged(listener) {
      connectivityListener = listener;
      return () => (connectivityListener = null);
    },
  } satisfies Connectivity);
});

afterEach(async () => {
  for (const state of states) state.dispose();
  // Streams still held by a gate are cut here; a test that leaves its gate closed would otherwise
  // leave its connection open.
  for (const res of openStreams) res.destroy();
  // Each test gets its own sender, listening to its own connectivity; what it kept goes.
  setOutboxSender(null);
  // Waits for the pages' writes before emptying the outbox, so that a question stored late does
  // not turn up in the next test.
  await Promise.all(states.map((state) => state.kept));
  await bank.db.deleteFrom('data.outbox').execute();
  vi.useRealTimers();
  vi.unstubAllEnvs();
  setNavigator(null);
  resetServices();
});

/**
 * One piece of an answer as the server sends it: JSON after "data: ", closed by a blank line.
 * Encoding as JSON keeps newlines inside a piece from breaking the line format.
 */
const line = (content: string) => `data: ${JSON.stringify({ content })}\n\n`;

/**
 * Node holds the headers back until the first body write. Flushing them lets a test have a page
 * whose request is accepted while no piece has arrived yet.
 */
function startStream(res: ServerResponse): void {
  res.writeHead(200, { 'content-type': 'text/event-stream' });
  res.flushHeaders();
}

/**
 * Sends the whole answer at once, followed by the stop line, which is bare text and not JSON.
 * Without that line the page treats the answer as failed.
 */
function answerWith(...pieces: string[]): Script {
  return (res) => {
    startStream(res);
    res.end(pieces.map(line).join('') + 'data: stopped\n\n');
  };
}

/**
 * Writes `first`, then waits for the gate before writing `rest` and the stop line (unless the
 * connection has closed meanwhile); `ended` settles once it has done so.
 */
function gated(first: string[], rest: string[]): { script: Script; open: () => void; ended: Promise<void> } {
  // A promise runs its executor at once, so `open` and `end` are assigned before the object is
  // returned; the `!` tells the compiler so.
  let open!: () => void;
  const gate = new Promise<void>((resolve) => (open = resolve));
  let end!: () => void;
  const ended = new Promise<void>((resolve) => (end = resolve));
  return {
    open: () => open(),
    ended,
    script: async (res) => {
      startStream(res);
      res.write(first.map(line).join(''));
      await gate;
      // If the page has closed the connection there is nobody to write to. end() runs in both
      // cases, so awaiting `ended` does not hang after an abandoned answer.
      if (!res.destroyed) res.end(rest.map(line).join('') + 'data: stopped\n\n');
      end();
    },
  };
}

const modelClass = new ModelClass({ id: 5, judul: 'Ahli Nautika Tingkat III', type: 'Nautika', isExclusive: true, totalQuestion: 4, totalSubject: 1 });

/**
 * Returns right after initState, before the first frame, so that a test can look at the state as
 * it is until then. Each page is noted in `states` for afterEach to close.
 */
function openPage(overrides: Partial<ChatPageParams> = {}): _ChatPageState {
  const state = new _ChatPageState(
    { modelClass, initialPrompt: null, searchQuestionBank: false, hideCamera: false, chooseQuestionType: false, ...overrides },
    { screenSize: () => ({ width: 360, height: 800 }), afterFirstFrame: (step) => setTimeout(step, 0) },
  );
  states.push(state);
  state.initState();
  return state;
}

async function ready(overrides: Partial<ChatPageParams> = {}): Promise<_ChatPageState> {
  const state = openPage(overrides);
  // The crop width is set in the first-frame step, at 324 for the 360 wide screen, together with
  // the default prompt. Waiting for it means that a question asked next carries its prompt.
  await vi.waitFor(() => expect(state.cropWidth).toBe(324));
  return state;
}

/**
 * onSend settles when the request has failed or its answer has begun, not when the answer has
 * ended. Tests can therefore look at a refusal directly, but must wait for a full answer. With
 * headers held back, awaiting this would block.
 */
async function ask(state: _ChatPageState, text: string): Promise<void> {
  state.onTextChanged(text);
  await state.onSend();
}

/**
 * Takes the visible state as plain values, so one comparison covers history, running text, flag
 * and report together. A stray change in one of them fails the test even when the others are
 * right.
 */
const view = (state: _ChatPageState) => ({
  history: state.messageHistory.map((m) => `${m.role}: ${m.content}`),
  buffer: state.answerBuffer.toString(),
  isAnswering: state.isAnswering,
  errorReport: state.errorReport,
});

describe('start', () => {
  it('sets the crop width and the default prompt after the first frame, and sends nothing without a prompt', async () => {
    const state = openPage();
    // Checked before the first frame: the prompt is still empty, and it is filled in without any
    // action by the student.
    expect(state.instructionPrompt).toBe('');
    await vi.waitFor(() => expect(state.instructionPrompt).toBe(instructionPromptFor(modelClass, null)));
    expect(state.cropWidth).toBe(324);
    await state.opening;
    expect({ asked, answer: state.conversation.current }).toEqual({ asked: [], answer: null });
  });

  it.each([null, ''])('sends nothing for an initial prompt of %j', async (initialPrompt) => {
    const state = await ready({ initialPrompt });
    // Every question goes through the conversation before its request: none was started.
    await state.opening;
    // An empty `asked` alone could mean that the request is still on its way. With no current
    // answer in the conversation either, no question was begun.
    expect({ asked, answer: state.conversation.current }).toEqual({ asked: [], answer: null });
    // The first request the server sees is the student's own.
    await ask(state, 'Pertama');
    await vi.waitFor(() => expect(state.messageHistory).toHaveLength(2));
    expect(asked.map((a) => a.messages.at(-1)?.content)).toEqual(['Pertama']);
  });

  it('sends the initial prompt without showing it as the student\'s message', async () => {
    const state = await ready({ initialPrompt: 'Jelaskan navigasi datar' });
    // The history starts with the answer: the prompt is part of the request but is not added as a
    // message of the student.
    await vi.waitFor(() => expect(view(state).history).toEqual(['assistant: Jawaban.']));
    expect(asked[0].messages).toEqual([
      { role: 'system', content: instructionPromptFor(modelClass, null) },
      { role: 'user', content: 'Jelaskan navigasi datar' },
    ]);
    expect(asked[0].authorization).toBe('Bearer device-7');
  });

  // While no type is chosen there is no instruction prompt, so the system message goes out empty
  // instead of being left out. Choosing a type later fills in the prompt for the questions that
  // follow.
  it('with the chooser, sends the initial prompt with an empty system message; the answer waits for a type', async () => {
    const state = await ready({ initialPrompt: 'Buat soal', chooseQuestionType: true });
    await vi.waitFor(() => expect(state.messageHistory).toHaveLength(1));
    expect(asked[0].messages[0]).toEqual({ role: 'system', content: '' });
    expect(state.instructionPrompt).toBe('');
    state.chooseQuestionType('truefalse');
    expect(state.instructionPrompt).toBe(instructionPromptFor(modelClass, 'truefalse'));
  });

  it('keeps later questions out of the history while nothing has reached it after an initial prompt', async () => {
    // The initial prompt fails, so neither it nor an answer enters the history.
    scripts.push((res) => {
      startStream(res);
      res.end('data: {"status":"error","content":"model down"}\n\n');
    });
    const state = await ready({ initialPrompt: 'Halo' });
    await vi.waitFor(() => expect(state.errorReport).not.toBe(''));
    state.onClear();
    await ask(state, 'Pertanyaan kedua');
    await vi.waitFor(() => expect(view(state).history).toEqual(['assistant: Jawaban.']));
    // The second question reaches the server like any other, yet the history shows just its
    // answer. An empty history on a page opened with an initial prompt keeps the question out, as
    // it did for the prompt itself.
    expect(asked[1].messages.map((m) => m.content)).toEqual([instructionPromptFor(modelClass, null), 'Pertanyaan kedua']);
  });
});

describe('the messages sent with a question', () => {
  // Each row gives the messages in the history and the messages sent. The request holds the system
  // prompt, at most five messages of history and the new question: 4 gives 1 + 4 + 1 = 6, while 5
  // and 12 both give 7.
  it.each([
    [0, 2],
    [4, 6],
    [5, 7],
    [12, 7],
  ])('with %i messages of history sends %i, the last ones of the history in order', async (count, sent) => {
    const state = await ready();
    // Filled in directly, without asking. Even numbers are the student's and odd ones the
    // assistant's.
    for (let i = 0; i < count; i++) state.messageHistory.push(new ChatMessage(i % 2 === 0 ? 'user' : 'assistant', `m${i}`));
    await ask(state, 'Baru');
    await vi.waitFor(() => expect(asked).toHaveLength(1));
    // For 12 messages the slice has length 5 and starts at 12 - 5 = 7, so m7 to m11 are expected,
    // oldest first. For 4 it starts at 0 and takes them all.
    const expected = [
      instructionPromptFor(modelClass, null),
      ...Array.from({ length: Math.min(count, 5) }, (_, i) => `m${count - Math.min(count, 5) + i}`),
      'Baru',
    ];
    expect(asked[0].messages.map((m) => m.content)).toEqual(expected);
    expect(asked[0].messages).toHaveLength(sent);
    // The limit applies to what is sent. The history itself keeps every message and grows by the
    // question and its answer.
    await vi.waitFor(() => expect(state.messageHistory).toHaveLength(count + 2));
  });

  it('sends nothing for an empty field and shows the empty-question text for an empty question', async () => {
    const state = await ready();
    // An empty field stops in onSend, with nothing shown. Calling getAnswerFromOpenAI directly
    // gets past that check, and there the empty question produces a text in place of a request.
    await state.onSend();
    expect({ asked, question: state.currentQuestion }).toEqual({ asked: [], question: '' });
    await state.getAnswerFromOpenAI();
    expect(view(state)).toMatchObject({ buffer: emptyQuestionText, isAnswering: false });
    expect(asked).toEqual([]);
  });

  it('sends the text as typed, not trimmed, and clears the field', async () => {
    const state = await ready();
    await ask(state, '  spasi \n');
    expect(state.inputController.text).toBe('');
    await vi.waitFor(() => expect(asked).toHaveLength(1));
    // The spaces and the newline reach the server. Trimming is applied to answers when they move
    // into the history, not to questions.
    expect(asked[0].messages.at(-1)).toEqual({ role: 'user', content: '  spasi \n' });
  });
});

describe('the answer stream', () => {
  it('grows the answer piece by piece, then moves it trimmed into the history', async () => {
    // The pieces cut a word in two and carry white space at both ends. The running text shows them
    // as they came, "  Halo", and the trim is applied to the finished answer, giving "Halo dunia".
    const { script, open } = gated(['  Hal', 'o'], [' dunia\n ']);
    scripts.push(script);
    const state = await ready();
    await ask(state, 'Sapa aku');
    expect(state.isAnswering).toBe(true);
    await vi.waitFor(() => expect(view(state).buffer).toBe('  Halo'));
    expect(state.isAnswering).toBe(true);
    open();
    await vi.waitFor(() => expect(view(state)).toEqual({ history: ['user: Sapa aku', 'assistant: Halo dunia'], buffer: '', isAnswering: false, errorReport: '' }));
    expect(state.answerSubscription).toBeNull();
  });

  it('stores an answer of white space alone as an empty message', async () => {
    // Trimming leaves an empty string, which is still stored. Question and answer stay paired in
    // the history.
    scripts.push(answerWith('  ', '\n'));
    const state = await ready();
    await ask(state, 'x');
    await vi.waitFor(() => expect(view(state).history).toEqual(['user: x', 'assistant: ']));
  });

  it('shows a piece "stopped" or one holding "data: " as the server escapes them', async () => {
    // The pieces "stop" and "ped" join to the word "stopped" in the answer, which must not be
    // taken for the stop line. The escape in the last piece becomes a space when the JSON is
    // parsed, so the student sees "data: x".
    scripts.push((res) => {
      startStream(res);
      // The server sends such pieces split and escaped; the page must show them as text.
      res.end(`${line('Kata ')}${line('stop')}${line('ped')}data: {"content":" lalu data:\\u0020x"}\n\ndata: stopped\n\n`);
    });
    const state = await ready();
    await ask(state, 'x');
    await vi.waitFor(() => expect(view(state).history).toEqual(['user: x', 'assistant: Kata stopped lalu data: x']));
  });

  it('keeps what arrived before an error, followed by the system-error text and a report', async () => {
    scripts.push((res) => {
      startStream(res);
      // Three parts: a piece that must stay, the error line, and a piece after it that must not
      // appear because the error has ended the answer.
      res.end(`${line('Bagian awal. ')}data: {"status":"error","content":"The model endpoint failed"}\n\n${line('tidak terlihat')}`);
    });
    const state = await ready();
    await ask(state, 'x');
    await vi.waitFor(() => expect(state.isAnswering).toBe(false));
    // A failed answer stays in the buffer with the error text behind it and does not enter the
    // history. The question is already there, so the history ends with a question that has no
    // answer.
    expect(view(state)).toEqual({
      history: ['user: x'],
      buffer: `Bagian awal. ${systemErrorText}`,
      isAnswering: false,
      errorReport: 'saya ingin melaporkan \n error : The model endpoint failed',
    });
    expect(state.answerSubscription).toBeNull();
  });

  it('gives "null" in the report for an error line without content', async () => {
    // The line has no content field, and the report still has to be a complete sentence, so the
    // missing value appears as the word null.
    scripts.push((res) => {
      startStream(res);
      res.end('data: {"status":"error"}\n\n');
    });
    const state = await ready();
    await ask(state, 'x');
    await vi.waitFor(() => expect(state.errorReport).toBe('saya ingin melaporkan \n error : null'));
  });

  // Refusals that come before any stream. A 429 adds how long to wait, copied from the header as
  // it stands; without the header that sentence ends after "selama ". A 500 has no such sentence.
  it.each([
    [
      'a 429 with its wait',
      (res: ServerResponse) => res.writeHead(429, { 'x-ratelimit-reset-tokens': '6m0s' }).end('{}'),
      (url: string) => `saya ingin melaporkan \n error : An error occurred (429): Server responded with an error \n The server answered 429 for POST ${url}\n\nHarap tunggu selama 6m0s`,
    ],
    [
      'a 429 without the header',
      (res: ServerResponse) => res.writeHead(429).end('{}'),
      (url: string) => `saya ingin melaporkan \n error : An error occurred (429): Server responded with an error \n The server answered 429 for POST ${url}\n\nHarap tunggu selama `,
    ],
    [
      'a 500',
      (res: ServerResponse) => res.writeHead(500).end('{}'),
      (url: string) => `saya ingin melaporkan \n error : An error occurred (500): Server responded with an error \n The server answered 500 for POST ${url}`,
    ],
  ])('reports %s', async (_name, script, report) => {
    scripts.push(script);
    const state = await ready();
    await ask(state, 'x');
    // No wait is needed here: when the headers carry a refusal, the failure has been handled by
    // the time onSend settles. The address in the report is the full one, base and path joined.
    expect(view(state)).toMatchObject({ buffer: systemErrorText, isAnswering: false, errorReport: report(`${base}api-v1/mobile/openai`) });
  });

  it('keeps a question that cannot reach the backend in the outbox, with no report, and streams its answer in once the backend answers', async () => {
    // A refused connection gives no HTTP status at all. This separates the case from the refusals
    // above: the question is kept to be sent later instead of being shown as failed.
    const port = await refusedLoopbackPort();
    vi.stubEnv('VITE_BACKEND_BASE_URL', `http://127.0.0.1:${port}/`);
    const state = await ready();
    await ask(state, 'x');
    expect(view(state)).toMatchObject({ buffer: '', isAnswering: false, errorReport: '' });
    // A waiting question is no longer the current answer but an entry in the queue, which leaves
    // the student free to ask another.
    expect(state.currentAnswer).toBeNull();
    expect(state.conversation.queued.map((a) => a.question)).toEqual(['x']);
    await state.kept;
    const [waiting] = await outboxSender().outbox.waiting();
    // The whole request is stored, system message included, with the conversation it belongs to.
    // That is enough to send it again later without building it anew.
    expect({ question: waiting.question, messages: waiting.messages.map((m) => m.role), conversation: waiting.conversationId }).toEqual({
      question: 'x',
      messages: ['system', 'user'],
      conversation: state.keptConversationId,
    });
    expect(log.debug[0]).toMatch(/^The answer request reached no server: The connection failed for POST /);

    // The backend answers again (the connectivity report makes the outbox send): the page streams the answer itself.
    vi.stubEnv('VITE_BACKEND_BASE_URL', base);
    // The address has to be changed before the flush, because the flush makes the attempt at once.
    await outboxSender().flush();
    await vi.waitFor(() => expect(view(state).history).toEqual(['user: x', 'assistant: Jawaban.']));
    expect(state.conversation.queued).toEqual([]);
    await vi.waitFor(async () => expect(await outboxSender().outbox.waiting()).toEqual([]));
    // The first attempt went to a closed port and never came to this server. One request therefore
    // means that the answer was fetched once, not by the page and the sender separately.
    expect(asked).toHaveLength(1);
  });

  describe('with nothing coming back for the time limit (a dead link)', () => {
    // The limit is a field of an object shared by all requests, so the old value is saved and put
    // back after each test. Left at 300 ms it would cut off slow answers elsewhere.
    const limit = requestLimits.idleMs;
    beforeEach(() => {
      requestLimits.idleMs = 300;
    });
    afterEach(() => {
      requestLimits.idleMs = limit;
    });

    // The server stays silent at two points, before the headers and after one piece, and the page
    // must end the wait in both. What had arrived is kept in front of the message, so the second
    // case shows "Sebagian " followed by the text.
    it.each([
      ['before its headers', (res: ServerResponse) => void res, ''],
      ['after a piece', (res: ServerResponse) => (startStream(res), res.write(line('Sebagian '))), 'Sebagian '],
    ])('%s, says the server did not answer in time, with no report; "Coba lagi" asks again', async (_name, script, part) => {
      scripts.push(script);
      const state = await ready();
      await ask(state, 'Apa itu SOLAS?');
      await vi.waitFor(() => expect(state.currentAnswer?.failure).toBe('noAnswerInTime'));
      expect(view(state)).toMatchObject({ buffer: part + noAnswerInTimeText, isAnswering: false, errorReport: '' });
      expect(state.currentAnswer?.answerPart).toBe(part);
      // The server did receive this question, so the message must not say that it has not been
      // sent.
      expect(view(state).buffer).not.toContain('belum terkirim');

      await state.retryAnswer();
      await vi.waitFor(() => expect(view(state).history).toEqual(['user: Apa itu SOLAS?', 'assistant: Jawaban.']));
      // Comparing the list with the first request twice checks two things at once: there were
      // exactly two requests, and the second carried the same messages.
      expect(asked.map((a) => a.messages)).toEqual([asked[0].messages, asked[0].messages]);
    });
  });

  it('"Coba lagi" after a 500 sends the same messages again, in place of the failed answer', async () => {
    scripts.push((res) => res.writeHead(500).end('{}'));
    const state = await ready();
    // Earlier messages are put in so that the comparison further down covers the history sent
    // along, not just the question.
    state.messageHistory.push(new ChatMessage('user', 'lama'), new ChatMessage('assistant', 'jawaban lama'));
    await ask(state, 'Apa itu SOLAS?');
    expect(state.currentAnswer?.failure).toBe('system');
    // The prompt changes meanwhile; the question is asked again as it was first asked.
    state.chooseQuestionType('essay');
    await state.retryAnswer();
    // The question appears once. Asking again reuses the message already in the history instead of
    // adding a second one.
    await vi.waitFor(() => expect(view(state).history).toEqual(['user: lama', 'assistant: jawaban lama', 'user: Apa itu SOLAS?', 'assistant: Jawaban.']));
    expect(asked).toHaveLength(2);
    expect(asked[1].messages).toEqual(asked[0].messages);
    expect(view(state)).toMatchObject({ buffer: '', errorReport: '', isAnswering: false });
  });

  // With a part on screen, stopping moves it trimmed into the history. With nothing shown there is
  // no part to keep, so no assistant message is added and the question stands alone.
  it.each([
    ['while it streams', ['Bagian 1. ', 'Bagian 2. '], ['user: x', 'assistant: Bagian 1. Bagian 2.']],
    ['while it waits for its headers', [], ['user: x']],
  ])('the stop control ends the request %s, keeps the part shown and gives the controls back', async (_name, first, history) => {
    // The gate is never opened, so the stream can end only from the page's side. The check for no
    // open streams would time out if stopping merely hid the answer.
    const { script } = gated(first, ['tidak terlihat']);
    scripts.push(script);
    const state = await ready();
    await ask(state, 'x');
    await vi.waitFor(() => expect(view(state).buffer).toBe(first.join('')));
    state.stopAnswer();
    expect(view(state)).toEqual({ history, buffer: '', isAnswering: false, errorReport: '' });
    await vi.waitFor(() => expect(openStreams.size).toBe(0));
  });

  it.each([
    ['a keystroke and its removal', (state: _ChatPageState) => (state.onTextChanged('a'), state.onTextChanged(''))],
    ['the clear control', (state: _ChatPageState) => state.onClear()],
  ])('%s in the middle of an answer keep the whole answer, shown and in the history', async (_name, touch) => {
    // Six of the 24 pieces arrive before the student touches the field, the other 18 after. The
    // final text must contain both groups, so a buffer emptied halfway would show as a missing
    // beginning.
    const pieces = Array.from({ length: 24 }, (_, i) => `Bagian ${i + 1} dari jawaban. `);
    const { script, open } = gated(pieces.slice(0, 6), pieces.slice(6));
    scripts.push(script);
    const state = await ready();
    await ask(state, 'x');
    await vi.waitFor(() => expect(view(state).buffer).toBe(pieces.slice(0, 6).join('')));
    touch(state);
    expect(view(state).buffer).toBe(pieces.slice(0, 6).join(''));
    open();
    await vi.waitFor(() => expect(view(state).history).toEqual(['user: x', `assistant: ${pieces.join('').trim()}`]));
    await ask(state, 'y');
    await vi.waitFor(() => expect(asked).toHaveLength(2));
    // Index 2 comes after the system prompt and the first question. The whole answer must also be
    // what the next request takes along, not just what is on screen.
    expect(asked[1].messages[2]).toEqual({ role: 'assistant', content: pieces.join('').trim() });
  });

  it('ends the answering state and keeps the part shown when the stream ends without "stopped"', async () => {
    // A connection that closes tidily but without the stop line counts as a failure, because the
    // answer may have been cut. The text received stays in front of the error message.
    scripts.push((res) => {
      startStream(res);
      res.end(line('Terpotong'));
    });
    const state = await ready();
    await ask(state, 'x');
    await vi.waitFor(() => expect(state.isAnswering).toBe(false));
    expect(view(state).buffer).toBe(`Terpotong${systemErrorText}`);
    expect(state.errorReport).toMatch(/^saya ingin melaporkan \n error : /);
  });

  it('ends the answering state when the bytes are not UTF-8', async () => {
    scripts.push((res) => {
      startStream(res);
      res.write(line('Awal'));
      // In UTF-8 the byte 0xc3 must be followed by a continuation byte, and 0x28 is not one, so
      // decoding fails. The line before it has already been shown and must remain.
      res.end(Buffer.from([0xc3, 0x28, 0x0a]));
    });
    const state = await ready();
    await ask(state, 'x');
    await vi.waitFor(() => expect(state.isAnswering).toBe(false));
    expect(view(state).buffer).toBe(`Awal${systemErrorText}`);
  });

  it('abandons a streaming answer when a new question is sent', async () => {
    const first = gated(['Lama '], ['tidak boleh terlihat']);
    scripts.push(first.script, answerWith('Baru'));
    const state = await ready();
    await ask(state, 'satu');
    await vi.waitFor(() => expect(view(state).buffer).toBe('Lama '));
    // Taken now because the next question replaces `current`. The old answer object is examined at
    // the end to see how it finished.
    const abandoned = state.conversation.current!;
    state.onClear();
    await ask(state, 'dua');
    // What was shown of the first answer stays, before the second question.
    await vi.waitFor(() => expect(view(state).history).toEqual(['user: satu', 'assistant: Lama', 'user: dua', 'assistant: Baru']));
    // The old answer's connection is closed: nothing more of it can come.
    await vi.waitFor(() => expect(openStreams.size).toBe(0));
    // Opens the gate of the abandoned answer and waits until its script has run through. If
    // something of it could still reach the page, it would be there before the last comparison.
    first.open();
    await first.ended;
    expect(abandoned.status).toBe('stopped');
    expect(view(state)).toMatchObject({ history: ['user: satu', 'assistant: Lama', 'user: dua', 'assistant: Baru'], buffer: '', isAnswering: false });
  });

  it('abandons an answer still waiting for its headers when a new question is sent', async () => {
    let sendHeaders!: () => void;
    const headersWanted = new Promise<void>((resolve) => (sendHeaders = resolve));
    // This script sends nothing at all until released, so the first request has no headers while
    // the second question is asked.
    scripts.push(async (res) => {
      await headersWanted;
      answerWith('dari pertanyaan lama')(res);
    }, answerWith('Baru'));
    const state = await ready();
    // Not awaited: ask would not return before the headers come, and they are held back until the
    // second question has gone out.
    const first = ask(state, 'satu');
    await vi.waitFor(() => expect(asked).toHaveLength(1));
    const abandoned = state.conversation.current!;
    // Cancelling the wait puts the question back into the field for editing. It does not end the
    // request; the new question does that.
    state.onCancelWaiting();
    expect(state.inputController.text).toBe('satu');
    const second = ask(state, 'dua');
    sendHeaders();
    await Promise.all([first, second]);
    await vi.waitFor(() => expect(view(state).history).toEqual(['user: satu', 'user: dua', 'assistant: Baru']));
    // Both requests are over on the server's side, and the old one was ended by the page.
    await vi.waitFor(() => expect(openStreams.size).toBe(0));
    // The three values show that the page ended the old request itself: it is marked stopped, its
    // signal is aborted, and no stream subscription was left from it.
    expect({ status: abandoned.status, ended: abandoned.signal.aborted, subscription: abandoned.subscription }).toEqual({ status: 'stopped', ended: true, subscription: null });
    expect(view(state).history).toEqual(['user: satu', 'user: dua', 'assistant: Baru']);
  });

  // Cancelling the wait gives the controls back but leaves the request running. Its answer is
  // still wanted as long as no other question replaces it.
  it('still shows an answer that arrives after "Thinking ..." was cancelled', async () => {
    const { script, open } = gated([], ['Datang juga']);
    scripts.push(script);
    const state = await ready();
    await ask(state, 'tunggu');
    state.onCancelWaiting();
    expect({ isAnswering: state.isAnswering, field: state.inputController.text }).toEqual({ isAnswering: false, field: 'tunggu' });
    open();
    await vi.waitFor(() => expect(view(state).history).toEqual(['user: tunggu', 'assistant: Datang juga']));
  });

  it('uploads a photo question with its answer at the end, and stays usable when the upload fails', async () => {
    const state = await ready();
    await state.askPhotoQuestion('Soal dari foto\n');
    await vi.waitFor(() => expect(uploads).toHaveLength(1));
    expect(uploads).toEqual([{ body: '{"idKelas":5,"question":"Soal dari foto\\n","answer":"Jawaban."}', authorization: 'Bearer device-7' }]);
    // The mark is taken off once the answer is done, so the next typed question is not uploaded as
    // a photo question.
    expect(state.isPhotoQuestion).toBe(false);

    uploadStatus = 500;
    await state.askPhotoQuestion('Soal kedua\n');
    await vi.waitFor(() => expect(uploads).toHaveLength(2));
    expect(state.isAnswering).toBe(false);
    await ask(state, 'lagi');
    // Three exchanges of two messages each make six: the failed upload cost neither its own answer
    // nor the next question. The upload count stays at 2 because the last question was typed.
    await vi.waitFor(() => expect(view(state).history).toHaveLength(6));
    expect(uploads).toHaveLength(2);
  });

  it('stops listening when the page closes', async () => {
    const { script } = gated(['Sebagian'], ['sisa']);
    scripts.push(script);
    const state = await ready();
    await ask(state, 'x');
    await vi.waitFor(() => expect(view(state).buffer).toBe('Sebagian'));
    state.dispose();
    // The gate is still closed, so the server has not ended this stream. An empty set means that
    // closing the page cut the connection.
    await vi.waitFor(() => expect(openStreams.size).toBe(0));
  });
});

describe('typing and the bank search', () => {
  it('finds bank questions for two or more characters, and clears them for one', async () => {
    const state = await ready({ searchQuestionBank: true });
    // A single character starts no search, so the flag is already false when the edit returns.
    // Going back to one character also clears earlier results.
    state.onTextChanged('m');
    expect(state.isSearching).toBe(false);
    state.onTextChanged('mil');
    await vi.waitFor(() => expect(state.bankResults.map((q) => q.question)).toEqual(['Berapa panjang satu mil laut?', 'Mil laut dan knot']));
    expect([...state.highlightWords.keys()]).toEqual(['mil']);
    state.onTextChanged('m');
    expect(state.bankResults).toEqual([]);
  });

  it('searches again for the text typed while a search ran, and drops results for an older text', async () => {
    const state = await ready({ searchQuestionBank: true });
    // Three edits follow each other with no wait between them. Whatever the first ones started,
    // the list must end up matching the last text.
    state.onTextChanged('ap');
    state.onTextChanged('apa arti');
    state.onTextChanged('bendera o');
    await vi.waitFor(() => expect(state.isSearching).toBe(false));
    expect(state.bankResults.map((q) => q.question)).toEqual(['Apa arti bendera O?']);

    // The second edit is too short to search, and the results for "mil" must not appear after it,
    // even if that search was already under way.
    state.onTextChanged('mil');
    state.onTextChanged('x');
    await vi.waitFor(() => expect(state.isSearching).toBe(false));
    expect(state.bankResults).toEqual([]);
  });

  it('abandons the running search when the text changes, and shows the results of the field', async () => {
    // Each search waits until it is let go or abandoned, as a long one does in the worker.
    const calls: { text: string; signal?: AbortSignal; release: () => void }[] = [];
    // The class's texts are not kept in memory: every search goes to the database.
    const atOnce = vi.spyOn(bank, 'searchQuestionAtOnce').mockReturnValue(null);
    // Notes each database search and holds it until the test releases it or the page aborts it.
    // That makes it possible to see which searches were begun and which were given up.
    const search = vi.spyOn(bank, 'searchQuestionKept').mockImplementation(async (idClass, text, signal, withImages, limit) => {
      await new Promise<void>((resolve) => {
        calls.push({ text, signal, release: resolve });
        signal?.addEventListener('abort', () => resolve(), { once: true });
      });
      // An aborted search gives nothing. Otherwise the real method is taken from the prototype,
      // since the one on `bank` is this mock and would call itself.
      return signal?.aborted ? [] : AppDatabase.prototype.searchQuestionKept.call(bank, idClass, text, signal, withImages, limit);
    });
    try {
      const state = await ready({ searchQuestionBank: true });
      state.onTextChanged('mi');
      state.onTextChanged('mil');
      state.onTextChanged('mil ');
      // Three edits lead to two searches. "mi" starts one, "mil" abandons it, and "mil " replaces
      // "mil" before the next search begins, so "mil" itself is not searched for.
      await vi.waitFor(() => expect(calls).toHaveLength(2));
      expect(calls.map((c) => [c.text, c.signal?.aborted])).toEqual([
        ['mi', true],
        ['mil ', false],
      ]);
      // The same text again must not restart a search that is already looking for it.
      state.onTextChanged('mil ');
      expect(calls[1].signal?.aborted).toBe(false);
      calls[1].release();
      await vi.waitFor(() => expect(state.isSearching).toBe(false));
      expect(state.bankResults.map((q) => q.question)).toEqual(['Berapa panjang satu mil laut?', 'Mil laut dan knot']);

      // This starts the third search, calls[2]. The single character that follows abandons it and
      // leaves the list empty.
      state.onTextChanged('mil');
      state.onTextChanged('x');
      await vi.waitFor(() => expect(state.isSearching).toBe(false));
      expect(calls[2].signal?.aborted).toBe(true);
      expect(state.bankResults).toEqual([]);
      state.dispose();
    } finally {
      // Both spies sit on the database shared by the whole file, so they are removed even when a
      // check fails.
      search.mockRestore();
      atOnce.mockRestore();
    }
  });

  it('finds the results in the task of the keystroke once the texts are kept, and goes to the database after a write until they are read again', async () => {
    // The spy lets calls through and counts them. A count of zero later on proves that the results
    // came from the texts in memory and not from the database.
    const search = vi.spyOn(bank, 'searchQuestion');
    const added = new DeletedQuestion(5, 'Knot dan mil per jam', '-');
    try {
      const state = await ready({ searchQuestionBank: true });
      // Reads the texts of class 5 into memory. From then on a search is answered within the edit
      // itself, so the checks that follow have no wait in front of them.
      await bank.keepBankTexts(5);
      state.onTextChanged('MIL');
      // No wait: the results are there when the edit has been handled, each with its pictures' number.
      expect(state.bankResults.map((q) => [q.question, q.imageCount])).toEqual([
        ['Berapa panjang satu mil laut?', 0],
        ['Mil laut dan knot', 0],
      ]);
      // The underscore stands for one character, as in SQL LIKE, so "30 d_gree" finds "30 degree".
      // The search in memory has to follow the same rule as the one in the database.
      state.onTextChanged('30 d_gree');
      expect(state.bankResults.map((q) => [q.question, q.imageCount, q.images])).toEqual([['Suhu 30 degree di ruang mesin', 1, undefined]]);
      // The result carries the number of pictures but not the pictures, which are fetched when
      // asked for. That keeps the texts in memory small.
      expect(await state.bankResults[0].fetchImages()).toEqual(['iVBORw0KGgo=']);
      expect(search).not.toHaveBeenCalled();
      expect(state.isSearching).toBe(false);

      // Writing to the bank makes the texts in memory out of date, so they are no longer used. The
      // next edit goes to the database, once, and finds the new row there.
      await bank.insertQuestion(QuestionCompanion.insert({ idClass: 5, question: added.question, images: '[]', answer: '-' }));
      state.onTextChanged('mil');
      expect(search).toHaveBeenCalledTimes(1);
      await vi.waitFor(() => expect(state.isSearching).toBe(false));
      expect(state.bankResults.map((q) => q.question)).toEqual(['Berapa panjang satu mil laut?', 'Mil laut dan knot', added.question]);
      // Read again meanwhile: the next edit finds the new row at once.
      await vi.waitFor(() => expect(bank.searchQuestionAtOnce(5, 'mil')).not.toBeNull());
      state.onTextChanged('mil ');
      expect(state.bankResults.map((q) => q.question)).toEqual(['Berapa panjang satu mil laut?', 'Mil laut dan knot', added.question]);
      expect(search).toHaveBeenCalledTimes(1);
      state.dispose();
      // Closing the page releases the texts it had kept, so the search in memory has nothing to
      // answer from and gives null.
      expect(bank.searchQuestionAtOnce(5, 'mil')).toBeNull();
    } finally {
      search.mockRestore();
      await bank.deleteQuestion(added);
    }
  });

  it('shows a first screen from the database while the texts are read, and takes the rest from them instead of asking the database for every match', async () => {
    // Seven matches, two more than the five of a first screen, so a missing second step would show
    // as a list that is too short.
    const rows = Array.from({ length: 7 }, (_, i) => ({ idClass: 5, question: `Simpul tali nomor ${i + 1}`, images: '[]', answer: `Jawab ${i + 1}` }));
    await bank.insertQuestionRows(rows);
    await bank.rebuildKeptTexts(null);
    // The keystroke comes while the texts are on their way and does not find them within its wait;
    // the rest waits for them.
    const atOnce = vi.spyOn(bank, 'searchQuestionAtOnce').mockReturnValueOnce(null);
    const coming = vi.spyOn(bank, 'bankTextsComing').mockReturnValue(true);
    // The first wait, that of the keystroke, ends without the texts. The second, for the rest of
    // the results, reads them in and succeeds.
    const wait = vi
      .spyOn(bank, 'awaitBankTexts')
      .mockResolvedValueOnce(false)
      .mockImplementation(async (idClass) => {
        await bank.keepBankTexts(idClass);
        return true;
      });
    const search = vi.spyOn(bank, 'searchQuestionKept');
    try {
      const state = await ready({ searchQuestionBank: true });
      state.onTextChanged('simpul tali');
      await vi.waitFor(() => expect(state.isSearching).toBe(false));
      // The fifth argument of the search is its limit. One database search with limit 5 supplied
      // the first screen, and the remaining two rows came from memory; a second entry would mean
      // that the database was asked for every match.
      expect({ results: state.bankResults.map((q) => [q.question, q.answer, q.imageCount]), searches: search.mock.calls.map((call) => call[4]), waits: wait.mock.calls.length }).toEqual({
        results: rows.map((row) => [row.question, row.answer, 0]),
        searches: [5],
        waits: 2,
      });
      state.dispose();
    } finally {
      for (const spy of [atOnce, coming, wait, search]) spy.mockRestore();
      for (const row of rows) await bank.deleteQuestion(new DeletedQuestion(5, row.question, row.answer));
    }
  });

  it('draws a first screen found among the texts read so far with the keystroke, then the rest, without asking the database for the first screen', async () => {
    const rows = Array.from({ length: 7 }, (_, i) => ({ idClass: 5, question: `Simpul tali nomor ${i + 1}`, images: '[]', answer: `Jawab ${i + 1}` }));
    await bank.insertQuestionRows(rows);
    await bank.rebuildKeptTexts(null);
    // The texts are on their way: five of the seven matches are among the rows read so far.
    const atOnce = vi.spyOn(bank, 'searchQuestionAtOnce').mockReturnValueOnce(null);
    // Made with the real method before the spy below is set, so that this preparation is not
    // counted among the page's searches.
    const first = await bank.searchQuestionKept(5, 'simpul tali', undefined, 5, 5);
    const firstScreen = vi.spyOn(bank, 'searchQuestionFirstScreen').mockReturnValueOnce(first);
    const search = vi.spyOn(bank, 'searchQuestionKept');
    try {
      // The page is opened before these two spies are set. The recorded waits are then those of
      // the search and not of the page's own start.
      const state = await ready({ searchQuestionBank: true });
      const coming = vi.spyOn(bank, 'bankTextsComing').mockReturnValue(true);
      const wait = vi.spyOn(bank, 'awaitBankTexts').mockImplementation(async (idClass) => {
        await bank.keepBankTexts(idClass);
        return true;
      });
      try {
        state.onTextChanged('simpul tali');
        // Drawn with the keystroke: the first five, in the bank's order.
        expect(state.bankResults.map((q) => q.question)).toEqual(rows.slice(0, 5).map((row) => row.question));
        await vi.waitFor(() => expect(state.isSearching).toBe(false));
        // No database search at all this time, unlike the case where the first screen had to be
        // fetched. All seven rows arrive in the bank's order, so the rest continues the first five
        // without repeating them.
        expect({ results: state.bankResults.map((q) => q.question), searches: search.mock.calls.length, waits: wait.mock.calls.map((call) => call[1]) }).toEqual({
          results: rows.map((row) => row.question),
          searches: 0,
          // Only the rest's wait: the keystroke's short one is not needed with a first screen drawn.
          waits: [keptTextsRestWaitMs],
        });
      } finally {
        coming.mockRestore();
        wait.mockRestore();
      }
      state.dispose();
    } finally {
      for (const spy of [atOnce, firstScreen, search]) spy.mockRestore();
      for (const row of rows) await bank.deleteQuestion(new DeletedQuestion(5, row.question, row.answer));
    }
  });

  it('puts the results away when a question is sent over them, sending the field\'s text as typed; a search still running brings none back', async () => {
    const state = await ready({ searchQuestionBank: true });
    state.onTextChanged('mil');
    await vi.waitFor(() => expect(state.bankResults).toHaveLength(2));
    // The next keystroke's search is still running when the question goes.
    state.onTextChanged(' mil laut ');
    // Not awaited yet, so the check below sees the state straight after the tap. The results have
    // to go at that moment and not when the answer starts.
    const sending = state.onSend();
    expect({ results: state.bankResults, keyword: state.searchKeyword, highlight: state.highlightWords.size, field: state.inputController.text }).toEqual({
      results: [],
      keyword: '',
      highlight: 0,
      field: '',
    });
    await sending;
    await vi.waitFor(() => expect(view(state).history).toEqual(['user:  mil laut ', 'assistant: Jawaban.']));
    await vi.waitFor(() => expect(state.isSearching).toBe(false));
    // Checked again once the search has ended: it must bring back neither results nor a no-match
    // line for a text that has already been sent.
    expect({ results: state.bankResults, noMatch: state.bankNoMatch }).toEqual({ results: [], noMatch: null });
  });

  // The line repeats the text as typed, trailing space included. It is left out, as null, when
  // something matches, when the text is too short to search, and on a page without the bank.
  it.each([
    ['two characters that match nothing', { searchQuestionBank: true }, ['zq'], noMatchText('zq')],
    ['a longer text as typed, spaces and all', { searchQuestionBank: true }, ['bendera zz '], noMatchText('bendera zz ')],
    ['a text that matches', { searchQuestionBank: true }, ['mil'], null],
    ['one character', { searchQuestionBank: true }, ['zq', 'z'], null],
    ['a page without the bank', { searchQuestionBank: false }, ['zq'], null],
  ])('after %s, the list says the bank has no match: %j', async (_name, params, edits, line) => {
    const state = await ready(params);
    for (const text of edits) state.onTextChanged(text);
    await vi.waitFor(() => expect(state.isSearching).toBe(false));
    expect(state.bankNoMatch).toBe(line);
  });

  it('takes the no-match line away with the clear control and with a question sent', async () => {
    const state = await ready({ searchQuestionBank: true });
    // Both ways start from a line that is really showing, and it has to be gone as soon as the
    // call returns, so the check after it does not wait.
    for (const put of [(s: _ChatPageState) => s.onClear(), (s: _ChatPageState) => void s.onSend()]) {
      state.onTextChanged('zq');
      await vi.waitFor(() => expect(state.bankNoMatch).toBe(noMatchText('zq')));
      put(state);
      expect(state.bankNoMatch).toBeNull();
    }
  });

  it('does not search when the page was opened without the bank', async () => {
    const search = vi.spyOn(bank, 'searchQuestion');
    const atOnce = vi.spyOn(bank, 'searchQuestionAtOnce');
    try {
      const state = await ready({ searchQuestionBank: false });
      // A search starts in the task of the edit, or not at all.
      state.onTextChanged('mil');
      // Adds the calls of both routes, memory and database, because a search could begin by either
      // one.
      expect({ searching: state.isSearching, results: state.bankResults, asked: search.mock.calls.length + atOnce.mock.calls.length }).toEqual({
        searching: false,
        results: [],
        asked: 0,
      });
    } finally {
      search.mockRestore();
      atOnce.mockRestore();
    }
  });

  it('clears an error with one character, and the clear control resets everything but the history and the request', async () => {
    scripts.push((res) => res.writeHead(500).end());
    const state = await ready({ searchQuestionBank: true });
    await ask(state, 'x');
    expect(state.errorReport).not.toBe('');
    // One typed character puts a finished error away, together with the question it belonged to.
    // An answer still running is treated differently, as the second half shows.
    state.onTextChanged('a');
    expect(view(state)).toMatchObject({ buffer: '', errorReport: '' });
    expect(state.currentQuestion).toBe('');

    const { script, open } = gated(['Mengalir'], [' terus']);
    scripts.push(script);
    await ask(state, 'tanya');
    await vi.waitFor(() => expect(view(state).buffer).toBe('Mengalir'));
    state.onTextChanged('mil');
    await vi.waitFor(() => expect(state.bankResults).toHaveLength(2));
    // The clear control empties the field and everything that belongs to the search, but the
    // running answer keeps its text and its flag.
    state.onClear();
    expect({ field: state.inputController.text, keyword: state.searchKeyword, highlight: state.highlightWords.size, results: state.bankResults, buffer: view(state).buffer, report: state.errorReport, isAnswering: state.isAnswering }).toEqual({
      field: '',
      keyword: '',
      highlight: 0,
      results: [],
      buffer: 'Mengalir',
      report: '',
      isAnswering: true,
    });
    // The answer goes on, whole: what arrived before the clear control stays.
    open();
    // The first question failed and has no answer below it, so two questions follow each other in
    // the history.
    await vi.waitFor(() => expect(view(state).history).toEqual(['user: x', 'user: tanya', 'assistant: Mengalir terus']));
  });
});

describe('the page around the conversation', () => {
  it('copies an answer trimmed, then says so; opens the report chat with the report', async () => {
    const state = await ready();
    await state.copyMessage('  Jawaban B \n');
    expect({ copied, toasts: toasts.toasts }).toEqual({ copied: ['Jawaban B'], toasts: ['Text is copied to clipboard!'] });
    scripts.push((res) => {
      startStream(res);
      res.end('data: {"status":"error","content":"x&y"}\n\n');
    });
    await ask(state, 'x');
    await vi.waitFor(() => expect(state.errorReport).toBe('saya ingin melaporkan \n error : x&y'));
    state.sendReport();
    // The text is percent-encoded. The "&" inside the error becomes %26, since a bare one would
    // end the text parameter and cut the report short.
    expect(opened).toEqual(['http://chat.test/report?text=saya%20ingin%20melaporkan%20%0A%20error%20%3A%20x%26y']);
  });

  it('shows the camera error dialog while the camera is not ready; "back" closes an open camera view first', async () => {
    const state = await ready();
    state.toggleCamera();
    expect(nav.routes.map((r) => r.name)).toEqual(['ErrorDialog']);
    expect(state.isCameraOpen).toBe(false);
    // Set by hand, because the camera service of these tests never finishes starting.
    state.isCameraReady = true;
    state.toggleCamera();
    // A true result means that the step back was used up by closing the camera view. The second
    // call finds nothing to close and gives false.
    expect(state.onBack()).toBe(true);
    expect(state.isCameraOpen).toBe(false);
    expect(state.onBack()).toBe(false);
    expect(cameraNotReadyText).toBe('Kamera belum siap, harap tunggu beberapa detik');
  });

  it('shows the first connectivity report at once and a later change after 3 s without another', async () => {
    // The timers are replaced before the page is opened, so the delay that the page sets is
    // measured by the fake clock.
    vi.useFakeTimers();
    const state = openPage();
    expect(state.connections).toBeNull();
    connectivityListener!(['wifi']);
    expect(state.connections).toEqual(['wifi']);
    connectivityListener!(['none']);
    // The repeated report after 2 s starts the 3 s again. After 2999 ms more the old value still
    // stands, and one further millisecond completes the wait, 5 s after the first change.
    vi.advanceTimersByTime(2000);
    connectivityListener!(['none']);
    vi.advanceTimersByTime(2999);
    expect(state.connections).toEqual(['wifi']);
    vi.advanceTimersByTime(1);
    expect(state.connections).toEqual(['none']);
    state.dispose();
    expect(connectivityListener).toBeNull();
  });
});

describe('log', () => {
  it('prints nothing on a plain answer', async () => {
    const state = await ready();
    await ask(state, 'x');
    await vi.waitFor(() => expect(state.messageHistory).toHaveLength(2));
    // The requests that reach no server do write debug lines, so an empty log here means that an
    // ordinary answer leaves no noise.
    expect(log.debug).toEqual([]);
  });
});

describe('the photographed question', () => {
  /** A photo, its cut, and a recogniser that reads `blocks` from it. */
  function photoServices(blocks: RecognizedBlock[]): void {
    // The image has no real source, and the cut is a fixed PNG that ignores it. Only the order of
    // the steps and the recognised blocks matter to the tests.
    setService('imageCodec', {
      decode: async () => ({ width: 1080, height: 1920, source: null as unknown as CanvasImageSource, close() {} }),
      cropToPng: async () => new Blob([new Uint8Array([0x89, 0x50, 0x4e, 0x47])], { type: 'image/png' }),
      readPixels: async () => ({ width: 1, height: 1, data: new Uint8Array(4) }),
    } satisfies ImageCodec);
    setService('textRecognizer', { create: async () => ({ processImage: async () => blocks, close: async () => {} }) });
  }
  const photo = () => new File([new Uint8Array([0xff, 0xd8])], 'CAP_1.jpg', { type: 'image/jpeg' });

  it('never asks for the camera on a page without one', async () => {
    await ready({ hideCamera: true });
    expect(cameraAsked).toBe(0);
    await ready();
    // The counter rises from 0 to 1 with the second page, so the zero before it is due to
    // hideCamera and not to a counter that does not work.
    expect(cameraAsked).toBe(1);
  });

  it('sends the text read from the photo and stores it with its answer at the end', async () => {
    photoServices([{ lines: [{ text: 'Apa arti lampu merah' }, { text: 'di lambung kiri?' }] }]);
    const state = await ready();
    await state.getImage(photo());
    // Each recognised line is followed by a newline, the last one too, which is where the trailing
    // one in the question comes from.
    await vi.waitFor(() => expect(view(state).history).toEqual(['user: Apa arti lampu merah\ndi lambung kiri?\n', 'assistant: Jawaban.']));
    await vi.waitFor(() => expect(uploads).toHaveLength(1));
    expect(JSON.parse(uploads[0].body)).toEqual({ idKelas: 5, question: 'Apa arti lampu merah\ndi lambung kiri?\n', answer: 'Jawaban.' });
    // The photo handed in was a JPEG and the page now holds a PNG, so what it keeps is the cut and
    // not the original file.
    expect([state.isPhotoQuestion, state.isRecognizing, state.capturedPhoto?.type]).toEqual([false, false, 'image/png']);
  });

  it.each([
    ['typed into and cleared', (state: _ChatPageState) => (state.onTextChanged('a'), state.onClear())],
    ['sent a typed question', (state: _ChatPageState) => void ask(state, 'Soal yang diketik')],
  ])('uploads the photo question and its whole answer when the field is %s while it is read', async (_name, touch) => {
    let read!: () => void;
    const reading = new Promise<void>((resolve) => (read = resolve));
    photoServices([{ lines: [{ text: 'Soal dari foto' }] }]);
    // Replaces the recogniser set just above with one that waits for `read`, so that the student
    // can act while the photo is still being read.
    setService('textRecognizer', {
      create: async () => ({
        processImage: async () => (await reading, [{ lines: [{ text: 'Soal dari foto' }] }]),
        close: async () => {},
      }),
    });
    const { script, open } = gated(['Jawaban ', 'foto '], ['utuh.']);
    // Assigned by text and not by order, since in one of the two cases the typed question is sent
    // while the photo is still being read.
    byQuestion.set('Soal yang diketik', answerWith('Jawaban ketik.'));
    byQuestion.set('Soal dari foto\n', script);
    const state = await ready();
    const asking = state.getImage(photo());
    await vi.waitFor(() => expect(state.isRecognizing).toBe(true));
    touch(state);
    read();
    await vi.waitFor(() => expect(view(state).buffer).toBe('Jawaban foto '));
    // And again while its answer streams.
    state.onTextChanged('b');
    state.onClear();
    open();
    await asking;
    await vi.waitFor(() => expect(uploads).toHaveLength(1));
    expect(JSON.parse(uploads[0].body)).toEqual({ idKelas: 5, question: 'Soal dari foto\n', answer: 'Jawaban foto utuh.' });
    // Only the last two messages are compared, because the typed question of the second case may
    // stand before them.
    expect(view(state).history.slice(-2)).toEqual(['user: Soal dari foto\n', 'assistant: Jawaban foto utuh.']);
  });

  it.each([
    // Nothing is sent for the empty question; the other photo's question meets a failing model.
    ['a photo without text', [] as RecognizedBlock[], emptyQuestionText, false],
    ['a photo question whose answer failed', [{ lines: [{ text: 'Soal dari foto' }] }], systemErrorText, true],
  ])('after %s, a typed question and its answer are not stored as a photo question', async (_name, blocks, shown, sent) => {
    photoServices(blocks);
    // Queued only where the photo question is really sent. For the empty question it would stay in
    // the queue and make the typed question fail instead.
    if (sent) scripts.push((res) => res.writeHead(500).end('model down'));
    const state = await ready();
    // Spying on the prototype catches an upload from whichever Content object the page uses, and
    // also one that was begun but has not yet reached the server.
    const upload = vi.spyOn(Content.prototype, 'saveRecognizedPhoto');
    try {
      await state.getImage(photo());
      await vi.waitFor(() => expect(state.answerBuffer.toString()).toBe(shown));
      state.onClear();
      await ask(state, 'Soal yang diketik');
      // The upload is asked for in the same step that keeps the answer in the history.
      await vi.waitFor(() => expect(view(state).history.at(-1)).toBe('assistant: Jawaban.'));
      expect(upload).not.toHaveBeenCalled();
      expect(uploads).toEqual([]);
      expect(state.isPhotoQuestion).toBe(false);
    } finally {
      upload.mockRestore();
    }
  });
});

describe('the conversation kept on the phone', () => {
  // The hook for the whole file empties just the outbox. These tests count and list conversations,
  // so they clear those tables themselves, once the pending writes are done.
  afterEach(async () => {
    await Promise.all(states.map((state) => state.kept));
    await bank.db.deleteFrom('data.conversation_message').execute();
    await bank.db.deleteFrom('data.conversation').execute();
  });

  // Reads the conversation back from the database, not from the page, after waiting for the
  // writes. An answer shows its state in brackets, as in "assistant(stopped): ..."; a question has
  // none. With nothing kept yet the list is empty.
  async function keptOf(state: _ChatPageState): Promise<string[]> {
    await state.kept;
    const id = state.keptConversationId;
    if (id === null) return [];
    const kept = await state.conversations.open(id);
    return kept?.messages.map((m) => `${m.role}${m.state ? `(${m.state})` : ''}: ${m.content}`) ?? [];
  }

  it('keeps each question as it is sent and each answer as it ends, whole, stopped or failed', async () => {
    const state = await ready();
    await ask(state, 'Apa arti bendera Q?');
    await vi.waitFor(() => expect(state.messageHistory).toHaveLength(2));
    const stopped = gated(['Bendera ', 'kuning'], ['tidak dikirim']);
    scripts.push(stopped.script);
    await ask(state, 'Dan bendera O?');
    await vi.waitFor(() => expect(state.answerBuffer.toString()).toBe('Bendera kuning'));
    state.stopAnswer();
    scripts.push((res) => {
      startStream(res);
      res.end(line('Separuh ') + 'data: {"status":"error","content":"model down"}\n\n');
    });
    await ask(state, 'Bendera A?');
    await vi.waitFor(() => expect(state.currentAnswer?.status).toBe('failed'));
    // The failed answer is stored as the part that arrived, trimmed and without the system-error
    // text, which belongs to the screen. The three states tell apart how each answer ended.
    expect(await keptOf(state)).toEqual([
      'user: Apa arti bendera Q?',
      'assistant(whole): Jawaban.',
      'user: Dan bendera O?',
      'assistant(stopped): Bendera kuning',
      'user: Bendera A?',
      'assistant(failed): Separuh',
    ]);
    const [summary] = await state.conversations.list(modelClass.id);
    expect({ firstQuestion: summary.firstQuestion, prompt: (await state.conversations.open(summary.id))?.instructionPrompt }).toEqual({
      firstQuestion: 'Apa arti bendera Q?',
      prompt: instructionPromptFor(modelClass, null),
    });
  });

  // In all three cases the app may not get another chance to write, so the part shown is stored as
  // stopped right away, while the answer is still running.
  it.each([
    ['the page goes out of sight', (state: _ChatPageState) => state.didChangeAppLifecycleState('inactive')],
    ['the page is put away', (state: _ChatPageState) => state.didChangeAppLifecycleState('detached')],
    ['the page is closed', (state: _ChatPageState) => state.dispose()],
  ])('keeps what was shown of a running answer when %s', async (_, away) => {
    const state = await ready();
    const answer = gated(['Aturan 1 ', 'berlaku'], [' untuk semua kapal.']);
    scripts.push(answer.script);
    await ask(state, 'Jelaskan COLREG');
    await vi.waitFor(() => expect(state.answerBuffer.toString()).toBe('Aturan 1 berlaku'));
    away(state);
    // Checked with the gate still closed, so the stored text cannot come from the end of the
    // answer.
    expect(await keptOf(state)).toEqual(['user: Jelaskan COLREG', 'assistant(stopped): Aturan 1 berlaku']);
    answer.open();
    await answer.ended;
    // After dispose the page no longer takes the answer, and the stored part is final. The two
    // lifecycle cases go on.
    if (!state.mounted) return;
    // Still on screen: the end rewrites the same message whole.
    await vi.waitFor(() => expect(state.messageHistory).toHaveLength(2));
    expect(await keptOf(state)).toEqual(['user: Jelaskan COLREG', 'assistant(whole): Aturan 1 berlaku untuk semua kapal.']);
  });

  it('rewrites a failed answer\'s message with its answer after "Coba lagi"', async () => {
    const state = await ready();
    scripts.push((res) => {
      startStream(res);
      res.end(line('Sebagian') + 'data: {"status":"error","content":"model down"}\n\n');
    });
    await ask(state, 'Apa itu knot?');
    await vi.waitFor(() => expect(state.currentAnswer?.status).toBe('failed'));
    await state.retryAnswer();
    await vi.waitFor(() => expect(state.messageHistory).toHaveLength(2));
    // Two messages and not three: the new answer takes the place of the failed one in the
    // database, as it does on screen.
    expect(await keptOf(state)).toEqual(['user: Apa itu knot?', 'assistant(whole): Jawaban.']);
  });

  it('opens a kept conversation in a new page, sends its messages with the next question and continues it', async () => {
    const first = await ready();
    await ask(first, 'Pertanyaan satu');
    await vi.waitFor(() => expect(first.messageHistory).toHaveLength(2));
    await first.kept;
    const id = first.keptConversationId!;
    first.dispose();

    // Opened with the chooser on purpose. The kept conversation brings its own prompt, which must
    // win over the empty one of a page that waits for a type.
    const again = await ready({ chooseQuestionType: true });
    // A new page starts empty; the kept one is one tap away.
    expect(again.messageHistory).toEqual([]);
    expect(await again.openKept(id)).toBe(true);
    expect(view(again).history).toEqual(['user: Pertanyaan satu', 'assistant: Jawaban.']);
    // Its own prompt, not the chooser.
    expect(again.instructionPrompt).toBe(instructionPromptFor(modelClass, null));
    await ask(again, 'Pertanyaan dua');
    await vi.waitFor(() => expect(again.messageHistory).toHaveLength(4));
    // The reopened messages are real history: they go to the server with the next question, in
    // their order and after the conversation's own prompt.
    expect(asked.at(-1)!.messages).toEqual([
      { role: 'system', content: instructionPromptFor(modelClass, null) },
      { role: 'user', content: 'Pertanyaan satu' },
      { role: 'assistant', content: 'Jawaban.' },
      { role: 'user', content: 'Pertanyaan dua' },
    ]);
    expect(await keptOf(again)).toEqual(['user: Pertanyaan satu', 'assistant(whole): Jawaban.', 'user: Pertanyaan dua', 'assistant(whole): Jawaban.']);
    expect(again.keptConversationId).toBe(id);
    // The new exchange was added to the same conversation; a second entry in the list would mean
    // that reopening had made a copy.
    expect(await again.conversations.list(modelClass.id)).toHaveLength(1);
  });

  it('a question left waiting: shown again waiting when its conversation is opened, then answered there; unread when no page shows it', async () => {
    const port = await refusedLoopbackPort();
    vi.stubEnv('VITE_BACKEND_BASE_URL', `http://127.0.0.1:${port}/`);
    const first = await ready();
    await ask(first, 'Di laut');
    await first.kept;
    await ask(first, 'Kedua di laut');
    await first.kept;
    expect(first.conversation.queued.map((a) => a.question)).toEqual(['Di laut', 'Kedua di laut']);
    const id = first.keptConversationId!;
    first.dispose();

    const again = await ready();
    await again.openKept(id);
    // The waiting questions come back in the order asked, each tied to its message in the history,
    // so that a late answer can be placed below the right one.
    expect(again.conversation.queued.map((a) => [a.question, a.questionMessage?.content])).toEqual([
      ['Di laut', 'Di laut'],
      ['Kedua di laut', 'Kedua di laut'],
    ]);
    // "Batalkan" on the second; the first is answered in this page once the backend answers.
    again.cancelQueued(again.conversation.queued[1]);
    vi.stubEnv('VITE_BACKEND_BASE_URL', base);
    await outboxSender().flush();
    // The cancelled question stays in the history without an answer, and the request list shows
    // that it was not sent.
    expect(view(again).history).toEqual(['user: Di laut', 'assistant: Jawaban.', 'user: Kedua di laut']);
    expect(asked.map((a) => a.messages.at(-1)?.content)).toEqual(['Di laut']);
    expect(again.unreadAnswers).toBe(0);

    // Asked again at sea, and the page gone before the backend answers: stored unread, counted on the next page.
    vi.stubEnv('VITE_BACKEND_BASE_URL', `http://127.0.0.1:${port}/`);
    await ask(again, 'Ketiga');
    await again.kept;
    again.dispose();
    // The address changes after the page is closed, so no page is there to show the answer and the
    // sender has to store it as unread.
    vi.stubEnv('VITE_BACKEND_BASE_URL', base);
    await outboxSender().flush();
    const third = await ready();
    await vi.waitFor(() => expect(third.unreadAnswers).toBe(1));
    await third.openKept(id);
    expect(view(third).history.slice(-2)).toEqual(['user: Ketiga', 'assistant: Jawaban.']);
    // Opening the conversation counts as reading it, so the number goes back to 0 without any
    // further action.
    await vi.waitFor(() => expect(third.unreadAnswers).toBe(0));
  });

  /** "Di laut" asked at sea and waiting; then "Di darat" asked ashore, its answer held after "Sedang ". */
  async function waitingBehindAnAnswer() {
    const port = await refusedLoopbackPort();
    vi.stubEnv('VITE_BACKEND_BASE_URL', `http://127.0.0.1:${port}/`);
    const state = await ready();
    await ask(state, 'Di laut');
    await state.kept;
    vi.stubEnv('VITE_BACKEND_BASE_URL', base);
    const reading = gated(['Sedang '], ['dibaca']);
    // Bound to its text because "Di laut" is waiting too. A script in the queue could be taken by
    // that question if it reached the server first.
    byQuestion.set('Di darat', reading.script);
    await ask(state, 'Di darat');
    await vi.waitFor(() => expect(state.answerBuffer.toString()).toBe('Sedang '));
    return { state, reading };
  }

  it('sends a waiting question only after the answer the student is reading has ended, and puts its answer under its own question', async () => {
    const { state, reading } = await waitingBehindAnAnswer();
    // Not awaited here: the sender waits for the answer on screen, and that one ends only when the
    // gate is opened on the next line. Awaiting first would block the test.
    const sending = outboxSender().flush();
    reading.open();
    await sending;
    // The order of sending and the order on screen differ. "Di darat" was answered first, yet the
    // answer to "Di laut" goes in below its own question, above the later exchange.
    expect(asked.map((a) => a.messages.at(-1)?.content)).toEqual(['Di darat', 'Di laut']);
    expect(view(state).history).toEqual(['user: Di laut', 'assistant: Jawaban.', 'user: Di darat', 'assistant: Sedang dibaca']);
    // Read back as shown: the late answer under its own question.
    expect(await keptOf(state)).toEqual(['user: Di laut', 'assistant(whole): Jawaban.', 'user: Di darat', 'assistant(whole): Sedang dibaca']);
  });

  it('does not send a waiting question taken out by "Batalkan" while the answer before it was being read', async () => {
    const { state, reading } = await waitingBehindAnAnswer();
    // The sender has taken the question and waits for the answer on screen to end.
    const sending = outboxSender().flush();
    state.cancelQueued(state.conversation.queued[0]);
    reading.open();
    await sending;
    // The sender has to look again after its wait: the question was still in the outbox when the
    // flush began but was taken out before its turn came.
    expect(asked.map((a) => a.messages.at(-1)?.content)).toEqual(['Di darat']);
    expect(await keptOf(state)).toEqual(['user: Di laut', 'user: Di darat', 'assistant(whole): Sedang dibaca']);
    expect(await outboxSender().outbox.waiting()).toEqual([]);
  });

  it('remembers the page on screen with its conversation, to bring back with it when the app opens again; leaving it forgets it', async () => {
    const state = await ready({ searchQuestionBank: true });
    // Nothing asked yet: nothing to bring back.
    expect(await assistantToRestore()).toBeNull();
    await ask(state, 'Ingat aku');
    await vi.waitFor(() => expect(state.messageHistory).toHaveLength(2));
    await state.kept;
    const restored = await assistantToRestore();
    // The whole set of page parameters comes back along with the conversation id, so the page can
    // be opened again just as it was.
    expect(restored).toMatchObject({ searchQuestionBank: true, hideCamera: false, chooseQuestionType: false, initialPrompt: null, keptConversationId: state.keptConversationId });
    expect(restored!.modelClass).toEqual(modelClass);

    const back = await ready(restored!);
    await back.opening;
    expect(view(back).history).toEqual(['user: Ingat aku', 'assistant: Jawaban.']);
    // Still the one request from before: bringing the page back loads the conversation and does
    // not ask its question again.
    expect(asked).toHaveLength(1);
    // The older page closing does not forget the one on screen now; the one on screen does.
    state.dispose();
    expect(await assistantToRestore()).not.toBeNull();
    back.dispose();
    // Polled, because the page is forgotten by a write that may finish after dispose has returned.
    await vi.waitFor(async () => expect(await assistantToRestore()).toBeNull());
  });

  it('starts empty again when the conversation on screen is deleted, and keeps the next question as a new one', async () => {
    const state = await ready();
    await ask(state, 'Hapus nanti');
    await vi.waitFor(() => expect(state.messageHistory).toHaveLength(2));
    await state.kept;
    const id = state.keptConversationId!;
    await state.conversations.delete(id);
    // Deleting the rows does not touch the page, so it is told separately. Given the id on screen,
    // it empties its history and lets go of the conversation.
    state.forgetKept(id);
    expect(state.messageHistory).toEqual([]);
    await ask(state, 'Baru');
    await vi.waitFor(() => expect(state.messageHistory).toHaveLength(2));
    expect(await keptOf(state)).toEqual(['user: Baru', 'assistant(whole): Jawaban.']);
    // A different id shows that the question began a new conversation and was not written under
    // the deleted one.
    expect(state.keptConversationId).not.toBe(id);
  });
});
