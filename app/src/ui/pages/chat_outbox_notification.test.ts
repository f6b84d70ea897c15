// When the student is asked for notifications (once, at the first question kept to send later)
// and when one is shown (answers from the outbox that arrive while the app is out of sight, with
// their count). Real SQLite; the backend is a real HTTP server on loopback.
import { createServer, type Server } from 'node:http';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { apiTokenKey } from '../../api_backend/common/util';
import { setDatabase } from '../../database';
import { ChatMessage } from '../../model/chat_message';
import { AppDatabase } from '../../model/local_db/app_database';
import { BetterSqliteConnection } from '../../model/local_db/better_sqlite_connection';
import { Conversations } from '../../model/local_db/conversations';
import { Outbox } from '../../model/local_db/outbox';
import { ModelClass } from '../../model/model_class';
import type { ConnectionKind, Connectivity } from '../../platform/connectivity';
import { manualLifecycle, type ManualLifecycle } from '../../platform/lifecycle';
import { captureLog } from '../../platform/log';
import { AppNavigator, setNavigator } from '../../platform/navigator';
import { captureNotifications, type NotificationPermission } from '../../platform/notifications';
import { MemoryPreferences } from '../../platform/preferences';
import { resetServices, setService } from '../../platform/registry';
import { answersNotificationTag, answersNotificationTitle, OutboxSender, setOutboxSender } from './chat_outbox';
import { _ChatPageState } from './chat_page_state';
import { listenOnLoopback, refusedLoopbackPort } from '../../platform/loopback_test_support';

/**
 * The connection has a constant of its own because afterAll closes it directly. The same
 * AppDatabase is handed to setDatabase and to each sender, so pages and senders read and write the
 * same rows.
 */
const connection = new BetterSqliteConnection();
const phone = new AppDatabase(connection);
setDatabase(phone);

let server: Server;
let base: string;
let closedBase: string;
let preferences: MemoryPreferences;
let listeners: Set<(connections: readonly ConnectionKind[]) => void>;
let app: ManualLifecycle;
let states: _ChatPageState[];
let senders: OutboxSender[];

const modelClass = new ModelClass({ id: 9, judul: 'Diklat Teknika', type: 'Teknika', isExclusive: false, totalQuestion: 0, totalSubject: 0 });

beforeAll(async () => {
  // The body is not needed, but it has to be drained with resume(): a request stream that nobody
  // reads does not emit 'end', and the reply is written there. Paths other than the question
  // endpoint get a plain 200, so looking for the server succeeds.
  server = createServer((req, res) => {
    req.resume();
    req.on('end', () => {
      if (req.url !== '/api-v1/mobile/openai') return void res.writeHead(200, { 'content-type': 'application/json' }).end('{}');
      res.writeHead(200, { 'content-type': 'text/event-stream' });
      res.end('data: {"content":"Jawaban."}\n\ndata: stopped\n\n');
    });
  });
  base = await listenOnLoopback(server);
  // An address whose port refuses connections. A question sent there fails to connect instead of
  // getting an HTTP error, and that is what puts it in the outbox.
  closedBase = `http://127.0.0.1:${await refusedLoopbackPort()}/`;
});

