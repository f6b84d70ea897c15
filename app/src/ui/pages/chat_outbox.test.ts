// The outbox of questions asked where the server could not be reached, sent by `OutboxSender` with
// no assistant page on screen: real SQLite, and a real HTTP server on loopback that scripts each
// answer and records the order and overlap of the requests.
import { createServer, type Server, type ServerResponse } from 'node:http';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { apiTokenKey } from '../../api_backend/common/util';
import { ChatMessage } from '../../model/chat_message';
import { AppDatabase } from '../../model/local_db/app_database';
import { BetterSqliteConnection } from '../../model/local_db/better_sqlite_connection';
import { Conversations } from '../../model/local_db/conversations';
import { Outbox, OutboxFullError } from '../../model/local_db/outbox';
import type { ConnectionKind, Connectivity } from '../../platform/connectivity';
import { manualLifecycle } from '../../platform/lifecycle';
import { captureLog } from '../../platform/log';
import { MemoryPreferences } from '../../platform/preferences';
import { resetServices, setService } from '../../platform/registry';
import { OutboxSender } from './chat_outbox';
import { listenOnLoopback, refusedLoopbackPort } from '../../platform/loopback_test_support';

/**
 * Writes one complete response. It has to end the response itself, because the sender starts the
 * next question only after the current answer has finished.
 */
type Script = (res: ServerResponse) => void;

let server: Server;
let base: string;
let closedBase: string;
/** The answer to each question, by its text; a question without one is answered "Jawaban <question>". */
let scripts: Map<string, Script>;
/**
 * The question of each request that reached the server, in order of arrival; a question sent twice
 * appears twice.
 */
let asked: string[];
let open: number;
/**
 * The highest value `open` has reached in the current test: 1 if requests never overlapped, 2 as
 * soon as a second began before the first had closed.
 */
let mostOpen: number;
let connection: BetterSqliteConnection;
let conversations: Conversations;
let outbox: Outbox;
let sender: OutboxSender;
/**
 * The listener that `sender.start()` registers. It is null again after `sender.stop()`, hence the
 * optional calls.
 */
let report: ((connections: readonly ConnectionKind[]) => void) | null;

const line = (content: string) => `data: ${JSON.stringify({ content })}\n\n`;

beforeAll(async () => {
  server = createServer((req, res) => {
    const parts: Buffer[] = [];
    req.on('data', (part: Buffer) => parts.push(part));
    req.on('end', () => {
      const { messages } = JSON.parse(Buffer.concat(parts).toString('utf8')) as { messages: { content: string }[] };
      // `askedAtSea` puts the system prompt first and the question last, so the last message
      // identifies the request.
      const question = messages.at(-1)!.content;
      asked.push(question);
      // `open` is raised before the comparison, so a lone request already counts as 1.
      mostOpen = Math.max(mostOpen, ++open);
      // `close` comes after a finished response and after a broken connection alike, so the count
      // drops in both cases.
      res.on('close', () => open--);
      const script =
        scripts.get(question) ??
        ((r: ServerResponse) => {
          r.writeHead(200, { 'content-type': 'text/event-stream' });
          // The closing `stopped` event is what makes an answer whole. A stream that just ends
          // reaches the sender's `onDone` and is kept as failed.
          r.end(line('Jawaban ') + line(question) + 'data: stopped\n\n');
        });
      script(res);
    });
  });
  base = await listenOnLoopback(server);
  closedBase = `http://127.0.0.1:${await refusedLoopbackPort()}/`;
});

