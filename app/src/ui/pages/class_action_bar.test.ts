/*
 * Drives the two starts of the class action bar, askMe and learningWithUs, without rendering
 * anything: the tests call the functions and then read the navigator's stack, the toasts, the log
 * and the database. Each test gets a new page world with its own backend, whereas the SQLite file
 * is shared and has its questions deleted in between. Dialogs are worked through their state
 * objects, taken from the top route. The later groups hold, break or silence the bank check to see
 * which route a late, failed or repeated run leaves on the stack.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { Credential } from '../../api_backend/endpoint/credential';
import { setDatabase } from '../../database';
import { AppDatabase } from '../../model/local_db/app_database';
import { BetterSqliteConnection } from '../../model/local_db/better_sqlite_connection';
import { ModelClass } from '../../model/model_class';
import { startBankTestServer } from '../../model/local_db/bank_test_server';
import { fetchHttp, requestLimits, type HttpResponse } from '../../platform/http';
import type { ChatPageParams } from './chat_page';
import { routeNames, startPageTestWorld, type PageTestWorld } from './page_test_support';
import { askMe, BankCheckRuns, learningWithUs } from './class_action_bar';
import { downloadProgressText, type ConfirmationDialogState } from './confirmation_dialog';

// A database in a file, as on a phone with private storage.
const folder = mkdtempSync(join(tmpdir(), 'nautora-bar-'));
const connection = new BetterSqliteConnection(join(folder, 'todos.db'));
const db = new AppDatabase(connection);
let world: PageTestWorld;
let bankClass: ModelClass;

beforeAll(() => {
  setDatabase(db);
});

afterAll(() => {
  // The connection is closed before its folder is removed, since some systems refuse to delete a
  // file that is still open.
  connection.close();
  rmSync(folder, { recursive: true, force: true });
});

beforeEach(async () => {
  world = await startPageTestWorld();
  // The database outlives each test, so leftover rows would raise the stored count and change what
  // the check offers.
  connection.db.exec('DELETE FROM question');
  await new Credential().assignToken();
  const category = (await world.server.app.store.listCategories()).find((c) => c.title === 'Kelas Nautika')!;
  const row = (await world.server.app.store.listClasses(category.id)).find((c) => c.isExclusive)!;
  bankClass = new ModelClass({ id: row.id, judul: row.title, type: row.type, isExclusive: true, totalQuestion: 5, totalSubject: 2 });
});

afterEach(async () => {
  await world.close();
});

/** The parameters the top route (the assistant page) was opened with. */
function chatParams(): ChatPageParams {
  // Calling render only builds the React element; nothing is mounted, and the page's parameters
  // are read from the element's props.
  const top = world.navigator.getSnapshot().at(-1)!;
  expect(top.options.name).toBe('ChatPage');
  const { modelClass, initialPrompt, searchQuestionBank, hideCamera, chooseQuestionType } = (top.options.render() as { props: ChatPageParams }).props;
  return { modelClass, initialPrompt, searchQuestionBank, hideCamera, chooseQuestionType };
}

function dialogState(): ConfirmationDialogState {
  const top = world.navigator.getSnapshot().at(-1)!;
  expect(top.options.name).toBe('ConfirmationDialog');
  return (top.options.render() as { props: { state: ConfirmationDialogState } }).props.state;
}

/**
 * A function and not a constant, because bankClass is assigned anew before each test. The defaults
 * replace only omitted arguments, so an explicit null prompt stays null.
 */
const bar = (prompt: string | null = 'Jelaskan', chooseQuestionType = true) => ({ modelClass: bankClass, initialPrompt: prompt, chooseQuestionType });

describe('Ask Me', () => {
  it('opens the assistant without the bank search, with the bar prompt and flag', () => {
    askMe(bar('Buatkan soal', true));
    expect(chatParams()).toEqual({ modelClass: bankClass, initialPrompt: 'Buatkan soal', searchQuestionBank: false, hideCamera: false, chooseQuestionType: true });
  });
});

