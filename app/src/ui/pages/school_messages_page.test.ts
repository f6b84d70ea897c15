/*
 * Runs the phone's message page, the home page's count of unread replies and the bank-size request
 * against a real test server started for each test. Messages go out through the phone's own
 * classes, while the teacher's replies are written straight into the server's store. Losing the
 * connection is played by an interceptor on the message path and by a connectivity service the
 * tests report through. What the phone shows is then compared with what the server has stored.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BankSize, newQuestionsText } from '../../api_backend/endpoint/bank_size';
import { Credential } from '../../api_backend/endpoint/credential';
import { SchoolMessages } from '../../api_backend/endpoint/school_messages';
import { getApiToken } from '../../api_backend/common/util';
import { ModelClass } from '../../model/model_class';
import type { ConnectionKind, Connectivity } from '../../platform/connectivity';
import { HttpFailure, type HttpResponse } from '../../platform/http';
import { setService } from '../../platform/registry';
import { TeacherStore } from '../../../../server/src/store/teachers';
import { HomePageState } from './home_page';
import { startPageTestWorld, type PageTestWorld } from './page_test_support';
import {
  fetchUnreadReplies,
  keptMessagesText,
  needsConnectionText,
  rememberOpenedClass,
  SchoolMessagesPageState,
  sentText,
} from './school_messages_page';

let world: PageTestWorld;
/**
 * Shares the store of the running server, so a reply written here is found by the phone's next
 * request, and it can be written while the phone is cut off.
 */
let teachers: TeacherStore;
/** While set, requests for the school's messages get no answer, as at sea. */
let atSea: boolean;
/**
 * Holds the listener registered last, and is unset until the code under test subscribes, so a page
 * must be started before a test calls it.
 */
let reportConnections: (connections: readonly ConnectionKind[]) => void;

beforeEach(async () => {
  world = await startPageTestWorld();
  teachers = new TeacherStore(world.server.app.store);
  atSea = false;
  // The flag is read at each request, so a test can cut and restore the connection halfway
  // through. Other paths are not touched.
  world.intercept('/api-v1/mobile/school-messages', async (path, pass) => {
    if (atSea) throw new HttpFailure('connectionFailure', { url: new URL(world.server.url + path), method: 'GET' }, `No connection for ${path}`);
    return pass();
  });
  setService('connectivity', {
    onConnectivityChanged(listener) {
      reportConnections = listener;
      return () => {};
    },
  } satisfies Connectivity);
});

afterEach(async () => {
  await world.close();
});

/**
 * Opens the page as a user would and returns once its first load has ended, whether that worked or
 * not.
 */
async function opened(): Promise<SchoolMessagesPageState> {
  const state = new SchoolMessagesPageState();
  state.initState();
  await vi.waitFor(() => expect(state.loading).toBe(false));
  return state;
}

/** The teacher's reply to the phone's newest message. */
async function reply(text: string): Promise<void> {
  // The store lists the newest message first. The phone must have sent one already, or there is no
  // id to reply to.
  const [newest] = await world.server.app.store.schoolMessagesOf(await getApiToken());
  await teachers.replyToMessage(newest.id, text, 'guru@sekolah.sch.id');
}

