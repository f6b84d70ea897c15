/*
 * Runs the conversation store against a real SQLite database in memory, so the schema's own
 * constraints are exercised along with the store's methods. Before each test a new connection,
 * database wrapper, clock and store are built, and the connection is closed afterwards, so no rows
 * pass from one test to the next. The store reads its time from a clock variable that the tests
 * move forward by hand, which makes order, age and expiry exact without waiting. Results are
 * mostly read back through the store, with direct SQL where its answer could not show leftover
 * rows.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AppDatabase } from './app_database';
import { BetterSqliteConnection } from './better_sqlite_connection';
import { Conversations } from './conversations';

const idClass = 5;
let connection: BetterSqliteConnection;
let db: AppDatabase;
let clock: Date;
let store: Conversations;

beforeEach(() => {
  // With no arguments both the main database and the attached data file are in memory, and the
  // constructor has already run the migrations when it returns.
  connection = new BetterSqliteConnection();
  db = new AppDatabase(connection);
  // Months count from zero, so this is 1 July 2026, 09:00 local time.
  clock = new Date(2026, 6, 1, 9, 0);
  // `now` reads the variable at each call, so assigning a new date to `clock` moves the store's
  // time too. The limit of 3 a class lets four conversations overflow it.
  store = new Conversations(db, { now: () => clock, keepDays: 180, perClass: 3 });
});

afterEach(() => {
  connection.close();
});

/**
 * Replaces the shared clock rather than changing the Date in place, so a Date handed out earlier
 * keeps its value. A day is a fixed 24 hours, whatever the local time zone does.
 */
const days = (n: number) => (clock = new Date(clock.getTime() + n * 24 * 60 * 60 * 1000));
const minutes = (n: number) => (clock = new Date(clock.getTime() + n * 60_000));

/**
 * Flattens a conversation to lines such as `assistant(whole): text`; a message without a state
 * shows its role alone. Gives null when the conversation does not exist, which differs from an
 * empty list.
 */
async function contents(id: number) {
  const kept = await store.open(id);
  return kept?.messages.map((m) => `${m.role}${m.state ? `(${m.state})` : ''}: ${m.content}`) ?? null;
}

describe('a kept conversation', () => {
  it('keeps its class, prompt and messages in the order they came, with their times', async () => {
    const { conversationId, messageId } = await store.start(idClass, 'Anda adalah asisten', 'Apa arti bendera Q?', true);
    expect(messageId).not.toBeNull();
    minutes(1);
    await store.keepAnswer(conversationId, null, 'Bendera Q: kapal sehat.', 'whole');
    minutes(1);
    await store.addQuestion(conversationId, 'Dan bendera O?');
    minutes(1);
    await store.keepAnswer(conversationId, null, 'Orang jatuh ke laut.', 'whole');

    const kept = await store.open(conversationId);
    expect(kept).toMatchObject({ idClass, instructionPrompt: 'Anda adalah asisten', firstQuestion: 'Apa arti bendera Q?', unread: 0 });
    expect(await contents(conversationId)).toEqual(['user: Apa arti bendera Q?', 'assistant(whole): Bendera Q: kapal sehat.', 'user: Dan bendera O?', 'assistant(whole): Orang jatuh ke laut.']);
    // Offsets from the start, in milliseconds: the clock moved one minute before each of the three
    // later messages.
    expect(kept!.messages.map((m) => m.at.getTime() - kept!.startedAt.getTime())).toEqual([0, 60_000, 120_000, 180_000]);
    expect(kept!.updatedAt.getTime() - kept!.startedAt.getTime()).toBe(180_000);
  });

  it('keeps an answer as far as it was shown, then rewrites that same message when it ends', async () => {
    const { conversationId } = await store.start(idClass, '', 'Jelaskan COLREG', true);
    const id = await store.keepAnswer(conversationId, null, 'Aturan 1 berlaku', 'stopped');
    expect(await contents(conversationId)).toEqual(['user: Jelaskan COLREG', 'assistant(stopped): Aturan 1 berlaku']);
    // Passing the id from the first call replaces that row's text and state and returns the same
    // id; null in its place adds a message, as in the calls above.
    expect(await store.keepAnswer(conversationId, id, 'Aturan 1 berlaku untuk semua kapal.', 'whole')).toBe(id);
    expect(await contents(conversationId)).toEqual(['user: Jelaskan COLREG', 'assistant(whole): Aturan 1 berlaku untuk semua kapal.']);
  });

  it('reads an answer stored late back under the question it names, before the questions asked since', async () => {
    const { conversationId, messageId } = await store.start(idClass, '', 'Di laut', true);
    await store.addQuestion(conversationId, 'Di darat');
    await store.keepAnswer(conversationId, null, 'Jawaban darat', 'whole');
    // The answer to the first question is stored last, so insertion order alone would put it at
    // the end; `answerTo` places it.
    await store.keepAnswer(conversationId, null, 'Jawaban laut', 'whole', { answerTo: messageId });
    expect(await store.questionId(conversationId, 'Di laut')).toBe(messageId);
    expect(await contents(conversationId)).toEqual(['user: Di laut', 'assistant(whole): Jawaban laut', 'user: Di darat', 'assistant(whole): Jawaban darat']);
  });

  it('names a ready-made first request in the list without keeping it as the student\'s message', async () => {
    const { conversationId, messageId } = await store.start(idClass, '', 'Buat 3 soal pilihan ganda', false);
    expect(messageId).toBeNull();
    await store.keepAnswer(conversationId, null, '1. ...', 'whole');
    expect(await contents(conversationId)).toEqual(['assistant(whole): 1. ...']);
    expect((await store.list(idClass)).map((c) => c.firstQuestion)).toEqual(['Buat 3 soal pilihan ganda']);
  });

  it('refuses a message of a role or state the conversation cannot hold, and leaves the rest as it was', async () => {
    const { conversationId } = await store.start(idClass, '', 'Q', true);
    // The cast gets a state outside the type past the compiler, so it is the table's CHECK
    // constraint that rejects it.
    await expect(store.keepAnswer(conversationId, null, 'x', 'half' as 'whole')).rejects.toThrow(/CHECK/);
    expect(await contents(conversationId)).toEqual(['user: Q']);
  });
});

