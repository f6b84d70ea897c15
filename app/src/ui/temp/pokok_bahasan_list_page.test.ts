/*
 * Drives the main-topic list page's state object without rendering it: loading, adding, renaming,
 * deleting and opening entries, checked against a real SQLite database. A new world is started
 * before each test and closed after it, and the page, the dialogs and the helper functions all
 * work on that one world. Tests usually store rows, open the page, act through the state or the
 * dialog it returns, then compare the list in memory with the rows in the table. Refusing chosen
 * SQL statements shows that a failed change leaves both unchanged.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Subject } from '../../model/enhacement/endpoint/subject';
import { ModelClass } from '../../model/model_class';
import { ModelPokokBahasan } from '../../model/model_pokok_bahasan';
import { ModelTopik } from '../../model/model_topik';
import { deleteFailedMessage, saveFailedMessage } from './planner_list_state';
import { startPlannerWorld, type PlannerWorld } from './planner_test_support';
import { addEntryText, headingText, PokokBahasanListPageState, practicePrompt } from './pokok_bahasan_list_page';

/**
 * Reassigned before each test, so the helpers below must read it when they are called and not keep
 * a copy from an earlier test.
 */
let world: PlannerWorld;

beforeEach(() => {
  world = startPlannerWorld();
});

// Closing also unsets the global navigator and resets the registered services, so open routes and
// captured messages do not reach the next test.
afterEach(() => {
  world.close();
});

/**
 * The three subjects share one title and differ in id and exclusive flag, so a difference in
 * heading, prompt or route cannot come from the title. The last one leaves the flag out to show
 * that absent counts as false.
 */
const nautika = new ModelClass({ id: 4, judul: 'Ahli Nautika Tingkat III', type: 'Nautika', isExclusive: true, totalQuestion: 5, totalSubject: 2 });
const learning = new Subject({ id: '12', title: 'Navigasi Datar', isExclusive: false, prompt: 'Jelaskan navigasi datar.' });
const examPreparation = new Subject({ id: '13', title: 'Navigasi Datar', isExclusive: true });
const unflagged = new Subject({ id: '14', title: 'Navigasi Datar' });

/**
 * Inserts one after another with a null id, so the database numbers the rows in argument order. In
 * a new world the first row gets id 1, which the renaming tests rely on.
 */
async function store(idSubject: number, ...titles: string[]): Promise<void> {
  for (const title of titles) await world.db.insertPokokBahasan(new ModelPokokBahasan(null, idSubject, title));
}

/**
 * Awaits the load itself, because initState starts it without handing back a promise to wait for.
 * On return the list is filled or the failure has been printed.
 */
async function openPage(subject: Subject = learning): Promise<PokokBahasanListPageState> {
  const state = new PokokBahasanListPageState(nautika, subject, world.db);
  await state.initVariable();
  return state;
}

const titles = (state: PokokBahasanListPageState) => state.items.map((item) => item.title);
/**
 * Reads over the connection and not through the recording runner. It therefore still works while
 * statements are refused, and it adds nothing to the recorded statements.
 */
const stored = (idSubject = 12) => world.rows(`SELECT title FROM pokok_bahasan WHERE id_subject = ${idSubject} ORDER BY id`).map((r) => (r as { title: string }).title);