afterAll(async () => {
  connection.close();
  // close() calls back once the open connections have ended, so kept-alive ones are cut first.
  // Otherwise the hook could hang.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

beforeEach(async () => {
  states = [];
  senders = [];
  listeners = new Set();
  preferences = new MemoryPreferences();
  await preferences.setString(apiTokenKey, 'device-3');
  setService('preferences', preferences);
  setService('connectivity', {
    // Listeners go into a set because a page and one or more senders can be subscribed at the same
    // time. Each gets back a function that removes just itself.
    onConnectivityChanged(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  } satisfies Connectivity);
  captureLog();
  app = manualLifecycle();
  setNavigator(new AppNavigator(null));
});

afterEach(async () => {
  // Pages and senders are stopped first and the pages' pending writes awaited, then the rows go.
  // Deleting earlier would let a late write leave a row behind for the next test. Outbox items
  // carry a conversation id, so conversations are deleted last.
  for (const state of states) state.dispose();
  for (const sender of senders) sender.stop();
  setOutboxSender(null);
  await Promise.all(states.map((state) => state.kept));
  await phone.db.deleteFrom('data.outbox').execute();
  await phone.db.deleteFrom('data.conversation_message').execute();
  await phone.db.deleteFrom('data.conversation').execute();
  vi.unstubAllEnvs();
  setNavigator(null);
  resetServices();
});

const report = (connections: readonly ConnectionKind[]) => {
  // Iterates over a copy, so a listener that subscribes or unsubscribes while being told does not
  // change who hears this report.
  for (const listener of [...listeners]) listener(connections);
};

/** A sender of its own, as the app makes one at each start. */
function newSender(): OutboxSender {
  // Earlier senders are not stopped here; afterEach stops them. What a new sender knows of earlier
  // questions has to come from the database or the preferences, since the object itself is fresh.
  const sender = new OutboxSender(new Outbox(phone), new Conversations(phone));
  senders.push(sender);
  setOutboxSender(sender);
  sender.start();
  return sender;
}

/** A question asked on the assistant page without a server. */
async function askAtSea(question: string): Promise<_ChatPageState> {
  // The stub stays in force after the function returns, so a test that wants an answer must set
  // the reachable address itself. The prompt is filled in after the first frame, hence the wait
  // before typing. Awaiting `kept` at the end means the question is stored by the time the caller
  // looks at the outbox.
  vi.stubEnv('VITE_BACKEND_BASE_URL', closedBase);
  const state = new _ChatPageState(
    { modelClass, initialPrompt: null, searchQuestionBank: false, hideCamera: true, chooseQuestionType: false },
    { screenSize: () => ({ width: 360, height: 800 }), afterFirstFrame: (step) => setTimeout(step, 0) },
  );
  states.push(state);
  state.initState();
  await vi.waitFor(() => expect(state.instructionPrompt).not.toBe(''));
  state.onTextChanged(question);
  await state.onSend();
  await state.kept;
  return state;
}

describe('asking for notifications', () => {
  // The third row is the demanding one. A prompt put away leaves the permission at 'default', so
  // the permission alone would allow another prompt and the earlier ask has to be remembered.
  it.each([
    { what: 'granted', answer: 'granted' as NotificationPermission },
    { what: 'refused', answer: 'denied' as NotificationPermission },
    { what: 'put away without an answer', answer: 'default' as NotificationPermission },
  ])('is done once, at the first question kept, whatever the answer ($what), also after the app starts again', async ({ answer }) => {
    const asked = captureNotifications('default', answer);
    const sender = newSender();
    const first = await askAtSea('Satu');
    // The page asks by itself; a call here joins that ask, or finds it done.
    await vi.waitFor(() => expect(asked.asked).toBe(1));
    await sender.questionKept();
    expect({ asked: asked.asked, queued: first.conversation.queued.length }).toEqual({ asked: 1, queued: 1 });
    await askAtSea('Dua');
    await sender.questionKept();
    // Starting the app again is a new sender over the same preferences and database. The count
    // must stay at 1, so the memory of having asked cannot live in the sender object.
    newSender();
    await askAtSea('Tiga');
    await sender.questionKept();
    expect({ asked: asked.asked, waiting: (await sender.outbox.waiting()).map((i) => i.question) }).toEqual({ asked: 1, waiting: ['Satu', 'Dua', 'Tiga'] });
  });

  it.each([
    { what: 'no notifications in this browser', permission: 'unsupported' as NotificationPermission },
    { what: 'refused before', permission: 'denied' as NotificationPermission },
    { what: 'granted before', permission: 'granted' as NotificationPermission },
  ])('is not done where there is nothing to ask ($what), and the question still waits', async ({ permission }) => {
    // With no second argument there is no scripted answer to a prompt; the permission is already
    // settled, so a prompt would show up as asked: 1.
    const asked = captureNotifications(permission);
    const sender = newSender();
    const state = await askAtSea('Satu');
    await sender.questionKept();
    expect({ asked: asked.asked, queued: state.conversation.queued.map((a) => a.status) }).toEqual({ asked: 0, queued: ['queued'] });
  });

  it('is not done before any question is kept', async () => {
    const asked = captureNotifications();
    newSender();
    vi.stubEnv('VITE_BACKEND_BASE_URL', base);
    const state = new _ChatPageState(
      { modelClass, initialPrompt: null, searchQuestionBank: false, hideCamera: true, chooseQuestionType: false },
      { screenSize: () => ({ width: 360, height: 800 }), afterFirstFrame: (step) => setTimeout(step, 0) },
    );
    states.push(state);
    state.initState();
    await vi.waitFor(() => expect(state.instructionPrompt).not.toBe(''));
    state.onTextChanged('Dijawab langsung');
    await state.onSend();
    // Two messages, the question and its answer, mean the exchange is over. The count is read
    // after that and after the writes, so an ask made late in the exchange would still be noticed.
    await vi.waitFor(() => expect(state.messageHistory).toHaveLength(2));
    await state.kept;
    expect(asked.asked).toBe(0);
  });
});

describe('showing a notification', () => {
  /** Questions kept at sea with no page on screen, then the server reachable: all of them answered. */
  async function answered(sender: OutboxSender, questions: string[]): Promise<void> {
    for (const question of questions) {
      const { conversationId } = await sender.conversations.start(9, 'prompt', question, true);
      // The item carries the complete message list, system prompt included, so the sender can ask
      // the question with no page to build it.
      await sender.outbox.add({ idClass: 9, conversationId, question, messages: [new ChatMessage('system', 'prompt'), new ChatMessage('user', question)] });
    }
    vi.stubEnv('VITE_BACKEND_BASE_URL', base);
    // The questions are stored and the address switched before the report, so the senders that
    // react to it find both the items and a server that answers.
    report(['wifi']);
    // Each attempt flushes and then reads the outbox. An empty outbox means the answers have been
    // dealt with, so callers can check notifications straight away.
    await vi.waitFor(async () => expect(await sender.flush().then(() => sender.outbox.waiting())).toEqual([]));
  }

  // The count is that of answers since the app went out of sight: body(2) reads "2 pertanyaan yang
  // disimpan sudah dijawab." The tag is the same for every count.
  const body = (count: number) => ({ title: answersNotificationTitle, body: `${count} pertanyaan yang disimpan sudah dijawab.`, tag: answersNotificationTag });

  it('tells of each answer that arrives while the app is out of sight, with how many have since it went', async () => {
    const shown = captureNotifications('granted');
    const sender = newSender();
    // The app leaves the screen before the questions are answered; answers that arrive while it is
    // showing give no notification.
    app.change('inactive');
    await answered(sender, ['Satu', 'Dua']);
    expect(shown.shown).toEqual([body(1), body(2)]);

    // Back on screen, then away again: the count starts again.
    app.change('resumed');
    app.change('inactive');
    await answered(sender, ['Tiga']);
    // The list holds what was shown since the test began. The third entry is body(1) and not
    // body(3), because returning to the screen reset the count.
    expect(shown.shown).toEqual([body(1), body(2), body(1)]);
  });

  it.each([
    { what: 'the app on screen', permission: 'granted' as NotificationPermission, away: false },
    { what: 'notifications refused', permission: 'denied' as NotificationPermission, away: true },
    { what: 'no notifications in this browser', permission: 'unsupported' as NotificationPermission, away: true },
  ])('shows none with $what; the answers are kept all the same', async ({ permission, away }) => {
    const shown = captureNotifications(permission);
    const sender = newSender();
    if (away) app.change('inactive');
    await answered(sender, ['Satu']);
    const [kept] = await sender.conversations.list(9);
    // No page was open to show the answer, so the conversation counts one unread even though
    // nothing was announced.
    expect({ shown: shown.shown, unread: kept.unread }).toEqual({ shown: [], unread: 1 });
  });
});
