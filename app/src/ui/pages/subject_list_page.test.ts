/*
 * Drives _SubjectListPageState without rendering the page: the tests call its methods and read its
 * fields. Classes and subjects go straight into the test server's store, and the state then
 * fetches them by its own requests, which a test can fail or alter by path. The server world is
 * started anew for each test, while one SQLite connection serves the whole file and has its tables
 * emptied. Since loads triggered by retry, initState or a route change hand back no promise, those
 * tests poll the fields until they settle.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { Credential } from '../../api_backend/endpoint/credential';
import { setDatabase } from '../../database';
import { AppDatabase } from '../../model/local_db/app_database';
import { BetterSqliteConnection } from '../../model/local_db/better_sqlite_connection';
import { ReviewCards } from '../../model/local_db/review_cards';
import { QuestionCompanion } from '../../model/local_db/schema';
import { Rating } from 'ts-fsrs';
import { ModelClass } from '../../model/model_class';
import type { SubjectInput } from '../../../../server/src/store/catalog_document';
import { countRedraws, routeNames, startPageTestWorld, type PageTestWorld } from './page_test_support';
import { _SubjectListPageState, downloadFirstText, generalSubject, reviewEntryText } from './subject_list_page';

let world: PageTestWorld;
const connection = new BetterSqliteConnection();
const db = new AppDatabase(connection);

// The state reaches the local bank through database() and takes no connection of its own, so this
// must be set before a test counts, deletes or reviews stored questions.
beforeAll(() => {
  setDatabase(db);
});

afterAll(() => {
  connection.close();
});

beforeEach(async () => {
  world = await startPageTestWorld();
  connection.db.exec('DELETE FROM question; DELETE FROM review_card;');
});

afterEach(async () => {
  await world.close();
});

/**
 * Never reset between tests, so each title is new ("Kelas Uji 1", "Kelas Uji 2") and the lookup by
 * title below finds the class just added.
 */
let classCount = 0;

/** Adds a class with these subjects to the server; the page gets it with the given flag. */
async function classWithSubjects(subjects: SubjectInput[], isExclusive: boolean | null = true): Promise<ModelClass> {
  const title = `Kelas Uji ${++classCount}`;
  // The store is given a plain boolean, so a null flag is stored as false here; null survives only
  // in the ModelClass returned below.
  await world.server.app.store.importCatalog({
    categories: [{ title: 'Uji Subjek', description: null, isOpen: true, classes: [{ title, type: 'Nautika', isExclusive: isExclusive === true, subjects }] }],
  });
  // The import's result is not used; the id the server gave the class is found by title, and
  // requests need that id.
  const category = (await world.server.app.store.listCategories()).find((c) => c.title === 'Uji Subjek')!;
  const row = (await world.server.app.store.listClasses(category.id)).find((c) => c.title === title)!;
  return new ModelClass({ id: row.id, judul: title, type: 'Nautika', isExclusive, totalQuestion: 0, totalSubject: subjects.length });
}

function grouping(state: _SubjectListPageState): [string, [string, string[]][]][] {
  // Turns the nested maps into arrays of pairs, so that a comparison also checks the order of tabs
  // and headings. A single subject s1 gives [['M', [['G', ['s1']]]]].
  return [...state.subjectsByMaterial].map(([material, groups]) => [material, [...groups].map(([g, list]) => [g, list.map((s) => s.title ?? '')])]);
}

const subject = (title: string, material: string | null, grouping: string | null, isExclusive = false): SubjectInput => ({ title, material, grouping, isExclusive });