describe('Learning With Us', () => {
  it('offers the server counts, downloads, then opens the assistant; the next check finds nothing new', async () => {
    // Not awaited on purpose: the loading dialog is pushed before the first await inside
    // learningWithUs, so it is already on the stack when the next line looks.
    const checking = learningWithUs(bar());
    expect(routeNames(world)).toEqual(['LoadingDialog']);
    await checking;
    const prompt = dialogState();
    expect(prompt.input.message).toBe('Aplikasi akan mendownload 5 soal dan 3 gambar dengan total ukuran 0.01 Megabytes');
    expect([prompt.input.existingQuestion, prompt.input.persistent]).toEqual([0, true]);
    expect(world.log.debug).toContain('Stored questions of class ' + bankClass.id + ': 0');

    const progress: string[] = [];
    // Progress can be absent when the state notifies, so only notifications that carry it are
    // turned into text.
    prompt.subscribe(() => {
      if (prompt.progress) progress.push(downloadProgressText(prompt.progress));
    });
    await prompt.download();
    expect(await db.getTotalQuestion(bankClass.id)).toBe(5);
    expect(world.toasts.toasts).toEqual(['Success']);
    expect(progress.at(-1)).toBe('5 dari 5 soal, 3 gambar');
    expect(progress[0]).toMatch(/^1 dari 5 soal, \d gambar$/);
    expect(routeNames(world)).toEqual(['ChatPage']);
    // After a download the assistant opens with no prompt and no type chooser, although the bar
    // passed "Jelaskan" and true. The check further down, which finds nothing new, does hand both
    // on.
    expect(chatParams()).toEqual({ modelClass: bankClass, initialPrompt: null, searchQuestionBank: true, hideCamera: false, chooseQuestionType: false });
    // The kept body served the download: the bank was fetched once, by the check.
    expect(world.sent.filter((r) => r.path.startsWith('/api-v1/mobile/questions/'))).toHaveLength(1);

    // Popping the assistant leaves an empty stack. The next run then has an undefined page key
    // both at its start and after its loading dialog closes, so it still counts as current.
    world.navigator.pop();
    await learningWithUs(bar('Jelaskan', true));
    expect(routeNames(world)).toEqual(['ChatPage']);
    expect(chatParams()).toEqual({ modelClass: bankClass, initialPrompt: 'Jelaskan', searchQuestionBank: true, hideCamera: false, chooseQuestionType: true });
    expect(world.log.debug).toContain('is Contains Quiz true');
  });

  it('keeps what was stored but opens nothing when the prompt was closed during the download', async () => {
    await learningWithUs(bar());
    const prompt = dialogState();
    // The download is left running so that the prompt can be cancelled in the middle. Cancelling
    // removes the route but does not stop the storing, so all 5 questions are there afterwards.
    const downloading = prompt.download();
    expect(prompt.isDownloading).toBe(true);
    prompt.cancel();
    await downloading;
    expect(routeNames(world)).toEqual([]);
    expect(await db.getTotalQuestion(bankClass.id)).toBe(5);
  });

  it('skips the download with "Lewati" and keeps the body for a later check to overwrite', async () => {
    await learningWithUs(bar());
    dialogState().skip();
    expect(chatParams().searchQuestionBank).toBe(true);
    expect(await db.getTotalQuestion(bankClass.id)).toBe(0);
    // The key ends in the stored count the check was made with, here 0.
    expect(await world.preferences.containsKey(`${bankClass.id}-questions-0`)).toBe(true);
  });

  it('warns before the download when the database is kept in memory only', async () => {
    const persistent = connection.persistent;
    // The connection is shared by the whole file, so the replaced method has to be put back even
    // if the assertion throws.
    connection.persistent = async () => false;
    try {
      await learningWithUs(bar());
      expect(dialogState().input.persistent).toBe(false);
    } finally {
      connection.persistent = persistent;
    }
  });

  // Intercepts and failed paths belong to the world, which is rebuilt for each test; only a
  // patched database needs undoing.
  const nothingToRestore = () => {};
  it.each<{ name: string; breakIt: () => () => void }>([
    {
      name: 'the backend refuses',
      breakIt: () => {
        // The request really reaches the backend; only the status of its answer is changed.
        world.intercept('/api-v1/mobile/questions/', async (_path, pass): Promise<HttpResponse> => ({ ...(await pass()), statusCode: 500 }));
        return nothingToRestore;
      },
    },
    {
      name: 'the backend cannot be reached',
      breakIt: () => {
        // Nothing is stored in this case, so the count is 0 and the fallback to a stored bank,
        // which needs more than 0, does not apply.
        world.failPath('/api-v1/mobile/questions/');
        return nothingToRestore;
      },
    },
    {
      name: 'the stored questions cannot be counted',
      breakIt: () => {
        const count = db.getTotalQuestion;
        db.getTotalQuestion = () => Promise.reject(new Error('disk I/O error'));
        return () => {
          db.getTotalQuestion = count;
        };
      },
    },
  ])('closes the loading dialog and shows "Somethings Wrong" when $name', async ({ breakIt }) => {
    const restore = breakIt();
    try {
      await learningWithUs(bar());
    } finally {
      restore();
    }
    expect(routeNames(world)).toEqual(['SomethingsWrong']);
  });
});

