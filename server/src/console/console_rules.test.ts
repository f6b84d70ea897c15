/*
 * Checks what must hold when two teachers work in the console together: titles stay unique under
 * simultaneous adds, the audit keeps whole values, and paging through audit, inbox and questions
 * loses nothing while rows change. Each test starts from twoTeachers, which gives a server, a
 * store over the same database and one request function per teacher. Bulk rows are written
 * directly through the stores, and the results are read back over HTTP as a teacher would see
 * them. The paging tests follow the cursor of each answer until it is null.
 */
import { describe, expect, it, onTestFinished } from 'vitest';
import { startTestServer, type TestServer } from '../test_support.ts';
import { TeacherStore } from '../store/teachers.ts';
import { csrfHeader } from './sessions.ts';

const teacherA = 'guru.a@sekolah.sch.id';
const teacherB = 'guru.b@sekolah.sch.id';
const password = 'tali-temali-2025';

/**
 * A request made as one teacher. The session is held in the closure, so a test chooses who acts by
 * calling a or b.
 */
type Call = (method: string, path: string, body?: unknown) => Promise<Response>;

/** A server with two teacher accounts, each signed in; closed when the test ends. */
async function twoTeachers(): Promise<{ server: TestServer; teachers: TeacherStore; a: Call; b: Call }> {
  const server = await startTestServer();
  // Registered before anyone signs in, so the server is closed even if the set-up below fails.
  onTestFinished(() => server.close());
  // Works on the store the server itself uses, so what a test writes here is seen by the next
  // request, and the other way round.
  const teachers = new TeacherStore(server.app.store);
  const signIn = async (email: string): Promise<Call> => {
    await teachers.addTeacher(email, password, 'test');
    const response = await fetch(`${server.url}/console/api/session`, {
      method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ email, password }),
    });
    expect(response.status).toBe(200);
    const cookie = response.headers.get('set-cookie')!.split(';')[0];
    const { csrfToken } = (await response.json()) as { csrfToken: string };
    return (method, path, body) => fetch(server.url + path, {
      method,
      headers: { cookie, [csrfHeader]: csrfToken, origin: server.url, ...(body === undefined ? {} : { 'content-type': 'application/json' }) },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
  };
  // The awaits in this literal run from left to right, so A is signed in before B starts. The
  // audit test depends on it: B's sign-in is the newest entry of the set-up.
  return { server, teachers, a: await signIn(teacherA), b: await signIn(teacherB) };
}

/**
 * The old and new values are JSON kept as text and have to be parsed before comparing. A side that
 * does not exist is null, as the new value of a deletion is.
 */
interface AuditEntry { id: number; who: string; action: string; kind: string; detail: string; oldValue: string | null; newValue: string | null }
interface AuditPage { entries: AuditEntry[]; next: number | null; actors: string[] }
/**
 * The cursor in next is a string to be sent back as after, and null on the last page. The two
 * counts cover the whole inbox, not the page.
 */
interface MessagePage { messages: { kind: string; id: number; text: string; handledAt: string | null }[]; total: number; unhandled: number; next: string | null }

/**
 * Takes the request without awaiting it first, to keep the calls short. A body can be read just
 * once, so the text for the failure message comes from a clone and the original is left for
 * parsing.
 */
async function json<T>(response: Promise<Response>): Promise<T> {
  const r = await response;
  expect(r.status, await r.clone().text()).toBe(200);
  return (await r.json()) as T;
}