describe('_SubjectListPageState.initVariable', () => {
  it('groups by material, then grouping, both in first-met order, lists in the backend order', async () => {
    // s4 belongs with s1 but arrives after two other groups, so grouping only neighbouring
    // subjects would split "Dasar" in two.
    const modelClass = await classWithSubjects([
      subject('s1', 'Navigasi', 'Dasar'),
      subject('s2', 'Olah Gerak', 'Praktik'),
      subject('s3', 'Navigasi', 'Elektronik'),
      subject('s4', 'Navigasi', 'Dasar'),
    ]);
    const state = new _SubjectListPageState(modelClass);
    const redraws = countRedraws(state);
    await state.initVariable();
    expect(grouping(state)).toEqual([
      ['Navigasi', [['Dasar', ['s1', 's4']], ['Elektronik', ['s3']]]],
      ['Olah Gerak', [['Praktik', ['s2']]]],
    ]);
    // The single redraw means the subjects, the selected material and the end of loading appear
    // together, never as a half-filled page.
    expect([state.isLoading, state.selectedMaterial, state.selectedTabIndex, redraws.count]).toEqual([false, 'Navigasi', 0, 1]);
  });

  // Only a flag of exactly false hides the exam-preparation subject. An absent flag (null) is
  // treated like true, so a class with unknown status loses nothing from its list.
  it.each([
    { flag: false, listed: ['Biasa'] },
    { flag: true, listed: ['Biasa', 'Ujian'] },
    { flag: null, listed: ['Biasa', 'Ujian'] },
  ])('lists the exam-preparation subjects of a class whose flag is $flag: $listed', async ({ flag, listed }) => {
    const modelClass = await classWithSubjects([subject('Biasa', 'M', 'G'), subject('Ujian', 'M', 'G', true)], flag);
    const state = new _SubjectListPageState(modelClass);
    await state.initVariable();
    expect(grouping(state)).toEqual([['M', [['G', listed]]]]);
  });

  it('keeps subjects without a material or grouping and leaves out those without a title', async () => {
    const modelClass = await classWithSubjects([
      subject('Tanpa materi', null, 'G'),
      subject('Tanpa grup', 'M', null),
      { title: '', material: 'M', grouping: 'G' },
      subject('Lengkap', 'M', 'G'),
    ]);
    const state = new _SubjectListPageState(modelClass);
    await state.initVariable();
    // "Lainnya" comes first because its subject was met first; it is not moved to the end. A
    // missing grouping becomes the empty key, which the page shows without a heading band.
    expect(grouping(state)).toEqual([
      ['Lainnya', [['G', ['Tanpa materi']]]],
      ['M', [['', ['Tanpa grup']], ['G', ['Lengkap']]]],
    ]);
  });

  // A refusal is still an answer, so these cases must end with needsConnection false and the
  // general subject, unlike the ones below where no answer comes.
  it.each([
    { name: 'the class has no subjects', refuse: null },
    { name: 'the server refuses the subjects', refuse: '/api-v1/mobile/subject' },
    { name: 'the server refuses the credential', refuse: '/api-v1/mobile/credential' },
  ])('offers the general subject when $name', async ({ refuse }) => {
    const modelClass = await classWithSubjects(refuse === null ? [] : [subject('s1', 'M', 'G')]);
    // The request really runs on the server and only the status of its answer is replaced.
    if (refuse !== null) world.intercept(refuse, async (_path, pass) => ({ ...(await pass()), statusCode: 500 }));
    const state = new _SubjectListPageState(modelClass);
    await state.initVariable();
    expect([state.isLoading, state.subjectsByMaterial.size, state.selectedMaterial, state.isContainsQuiz, state.needsConnection]).toEqual([false, 0, null, false, false]);
    // The id is the class id with 000001 joined on as text, not added: class 7 gives "7000001".
    expect(generalSubject(modelClass).toJson()).toEqual({
      id: `${modelClass.id}000001`,
      material: null,
      grouping: null,
      title: `Mata kuliah umum - ${modelClass.judul}`,
      isExclusive: false,
      prompt: '',
    });
  });

  it.each([
    { name: 'the subjects get no answer', fail: '/api-v1/mobile/subject' },
    { name: 'the registration gets no answer', fail: '/api-v1/mobile/credential' },
  ])('says a class never loaded needs a connection when $name, and a later load clears it', async ({ fail }) => {
    const modelClass = await classWithSubjects([subject('s1', 'M', 'G')]);
    world.failPath(fail);
    const state = new _SubjectListPageState(modelClass);
    await state.initVariable();
    expect([state.isLoading, state.subjectsByMaterial.size, state.needsConnection]).toEqual([false, 0, true]);
    // Replaces the failing path with one that passes requests through, as if the connection had
    // come back.
    world.intercept(fail, (_path, pass) => pass());
    state.retry();
    // retry raises isLoading before it returns, so the progress indicator is up at once; the load
    // itself runs on and has to be polled.
    expect(state.isLoading).toBe(true);
    await vi.waitFor(() => expect(state.isLoading).toBe(false));
    expect([grouping(state), state.needsConnection]).toEqual([[['M', [['G', ['s1']]]]], false]);
  });

  it('lists the subjects of the last good answer when no answer comes', async () => {
    const modelClass = await classWithSubjects([subject('s1', 'M', 'G')]);
    // This state is thrown away after its load. The second one is a new object, so the subjects it
    // lists must come from an answer kept outside the page state.
    await new _SubjectListPageState(modelClass).initVariable();
    world.failPath('/api-v1/mobile/subject');
    const state = new _SubjectListPageState(modelClass);
    await state.initVariable();
    // needsConnection stays false: the notice is for a class of which nothing is known, and here
    // the kept answer fills the list.
    expect([grouping(state), state.needsConnection]).toEqual([[['M', [['G', ['s1']]]]], false]);
  });

  // The reload still has two materials, so index 1 is kept and the quiz check runs again for "B
  // UKP". Falling back to the first tab is only for an index past the end.
  it('keeps the highlighted tab and the material shown the same one across a reload', async () => {
    const modelClass = await classWithSubjects([subject('a', 'A', 'G'), subject('b', 'B UKP', 'G')]);
    const state = new _SubjectListPageState(modelClass);
    await state.initVariable();
    state.onTabSelected(1);
    await state.initVariable();
    expect([state.selectedTabIndex, state.selectedMaterial, state.isContainsQuiz]).toEqual([1, 'B UKP', true]);
  });
});