describe('Learning With Us with no connection', () => {
  async function storeTheBank(): Promise<void> {
    await learningWithUs(bar());
    await dialogState().download();
    // The download has left the assistant on the stack. Replacing it with a plain page ensures
    // that a ChatPage seen later was opened by the run under test.
    world.navigator.replaceAll({ name: 'SubjectListPage', render: () => null });
  }

  it('opens the assistant on the stored bank when the check gets no answer', async () => {
    await storeTheBank();
    world.failPath('/api-v1');
    await learningWithUs(bar('Jelaskan', false));
    expect(chatParams()).toEqual({ modelClass: bankClass, initialPrompt: 'Jelaskan', searchQuestionBank: true, hideCamera: false, chooseQuestionType: false });
    expect(routeNames(world)).toEqual(['SubjectListPage', 'ChatPage']);
  });

  it('still says "Somethings Wrong" when the backend answers with a refusal, bank or not', async () => {
    await storeTheBank();
    // A refusal is an answer and not a lost connection, so the 5 stored questions do not open the
    // assistant here.
    world.intercept('/api-v1/mobile/questions/', async (_path, pass): Promise<HttpResponse> => ({ ...(await pass()), statusCode: 500 }));
    await learningWithUs(bar());
    expect(routeNames(world)).toEqual(['SubjectListPage', 'SomethingsWrong']);
  });
});