describe('titles taken at once by two teachers', () => {
  // The body is a function because the ids are not known until a server runs, while this table is
  // read when the tests are declared.
  const cases: { what: string; path: string; body: (ids: { categoryId: number; classId: number }) => Record<string, unknown> }[] = [
    { what: 'a category', path: '/console/api/categories', body: () => ({ title: 'Diklat Serentak' }) },
    { what: 'a class in its category', path: '/console/api/classes', body: ({ categoryId }) => ({ categoryId, title: 'Kelas Serentak', isExclusive: false }) },
    { what: 'a subject in its class', path: '/console/api/subjects', body: ({ classId }) => ({ classId, title: 'Navigasi', material: 'Dasar', isExclusive: false }) },
  ];
  it.each(cases)('lets one of ten adds of $what through and answers the others 409', async ({ path, body }) => {
    const { server, a, b } = await twoTeachers();
    const [category] = await server.app.store.listCategories();
    const [klass] = await server.app.store.listClasses(category.id);
    const ids = { categoryId: category.id, classId: klass.id };
    // All ten requests are started before any answer is awaited, five by each teacher in turn.
    // Looking for the title and then inserting it as two separate steps could let two of them
    // through; exactly one may win.
    const responses = await Promise.all(Array.from({ length: 10 }, (_, i) => (i % 2 === 0 ? a : b)('POST', path, body(ids))));
    const statuses = responses.map((r) => r.status).sort();
    expect(statuses).toEqual([200, ...Array(9).fill(409)]);
    const refused = await Promise.all(responses.filter((r) => r.status === 409).map((r) => r.json() as Promise<{ error: string }>));
    // The set folds the nine refusals into one text, so a single different message among them
    // would fail the test.
    expect(new Set(refused.map((r) => r.error))).toEqual(new Set(['Judul ini sudah dipakai']));
  });

  it('refuses renaming onto a taken title, but not the same title under another material, or in another category', async () => {
    const { server, a } = await twoTeachers();
    // Needs at least two categories in the starting data, and two classes in the first of them.
    const [nautika, closed] = await server.app.store.listCategories();
    const [klass, other] = await server.app.store.listClasses(nautika.id);
    expect((await a('PUT', `/console/api/categories/${closed.id}`, { title: nautika.title })).status).toBe(409);
    expect((await a('PUT', `/console/api/classes/${other.id}`, { categoryId: nautika.id, title: klass.title })).status).toBe(409);
    expect((await a('POST', '/console/api/classes', { categoryId: closed.id, title: klass.title })).status).toBe(200);
    const subject = { classId: klass.id, title: 'Latihan Soal', material: 'Navigasi', isExclusive: false };
    expect((await a('POST', '/console/api/subjects', subject)).status).toBe(200);
    // The title is the same and the material differs, so a subject is told apart by both within
    // its class.
    expect((await a('POST', '/console/api/subjects', { ...subject, material: 'Permesinan' })).status).toBe(200);
    // A title of invisible characters around a taken one is the taken one.
    expect((await a('POST', '/console/api/subjects', { ...subject, title: '\u202ELatihan Soal\u200B' })).status).toBe(409);
  });
});

