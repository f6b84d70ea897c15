/*
 * Drives HomePageState directly, without rendering the page, and checks what it leaves behind in a
 * simulated world: requests sent, snack bars, opened routes, copied text and log lines. Some tests
 * call initState and wait for its background work, others await a single method such as
 * initVariable. Order is checked through world.events, where each request leaves a "send" and a
 * "done" entry. Failures are arranged beforehand, by failing a path or storing a credential the
 * server rejects.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { apiTokenKey } from '../../api_backend/common/util';
import { config } from '../../config';
import { Categories } from '../../model/enhacement/endpoint/categories';
import { HomePageState, supportChatMessage } from './home_page';
import { countRedraws, routeNames, startPageTestWorld, type PageTestWorld } from './page_test_support';

/**
 * Reassigned for every test, and once more inside the checkVersion table, so helpers must read it
 * when they run and not keep a copy.
 */
let world: PageTestWorld;

// A fresh world per test keeps stored credentials, recorded requests and snack bars from leaking
// into the next one.
beforeEach(async () => {
  world = await startPageTestWorld();
});

// Closes whichever world is current; a test that replaces the world has to close the earlier one
// itself.
afterEach(async () => {
  await world.close();
});

/**
 * The load begun by initState is not awaited by the tests, so this polls until loading turns
 * false. It proves something only if loading is still true when polling starts.
 */
async function loaded(state: HomePageState): Promise<void> {
  await vi.waitFor(() => expect(state.loading).toBe(false));
}

describe('HomePageState start', () => {
  it('starts the version check and the load together, both with one new credential, and lists the categories in order', async () => {
    const state = new HomePageState();
    // Attached before initState so that no redraw is missed.
    const redraws = countRedraws(state);
    state.initState();
    await loaded(state);
    expect(state.categories.map((c) => [c.title, c.isOpen])).toEqual([
      ['Kelas Nautika', '1'],
      ['Kelas Segera Hadir', '0'],
    ]);
    // One redraw means the categories and the end of loading arrive in the same update, and that
    // the version check adds none.
    expect(redraws.count).toBe(1);

    const paths = world.sent.map((r) => r.path);
    // Checks presence only: the order of the first requests is free, and the notices fetched after
    // the load may already be among them.
    expect(paths).toEqual(expect.arrayContaining(['/api-v1/mobile/settings/version', '/api-v1/mobile/credential', '/api-v1/mobile/categories']));
    // Side by side: each request went out before the other was answered.
    const at = (event: string) => world.events.indexOf(event);
    // The two comparisons together prove overlap, since each request left before the other was
    // answered. indexOf gives -1 for a missing event, which would pass as an early "send"; the
    // path check above rules that out.
    expect(at('send /api-v1/mobile/settings/version')).toBeLessThan(at('done /api-v1/mobile/credential'));
    expect(at('send /api-v1/mobile/credential')).toBeLessThan(at('done /api-v1/mobile/settings/version'));
    const stored = await world.preferences.getString(apiTokenKey);
    // The set collapses equal headers, so a single match shows that no request went out without
    // the credential or with a second one.
    expect(new Set(world.sent.map((r) => r.authorization))).toEqual(new Set([`Bearer ${stored}`]));
  });

  it('shows "Error : " and the exception when the registration is rejected, and leaves the list empty', async () => {
    // Makes the server reject the registration, the step that comes before the categories are
    // requested.
    await world.preferences.setString(apiTokenKey, 'not-a-device-credential');
    const state = new HomePageState();
    await state.initVariable();
    expect(world.toasts.snackBars).toEqual(['Error : ApiCallException']);
    expect(state.categories).toEqual([]);
    expect(state.loading).toBe(false);
    expect(world.sent.map((r) => r.path)).not.toContain('/api-v1/mobile/categories');
  });

  // Unlike a rejected registration, a failed category fetch stays silent; the empty list is the
  // only sign.
  it('shows no message when only the category fetch fails, and an empty list', async () => {
    world.failPath('/api-v1/mobile/categories');
    const state = new HomePageState();
    await state.initVariable();
    expect(world.toasts.snackBars).toEqual([]);
    expect(state.categories).toEqual([]);
    expect(state.loading).toBe(false);
  });

  it('shows the loading state at once on reload and loads again', async () => {
    world.failPath('/api-v1/mobile/categories');
    const state = new HomePageState();
    await state.initVariable();
    // Replaces the failure with a pass-through, so the two categories found later can only come
    // from the reload.
    world.intercept('/api-v1/mobile/categories', (_path, pass) => pass());
    // Not awaited yet, so the next line sees loading before any answer can arrive.
    const reloading = state.reload();
    expect(state.loading).toBe(true);
    await reloading;
    expect(state.categories).toHaveLength(2);
    expect(state.loading).toBe(false);
  });
});