describe('Learning With Us under the student\'s hands', () => {
  /** Holds the bank check's answers until `release`; the requests themselves go out at once. */
  function holdTheCheck(): { release: () => void; asked: () => number } {
    // The promise runs its executor at once, so release is already assigned when it is returned.
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    let asked = 0;
    world.intercept('/api-v1/mobile/questions/', async (_path, pass) => {
      asked++;
      const answer = await pass();
      await gate;
      return answer;
    });
    return { release, asked: () => asked };
  }

  const onPage = () => world.navigator.replaceAll({ name: 'SubjectListPage', render: () => null });

  it('after going back out of a slow check, a second tap makes one prompt, and one download stores the bank once', async () => {
    onPage();
    const runs = new BankCheckRuns();
    const check = holdTheCheck();
    const first = learningWithUs(bar(), runs);
    // The stored questions are counted before the request goes out, so the test polls until the
    // backend has been asked.
    await expect.poll(check.asked).toBe(1);
    world.navigator.pop();
    expect(routeNames(world)).toEqual(['SubjectListPage']);
    // With the first loading dialog popped, start accepts a new run and makes it current. When
    // both answers are released, the first finds its dialog closed and drops its result, leaving
    // one prompt.
    const second = learningWithUs(bar(), runs);
    expect(routeNames(world)).toEqual(['SubjectListPage', 'LoadingDialog']);
    check.release();
    await Promise.all([first, second]);
    expect(routeNames(world)).toEqual(['SubjectListPage', 'ConfirmationDialog']);
    await dialogState().download();
    expect(await db.getTotalQuestion(bankClass.id)).toBe(5);
  });

  it('refuses a second start while the loading dialog of the first is up', async () => {
    onPage();
    const runs = new BankCheckRuns();
    const check = holdTheCheck();
    const first = learningWithUs(bar(), runs);
    // This call can be awaited while the check is held, because a refused start returns without
    // asking the backend.
    await learningWithUs(bar(), runs);
    expect(routeNames(world)).toEqual(['SubjectListPage', 'LoadingDialog']);
    check.release();
    await first;
    expect(routeNames(world)).toEqual(['SubjectListPage', 'ConfirmationDialog']);
    expect(check.asked()).toBe(1);
  });

  it('drops the result of a check whose page was left, opening nothing over the page now shown', async () => {
    onPage();
    const check = holdTheCheck();
    const running = learningWithUs(bar(), new BankCheckRuns());
    await expect.poll(check.asked).toBe(1);
    world.navigator.pop();
    // The new page has another route key than the one the run started from, so the released result
    // opens nothing.
    world.navigator.push({ name: 'PokokBahasanListPage', render: () => null });
    check.release();
    await running;
    expect(routeNames(world)).toEqual(['SubjectListPage', 'PokokBahasanListPage']);
  });

  it('two prompts of the same offer store the bank once: the second download is refused', async () => {
    onPage();
    await learningWithUs(bar());
    const one = dialogState();
    // Each call gets its own BankCheckRuns, so neither replaces the other. The second run starts
    // from the first prompt as its page, and both offers are based on 0 stored questions.
    await learningWithUs(bar());
    const other = dialogState();
    await Promise.all([one.download(), other.download()]);
    // Had both downloads been stored, the count would be 10.
    expect(await db.getTotalQuestion(bankClass.id)).toBe(5);
    expect(world.toasts.toasts).toContain('Success');
    expect(world.toasts.toasts).toContainEqual(expect.stringMatching(/^Terjadi kesalahan saat mendownload\. error : soal kelas ini sudah berubah/));
  });

  describe('a check that never answers', () => {
    // The limit lives in an object shared with the HTTP code, so its value is kept here and
    // restored after each test.
    const idleMs = requestLimits.idleMs;
    let silent: Awaited<ReturnType<typeof startBankTestServer>>;
    beforeEach(async () => {
      requestLimits.idleMs = 200;
      silent = await startBankTestServer();
    });
    afterEach(async () => {
      requestLimits.idleMs = idleMs;
      await silent.close();
    });

    it.each([
      { stored: false, shown: ['SubjectListPage', 'SomethingsWrong'] },
      { stored: true, shown: ['SubjectListPage', 'ChatPage'] },
    ])('ends at the time limit like a lost connection (bank stored: $stored)', async ({ stored, shown }) => {
      // The bank is stored before the silent server takes over the path, since this step needs
      // real answers. The count is then 5 or 0, which decides between the assistant and the error
      // dialog.
      if (stored) {
        await learningWithUs(bar());
        await dialogState().download();
      }
      onPage();
      // The backend keeps the connection and sends nothing back.
      world.intercept('/api-v1/mobile/questions/', () => fetchHttp.request('GET', new URL(`${silent.url}/hang`)));
      await learningWithUs(bar());
      expect(routeNames(world)).toEqual(shown);
    });
  });
});
