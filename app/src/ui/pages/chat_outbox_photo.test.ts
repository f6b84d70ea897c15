// A photo question asked where the server could not be reached: it waits in the outbox as a photo
// question, and once answered goes to the backend's collection of recognised questions once, with
// the text read from the photo and its class, whether its page is on screen, gone, or opened again
// from the phone. Real SQLite; the backend is a real HTTP server on loopback.
import { createServer, type Server } from 'node:http';
import { afterAll, afterEach, beforeAll, beforeEach, expect, it, vi } from 'vitest';
import { apiTokenKey } from '../../api_backend/common/util';
import { setDatabase } from '../../database';
import { AppDatabase } from '../../model/local_db/app_database';
import { BetterSqliteConnection } from '../../model/local_db/better_sqlite_connection';
import { ModelClass } from '../../model/model_class';
import type { ConnectionKind, Connectivity } from '../../platform/connectivity';
import { manualLifecycle } from '../../platform/lifecycle';
import { captureLog } from '../../platform/log';
import { AppNavigator, setNavigator } from '../../platform/navigator';
import { MemoryPreferences } from '../../platform/preferences';
import { resetServices, setService } from '../../platform/registry';
import { outboxSender, setOutboxSender } from './chat_outbox';
import { _ChatPageState, type ChatPageParams } from './chat_page_state';
import { listenOnLoopback, refusedLoopbackPort } from '../../platform/loopback_test_support';

const connection = new BetterSqliteConnection();
const phone = new AppDatabase(connection);
setDatabase(phone);
let server: Server;
let base: string;
let closedBase: string;
/**
 * Raw request bodies, not parsed ones, so the test can compare the exact JSON that was uploaded.
 * `questions` holds the last message of each question request, in order of arrival.
 */
let uploads: string[];
let questions: string[];
let listeners: Set<(connections: readonly ConnectionKind[]) => void>;
let states: _ChatPageState[];

const modelClass = new ModelClass({ id: 9, judul: 'Diklat Teknika', type: 'Teknika', isExclusive: false, totalQuestion: 0, totalSubject: 0 });
/**
 * The first-frame step runs on a later timer turn, so the page is not fully set up when initState
 * returns. Tests wait for the instruction prompt before asking.
 */
const environment = { screenSize: () => ({ width: 360, height: 800 }), afterFirstFrame: (step: () => void) => setTimeout(step, 0) };

beforeAll(async () => {
  server = createServer((req, res) => {
    const parts: Buffer[] = [];
    req.on('data', (part: Buffer) => parts.push(part));
    req.on('end', () => {
      // The chunks are joined before decoding, since a character of several bytes may be split
      // between two of them.
      const body = Buffer.concat(parts).toString('utf8');
      if (req.url === '/api-v1/mobile/questions') {
        uploads.push(body);
        res.writeHead(200, { 'content-type': 'application/json' }).end('{}');
        return;
      }
      // The check of whether the server can be reached.
      if (req.url !== '/api-v1/mobile/openai') return void res.writeHead(200, { 'content-type': 'application/json' }).end('{}');
      questions.push((JSON.parse(body) as { messages: { content: string }[] }).messages.at(-1)!.content);
      res.writeHead(200, { 'content-type': 'text/event-stream' });
      // Two pieces make up the answer. The upload has to hold them joined, "Jawaban foto.",
      // however the answer was read.
      res.end('data: {"content":"Jawaban "}\n\ndata: {"content":"foto."}\n\ndata: stopped\n\n');
    });
  });
  base = await listenOnLoopback(server);
  closedBase = `http://127.0.0.1:${await refusedLoopbackPort()}/`;
});