afterAll(async () => {
  // Connections left open for reuse could otherwise keep the callback of `server.close` from being
  // called.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

beforeEach(async () => {
  scripts = new Map();
  asked = [];
  open = 0;
  mostOpen = 0;
  report = null;
  const preferences = new MemoryPreferences();
  await preferences.setString(apiTokenKey, 'device-3');
  setService('preferences', preferences);
  setService('connectivity', {
    onConnectivityChanged(listener) {
      // Only keeps the listener and reports nothing by itself, so no sending starts until a test
      // calls `report` or `flush`.
      report = listener;
      return () => (report = null);
    },
  } satisfies Connectivity);
  captureLog();
  manualLifecycle();
  connection = new BetterSqliteConnection();
  const db = new AppDatabase(connection);
  conversations = new Conversations(db);
  outbox = new Outbox(db);
  sender = new OutboxSender(outbox, conversations);
  // Must follow the service setup above, since `start` looks up the connectivity and lifecycle
  // services at once.
  sender.start();
});

afterEach(() => {
  // Unsubscribes before the database closes, so that no later report can start a run on a closed
  // connection.
  sender.stop();
  connection.close();
  vi.unstubAllEnvs();
  resetServices();
});

/** A question asked without a connection: its conversation kept with it, the question in the outbox. */
async function askedAtSea(question: string): Promise<{ conversationId: number; outboxId: number }> {
  const { conversationId } = await conversations.start(5, 'prompt', question, true);
  // The question text must equal the one given to the conversation: the sender finds which
  // question an answer belongs to by that text.
  const outboxId = await outbox.add({ idClass: 5, conversationId, question, messages: [new ChatMessage('system', 'prompt'), new ChatMessage('user', question)] });
  return { conversationId, outboxId };
}

async function keptAnswers(conversationId: number): Promise<string[]> {
  const kept = await conversations.open(conversationId);
  return kept!.messages.filter((m) => m.role === 'assistant').map((m) => `${m.state}: ${m.content}`);
}

const waiting = async () => (await outbox.waiting()).map((item) => item.question);

/** The server unreachable, then reachable again as the connectivity report says. */
async function backAshore(): Promise<void> {
  // The address changes before the report, because the report's listener starts a flush
  // immediately.
  vi.stubEnv('VITE_BACKEND_BASE_URL', base);
  report?.(['wifi']);
  // The report's run may still be going. `flush` then joins it and makes it look once more, so the
  // outbox is read only after that run has settled.
  await vi.waitFor(async () => expect(await sender.flush().then(waiting)).toEqual([]));
}

describe('the outbox as events', () => {
  it.each([
    {
      what: 'every question whole, in the order asked, one at a time',
      scripts: {},
      kept: [['whole: Jawaban Satu'], ['whole: Jawaban Dua'], ['whole: Jawaban Tiga']],
    },
    {
      what: 'an error event of the server kept as failed with the part that came, and the rest sent',
      scripts: {
        // The text before the error event has already been collected when the error arrives, so
        // "Sebagian" is kept with the state failed.
        Dua: (res: ServerResponse) => {
          res.writeHead(200, { 'content-type': 'text/event-stream' });
          res.end(line('Sebagian') + 'data: {"status":"error","content":"model down"}\n\n');
        },
      },
      kept: [['whole: Jawaban Satu'], ['failed: Sebagian'], ['whole: Jawaban Tiga']],
    },
    {
      what: 'a refusal of the server (500) kept as failed, and the rest sent',
      scripts: { Satu: (res: ServerResponse) => void res.writeHead(500).end('{}') },
      kept: [['failed: '], ['whole: Jawaban Dua'], ['whole: Jawaban Tiga']],
    },
  ])('offline: kept, nothing asked; reachable: $what; never sent again', async ({ scripts: given, kept }) => {
    scripts = new Map(Object.entries(given));
    vi.stubEnv('VITE_BACKEND_BASE_URL', closedBase);
    // Each await finishes before the next question is added, which fixes the order the test relies
    // on.
    const asks = [await askedAtSea('Satu'), await askedAtSea('Dua'), await askedAtSea('Tiga')];
    report?.(['wifi']);
    // Each pass stops at "Satu", the first question that finds no server, so all three stay in
    // their order.
    await sender.flush();
    expect({ asked, waiting: await waiting() }).toEqual({ asked: [], waiting: ['Satu', 'Dua', 'Tiga'] });

    await backAshore();
    expect({ asked, mostOpen }).toEqual({ asked: ['Satu', 'Dua', 'Tiga'], mostOpen: 1 });
    expect(await Promise.all(asks.map((a) => keptAnswers(a.conversationId)))).toEqual(kept);
    // Each answer arrived with no page on screen: unread, one each.
    expect(await conversations.unreadCount(5)).toBe(3);

    // A failure on the server's side is not retried by itself.
    report?.(['wifi']);
    // An answer kept as failed also takes its question out of the outbox, so this run finds
    // nothing and the count stays at 3.
    await sender.flush();
    expect(asked).toHaveLength(3);
  });

  it('"Batalkan" takes a question out before it is sent; the others go', async () => {
    vi.stubEnv('VITE_BACKEND_BASE_URL', closedBase);
    await askedAtSea('Satu');
    const cancelled = await askedAtSea('Dua');
    // Takes out only the outbox entry; the conversation remains and can still be opened below,
    // without an answer.
    await outbox.remove(cancelled.outboxId);
    await backAshore();
    expect(asked).toEqual(['Satu']);
    expect(await keptAnswers(cancelled.conversationId)).toEqual([]);
  });

  it('waits while the reports say there is no connection, and sends at the first that says there is one', async () => {
    // The server is reachable from the start, so only the reports hold the question back.
    vi.stubEnv('VITE_BACKEND_BASE_URL', base);
    await askedAtSea('Satu');
    report?.(['none']);
    // The report of no connection starts nothing; the next one does.
    expect(await waiting()).toEqual(['Satu']);
    report?.(['mobile']);
    // Only reads the outbox and never calls `flush`, so the report alone must have caused the
    // sending.
    await vi.waitFor(async () => expect(await waiting()).toEqual([]));
    expect(asked).toEqual(['Satu']);
  });

  it('holds at most 20 questions: the 21st is refused, and one sent makes room', async () => {
    for (let i = 1; i <= 20; i++) await askedAtSea(`Q${i}`);
    await expect(askedAtSea('Q21')).rejects.toBeInstanceOf(OutboxFullError);
    expect((await waiting()).at(-1)).toBe('Q20');
    // Removes the oldest entry, Q1, as the sender does after an answer. That leaves 19, and Q21
    // brings it back to 20.
    await outbox.remove((await outbox.next())!.id);
    await askedAtSea('Q21');
    expect(await waiting()).toHaveLength(20);
  });

  it('goes with its conversation when that is deleted', async () => {
    vi.stubEnv('VITE_BACKEND_BASE_URL', closedBase);
    const gone = await askedAtSea('Satu');
    // The outbox is not touched directly here: deleting the conversation must remove the waiting
    // question too, or `backAshore` would send it.
    await conversations.delete(gone.conversationId);
    await backAshore();
    expect(asked).toEqual([]);
  });
});
