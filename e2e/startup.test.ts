/*
 * Drives the built app in a browser through its start, its local SQLite files and its error
 * screen. The tests work through `AppShell`, which opens or reloads the app, runs SQL against its
 * database and reports its routes and storage. Playwright gives each test a fresh browser context,
 * so the database files start out absent and a row seen after `reload()` must have come from
 * storage. Most tests follow one path: open the app, put a state in place, start again or add a
 * second tab, then compare what the database or the page shows. Any change to the browser has to
 * be in place before the page it concerns is opened.
 */
import Database from 'better-sqlite3';
import { fileURLToPath } from 'node:url';
import { expect, test } from './support/fixtures';
import type { AppDatabaseInTransaction } from '../app/src/model/local_db/app_database';
import type { DeletedQuestion } from '../app/src/model/model_deleted_question';
import { AppShell } from './pages/app_shell';

test.describe('start-up', () => {
  test('shows the splash picture, then the home page, and back leaves the app', async ({ page, server }) => {
    // Visiting another page first leaves a history entry under the app, so the `goBack()` at the
    // end has somewhere to land. `server.url` already ends in a slash.
    const before = `${server.url}pages/terms`;
    await page.goto(before);
    const app = new AppShell(page);
    await app.recordRouteTimes();
    await app.open('/');
    await expect(app.splashPicture()).toBeVisible();
    // `complete` is also true for a picture that failed to load, so a `naturalWidth` above 0 is
    // what shows it was decoded. The 250 is the width as laid out, not the file's own.
    expect(await app.splashPicture().evaluate((img: HTMLImageElement) => [img.complete && img.naturalWidth > 0, img.getBoundingClientRect().width])).toEqual([true, 250]);
    await app.waitForHome();
    // The splash route must have been replaced, not covered: were it still in the list, going back
    // would return to it instead of leaving the app.
    expect(await app.routeNames()).toEqual(['HomePage']);
    const times = await app.routeTimes();
    // A route without a recorded time makes the difference NaN, which fails this comparison too.
    expect(times.HomePage - times.SplashScreen).toBeGreaterThanOrEqual(2_990);
    await page.goBack();
    await expect(page).toHaveURL(before);
  });

  test('creates todos.db with its three tables at version 1, the data file beside it, and keeps rows across starts', async ({ page }) => {
    const app = new AppShell(page);
    await app.open('/');
    const storage = await app.storage();
    expect(storage.persistent).toBe(true);
    // `arrayContaining` tolerates further files, such as a journal that exists at this moment.
    expect(storage.fileNames).toEqual(expect.arrayContaining(['/todos.db', '/nautora_data.db']));
    // Reads the layout of both files the same way before and after the reload. `ORDER BY rowid`
    // lists objects in the order they were created, and the name filter drops SQLite's internal
    // tables and automatic indexes.
    const shape = async () => ({
      todos: await app.sql("SELECT type, name FROM main.sqlite_master WHERE name NOT LIKE 'sqlite_%' ORDER BY rowid"),
      version: await app.sql('PRAGMA main.user_version'),
      data: await app.sql("SELECT type, name FROM data.sqlite_master WHERE name NOT LIKE 'sqlite_%' ORDER BY rowid"),
      dataVersion: await app.sql('PRAGMA data.user_version'),
    });
    // The comparison is exact and ordered, so a new table or index, a different creation order or
    // a raised version number all need a change here.
    const made = {
      todos: [
        { type: 'table', name: 'question' },
        { type: 'table', name: 'pokok_bahasan' },
        { type: 'table', name: 'topic' },
      ],
      version: [{ user_version: 1 }],
      data: [
        { type: 'table', name: 'review_card' },
        { type: 'index', name: 'review_card_due' },
        { type: 'table', name: 'conversation' },
        { type: 'index', name: 'conversation_of_class' },
        { type: 'table', name: 'conversation_message' },
        { type: 'index', name: 'conversation_message_of' },
        { type: 'table', name: 'outbox' },
        { type: 'table', name: 'bank_text' },
        { type: 'index', name: 'bank_text_of_text' },
        { type: 'table', name: 'bank_text_stamp' },
        { type: 'table', name: 'exam' },
        { type: 'index', name: 'exam_of_class' },
        { type: 'table', name: 'exam_question' },
        { type: 'table', name: 'mark' },
      ],
      dataVersion: [{ user_version: 6 }],
    };
    expect(await shape()).toEqual(made);
    await app.sql('INSERT INTO pokok_bahasan (id_subject, title) VALUES (?, ?)', [41, 'Tata Kelola Muatan']);

    await app.reload();
    expect(await app.sql('SELECT id, id_subject, title FROM pokok_bahasan')).toEqual([{ id: 1, id_subject: 41, title: 'Tata Kelola Muatan' }]);
    // The second start must find the files already made: it may neither add objects nor move a
    // version.
    expect(await shape()).toEqual(made);
  });

  test('brings a todos.db of the last build (version 2, the review cards in it) back to version 1, its cards in the data file', async ({ page }) => {
    // The version-2 file's own schema and rows, as the last build wrote them.
    const fixture = new Database(fileURLToPath(new URL('../app/src/model/local_db/fixtures/todos_version2.db', import.meta.url)), { readonly: true });
    // `tbl_name` matches the table together with the indexes that belong to it. Automatic indexes
    // have a null `sql`, cannot be created by hand and are left out.
    const schema = (fixture.prepare("SELECT sql FROM sqlite_master WHERE tbl_name = 'review_card' AND sql IS NOT NULL ORDER BY rowid").all() as { sql: string }[]).map((r) => r.sql);
    // A trigger is listed under the table it is attached to, so one on another table escapes the
    // query above. One on `review_card` would appear in both results, and creating it twice would
    // fail.
    const trigger = (fixture.prepare("SELECT sql FROM sqlite_master WHERE type = 'trigger'").get() as { sql: string }).sql;
    const cards = fixture.prepare('SELECT * FROM review_card ORDER BY id').all() as Record<string, unknown>[];
    const questions = fixture.prepare('SELECT id_class, question, images, answer FROM question ORDER BY id').all() as Record<string, unknown>[];
    fixture.close();
    // Guards the rest of the test: `cards[0]` supplies the column names below, and with no cards
    // the later comparison would prove nothing.
    expect(cards).toHaveLength(3);

    const app = new AppShell(page);
    await app.open('/');
    // The questions go in before the trigger exists, so it cannot act on these inserts.
    for (const q of questions) await app.sql('INSERT INTO question (id_class, question, images, answer) VALUES (?, ?, ?, ?)', [q.id_class, q.question, q.images, q.answer]);
    // Names the file explicitly, since the attached `data` file has a `review_card` as well:
    // `CREATE INDEX x ON …` becomes `CREATE INDEX main.x ON …`. A statement with another opening,
    // such as `CREATE UNIQUE INDEX`, would pass through unchanged.
    for (const statement of [...schema, trigger]) await app.sql(statement.replace(/^CREATE (TABLE|INDEX|TRIGGER) /, 'CREATE $1 main.'));
    const names = Object.keys(cards[0]);
    // Column names cannot be bound, so they are spliced in, while the values are bound in that
    // same order. Three names would give `(?, ?, ?)`.
    for (const card of cards) await app.sql(`INSERT INTO main.review_card (${names.join(', ')}) VALUES (${names.map(() => '?').join(', ')})`, names.map((n) => card[n]));
    await app.sql('PRAGMA main.user_version = 2');

    await app.reload();
    expect(await app.sql('PRAGMA main.user_version')).toEqual([{ user_version: 1 }]);
    expect(await app.sql("SELECT type, name FROM main.sqlite_master WHERE name NOT LIKE 'sqlite_%' ORDER BY rowid")).toEqual([
      { type: 'table', name: 'question' },
      { type: 'table', name: 'pokok_bahasan' },
      { type: 'table', name: 'topic' },
    ]);
    // Whole rows are compared, ids included, so the move may not renumber a card or lose a column.
    expect(await app.sql('SELECT * FROM data.review_card ORDER BY id')).toEqual(cards);

    // The deleted-question sync takes a card with the last copy of its text, in one commit of both files.
    await page.evaluate(async () => {
      const { database } = window.__nautora;
      // The page's script has no DeletedQuestion class to build one; the sync reads its three fields.
      await database.deleteQuestion({ idClass: 12, question: 'Haluan', answer: '' } as DeletedQuestion);
    });
    // Of the three cards only the one for "Haluan" in class 12 goes. The card with the same text
    // in class 13 stays, so a match needs both class and text.
    expect(await app.sql('SELECT id_class, question FROM data.review_card ORDER BY id')).toEqual([
      { id_class: 12, question: 'Apa itu "lambung"?' },
      { id_class: 13, question: 'Haluan' },
    ]);
    expect(await app.sql("SELECT count(*) AS n FROM question WHERE question = 'Haluan'")).toEqual([{ n: 1 }]);
    await app.reload();
    expect(await app.sql('SELECT count(*) AS n FROM data.review_card')).toEqual([{ n: 2 }]);
    // Journals may or may not be present at this point, so they are ignored. Any other leftover
    // file beside the two databases fails the test.
    expect((await app.storage()).fileNames.filter((name) => !name.endsWith('-journal')).sort()).toEqual(['/nautora_data.db', '/todos.db']);
  });

  test('a second tab says the app is open elsewhere and leaves the database alone', async ({ page, context }) => {
    const app = new AppShell(page);
    await app.open('/');
    await app.sql('INSERT INTO topic (id_pokok_bahasan, title) VALUES (1, ?)', ['Stabilitas']);
    // The second tab must come from the same context, because a new context would have storage of
    // its own and nothing to compete for.
    const second = await context.newPage();
    await second.goto('/');
    await expect(second.getByRole('alert')).toContainText('Nautora sudah terbuka di tab lain');
    expect(await app.sql('SELECT title FROM topic')).toEqual([{ title: 'Stabilitas' }]);
    await second.close();
  });

  test('a search waits for an open transaction in the worker and sees its rows', async ({ page }) => {
    const app = new AppShell(page);
    await app.open('/');
    // The whole scenario runs inside one `evaluate`, so the order of events is recorded on the
    // page itself, without round trips to the test in between.
    const outcome = await page.evaluate(async () => {
      const { database } = window.__nautora;
      const events: string[] = [];
      let searched: Promise<{ question: string }[]> | undefined;
      const add = (tx: AppDatabaseInTransaction, question: string) => tx.db.insertInto('question').values({ id_class: 9, question, images: '[]', answer: '-' }).execute();
      await database.transaction(async (tx) => {
        await add(tx, 'Apa itu sekoci?');
        // The search is started but not awaited here: it waits for this transaction to end, so
        // awaiting it inside the callback would block both for good.
        searched = database.searchQuestion(9, 'sekoci').then((found) => {
          events.push('search');
          return found;
        });
        // Gives a search that does not wait the time to finish early, which would put "search"
        // first in `events`.
        await new Promise((resolve) => setTimeout(resolve, 100));
        await add(tx, 'Sekoci penolong');
        events.push('last statement');
      });
      events.push('committed');
      const found = await searched!;
      return { events, found: found.map((q) => q.question).sort() };
    });
    // "Sekoci penolong" was inserted after the search was requested, so finding it shows that the
    // query ran after the commit.
    expect(outcome).toEqual({ events: ['last statement', 'committed', 'search'], found: ['Apa itu sekoci?', 'Sekoci penolong'] });
  });

  test('a second tab of a browser without Web Locks finds the file held and says the app is open elsewhere', async ({ page, context }) => {
    const app = new AppShell(page);
    await app.open('/');
    await app.sql('INSERT INTO topic (id_pokok_bahasan, title) VALUES (1, ?)', ['Navigasi']);
    const second = await context.newPage();
    // Must be added before `goto`, as init scripts run ahead of the page's own. It affects this
    // tab alone, so the first keeps its locks. Reading `navigator.locks` gives undefined, though
    // `'locks' in navigator` stays true.
    await second.addInitScript(() => Object.defineProperty(Navigator.prototype, 'locks', { get: () => undefined }));
    await second.goto('/');
    await expect(second.getByRole('alert')).toContainText('Nautora sudah terbuka di tab lain', { timeout: 10_000 });
    expect(await app.sql('SELECT title FROM topic')).toEqual([{ title: 'Navigasi' }]);
    await second.close();
  });

  test('without a private file system the app still starts, in memory, and says so once', async ({ page }) => {
    // A browser whose workers cannot open private files synchronously, like an old WebView.
    await page.route(/database\.worker-.*\.js$/, async (route) => {
      const response = await route.fetch();
      // The deletion is put in front of the worker's code, so the class is already gone when that
      // code looks for it.
      const body = `delete self.FileSystemSyncAccessHandle;\n${await response.text()}`;
      await route.fulfill({ response, body });
    });
    const lines: string[] = [];
    page.on('console', (message) => lines.push(message.text()));
    const app = new AppShell(page);
    await app.open('/');
    expect(await app.storage()).toMatchObject({ persistent: false });
    await app.sql('INSERT INTO topic (id_pokok_bahasan, title) VALUES (1, ?)', ['Navigasi']);
    expect(await app.sql('SELECT title FROM topic')).toEqual([{ title: 'Navigasi' }]);
    await app.waitForHome();
    // Counted after the home page has appeared, so a repeat of the message during start-up would
    // be caught.
    expect(lines.filter((line) => line.includes('kept in memory only'))).toHaveLength(1);
  });
});