describe('"Pesan dari sekolah"', () => {
  it('sends with the class last opened, keeps the text without a connection, and reads the replies from the last list at sea', async () => {
    // The class is remembered before the page opens, because the state is expected to have it as
    // soon as loading ends.
    await rememberOpenedClass(new ModelClass({ id: 1, judul: 'Ahli Nautika Tingkat III', type: 'Nautika', isExclusive: true, totalQuestion: 0, totalSubject: 0 }));
    const state = await opened();
    expect(state.lastClass).toEqual({ id: 1, judul: 'Ahli Nautika Tingkat III' });
    expect(state.messages).toEqual([]);

    atSea = true;
    state.onDraftChanged('Kapan ujian UKP dibuka?');
    // The failed send must do three things: say that a connection is needed, leave the draft in
    // place and store nothing on the server.
    await state.send();
    expect(state.sendNotice).toEqual({ text: needsConnectionText, ok: false });
    expect(state.draft).toBe('Kapan ujian UKP dibuka?');
    expect(await world.server.app.store.schoolMessagesOf(await getApiToken())).toEqual([]);

    atSea = false;
    await state.send();
    expect(state.sendNotice).toEqual({ text: sentText, ok: true });
    expect(state.draft).toBe('');
    // The phone's copy carries the class id as text, '1', while the server's row further down has
    // the number 1.
    expect(state.messages.map((m) => [m.text, m.idKelas])).toEqual([['Kapan ujian UKP dibuka?', '1']]);
    const stored = await world.server.app.store.schoolMessagesOf(await getApiToken());
    expect(stored.map((m) => [m.text, m.classId])).toEqual([['Kapan ujian UKP dibuka?', 1]]);

    await reply('Bulan Maret.');
    // Counted before the page is opened again, since opening it marks the replies as read.
    expect(await fetchUnreadReplies()).toBe(1);
    const again = await opened();
    expect(again.messages[0].replies.map((r) => r.text)).toEqual(['Bulan Maret.']);
    // The page still points out the reply as new on the visit that first shows it.
    expect([...again.newReplyIds]).toEqual([again.messages[0].replies[0].id]);
    // Shown, so read: the home page counts none.
    await vi.waitFor(async () => expect(await fetchUnreadReplies()).toBe(0));

    atSea = true;
    // A new page state is opened here, so the reply it shows comes from what the phone has kept
    // and not from an earlier state's memory. The reply was read on the last visit, so it is no
    // longer new.
    const offline = await opened();
    expect(offline.messages[0].replies.map((r) => r.text)).toEqual(['Bulan Maret.']);
    expect(offline.newReplyIds.size).toBe(0);
    expect(offline.listNotice).toMatch(/^Tidak ada koneksi\. Pesan ini diambil pada /);
    // The expected notice is rebuilt from the savedAt time kept in the preferences, so the test
    // does not depend on when it runs. The entry is found by part of its key.
    expect(offline.listNotice).toBe(keptMessagesText(new Date(JSON.parse([...world.preferences.values].find(([k]) => k.includes('school-messages'))![1]).savedAt).toISOString()));
  });

  it('says how long to wait when the school has had enough messages from this phone this hour, keeping the text', async () => {
    const state = await opened();
    const credential = await getApiToken();
    // The 20 messages go one after another and each must be accepted, which shows that the limit
    // is not hit early; the page's own message is then the 21st.
    for (let i = 0; i < 20; i++) expect((await new SchoolMessages().send(credential, `Pesan ${i}`, null)).kind).toBe('sent');
    state.onDraftChanged('Satu lagi');
    await state.send();
    // The pattern takes 50 to 60 minutes, so the time spent sending the first 20 cannot break the
    // test.
    expect(state.sendNotice).toEqual({ text: expect.stringMatching(/^Terlalu banyak pesan dari ponsel ini\. Coba kirim lagi dalam (5\d|60) menit\.$/), ok: false });
    expect(state.draft).toBe('Satu lagi');
  });

  it('is counted on the home page after its start, and again when the server answers after none', async () => {
    await new Credential().assignToken();
    const credential = await getApiToken();
    await new SchoolMessages().send(credential, 'Halo', null);
    await reply('Ya.');
    // The message and its reply exist before the home page starts, so its first count is 1.
    const home = new HomePageState();
    home.initState();
    await vi.waitFor(() => expect(home.unreadReplies).toBe(1));
    await reply('Ada lagi.');
    // The second reply alone does not change the home page here; the count is expected to be read
    // again once a connection is reported after none.
    reportConnections(['none']);
    reportConnections(['wifi']);
    await vi.waitFor(() => expect(home.unreadReplies).toBe(2));
    home.dispose();
  });
});

describe('the school bank\'s size', () => {
  // Builds an answer to a HEAD request, which has headers and no body. It is a function because
  // world is set in beforeEach and does not exist yet when the tests are declared.
  const response = (status: number, headers: Record<string, string>): HttpResponse => ({
    statusCode: status, headers, body: '', contentLength: 0, request: { url: new URL(world.server.url), method: 'HEAD' },
  });

  it('is read from a HEAD of the download check, and nothing when the backend does not answer HEAD so', async () => {
    await new Credential().assignToken();
    expect(await new BankSize().totalQuestions(1, 0)).toBe(5);
    // Checks that exactly one request went to this path, and that the second argument, 0, travels
    // as existingQuestion.
    expect(world.sent.filter((r) => r.path.startsWith('/api-v1/mobile/questions/')).map((r) => r.path)).toEqual(['/api-v1/mobile/questions/1?existingQuestion=0']);
    // A total of null means that the size is not known. The last case is the counterpart: a good
    // header gives 12, which shows that the nulls come from the answers and not from the
    // interception itself.
    const cases: [string, HttpResponse | 'noAnswer', number | null][] = [
      ['a 405', response(405, {}), null],
      ['a 200 without the header', response(200, {}), null],
      ['a header that is no number', response(200, { 'total-questions': 'lima' }), null],
      ['no answer', 'noAnswer', null],
      ['a header of its own', response(200, { 'total-questions': '12' }), 12],
    ];
    for (const [what, answer, total] of cases) {
      // Each round registers another interceptor for the same path, and the test relies on the
      // newest one answering.
      world.intercept('/api-v1/mobile/questions/', async (path) => {
        if (answer === 'noAnswer') throw new HttpFailure('connectionFailure', { url: new URL(world.server.url + path), method: 'HEAD' }, 'No connection');
        return answer;
      });
      // The case's name is passed along so that a failure says which answer was misread.
      expect(await new BankSize().totalQuestions(1, 0), what).toBe(total);
    }
  });

  // New questions are the total less those stored: 7 against 5 gives 2. An equal or smaller total
  // gives no text, and so does an unknown one, even with nothing stored.
  it.each([
    [7, 5, '2 soal baru'],
    [5, 5, null],
    [3, 5, null],
    [null, 0, null],
  ])('of %s against %s stored says %s', (total, stored, text) => {
    expect(newQuestionsText(total, stored)).toBe(text);
  });
});