describe('HomePageState.checkVersion', () => {
  // The dialog needs a code strictly above the build number: 2 against 1 shows it, 1 against 1
  // does not. The last row guards against lenient parsing, where "1.0.3" would be read as 1 and
  // code 9 would open the dialog.
  it.each([
    ['a higher code', 2, '1', true],
    ['an equal code', 1, '1', false],
    ['a lower code', 1, '3', false],
    ['a build number that is not a decimal integer', 9, '1.0.3', false],
  ])('with %s shows the update dialog: %s', async (_name, code, buildNumber, shown) => {
    // The world from beforeEach has the default build number, so it is closed and replaced by one
    // with the row's number.
    await world.close();
    world = await startPageTestWorld(buildNumber);
    await world.server.app.store.setNotices({ version: { code, name: 'x' } });
    await new HomePageState().checkVersion();
    expect(routeNames(world)).toEqual(shown ? ['UpdateDialog'] : []);
  });

  it('shows nothing when the version request fails', async () => {
    // A high code makes the failed request, not a low version, the reason that nothing opens.
    await world.server.app.store.setNotices({ version: { code: 9, name: 'x' } });
    world.failPath('/api-v1/mobile/settings/version');
    await new HomePageState().checkVersion();
    expect(routeNames(world)).toEqual([]);
  });
});

describe('HomePageState after the page has closed', () => {
  it('drops the categories, the snack bar and the update dialog that arrive late', async () => {
    // Gives each late answer something to show: the high code would open the dialog and the bad
    // credential would raise a snack bar.
    await world.server.app.store.setNotices({ version: { code: 9, name: 'x' } });
    await world.preferences.setString(apiTokenKey, 'not-a-device-credential');
    const state = new HomePageState();
    const redraws = countRedraws(state);
    state.initState();
    // Disposes while the requests are still under way, so their answers reach a closed page.
    state.dispose();
    await vi.waitFor(() => expect(world.done).toContain('/api-v1/mobile/credential'));
    await vi.waitFor(() => expect(world.done).toContain('/api-v1/mobile/settings/version'));
    // An absence cannot be waited for, so this leaves time for the code that follows the two
    // answers to run before checking that nothing happened.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(redraws.count).toBe(0);
    expect(world.toasts.snackBars).toEqual([]);
    expect(routeNames(world)).toEqual([]);
  });
});

describe('HomePageState taps', () => {
  // Only the exact text "1" counts as open; 'true' and null are both refused. A missing title goes
  // into the message as the word "null".
  it.each([
    ['an open category', { id: '1', title: 'Kelas Nautika', description: null, isOpen: '1' }, [], ['ClassListPage']],
    ['a closed one', { id: '2', title: 'Kelas Segera Hadir', description: null, isOpen: '0' }, ['Saat ini Kelas Segera Hadir sedang tidak dibuka'], []],
    ['one marked open by a text other than "1"', { id: '3', title: 'Kelas X', description: null, isOpen: 'true' }, ['Saat ini Kelas X sedang tidak dibuka'], []],
    ['a closed one without a title', { id: '4', title: null, description: null, isOpen: null }, ['Saat ini null sedang tidak dibuka'], []],
  ])('on %s', (_name, fields, snackBars, routes) => {
    new HomePageState().onCategoryTap(new Categories(fields));
    expect(world.toasts.snackBars).toEqual(snackBars);
    expect(routeNames(world)).toEqual(routes);
  });

  it('copies the web version link with the credential the requests carry, then says so', async () => {
    const state = new HomePageState();
    await state.initVariable();
    await state.openInBrowser();
    // Taken from the header actually sent, so the link is compared with what the server received,
    // not with what is in storage.
    const credential = world.sent[0].authorization?.replace('Bearer ', '');
    expect(world.copied).toEqual([`${config.webVersionLink}?credentials=${credential}`]);
    expect(world.toasts.snackBars).toEqual(['Link telah tersalin, silahkan buka di browser']);
  });

  it('says nothing when the clipboard refuses the link', async () => {
    // The confirmation must follow a successful copy, so a refused clipboard leaves no message.
    world.clipboardFails = true;
    await new HomePageState().openInBrowser();
    expect(world.toasts.snackBars).toEqual([]);
  });

  it('opens the terms in the in-app view and the support chat with its message outside', () => {
    const state = new HomePageState();
    state.openTerms();
    state.openSupportChat();
    expect(world.opened.inApp).toEqual([config.termsPageLink]);
    expect(world.opened.external).toEqual([`${config.supportChatLink}?text=${encodeURIComponent(supportChatMessage)}`]);
  });
});

