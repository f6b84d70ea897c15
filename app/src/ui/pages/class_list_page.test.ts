/*
 * Runs the load of ClassListPageState without rendering the page and reads the fields it leaves
 * behind. A load passes through registration, the class request and the grouping, and the tests
 * stop it at different points: a failing path, an altered answer, an unusable category id, or a
 * state disposed midway. The server, preferences, snack bars and debug log belong to one world,
 * replaced before a test and closed after it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Categories } from '../../model/enhacement/endpoint/categories';
import type { HttpResponse } from '../../platform/http';
import { ClassListPageState } from './class_list_page';
import { countRedraws, startPageTestWorld, type PageTestWorld } from './page_test_support';

let world: PageTestWorld;

beforeEach(async () => {
  world = await startPageTestWorld();
});

afterEach(async () => {
  await world.close();
});

/** Adds a category with classes of these types (in this order) to the server and returns it. */
async function categoryWithTypes(title: string, types: (string | null)[]): Promise<Categories> {
  // Titles are numbered from 1 by position, so a title tells which entry of types a class came
  // from. Importing the same title again changes what that category holds, which the reload tests
  // rely on.
  await world.server.app.store.importCatalog({
    categories: [{ title, description: null, isOpen: true, classes: types.map((type, i) => ({ title: `${title} ${i + 1}`, type })) }],
  });
  const row = (await world.server.app.store.listCategories()).find((c) => c.title === title);
  return new Categories({ id: String(row!.id), title, description: null, isOpen: '1' });
}

/**
 * Spreading the Map into pairs makes the comparison cover the order of the keys as well as the
 * lists under them.
 */
function grouping(state: ClassListPageState): [string, string[]][] {
  return [...state.classesByType].map(([type, classes]) => [type, classes.map((c) => c.judul)]);
}

describe('ClassListPageState.initVariable', () => {
  it('groups the classes by type in first-met order, each list in the backend order', async () => {
    const category = await categoryWithTypes('Grup', ['A', 'B', 'A', 'C']);
    const state = new ClassListPageState(category);
    await state.initVariable();
    expect(state.tabNames).toEqual(['A', 'B', 'C']);
    expect(grouping(state)).toEqual([
      ['A', ['Grup 1', 'Grup 3']],
      ['B', ['Grup 2']],
      ['C', ['Grup 4']],
    ]);
    expect(state.loading).toBe(false);
    expect(state.selectedClasses.map((c) => c.judul)).toEqual(['Grup 1', 'Grup 3']);
    state.onTabSelected(2);
    expect(state.selectedClasses.map((c) => c.judul)).toEqual(['Grup 4']);
  });

  it('keeps what was grouped before a class without a type, and says "Error : "', async () => {
    // The third class makes groupInto throw. A and B are already in the load's grouping and are
    // still published by the catch branch, while the loop never gets to the C class.
    const category = await categoryWithTypes('Tanpa Tipe', ['A', 'B', null, 'C']);
    const state = new ClassListPageState(category);
    await state.initVariable();
    expect(grouping(state)).toEqual([
      ['A', ['Tanpa Tipe 1']],
      ['B', ['Tanpa Tipe 2']],
    ]);
    expect(world.toasts.snackBars).toHaveLength(1);
    expect(world.toasts.snackBars[0]).toBe('Error : Error: Kelas "Tanpa Tipe 3" belum memiliki jenis dari sekolah, jadi tidak ditampilkan.');
    expect(state.loading).toBe(false);
  });

  // The id is parsed only after the token steps, as an argument to getClass, so the throw comes
  // before the class request. JSON.stringify puts quotes around x1 and none around null.
  it.each([
    ['a category without an id', null, 'Error : Error: FormatException: the category id is not a whole number: null'],
    ['a category whose id is not a number', 'x1', 'Error : Error: FormatException: the category id is not a whole number: "x1"'],
  ])('ends the load with a snack bar for %s', async (_name, id, message) => {
    const state = new ClassListPageState(new Categories({ id, title: 'T', description: null, isOpen: '1' }));
    await state.initVariable();
    expect(world.toasts.snackBars).toEqual([message]);
    expect([state.loading, state.tabNames]).toEqual([false, []]);
  });

  it('shows "Error : " and the exception when the registration is rejected', async () => {
    await world.preferences.setString('apiToken', 'not-a-device-credential');
    const state = new ClassListPageState(await categoryWithTypes('Tolak', ['A']));
    await state.initVariable();
    expect(world.toasts.snackBars).toEqual(['Error : ApiCallException']);
    expect([state.loading, state.tabNames]).toEqual([false, []]);
  });

  it('says nothing and groups nothing when the class fetch fails', async () => {
    // getClass answers this failure with null instead of throwing, so the catch branch with its
    // snack bar is not entered.
    world.failPath('/api-v1/mobile/classlist');
    const state = new ClassListPageState(await categoryWithTypes('Gagal', ['A', 'B']));
    await state.initVariable();
    expect(world.toasts.snackBars).toEqual([]);
    expect([state.loading, state.tabNames, state.selectedClasses]).toEqual([false, [], []]);
  });
});