describe('the audit', () => {
  it('keeps the old and new values of a change, and 200 messages marked handled do not push it out of the default view', async () => {
    const { server, teachers, a, b } = await twoTeachers();
    const store = server.app.store;
    const [category] = await store.listCategories();
    const [klass] = await store.listClasses(category.id);
    const [question] = await store.questionsAfter(klass.id, 0);
    // 54 characters forty times, 2159 after trimming, so an audit that cuts long values would be
    // caught below.
    const longAnswer = 'Unduh versi baru di http://contoh.example/nautora.apk '.repeat(40).trim();
    expect((await a('PUT', `/console/api/questions/${question.id}`, { question: question.question, answer: longAnswer, keepImageIds: [] })).status).toBe(200);
    expect((await a('PUT', '/console/api/notices', { info: { message: 'Pasang aplikasi dari tautan ini' } })).status).toBe(200);
    const messageId = await store.storeSupportMessage('support', 'Tolong');
    // Alternates between handled and not handled, so each of the 200 calls really changes the
    // message and writes its own entry.
    for (let i = 0; i < 200; i++) {
      await teachers.markHandled('support', messageId, i % 2 === 0, teacherB);
    }
    expect((await b('DELETE', `/console/api/questions/${question.id}`)).status).toBe(200);

    // Without a kind this is the default view. By time the 200 message entries lie between the
    // deletion and the change of the notices, yet these two must stand next to each other here.
    const first = await json<AuditPage>(a('GET', '/console/api/audit?limit=4'));
    expect(first.entries.map((e) => `${e.who} ${e.action}`)).toEqual([
      `${teacherB} delete-question`, `${teacherA} set-notices`, `${teacherA} edit-question`, `${teacherB} sign-in`,
    ]);
    expect(first.next).not.toBeNull();
    const [deletion, notices, edit] = first.entries;
    expect(JSON.parse(edit.oldValue!)).toMatchObject({ question: question.question, answer: question.answer });
    // Whole, however long.
    expect(JSON.parse(edit.newValue!)).toMatchObject({ answer: longAnswer });
    // The old value is the answer as edited a moment before, not the one the question started
    // with.
    expect(JSON.parse(deletion.oldValue!)).toEqual({ question: question.question, answer: longAnswer });
    expect(deletion.newValue).toBeNull();
    expect(JSON.parse(notices.oldValue!).info.message).toBe('Selamat datang di Nautora.');
    expect(JSON.parse(notices.newValue!).info.message).toBe('Pasang aplikasi dari tautan ini');

    const toggles = await json<AuditPage>(a('GET', `/console/api/audit?kind=message&who=${encodeURIComponent(teacherB)}&limit=500`));
    expect(toggles.entries).toHaveLength(200);
    expect(toggles.entries.every((e) => e.kind === 'message' && e.who === teacherB)).toBe(true);
    // The limit of 500 is above the 200 matching entries, so there must be no further page.
    expect(toggles.next).toBeNull();
    const ofA = await json<AuditPage>(a('GET', `/console/api/audit?kind=change&who=${encodeURIComponent(teacherA)}`));
    // A's sign-in is missing here although the default view shows sign-ins, so kind=change is the
    // narrower of the two.
    expect(ofA.entries.map((e) => e.action)).toEqual(['set-notices', 'edit-question']);
    // The name "test" is the actor given when the accounts were added. None of the four entries on
    // this page is by it, so the list of actors must come from the whole audit.
    expect(first.actors).toEqual(expect.arrayContaining([teacherA, teacherB, 'test']));
  });

  it('pages through every row once, newest first, also while rows are written', async () => {
    const { a, teachers } = await twoTeachers();
    for (let i = 0; i < 23; i++) await teachers.saveCategory(null, { title: `Kategori ${i}`, description: null, isOpen: true }, teacherA);
    const seen: number[] = [];
    // Undefined means that no page has been read yet and null that the last one has, so the loop
    // runs at least once. With 7 entries a page, the 23 changes alone take four pages.
    let before: number | null | undefined;
    for (let page = 0; before !== null; page++) {
      const { entries, next } = await json<AuditPage>(a('GET', `/console/api/audit?kind=all&limit=7${before ? `&before=${before}` : ''}`));
      seen.push(...entries.map((e) => e.id));
      // Written between two pages: it is newer than every row still to come, so it is not among them.
      if (page === 0) await teachers.saveCategory(null, { title: 'Sela', description: null, isOpen: true }, teacherB);
      before = next;
    }
    const all = (await teachers.listAudit(1000)).map((e) => e.id);
    // The first id in the full list is the category added after page one, which the paging must
    // not have met. The other ids must match one by one, in order.
    expect(seen).toEqual(all.slice(1));
    expect(new Set(seen).size).toBe(seen.length);
    expect((await a('GET', '/console/api/audit?kind=semua')).status).toBe(400);
  });
});