describe('the list of a class', () => {
  it('comes newest first by its last message, without other classes, and counts unread answers', async () => {
    const a = await store.start(idClass, '', 'Pertama', true);
    minutes(1);
    const b = await store.start(idClass, '', 'Kedua', true);
    minutes(1);
    await store.start(idClass + 1, '', 'Kelas lain', true);
    minutes(1);
    await store.keepAnswer(a.conversationId, null, 'Jawaban', 'whole', { unread: true });
    // 'Pertama' began first, but its answer at minute 3 is later than the start of 'Kedua' at
    // minute 1, so it leads.
    expect((await store.list(idClass)).map((c) => [c.firstQuestion, c.unread])).toEqual([
      ['Pertama', 1],
      ['Kedua', 0],
    ]);
    expect(await store.unreadCount(idClass)).toBe(1);
    await store.markRead(a.conversationId);
    expect(await store.unreadCount(idClass)).toBe(0);
    expect(b.conversationId).not.toBe(a.conversationId);
  });

  it('loses a deleted conversation with all its messages, and nothing of the others', async () => {
    const a = await store.start(idClass, '', 'Hapus aku', true);
    await store.keepAnswer(a.conversationId, null, 'Jawaban', 'whole');
    const b = await store.start(idClass, '', 'Tetap', true);
    await store.delete(a.conversationId);
    expect(await store.open(a.conversationId)).toBeNull();
    // Counts the rows directly, because `open` giving null would not reveal messages left behind.
    expect(connection.db.prepare('SELECT count(*) AS n FROM conversation_message WHERE conversation_id = ?').get(a.conversationId)).toEqual({ n: 0 });
    expect(await contents(b.conversationId)).toEqual(['user: Tetap']);
  });
});

describe('the limits', () => {
  it('let go, at the next start, of conversations untouched for longer than the setting', async () => {
    const old = await store.start(idClass, '', 'Lama', true);
    days(100);
    const touched = await store.start(idClass, '', 'Disentuh', true);
    days(79);
    // Touched again 179 days after the first: kept by its last message, not its start.
    await store.keepAnswer(touched.conversationId, null, 'Masih', 'whole');
    days(2);
    // Starting a conversation triggers the clearing. It is now day 181: 'Lama' was last touched on
    // day 0, past the 180 days, while 'Disentuh' had its answer on day 179.
    await store.start(idClass, '', 'Baru', true);
    expect((await store.list(idClass)).map((c) => c.firstQuestion)).toEqual(['Baru', 'Disentuh']);
    expect(await store.open(old.conversationId)).toBeNull();
  });

  it('keep a class to its count, the oldest going first, and leave other classes alone', async () => {
    await store.start(idClass + 1, '', 'Lain', true);
    const first = await store.start(idClass, '', 'Satu', true);
    // With 'Satu' these make four; the minute between them gives each its own time, so which one
    // is oldest is never a tie.
    for (const text of ['Dua', 'Tiga', 'Empat']) {
      minutes(1);
      await store.start(idClass, '', text, true);
    }
    expect((await store.list(idClass)).map((c) => c.firstQuestion)).toEqual(['Empat', 'Tiga', 'Dua']);
    expect(await store.open(first.conversationId)).toBeNull();
    expect(connection.db.prepare('SELECT count(*) AS n FROM conversation_message WHERE conversation_id = ?').get(first.conversationId)).toEqual({ n: 0 });
    expect((await store.list(idClass + 1)).map((c) => c.firstQuestion)).toEqual(['Lain']);
  });

  it('default to 180 days and 200 a class', async () => {
    const defaults = new Conversations(db, { now: () => clock });
    for (let i = 0; i < 201; i++) {
      minutes(1);
      await defaults.start(idClass, '', `Q${i}`, false);
    }
    const listed = await defaults.list(idClass);
    // Of Q0 to Q200 only Q0 is over the limit, so the last entry, newest first, is Q1.
    expect([listed.length, listed.at(-1)?.firstQuestion]).toEqual([200, 'Q1']);
    days(181);
    // Clears by age without starting a conversation; even Q200, the newest, is 181 days old by
    // now.
    await defaults.prune(idClass);
    expect(await defaults.list(idClass)).toEqual([]);
  });
});