describe('ClassListPageState repeated loads', () => {
  it('starts again at the first tab when a new load leaves fewer tabs than the selected index', async () => {
    const category = await categoryWithTypes('Susut', ['A', 'B', 'C']);
    const state = new ClassListPageState(category);
    await state.initVariable();
    state.onTabSelected(2);
    // The state still holds the earlier category, whose id leads to these new classes. With one
    // tab left, the selected index 2 is past the end and goes back to 0.
    await categoryWithTypes('Susut', ['A', 'A', 'A']);
    await state.initVariable();
    expect(state.tabNames).toEqual(['A']);
    expect(state.selectedTab).toBe(0);
    expect(state.selectedClasses.map((c) => c.judul)).toEqual(['Susut 1', 'Susut 2', 'Susut 3']);
  });

  it('keeps the selected tab through a reload that still has it', async () => {
    const state = new ClassListPageState(await categoryWithTypes('Tetap', ['A', 'B']));
    await state.initVariable();
    state.onTabSelected(1);
    await state.initVariable();
    expect(state.selectedTab).toBe(1);
  });

  it('lists each class once when two loads overlap, whichever answer comes last', async () => {
    const category = await categoryWithTypes('Tumpang', ['A', 'B', 'A']);
    let releaseFirst!: () => void;
    const firstHeld = new Promise<void>((resolve) => (releaseFirst = resolve));
    let calls = 0;
    world.intercept('/api-v1/mobile/classlist', async (_path, pass): Promise<HttpResponse> => {
      const response = await pass();
      // Only the first request is held, and after its answer has arrived, so it is the delivery
      // that is late.
      if (++calls === 1) await firstHeld;
      return response;
    });
    const state = new ClassListPageState(category);
    const first = state.initVariable();
    // Gives the first load time to reach the class request and become call 1. If the second load
    // got there first, it would be the one held, and the await below would not end, because
    // releaseFirst comes after it.
    await new Promise((resolve) => setTimeout(resolve, 20));
    await state.initVariable();
    releaseFirst();
    // The load counter stands at 2 by now, so load 1 finds itself outdated in finish and leaves
    // the second load's grouping in place.
    await first;
    expect(grouping(state)).toEqual([
      ['A', ['Tumpang 1', 'Tumpang 3']],
      ['B', ['Tumpang 2']],
    ]);
  });

  it('loads again on a change of the environment only after the first frame, without the loading state', async () => {
    const state = new ClassListPageState(await categoryWithTypes('Ubah', ['A']));
    state.didChangeDependencies();
    expect(world.sent).toEqual([]);
    state.initState();
    // Both are awaited: didChangeDependencies starts nothing until firstFrame is false, and a
    // first load still running could add to the redraws counted below.
    await vi.waitFor(() => expect([state.firstFrame, state.loading]).toEqual([false, false]));
    await categoryWithTypes('Ubah', ['A', 'B']);
    const redraws = countRedraws(state);
    state.didChangeDependencies();
    // Unlike retry, this path does not set loading, so the old cards stay until finish replaces
    // them in a single setState, the one redraw expected below.
    expect(state.loading).toBe(false);
    await vi.waitFor(() => expect(state.tabNames).toEqual(['A', 'B']));
    expect(redraws.count).toBe(1);
  });

  it('drops the result and the snack bar of a load that ends after the page has closed', async () => {
    const state = new ClassListPageState(new Categories({ id: 'x', title: 'T', description: null, isOpen: '1' }));
    const good = new ClassListPageState(await categoryWithTypes('Tutup', ['A']));
    const redraws = countRedraws(good);
    // The id "x" sends one load into the catch branch while the other gets as far as finish, so
    // both endings are covered. The states are disposed while these loads are still waiting.
    const loads = [state.initVariable(), good.initVariable()];
    state.dispose();
    good.dispose();
    await Promise.all(loads);
    expect(world.toasts.snackBars).toEqual([]);
    expect([redraws.count, good.tabNames]).toEqual([0, []]);
  });
});

describe('ClassListPageState with no connection', () => {
  // A failed registration throws and so reaches the snack bar; a failed class list comes back as
  // null and is told only by loadProblem.
  it.each([
    { name: 'the registration gets no answer', fail: '/api-v1/mobile/credential', problem: 'noConnection', snackBars: ['Error : Tidak dapat terhubung ke server. Periksa koneksi internet Anda.'] },
    { name: 'the class list gets no answer', fail: '/api-v1/mobile/classlist', problem: 'noConnection', snackBars: [] },
  ])('$name: the empty view says there is no connection, the snack bar has no address', async ({ fail, problem, snackBars }) => {
    const category = await categoryWithTypes('Jauh', ['A']);
    world.failPath(fail);
    const state = new ClassListPageState(category);
    await state.initVariable();
    expect([state.loading, state.tabNames, state.loadProblem]).toEqual([false, [], problem]);
    expect(world.toasts.snackBars).toEqual(snackBars);
    // The full failure, with its address, is for the debug console.
    expect(world.log.debug.join('\n')).toContain(`The connection failed for GET ${fail}`);
  });

  it('tells a refused load from an empty category, and a later load clears the problem', async () => {
    // An empty category answers with an empty list, not null, so no problem is set although there
    // are no tabs either.
    const empty = await categoryWithTypes('Kosong', []);
    const state = new ClassListPageState(empty);
    await state.initVariable();
    expect(state.loadProblem).toBeNull();

    // Only the status changes: the server did answer, so the problem is "failed" and not
    // "noConnection".
    world.intercept('/api-v1/mobile/classlist', async (path, pass) => ({ ...(await pass()), statusCode: 500 }));
    await state.initVariable();
    expect(state.loadProblem).toBe('failed');
  });

  it('lists the classes of the last good answer when the connection is gone', async () => {
    const category = await categoryWithTypes('Di Laut', ['Nautika', 'Teknika']);
    await new ClassListPageState(category).initVariable();
    world.failPath('/api-v1');
    // A new state starts with no tabs, so the names below can only come from its own load, not
    // from the earlier state's fields.
    const offline = new ClassListPageState(category);
    await offline.initVariable();
    expect([offline.tabNames, offline.loadProblem, world.toasts.snackBars]).toEqual([['Nautika', 'Teknika'], null, []]);
  });
});