describe('the mode of the subject', () => {
  it.each([
    { name: 'a learning subject', subject: learning, mode: 'PEMBELAJARAN', add: 'Klik disini untuk menambah pokok bahasan yang ingin dipelajari' },
    { name: 'a subject without the flag', subject: unflagged, mode: 'PEMBELAJARAN', add: 'Klik disini untuk menambah pokok bahasan yang ingin dipelajari' },
    {
      name: 'an exam-preparation subject',
      subject: examPreparation,
      mode: 'PERSIAPAN UJIAN',
      add: 'Klik disini untuk menambah pokok bahasan Persiapan Sebelum Ujian yang ingin dipelajari',
    },
  ])('$name has the heading "… $mode" and its own add entry', ({ subject, mode, add }) => {
    expect(headingText(subject)).toBe(`FORM PENGISIAN\nPOKOK BAHASAN ${mode}`);
    expect(addEntryText(subject)).toBe(add);
  });

  it('asks for practice questions ending with the main topic\'s title', () => {
    expect(practicePrompt(nautika, examPreparation, new ModelPokokBahasan(1, 13, 'Peta Laut'))).toBe(
      "Buatkan 3 contoh soal pilihan ganda beserta jawabannya untuk mata kuliah 'Navigasi Datar' pada kelas 'Ahli Nautika Tingkat III', yang berkaitan dengan 'Penerapan di kapal', sesuai dengan konteks tentang Peta Laut",
    );
  });

  it.each([
    { name: 'an exam-preparation subject', subject: examPreparation, route: 'ChatPage' },
    { name: 'a learning subject', subject: learning, route: 'TopikListPage' },
    { name: 'a subject without the flag', subject: unflagged, route: 'TopikListPage' },
  ])('opening an entry of $name pushes $route', async ({ subject, route }) => {
    const state = await openPage(subject);
    // Built by hand and not stored: opening an entry is checked only by the route pushed and the
    // props passed on, here the same object.
    const peta = new ModelPokokBahasan(1, 12, 'Peta Laut');
    state.openItem(peta);
    expect(world.routeNames()).toEqual([route]);
    if (route === 'ChatPage') {
      expect(world.topRouteProps()).toMatchObject({
        modelClass: nautika,
        initialPrompt: practicePrompt(nautika, subject, peta),
        searchQuestionBank: false,
        hideCamera: false,
        chooseQuestionType: false,
      });
    } else {
      expect(world.topRouteProps()).toMatchObject({ modelClass: nautika, subject, pokokBahasan: peta });
    }
  });
});

describe('the first load', () => {
  // The row of subject 99 is stored between those of subject 12, so a read that ignored the
  // subject would give four titles with 'Motor Diesel' in second place.
  it('lists the subject\'s main topics in the order they were stored, and no other subject\'s', async () => {
    await store(12, 'Peta Laut');
    await store(99, 'Motor Diesel');
    await store(12, 'Kompas', 'Arus');
    const state = new PokokBahasanListPageState(nautika, learning, world.db);
    // Loading is already true before the first read starts, so a page drawn at once shows the
    // progress indicator and not an empty list.
    expect(state.loading).toBe(true);
    await state.initVariable();
    expect(state.loading).toBe(false);
    expect(titles(state)).toEqual(['Peta Laut', 'Kompas', 'Arus']);
  });

  // The row is stored under subject 12, so a lenient parse that turned '12a' into 12 would list
  // 'Peta Laut' and fail the test.
  it.each([
    { name: 'an absent subject id', subject: new Subject({ title: 'Tanpa id' }) },
    { name: 'a subject id that is no number', subject: new Subject({ id: '12a', title: 'Salah' }) },
  ])('with $name prints the failure and leaves the list empty', async ({ subject }) => {
    await store(12, 'Peta Laut');
    const state = await openPage(subject);
    expect(state.loading).toBe(false);
    expect(state.items).toEqual([]);
    expect(world.log.debug).toHaveLength(1);
    expect(world.log.debug[0]).toContain('the subject id is not a whole number');
    // A failed first load is only printed; the snack bar messages belong to changes the student
    // makes.
    expect(world.toasts.snackBars).toEqual([]);
  });

  it('prints a database failure and leaves the list empty', async () => {
    // Set before the page opens, so it hits the first load. The match is case-sensitive and relies
    // on the app's statements starting in lower case.
    world.refuse((sql) => sql.startsWith('select'));
    const state = await openPage();
    expect([state.loading, state.items]).toEqual([false, []]);
    expect(world.log.debug[0]).toContain('disk I/O error');
  });
});

