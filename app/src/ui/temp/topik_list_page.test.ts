/*
 * Drives the topic page's state class and its prompt builders directly, without drawing the page.
 * A new planner world is started before each test and closed after it, and the states work on that
 * world's database. Requests to the assistant are checked through the route that was pushed and
 * its props. List changes are checked in the state's items, in the topic table read with plain
 * SQL, or in both, so an entry that is shown but not stored would be noticed.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Subject } from '../../model/enhacement/endpoint/subject';
import { ModelClass } from '../../model/model_class';
import { ModelPokokBahasan } from '../../model/model_pokok_bahasan';
import { ModelTopik } from '../../model/model_topik';
import { startPlannerWorld, type PlannerWorld } from './planner_test_support';
import { explainButtonLabel, pokokBahasanPrompt, TopikListPageState, topikPrompt } from './topik_list_page';

let world: PlannerWorld;

beforeEach(() => {
  world = startPlannerWorld();
});

afterEach(() => {
  world.close();
});

/**
 * The default replaces undefined only, so a null flag passed by a test stays null.
 */
function classTitled(judul: string, isExclusive: boolean | null = false): ModelClass {
  return new ModelClass({ id: 7, judul, type: 'Nautika', isExclusive, totalQuestion: 0, totalSubject: 1 });
}

const diploma = classTitled('Diploma III Nautika');
const navigasi = new Subject({ id: '3', title: 'Navigasi' });
/**
 * Main topic 5 belongs to subject 3, and the topic below points back to it with 5. Tests use 6 for
 * a different main topic.
 */
const kompas = new ModelPokokBahasan(5, 3, 'Kompas');
const deviasi = new ModelTopik(1, 5, 'Deviasi');

async function store(idPokokBahasan: number, ...titles: string[]): Promise<void> {
  // Each insert is awaited before the next, so the rows go in in the order of the arguments.
  for (const title of titles) await world.db.insertTopik(new ModelTopik(null, idPokokBahasan, title));
}

/**
 * initVariable loads the list and has to finish before items is read. The explain button test
 * builds its state without it, since that request needs no list.
 */
async function openPage(): Promise<TopikListPageState> {
  const state = new TopikListPageState(diploma, navigasi, kompas, world.db);
  await state.initVariable();
  return state;
}

/**
 * Sorting by id makes the expected arrays independent of the order in which SQLite happens to
 * return rows.
 */
const stored = (idPokokBahasan = 5) => world.rows(`SELECT title FROM topic WHERE id_pokok_bahasan = ${idPokokBahasan} ORDER BY id`).map((r) => (r as { title: string }).title);

describe('requests to the assistant', () => {
  it('explains a topic, ending with its title, and the main topic as a whole with the same opening', () => {
    const opening =
      "Saya sebagai Taruna Diploma III Nautika di sekolah pelayaran pada mata kuliah 'Navigasi' Jelaskan dengan detail dalam konteks 'Kompas'";
    expect(topikPrompt(diploma, navigasi, kompas, deviasi)).toBe(`${opening} dan berikan contoh penerapannya di kapal tentang Deviasi`);
    expect(pokokBahasanPrompt(diploma, navigasi, kompas)).toBe(`${opening} dan berikan contoh penerapannya pada industri pelayaran`);
  });

  // The last title holds the first words of the other two in lower case and gets neither of their
  // levels.
  it.each([
    { judul: 'Ahli Teknika Tingkat II', level: 'Perwira' },
    { judul: 'Diklat Keterampilan Khusus', level: 'Taruna' },
    { judul: 'diklat ahli', level: 'Pelajar' },
  ])('a class titled "$judul" speaks as $level', ({ judul, level }) => {
    // The title goes into the pattern unescaped, which works because these titles hold only
    // letters and spaces.
    expect(topikPrompt(classTitled(judul), navigasi, kompas, deviasi)).toMatch(new RegExp(`^Saya sebagai ${level} ${judul} di sekolah`));
  });

  it.each([
    { isExclusive: true, label: 'LEARNING WITH US' },
    { isExclusive: false, label: 'ASK ME' },
    { isExclusive: null, label: 'ASK ME' },
  ])('the explain button of a class flagged $isExclusive reads "$label" and asks the same', async ({ isExclusive, label }) => {
    const modelClass = classTitled('Diploma III Nautika', isExclusive);
    expect(explainButtonLabel(modelClass)).toBe(label);
    const state = new TopikListPageState(modelClass, navigasi, kompas, world.db);
    state.explainPokokBahasan();
    expect(world.routeNames()).toEqual(['ChatPage']);
    // The page itself does not pass searchQuestionBank or hideCamera, so this also pins the values
    // filled in on the way to the chat route.
    expect(world.topRouteProps()).toMatchObject({
      modelClass,
      initialPrompt: pokokBahasanPrompt(modelClass, navigasi, kompas),
      searchQuestionBank: false,
      hideCamera: false,
      chooseQuestionType: false,
    });
  });

  it('opens the assistant for a topic with its request', async () => {
    const state = await openPage();
    state.openItem(deviasi);
    expect(world.topRouteProps()).toMatchObject({ initialPrompt: topikPrompt(diploma, navigasi, kompas, deviasi), searchQuestionBank: false });
  });
});