describe('_SubjectListPageState quiz check and tabs', () => {
  // The check looks for the capital letters UKP or UAD anywhere in the name, hence "xxUKPxx"
  // matches while "ukp nautika" and "Uad" do not.
  it.each([
    { material: 'UKP Nautika', quiz: true },
    { material: 'Latihan UAD', quiz: true },
    { material: 'xxUKPxx', quiz: true },
    { material: 'ukp nautika', quiz: false },
    { material: 'Uad', quiz: false },
    { material: 'Navigasi', quiz: false },
  ])('material "$material" sets isContainsQuiz to $quiz in the same redraw as the tab', async ({ material, quiz }) => {
    // The first material holds neither mark, so isContainsQuiz starts false and a change can come
    // only from choosing the second tab.
    const modelClass = await classWithSubjects([subject('a', 'Pertama', 'G'), subject('b', material, 'G')]);
    const state = new _SubjectListPageState(modelClass);
    await state.initVariable();
    expect(state.isContainsQuiz).toBe(false);
    const redraws = countRedraws(state);
    state.onTabSelected(1);
    expect([redraws.count, state.selectedTabIndex, state.selectedMaterial, state.isContainsQuiz]).toEqual([1, 1, material, quiz]);
    expect(world.log.debug.at(-1)).toBe(`isContainsQuiz ${quiz}`);
  });

  // No tab is chosen here: the load has to run the check itself, or the action bar would have the
  // wrong question type until the first tap.
  it('checks the first material of a load', async () => {
    const state = new _SubjectListPageState(await classWithSubjects([subject('a', 'UAD', 'G'), subject('b', 'Lain', 'G')]));
    await state.initVariable();
    expect(state.isContainsQuiz).toBe(true);
  });

  it('opens the main-topic list of a tapped subject', async () => {
    const modelClass = await classWithSubjects([subject('Navigasi Datar', 'M', 'G')]);
    const state = new _SubjectListPageState(modelClass);
    await state.initVariable();
    state.openSubject(state.subjectsByMaterial.get('M')!.get('G')![0]);
    expect(routeNames(world)).toEqual(['PokokBahasanListPage']);
  });
});

describe('_SubjectListPageState.syncDeletedQuestion', () => {
  async function bankRows(idClass: number): Promise<string[]> {
    // Ordered by id, so the texts come back in the order they were stored and can be compared with
    // the server's list as it stands.
    return (connection.db.prepare('SELECT question FROM question WHERE id_class = ? ORDER BY id').all(idClass) as { question: string }[]).map((r) => r.question);
  }

  it('removes every stored copy of a question deleted on the backend, on opening, without a redraw', async () => {
    // The device is registered by the pages before this one.
    await new Credential().assignToken();
    const category = (await world.server.app.store.listCategories()).find((c) => c.title === 'Kelas Nautika')!;
    const row = (await world.server.app.store.listClasses(category.id)).find((c) => c.isExclusive)!;
    const modelClass = new ModelClass({ id: row.id, judul: row.title, type: 'Nautika', isExclusive: true, totalQuestion: 5, totalSubject: 2 });
    const bank = await world.server.app.store.listQuestions(row.id);
    // The first question goes in twice, because the sync must remove by question and not stop at
    // one row.
    for (const q of [...bank, bank[0]]) {
      await db.insertQuestion(QuestionCompanion.insert({ idClass: row.id, question: q.question, images: '[]', answer: '-' }));
    }
    // The same text under another class id; the deletion must leave this row alone.
    await db.insertQuestion(QuestionCompanion.insert({ idClass: row.id + 1000, question: bank[0].question, images: '[]', answer: '-' }));
    expect(await world.server.app.store.deleteQuestion(bank[0].id)).toBe(true);
    const state = new _SubjectListPageState(modelClass);
    const redraws = countRedraws(state);
    await state.syncDeletedQuestion();
    expect(await bankRows(row.id)).toEqual(bank.slice(1).map((q) => q.question));
    expect(await bankRows(row.id + 1000)).toEqual([bank[0].question]);
    // Deleting from the bank changes nothing that is drawn from this state's fields, so the sync
    // must not cause a redraw.
    expect(redraws.count).toBe(0);
  });

  it('leaves the bank as it is when the deleted list cannot be fetched', async () => {
    world.failPath('/api-v1/mobile/deletedquestion');
    await db.insertQuestion(QuestionCompanion.insert({ idClass: 1, question: 'tetap', images: '[]', answer: '-' }));
    // syncDeletedQuestion awaits the fetch outside its try block, so this passes only if the fetch
    // itself resolves when no answer comes.
    await new _SubjectListPageState(await classWithSubjects([])).syncDeletedQuestion();
    expect(await bankRows(1)).toEqual(['tetap']);
  });

  it('starts the sync and the load side by side on opening, and loads again only after the first frame', async () => {
    const state = new _SubjectListPageState(await classWithSubjects([subject('a', 'M', 'G')]));
    state.didChangeDependencies();
    // The first call falls before the first frame and must send nothing, or opening the page would
    // load twice. The class was added directly to the store, so it left no request here either.
    expect(world.sent).toEqual([]);
    state.initState();
    await vi.waitFor(() => expect(world.sent.map((r) => r.path)).toContain(`/api-v1/mobile/deletedquestion/${state.modelClass.id}`));
    // Both conditions are needed: isFirstLoad is cleared by a frame callback and isLoading by the
    // load, and either may finish first.
    await vi.waitFor(() => expect([state.isFirstLoad, state.isLoading]).toEqual([false, false]));
    // Marks where the requests of the opening end, so that the checks below see only what the
    // second call sent.
    const before = world.sent.length;
    state.didChangeDependencies();
    await vi.waitFor(() => expect(world.sent.length).toBeGreaterThan(before));
    // A change of the environment reloads the subjects but does not repeat the deletion sync,
    // which belongs to opening the page.
    expect(world.sent.slice(before).some((r) => r.path.startsWith('/api-v1/mobile/deletedquestion'))).toBe(false);
  });
});