describe('adding', () => {
  it('starts empty, stores the typed title, reads the list again and closes', async () => {
    await store(12, 'Peta Laut');
    const state = await openPage();
    const dialog = state.addNewItem();
    expect(world.routeNames()).toEqual(['AddPokokBahasanDialog']);
    expect(dialog.text).toBe('');
    // A change carries the field's whole text, so the second call replaces 'Kom' and does not
    // append to it.
    dialog.onChanged('Kom');
    dialog.onChanged('Kompas');
    await dialog.save();
    expect(dialog.isOpen).toBe(false);
    expect(titles(state)).toEqual(['Peta Laut', 'Kompas']);
    expect(stored()).toEqual(['Peta Laut', 'Kompas']);
    expect(world.toasts.snackBars).toEqual([]);
  });

  it('does nothing for an empty text and keeps the dialog open', async () => {
    const state = await openPage();
    const dialog = state.addNewItem();
    dialog.onChanged('x');
    dialog.onChanged('');
    // Comparing the count shows that the save returns before a transaction is opened, not merely
    // that no row was added.
    const before = world.statements.length;
    await dialog.save();
    expect(dialog.isOpen).toBe(true);
    expect(world.statements.length).toBe(before);
    expect(world.toasts.snackBars).toEqual([]);
  });

  // Titles are compared exactly and are not trimmed: 'Navigasi ' differs from 'Navigasi' by its
  // last space, and three spaces are not the empty text, so both are stored.
  it.each([
    { typed: 'Navigasi', exists: 'navigasi', accepted: true },
    { typed: 'Navigasi ', exists: 'Navigasi', accepted: true },
    { typed: '   ', exists: 'Navigasi', accepted: true },
    { typed: 'Navigasi', exists: 'Navigasi', accepted: false },
  ])('"$typed" beside "$exists": accepted $accepted', async ({ typed, exists, accepted }) => {
    await store(12, exists);
    const state = await openPage();
    const dialog = state.addNewItem();
    dialog.onChanged(typed);
    await dialog.save();
    expect(dialog.isOpen).toBe(!accepted);
    expect(stored()).toEqual(accepted ? [exists, typed] : [exists]);
    expect(world.toasts.snackBars).toEqual(accepted ? [] : ['Pokok bahasan telah ada']);
    if (!accepted) expect(dialog.text).toBe(typed);
  });

  // The duplicate check looks only at the entries the page has loaded, and those belong to subject
  // 12, so the row under subject 13 does not count.
  it('allows the title of another subject\'s main topic', async () => {
    await store(13, 'Kompas');
    const state = await openPage();
    const dialog = state.addNewItem();
    dialog.onChanged('Kompas');
    await dialog.save();
    expect(stored()).toEqual(['Kompas']);
  });

  it('stores once when Save is tapped again while the first Save runs', async () => {
    const state = await openPage();
    const dialog = state.addNewItem();
    dialog.onChanged('Kompas');
    // Both calls start before the first insert finishes. The duplicate check could not stop the
    // second one, since the list is replaced only after the transaction; the dialog's saving flag
    // does.
    await Promise.all([dialog.save(), dialog.save()]);
    expect(stored()).toEqual(['Kompas']);
    expect(titles(state)).toEqual(['Kompas']);
  });

  it('closes on Cancel and stores nothing; the next dialog starts empty again', async () => {
    const state = await openPage();
    const dialog = state.addNewItem();
    dialog.onChanged('Kompas');
    dialog.cancel();
    expect(world.routeNames()).toEqual([]);
    expect(stored()).toEqual([]);
    expect(state.addNewItem().text).toBe('');
  });
});

describe('renaming', () => {
  // Takes the entry from the loaded list so that it carries its stored id, which the duplicate
  // check needs to leave the edited entry out.
  async function renaming(title: string) {
    await store(12, 'Peta Laut', 'Kompas');
    const state = await openPage();
    const entry = state.items.find((item) => item.title === title)!;
    return { state, entry, dialog: state.updateItem(entry) };
  }

  it('starts with the title, writes the new one in place and closes', async () => {
    const { state, entry, dialog } = await renaming('Kompas');
    expect(world.routeNames()).toEqual(['UpdatePokokBahasanDialog']);
    expect(dialog.text).toBe('Kompas');
    dialog.onChanged('Kompas Magnetik');
    await dialog.save();
    expect(dialog.isOpen).toBe(false);
    expect(state.items.map((item) => [item.id, item.title])).toEqual([
      [1, 'Peta Laut'],
      [entry.id, 'Kompas Magnetik'],
    ]);
    expect(world.rows('SELECT * FROM pokok_bahasan ORDER BY id')).toEqual([
      { id: 1, id_subject: 12, title: 'Peta Laut' },
      { id: 2, id_subject: 12, title: 'Kompas Magnetik' },
    ]);
  });

  it('stores its own unchanged title again without a message', async () => {
    const { dialog } = await renaming('Kompas');
    await dialog.save();
    expect(dialog.isOpen).toBe(false);
    expect(world.toasts.snackBars).toEqual([]);
    // Exactly one update shows that the unchanged title passes the duplicate check and is written
    // again, not skipped.
    expect(world.statements.filter((sql) => sql.startsWith('update'))).toHaveLength(1);
  });

  it('refuses another entry\'s title and keeps the dialog open', async () => {
    const { state, dialog } = await renaming('Kompas');
    dialog.onChanged('Peta Laut');
    await dialog.save();
    expect(dialog.isOpen).toBe(true);
    expect(world.toasts.snackBars).toEqual(['Pokok bahasan telah ada']);
    expect(titles(state)).toEqual(['Peta Laut', 'Kompas']);
    expect(stored()).toEqual(['Peta Laut', 'Kompas']);
  });

  it('does nothing for an empty text', async () => {
    const { dialog } = await renaming('Kompas');
    dialog.onChanged('');
    await dialog.save();
    expect(dialog.isOpen).toBe(true);
    expect(stored()).toEqual(['Peta Laut', 'Kompas']);
  });
});