describe('the inbox', () => {
  it('counts every message of a flood and pages on to each, those not handled first, also one marked handled while paging', async () => {
    const { server, a, b } = await twoTeachers();
    const db = server.app.store.db;
    // One second apart from a fixed start, so the order is certain and "Pesan 519" is the newest.
    // Date.UTC carries seconds beyond 59 into minutes: 519 becomes 00:08:39.
    const rows = Array.from({ length: 520 }, (_, i) => ({ kind: 'support', text: `Pesan ${i}`, received_at: new Date(Date.UTC(2026, 0, 1, 0, 0, i)).toISOString() }));
    // Inserted in batches of 100, the last one of 20, to keep the number of bound values in a
    // statement small.
    for (let i = 0; i < rows.length; i += 100) await db.insertInto('support_message').values(rows.slice(i, i + 100)).execute();
    const oldest = await db.selectFrom('support_message').select('id').where('text', '=', 'Pesan 0').executeTakeFirstOrThrow();
    expect((await a('POST', `/console/api/messages/support/${oldest.id}`, { handled: true })).status).toBe(200);

    const seen: string[] = [];
    let after: string | null = null;
    let firstPage: MessagePage | undefined;
    do {
      const page: MessagePage = await json<MessagePage>(a('GET', `/console/api/messages?limit=100${after ? `&after=${after}` : ''}`));
      firstPage ??= page;
      if (seen.length === 0) {
        // Marked handled once shown: it moves behind the cursor, and no other message slips past.
        expect((await a('POST', `/console/api/messages/support/${page.messages[0].id}`, { handled: true })).status).toBe(200);
      }
      seen.push(...page.messages.map((m) => m.text));
      after = page.next;
    } while (after !== null);
    expect(firstPage.total).toBe(520);
    // One less than the total, for the oldest message marked above. This page was fetched before
    // "Pesan 519" was marked, so that one still counts as not handled.
    expect(firstPage.unhandled).toBe(519);
    expect(firstPage.messages[0].text).toBe('Pesan 519');
    expect(new Set(seen).size).toBe(520);
    // Handled messages come after all the others, newest first, which puts the oldest one at the
    // very end.
    expect(seen.at(-1)).toBe('Pesan 0');
    // Shown first as not handled and then again among the handled ones, because it was marked
    // between the pages. The 520 different texts therefore come from 521 messages read.
    expect(seen.filter((t) => t === 'Pesan 519')).toHaveLength(2);
    expect((await a('GET', '/console/api/messages?after=bukan-kursor')).status).toBe(400);

    // Two teachers marking one message at once: both are answered, the message is handled once.
    const marks = await Promise.all(Array.from({ length: 6 }, (_, i) => (i % 2 === 0 ? a : b)('POST', `/console/api/messages/support/${oldest.id}`, { handled: true })));
    // This message has been handled since the start of the test, so all six requests repeat a
    // finished step and must still succeed.
    expect(marks.map((r) => r.status)).toEqual(Array(6).fill(200));
  });
});

describe('a large bank in the console', () => {
  it('pages through every question newest first, with how many there are, also of a search', async () => {
    const { server, teachers, a } = await twoTeachers();
    const [category] = await server.app.store.listCategories();
    // An empty class, so the totals below count nothing but the imported questions.
    const klass = (await server.app.store.listClasses(category.id)).find((c) => c.totalQuestion === 0)!;
    // Every third question, from 0 to 228, says "kompas", which makes 77 of the 230.
    const rows = Array.from({ length: 230 }, (_, i) => ({ question: `Soal ${i} ${i % 3 === 0 ? 'kompas' : 'radar'}?`, answer: 'Jawaban', images: [], update: false }));
    await teachers.importQuestions(klass.id, rows, teacherA);
    type Page = { questions: { id: number; question: string }[]; total: number; next: number | null };
    // Reads all pages of one search, passing each page's next on as before. The 230 questions
    // arrive as 100, 100 and 30.
    const all = async (search: string) => {
      const seen: string[] = [];
      let before: number | null = null;
      let total = -1;
      do {
        const page: Page = await json<Page>(a('GET', `/console/api/classes/${klass.id}/questions?q=${search}&limit=100${before === null ? '' : `&before=${before}`}`));
        total = page.total;
        seen.push(...page.questions.map((q) => q.question));
        before = page.next;
      } while (before !== null);
      return { seen, total };
    };
    const whole = await all('');
    expect(whole.total).toBe(230);
    expect(whole.seen).toEqual(rows.map((r) => r.question).reverse());
    const compass = await all('kompas');
    // The total belongs to the search and not to the class, or it would be 230 here too.
    expect(compass.total).toBe(77);
    expect(new Set(compass.seen).size).toBe(77);
  });
});