test.describe('the error screen', () => {
  test('replaces only the failing page, and navigation keeps working', async ({ page }) => {
    const app = new AppShell(page);
    await app.open('/');
    await app.waitForHome();
    await app.pushFailingPage('Nilai tidak valid', 'Error: Nilai tidak valid\n    at render (page.tsx?v=1&x=2#L10)');
    const failing = app.route('FailingPage');
    await expect(failing.getByText('Oups! Something went wrong!')).toBeVisible();
    await expect(
      failing.getByText("We encountered an error and we've notified our engineering team about it. Sorry for the inconvenience caused."),
    ).toBeVisible();
    // The home page is hidden beneath the failing one, and going back has to reveal it again.
    await expect(app.route('HomePage')).toBeHidden();

    await page.goBack();
    await expect(app.route('HomePage')).toBeVisible();
    await app.pushPlainPage('NextPage', 'halaman berikut');
    await expect(app.route('NextPage')).toHaveText('halaman berikut');
  });

  for (const { stack, expectedStack } of [
    { stack: 'Error: Nilai tidak valid\n    at render (page.tsx?v=1&x=2#L10)', expectedStack: 'Error: Nilai tidak valid\n    at render (page.tsx?v=1&x=2#L10)' },
    { stack: null, expectedStack: 'null' },
  ]) {
    // The slice keeps the two titles distinct, as Playwright requires: "Error: Nilai" and "null".
    test(`"Send Report" opens the report chat with the whole report (stack: ${expectedStack.slice(0, 12)})`, async ({ page, context }) => {
      const app = new AppShell(page);
      await app.open('/');
      await app.waitForHome();
      await app.pushFailingPage('Nilai tidak valid', stack);
      // The wait is set up before the click; begun afterwards, it could miss a tab that opens at
      // once.
      const opened = context.waitForEvent('page');
      await app.route('FailingPage').getByText('Send Report').click();
      const chat = await opened;
      const text = new URL(chat.url()).searchParams.get('text');
      // The first stack holds `&`, `=` and `#`. Unless the link encodes them, the `text` parameter
      // would end at `v=1` and the rest of the report would be lost. A null stack is written out
      // as the word "null".
      expect(text).toBe(`Error: Nilai tidak valid. \nLib : react-dom \nException : Error: Nilai tidak valid\nStack: ${expectedStack}`);
      expect(new URL(chat.url()).pathname).toBe('/pages/report-chat');
    });
  }
});