describe('HomePageState.showNotification', () => {
  it('asks for the news, then for maintenance, and opens one dialog per press', async () => {
    const state = new HomePageState();
    // Two presses at once, to show that the second is neither dropped nor merged. Both info
    // requests precede both maintenance requests because each press waits for its news first;
    // asking for both at once would give info, maintenance, info, maintenance.
    await Promise.all([state.showNotification(), state.showNotification()]);
    expect(routeNames(world)).toEqual(['NotificationDialog', 'NotificationDialog']);
    const notices = world.sent.map((r) => r.path).filter((p) => p.startsWith('/api-v1/mobile/settings/'));
    expect(notices).toEqual([
      '/api-v1/mobile/settings/info',
      '/api-v1/mobile/settings/info',
      '/api-v1/mobile/settings/maintenance',
      '/api-v1/mobile/settings/maintenance',
    ]);
  });
});

describe('HomePageState keeps the notices at hand', () => {
  it('reads the news and the maintenance notice once the first load is done, and opens nothing for them', async () => {
    const state = new HomePageState();
    state.initState();
    await loaded(state);
    // The notices are fetched after loading has already ended, so the last "done" event needs its
    // own wait.
    await vi.waitFor(() => expect(world.events).toContain('done /api-v1/mobile/settings/maintenance'));
    const at = (event: string) => world.events.indexOf(event);
    expect(at('send /api-v1/mobile/settings/info')).toBeGreaterThan(at('done /api-v1/mobile/categories'));
    expect(at('send /api-v1/mobile/settings/maintenance')).toBeGreaterThan(at('done /api-v1/mobile/settings/info'));
    expect(routeNames(world)).toEqual([]);
  });

  it('reads nothing more once the page has gone', async () => {
    const state = new HomePageState();
    // Disposed before the call, so the method has to notice the closed page itself and send
    // neither request.
    state.dispose();
    await state.keepNoticesAtHand();
    expect(world.sent.map((r) => r.path).filter((path) => path === '/api-v1/mobile/settings/info' || path === '/api-v1/mobile/settings/maintenance')).toEqual([]);
  });
});

describe('HomePageState with no connection', () => {
  it('says so in a short sentence after "Error : ", with the full failure in the debug console', async () => {
    // The shared prefix makes every endpoint fail, as with no network at all.
    world.failPath('/api-v1');
    const state = new HomePageState();
    await state.initVariable();
    expect(world.toasts.snackBars).toEqual(['Error : Tidak dapat terhubung ke server. Periksa koneksi internet Anda.']);
    // The user gets a short sentence, while the method and path of the failed request stay
    // available in the debug log.
    expect(world.log.debug.join('\n')).toMatch(/HttpFailure: The connection failed for GET \/api-v1\/mobile\/credential/);
    expect(state.categories).toEqual([]);
  });

  it('lists the categories of the last good answer, with no message', async () => {
    // A first state loads while the server still answers. The second state is a new object, so the
    // categories it lists offline must have been kept outside the state.
    await new HomePageState().initVariable();
    world.failPath('/api-v1');
    const state = new HomePageState();
    await state.initVariable();
    expect(state.categories.map((c) => c.title)).toEqual(['Kelas Nautika', 'Kelas Segera Hadir']);
    expect(world.toasts.snackBars).toEqual([]);
  });
});
