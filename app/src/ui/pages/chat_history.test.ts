// The list of kept conversations, driven as the student drives it, on real SQLite.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppDatabase } from '../../model/local_db/app_database';
import { BetterSqliteConnection } from '../../model/local_db/better_sqlite_connection';
import { Conversations } from '../../model/local_db/conversations';
import { AppNavigator, setNavigator } from '../../platform/navigator';
import { resetServices } from '../../platform/registry';
import { captureToasts, type CapturedToasts } from '../../platform/toast';
import { ChatHistoryState, keptDateText, notKeptText, type ChatHistoryHost } from './chat_history';

let connection: BetterSqliteConnection;
let conversations: Conversations;
let nav: AppNavigator;
let toasts: CapturedToasts;
let clock: Date;
let host: ChatHistoryHost & { opened: number[]; forgotten: number[] };
let state: ChatHistoryState;

beforeEach(async () => {
  connection = new BetterSqliteConnection();
  // Local time with month 0 for January, so the date texts expected below hold in whatever time
  // zone the tests run.
  clock = new Date(2027, 0, 4, 18, 41);
  // The arrow reads the variable at each call, so assigning `clock` later moves the time the
  // conversations see.
  conversations = new Conversations(new AppDatabase(connection), { now: () => clock });
  nav = new AppNavigator(null);
  setNavigator(nav);
  toasts = captureToasts();
  host = {
    conversations,
    modelClass: { id: 5 },
    opened: [],
    forgotten: [],
    // Answers false once the conversation is gone, which sends `state.open` down its toast and
    // reload path.
    async openKept(id) {
      host.opened.push(id);
      return (await conversations.open(id)) !== null;
    },
    forgetKept: (id) => void host.forgotten.push(id),
    keptChanged: () => {},
  };
  for (const [question, minutes] of [
    ['Pertama', 0],
    ['Kedua', 5],
  ] as const) {
    // Five minutes apart, 18.41 and 18.46, so newest first has just one right order.
    clock = new Date(2027, 0, 4, 18, 41 + minutes);
    await conversations.start(5, '', question, true);
  }
  // The host's class is 5, so this row would show up in the list if the reading ignored the class.
  await conversations.start(6, '', 'Kelas lain', true);
  state = new ChatHistoryState(host);
  // No page is drawn here, so the route that `openChatHistory` would hand over is set by hand;
  // without it `open` has nothing to close.
  state.route = nav.push({ name: 'ChatHistoryPage', render: () => null });
  state.initState();
  // `initState` does not return its reading's promise, and `entries` stays null until that reading
  // ends.
  await vi.waitFor(() => expect(state.entries).not.toBeNull());
});

afterEach(() => {
  state.dispose();
  connection.close();
  setNavigator(null);
  resetServices();
});

const listed = () => state.entries?.map((e) => e.firstQuestion);

describe('the kept conversations of a class', () => {
  it('are listed newest first with their date, without other classes', () => {
    expect(state.entries?.map((e) => [e.firstQuestion, e.dateText])).toEqual([
      ['Kedua', keptDateText(new Date(2027, 0, 4, 18, 46))],
      ['Pertama', keptDateText(new Date(2027, 0, 4, 18, 41))],
    ]);
    // The rows above are compared through the same function, so only this literal pins the format
    // itself.
    expect(keptDateText(new Date(2027, 0, 4, 18, 41))).toBe('4 Januari 2027, 18.41');
  });

  it('open on the page beneath with a tap, and the list closes', async () => {
    const [newest] = state.entries!;
    await state.open(newest.id);
    expect({ opened: host.opened, routes: nav.routes.map((r) => r.name) }).toEqual({ opened: [newest.id], routes: [] });
  });

  it('say so, and are listed again, when one is no longer kept', async () => {
    const [newest] = state.entries!;
    // Deleted behind the list's back: `state.entries` still holds the row that is then tapped.
    await conversations.delete(newest.id);
    await state.open(newest.id);
    expect(toasts.snackBars).toEqual([notKeptText]);
    expect(listed()).toEqual(['Pertama']);
    expect(nav.routes.map((r) => r.name)).toEqual(['ChatHistoryPage']);
  });

  it.each([
    ['"Batal" keeps it', false, ['Kedua', 'Pertama']],
    ['"Hapus" deletes it and the page forgets it', true, ['Pertama']],
  ])('asked before one is deleted: %s', async (_, confirmed, after) => {
    const [newest] = state.entries!;
    // Not awaited yet: it settles only after the dialog closes, so awaiting it here would hang.
    const deleting = state.askDelete(newest.id);
    await vi.waitFor(() => expect(nav.routes.map((r) => r.name)).toEqual(['ChatHistoryPage', 'DeleteConversationDialog']));
    // The popped value becomes the dialog's result, and only `true` counts as "Hapus".
    nav.pop(confirmed);
    expect(await deleting).toBe(confirmed);
    expect(listed()).toEqual(after);
    expect(host.forgotten).toEqual(confirmed ? [newest.id] : []);
    // Looks in the database too, since a row could leave the list and still be stored.
    expect((await conversations.open(newest.id)) !== null).toBe(!confirmed);
  });
});
