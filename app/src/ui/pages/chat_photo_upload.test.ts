// The end of an answer to a photo question, when its upload gets no response at all: the failure
// is printed and the page can ask again. The backend is a real HTTP server on loopback.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, expect, it, vi } from 'vitest';
import { apiTokenKey } from '../../api_backend/common/util';
import { ModelClass } from '../../model/model_class';
import type { Connectivity } from '../../platform/connectivity';
import { manualLifecycle } from '../../platform/lifecycle';
import { captureLog, type CapturedLog } from '../../platform/log';
import { AppNavigator, setNavigator } from '../../platform/navigator';
import { MemoryPreferences } from '../../platform/preferences';
import { resetServices, setService } from '../../platform/registry';
import { _ChatPageState } from './chat_page_state';
import { setDatabase } from '../../database';
import { AppDatabase } from '../../model/local_db/app_database';
import { BetterSqliteConnection } from '../../model/local_db/better_sqlite_connection';
import { setOutboxSender } from './chat_outbox';

// The page keeps its conversation on the phone.
setDatabase(new AppDatabase(new BetterSqliteConnection()));

/**
 * The server and its address last for the whole file, while the recorded uploads, the counter and
 * the log start anew before each test. The page state is held here so that afterEach can dispose
 * of it even when an assertion fails midway.
 */
let server: Server;
let base: string;
let uploads: string[];
let questions: number;
let log: CapturedLog;
let state: _ChatPageState | null = null;

beforeAll(async () => {
  server = createServer((req, res) => {
    const parts: Buffer[] = [];
    req.on('data', (part: Buffer) => parts.push(part));
    req.on('end', () => {
      if (req.url === '/api-v1/mobile/questions') {
        uploads.push(Buffer.concat(parts).toString('utf8'));
        // Destroying the response before any header is written drops the connection, so the client
        // sees a failed request and not an error status. The body is recorded first, which proves
        // that the upload did arrive.
        res.destroy();
        return;
      }
      // Other requests (the check of whether the server can be reached) are not questions.
      if (req.url !== '/api-v1/mobile/openai') {
        res.writeHead(200, { 'content-type': 'application/json' }).end('{}');
        return;
      }
      questions++;
      res.writeHead(200, { 'content-type': 'text/event-stream' });
      res.end('data: {"content":"Jawaban foto."}\n\ndata: stopped\n\n');
    });
  });
  // Port 0 lets the system pick a free port, so the address can be read only once listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
});

afterAll(async () => {
  // Closing the server waits for open connections to end, so those kept alive are cut first;
  // otherwise this hook could hang.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

beforeEach(async () => {
  vi.stubEnv('VITE_BACKEND_BASE_URL', base);
  uploads = [];
  questions = 0;
  const preferences = new MemoryPreferences();
  await preferences.setString(apiTokenKey, 'device-3');
  setService('preferences', preferences);
  log = captureLog();
  manualLifecycle();
  setNavigator(new AppNavigator(null));
  setService('connectivity', { onConnectivityChanged: () => () => {} } satisfies Connectivity);
});

afterEach(() => {
  // The page state is disposed of while its services are still registered, before the registry is
  // reset below.
  state?.dispose();
  setOutboxSender(null);
  vi.unstubAllEnvs();
  setNavigator(null);
  resetServices();
});

it('prints a photo question whose upload gets no response, and the page can ask again', async () => {
  const modelClass = new ModelClass({ id: 9, judul: 'Diklat Teknika', type: 'Teknika', isExclusive: false, totalQuestion: 0, totalSubject: 0 });
  state = new _ChatPageState(
    { modelClass, initialPrompt: null, searchQuestionBank: false, hideCamera: true, chooseQuestionType: false },
    { screenSize: () => ({ width: 360, height: 800 }), afterFirstFrame: (step) => setTimeout(step, 0) },
  );
  state.initState();
  // The start of the page is not awaited by initState, so the test waits for a non-empty
  // instruction prompt before it asks anything.
  await vi.waitFor(() => expect(state!.instructionPrompt).not.toBe(''));

  await state.askPhotoQuestion('Soal dari foto\n');
  // The failure may be logged after askPhotoQuestion has resolved, hence the polling.
  await vi.waitFor(() => expect(log.debug.some((line) => line.startsWith('The photo question could not be stored'))).toBe(true));
  // The single entry in uploads shows one attempt with no repeat so far, and its body keeps the
  // question's trailing newline, escaped as JSON. The answer stays in the history although storing
  // it failed.
  expect({ isAnswering: state.isAnswering, last: state.messageHistory.at(-1)?.content, uploads }).toEqual({
    isAnswering: false,
    last: 'Jawaban foto.',
    uploads: ['{"idKelas":9,"question":"Soal dari foto\\n","answer":"Jawaban foto."}'],
  });
  expect(log.debug.some((line) => line.startsWith('The photo question could not be stored'))).toBe(true);

  state.onTextChanged('Pertanyaan berikutnya');
  await state.onSend();
  // Two exchanges of a question and an answer make 4 messages, and the counter of 2 shows that
  // both went to the backend.
  await vi.waitFor(() => expect(state!.messageHistory).toHaveLength(4));
  expect({ questions, isAnswering: state.isAnswering }).toEqual({ questions: 2, isAnswering: false });
});