afterAll(async () => {
  connection.close();
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

beforeEach(async () => {
  uploads = [];
  questions = [];
  states = [];
  listeners = new Set();
  const preferences = new MemoryPreferences();
  await preferences.setString(apiTokenKey, 'device-3');
  setService('preferences', preferences);
  setService('connectivity', {
    onConnectivityChanged(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  } satisfies Connectivity);
  captureLog();
  manualLifecycle();
  setNavigator(new AppNavigator(null));
});

afterEach(async () => {
  for (const state of states) state.dispose();
  // Drops the shared sender, so the next test does not go on with one that listens to this test's
  // connectivity. The pages' writes are awaited before the tables are emptied.
  setOutboxSender(null);
  await Promise.all(states.map((state) => state.kept));
  await phone.db.deleteFrom('data.outbox').execute();
  await phone.db.deleteFrom('data.conversation_message').execute();
  await phone.db.deleteFrom('data.conversation').execute();
  vi.unstubAllEnvs();
  setNavigator(null);
  resetServices();
});

/**
 * Opens the page without waiting for its first frame. Given parameters override the defaults,
 * which is how a test reopens a kept conversation.
 */
function openPage(params: Partial<ChatPageParams> = {}): _ChatPageState {
  const state = new _ChatPageState({ modelClass, initialPrompt: null, searchQuestionBank: false, hideCamera: true, chooseQuestionType: false, ...params }, environment);
  states.push(state);
  state.initState();
  return state;
}

const report = (connections: readonly ConnectionKind[]) => {
  for (const listener of [...listeners]) listener(connections);
};

it.each([
  { where: 'on its page, which streams the answer', page: 'shown' },
  { where: 'after its page went, read in the background', page: 'gone' },
  { where: 'on its conversation opened again from the phone', page: 'opened again' },
] as const)('a photo question kept at sea is answered and then uploaded once with its text and class: $where', async ({ page }) => {
  vi.stubEnv('VITE_BACKEND_BASE_URL', closedBase);
  let state = openPage();
  await vi.waitFor(() => expect(state.instructionPrompt).not.toBe(''));
  // Hands over the recognised text directly, so neither camera nor recogniser is involved. The
  // trailing newline belongs to the text and must survive to the upload.
  await state.askPhotoQuestion('Soal dari foto\nbaris dua\n');
  // The answer can be seen in two places: as the current one while it is tried, then in the queue
  // once the server proves unreachable. Looking at both avoids depending on the moment of the
  // move.
  await vi.waitFor(() => expect(state.currentAnswer?.status ?? state.conversation.queued[0]?.status).toBe('queued'));
  await state.kept;
  const sender = outboxSender();
  expect((await sender.outbox.waiting()).map((item) => ({ question: item.question, photo: item.isPhotoQuestion }))).toEqual([
    { question: 'Soal dari foto\nbaris dua\n', photo: true },
  ]);
  // Read before the page is disposed, because both the reopened page and the final check find the
  // conversation by this id.
  const conversationId = state.keptConversationId!;

  // Applies to 'gone' and 'opened again' alike. From here the first page no longer takes the
  // answer, so a reopened page or the sender in the background has to.
  if (page !== 'shown') state.dispose();
  if (page === 'opened again') {
    // `opening` settles once the kept conversation is loaded. The queued question is rebuilt from
    // the database here, so its photo mark must have been stored with it.
    state = openPage({ keptConversationId: conversationId });
    await state.opening;
    expect(state.conversation.queued.map((a) => a.isPhotoQuestion)).toEqual([true]);
  }

  // The address changes before the report, so the attempt that the report sets off already finds
  // the server.
  vi.stubEnv('VITE_BACKEND_BASE_URL', base);
  report(['wifi']);
  await vi.waitFor(() => expect(uploads).toHaveLength(1));
  // The upload can reach the server before the sender has finished with the item. Flushing lets it
  // finish, so that the outbox can be expected empty.
  await sender.flush();
  expect({ questions, uploads, waiting: await sender.outbox.waiting() }).toEqual({
    questions: ['Soal dari foto\nbaris dua\n'],
    uploads: ['{"idKelas":9,"question":"Soal dari foto\\nbaris dua\\n","answer":"Jawaban foto."}'],
    waiting: [],
  });
  // The stored conversation holds the question once with its answer below it, whichever way the
  // answer came.
  const kept = await sender.conversations.open(conversationId);
  expect(kept!.messages.map((m) => `${m.role}: ${m.content}`)).toEqual(['user: Soal dari foto\nbaris dua\n', 'assistant: Jawaban foto.']);

  // Another report that the server answers sends nothing again.
  report(['wifi']);
  await sender.flush();
  // An item left in the outbox, or an upload repeated on the next report, would raise one of these
  // counts to 2.
  expect({ questions: questions.length, uploads: uploads.length }).toEqual({ questions: 1, uploads: 1 });
});

it('a typed question kept at sea is answered without an upload', async () => {
  vi.stubEnv('VITE_BACKEND_BASE_URL', closedBase);
  const state = openPage();
  await vi.waitFor(() => expect(state.instructionPrompt).not.toBe(''));
  state.onTextChanged('Soal ketikan');
  await state.onSend();
  await state.kept;
  const sender = outboxSender();
  expect((await sender.outbox.waiting()).map((item) => item.isPhotoQuestion)).toEqual([false]);
  // The answer is read in the background here, where the sender has just the stored item to tell a
  // typed question from a photo one.
  state.dispose();
  vi.stubEnv('VITE_BACKEND_BASE_URL', base);
  report(['wifi']);
  // By the time the outbox is empty the question has been answered and cleared away, so an empty
  // `uploads` means that none was made and not that it is still to come.
  await vi.waitFor(async () => expect(await sender.flush().then(() => sender.outbox.waiting())).toEqual([]));
  expect({ questions, uploads }).toEqual({ questions: ['Soal ketikan'], uploads: [] });
});