describe('deleting', () => {
  it('removes the entry at once and leaves its topics in their table', async () => {
    await store(12, 'Peta Laut', 'Kompas');
    const state = await openPage();
    const [peta] = state.items;
    // The entry was read from the table, so its id is set. The topic refers to it and must outlast
    // the deletion.
    await world.db.insertTopik(new ModelTopik(null, peta.id!, 'Skala'));
    await state.deleteItem(peta);
    expect(titles(state)).toEqual(['Kompas']);
    expect(world.routeNames()).toEqual([]);
    expect(world.rows('SELECT id_pokok_bahasan, title FROM topic')).toEqual([{ id_pokok_bahasan: peta.id, title: 'Skala' }]);
  });
});

describe('a change the database refuses', () => {
  // Each change is refused at a different step: the change itself, or the list read after it.
  it.each([
    { step: 'the insert', refused: (sql: string) => sql.startsWith('insert'), act: 'add' },
    { step: 'the re-read after the insert', refused: (sql: string) => sql.startsWith('select'), act: 'add' },
    { step: 'the update', refused: (sql: string) => sql.startsWith('update'), act: 'rename' },
    { step: 'the re-read after the update', refused: (sql: string) => sql.startsWith('select'), act: 'rename' },
  ])('at $step keeps the dialog open and the list as it was, stores nothing and says so', async ({ refused, act }) => {
    await store(12, 'Peta Laut');
    const state = await openPage();
    const dialog = act === 'add' ? state.addNewItem() : state.updateItem(state.items[0]);
    dialog.onChanged('Kompas');
    // Refused only after the page has loaded, so a refused select hits the re-read inside the
    // transaction. By then the insert or update has run, and only the rollback takes it back.
    world.refuse(refused);
    await dialog.save();
    world.refuse(null);
    expect(dialog.isOpen).toBe(true);
    expect(dialog.text).toBe('Kompas');
    expect(titles(state)).toEqual(['Peta Laut']);
    expect(stored()).toEqual(['Peta Laut']);
    expect(world.toasts.snackBars).toEqual([saveFailedMessage]);
    expect(world.log.debug.at(-1)).toContain('disk I/O error');

    // The student tries again once the database works.
    await dialog.save();
    // The second save can run because the saving flag is cleared after a failure too, and the
    // dialog still holds 'Kompas'. Adding then gives two rows, while renaming replaces the only
    // one.
    expect(dialog.isOpen).toBe(false);
    expect(stored()).toEqual(act === 'add' ? ['Peta Laut', 'Kompas'] : ['Kompas']);
  });

  it.each([
    { step: 'the delete', refused: (sql: string) => sql.startsWith('delete') },
    { step: 'the re-read after the delete', refused: (sql: string) => sql.startsWith('select') },
  ])('at $step keeps the entry in the list and the table, and says so', async ({ refused }) => {
    await store(12, 'Peta Laut', 'Kompas');
    const state = await openPage();
    // With the select refused, the delete itself succeeds first, so finding both rows afterwards
    // proves that it was rolled back.
    world.refuse(refused);
    await state.deleteItem(state.items[0]);
    expect(titles(state)).toEqual(['Peta Laut', 'Kompas']);
    expect(stored()).toEqual(['Peta Laut', 'Kompas']);
    expect(world.toasts.snackBars).toEqual([deleteFailedMessage]);
  });

  it('says nothing once the page has closed', async () => {
    const state = await openPage();
    const dialog = state.addNewItem();
    dialog.onChanged('Kompas');
    world.refuse((sql) => sql.startsWith('insert'));
    // Not awaited yet, so the page is disposed while the insert is still pending. The failure then
    // arrives at an unmounted page, which skips the snack bar.
    const saving = dialog.save();
    state.dispose();
    await saving;
    expect(world.toasts.snackBars).toEqual([]);
  });
});