describe('_SubjectListPageState review entry', () => {
  const storeBank = async (modelClass: ModelClass, count: number) =>
    db.insertQuestionRows(Array.from({ length: count }, (_, i) => ({ idClass: modelClass.id, question: `Soal ${i + 1}`, images: '[]', answer: '-' })));

  // The entry shows when a bank is stored or the flag is exactly true, so an empty class with a
  // null flag has none. The last row stores 25 questions but expects 20 ready: the number comes
  // from the review cards' own count, not from the size of the bank.
  it.each([
    { flag: true, count: 0, shown: true, text: downloadFirstText },
    { flag: false, count: 0, shown: false, text: downloadFirstText },
    { flag: null, count: 0, shown: false, text: downloadFirstText },
    { flag: false, count: 2, shown: true, text: '2 soal siap dilatih' },
    { flag: true, count: 25, shown: true, text: '20 soal siap dilatih' },
  ])('for a class flagged $flag with $count stored questions: shown $shown, "$text"', async ({ flag, count, shown, text }) => {
    const modelClass = await classWithSubjects([], flag);
    await storeBank(modelClass, count);
    const state = new _SubjectListPageState(modelClass);
    // Called directly and awaited, without initState, so no subject load or route watching runs
    // beside it.
    await state.loadReviewEntry();
    expect([state.showsReviewEntry, reviewEntryText(state.reviewEntry!)]).toEqual([shown, text]);
    // Only a stored bank opens the review.
    state.openReview();
    expect(routeNames(world)).toEqual(count > 0 ? ['ReviewPage'] : []);
  });

  it('counts again when the page is on top again, after the review above it closes', async () => {
    const modelClass = await classWithSubjects([]);
    await storeBank(modelClass, 12);
    // The page's own route must be on the stack before initState, which takes the current stack
    // length as the page's depth. Pushed later, it would itself count as a page lying above.
    world.navigator.push({ name: 'SubjectListPage', render: () => null });
    const state = new _SubjectListPageState(modelClass);
    state.initState();
    await vi.waitFor(() => expect(state.reviewEntry).toEqual({ hasBank: true, ready: 12 }));
    state.openReview();
    const cards = new ReviewCards(db);
    for (const text of ['Soal 1', 'Soal 2', 'Soal 3']) await cards.grade(modelClass.id, text, Rating.Easy);
    // Storing grades does not tell the state anything, so it still shows 12; the recount waits for
    // the route change.
    expect(state.reviewEntry?.ready).toBe(12);
    world.navigator.pop();
    // Closing the review brings the stack back to the page's depth, which starts the recount: 12
    // questions less the 3 graded Easy leaves 9.
    await vi.waitFor(() => expect(state.reviewEntry).toEqual({ hasBank: true, ready: 9 }));
    // Ends the subscription to the navigator that initState opened.
    state.dispose();
  });
});