describe('the topics of one main topic', () => {
  it('lists only this main topic\'s topics, in the order they were stored', async () => {
    await store(5, 'Deviasi');
    // A row of another main topic stored between the two makes the test cover the filter as well
    // as the order.
    await store(6, 'Skala');
    await store(5, 'Variasi');
    const state = await openPage();
    expect(state.items.map((t) => t.title)).toEqual(['Deviasi', 'Variasi']);
  });

  it('adds in a one-line field; refuses an exact duplicate with "Topik telah ada"', async () => {
    await store(5, 'peta');
    const state = await openPage();
    const dialog = state.addNewItem();
    expect(world.routeNames()).toEqual(['AddTopikDialog']);
    expect(dialog.texts).toMatchObject({ title: 'Masukkan judul topik yang ingin dipelajari', multiline: false });
    // Differs from the stored title only in its capital letter and must be accepted: duplicates
    // are compared with case.
    dialog.onChanged('Peta');
    await dialog.save();
    expect(stored()).toEqual(['peta', 'Peta']);

    const again = state.addNewItem();
    again.onChanged('Peta');
    await again.save();
    // A refused save leaves the dialog open with its text, so the student can correct it.
    expect(again.isOpen).toBe(true);
    expect(world.toasts.snackBars).toEqual(['Topik telah ada']);
    expect(stored()).toEqual(['peta', 'Peta']);
  });

  it('allows a title that another main topic already has', async () => {
    await store(6, 'Peta');
    const state = await openPage();
    const dialog = state.addNewItem();
    dialog.onChanged('Peta');
    await dialog.save();
    expect(stored()).toEqual(['Peta']);
    expect(stored(6)).toEqual(['Peta']);
  });

  it('renames in a field of up to three lines, its own title included, and not to a sibling\'s title', async () => {
    await store(5, 'Deviasi', 'Variasi');
    const state = await openPage();
    const dialog = state.updateItem(state.items[1]);
    expect(dialog.texts).toMatchObject({ name: 'UpdateTopikDialog', title: 'Ubah topik', multiline: true });
    expect(dialog.text).toBe('Variasi');
    // Saving the unchanged title must pass, so an entry may not count as a duplicate of itself.
    await dialog.save();
    expect(dialog.isOpen).toBe(false);

    const refused = state.updateItem(state.items[1]);
    refused.onChanged('Deviasi');
    await refused.save();
    expect(refused.isOpen).toBe(true);
    expect(world.toasts.snackBars).toEqual(['Topik telah ada']);

    // The same dialog is used again after the refusal and must still be able to save.
    refused.onChanged('Variasi magnetik');
    await refused.save();
    expect(stored()).toEqual(['Deviasi', 'Variasi magnetik']);
    // One update comes from saving the unchanged title and one from the rename to "Variasi
    // magnetik"; the refused save must not send any.
    expect(world.statements.filter((sql) => sql.startsWith('update'))).toHaveLength(2);
  });

  it('deletes at once', async () => {
    await store(5, 'Deviasi', 'Variasi');
    const state = await openPage();
    await state.deleteItem(state.items[0]);
    expect(state.items.map((t) => t.title)).toEqual(['Variasi']);
    expect(stored()).toEqual(['Variasi']);
  });
});
